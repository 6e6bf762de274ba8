import { beforeEach, describe, expect, test } from "vitest";
import { fresh_app } from "../../test/page.ts";

beforeEach(() => {
  fresh_app();
});

const label_of = (id: string) =>
  document.querySelector(`label[for="${id}"]`)?.textContent?.trim() ??
  document.getElementById(id)?.closest("label")?.textContent?.trim();

// id, screen, label, placeholder, type, required, minimum length
const fields: [string, string, string, string | null, string, boolean, number | null][] = [
  ["input_email", "page_settings", "E-Mail", "E-Mail", "text", true, null],
  ["input_password", "page_settings", "Passwort", "Passwort", "password", true, 3],
  ["register_email", "page_settings_registration", "E-Mail", "E-Mail", "text", true, null],
  ["register_password", "page_settings_registration", "Passwort", "Passwort", "password", true, 8],
  ["register_title", "page_settings_registration", "Titel", "Titel", "text", false, null],
  ["register_firstname", "page_settings_registration", "Vorname", "Vorname", "text", true, 3],
  ["register_lastname", "page_settings_registration", "Nachname", "Nachname", "text", true, 3],
  ["register_birthday", "page_settings_registration", "Geburtstag", null, "date", true, null],
  [
    "register_displayname",
    "page_settings_registration",
    "Sichtbarer Name",
    "Sichtbarer Name",
    "text",
    true,
    3,
  ],
  ["register_mobile", "page_settings_registration", "Mobil-Nr.", "+49", "tel", true, 3],
  [
    "user_send_password_new",
    "page_user_password_new",
    "E-Mail",
    "Ihre E-Mail-Adresse",
    "text",
    false,
    null,
  ],
  ["recommend_submit_name", "page_recommend_submit", "Ihr Name", "Ihr Name", "text", false, null],
  [
    "recommend_submit_email",
    "page_recommend_submit",
    "Ihre Email",
    "Ihre Email",
    "text",
    false,
    null,
  ],
  [
    "recommend_submit_company",
    "page_recommend_submit",
    "Name/Firma",
    "Name/Firma",
    "text",
    false,
    null,
  ],
  [
    "recommend_submit_anschrift",
    "page_recommend_submit",
    "Anschrift",
    "Anschrift",
    "textarea",
    false,
    null,
  ],
  [
    "recommend_submit_kontakt",
    "page_recommend_submit",
    "Kontakt- möglichkeit",
    "Kontaktmöglichkeit",
    "text",
    false,
    null,
  ],
  [
    "recommend_submit_bemerkungen",
    "page_recommend_submit",
    "Bemerkungen",
    "Bemerkungen",
    "textarea",
    false,
    null,
  ],
];

describe("fields", () => {
  test.each(fields)("%s on %s: %s", (id, screen, label, placeholder, type, required, min) => {
    const input = document.getElementById(id) as HTMLInputElement;
    expect(input.closest(".page")?.id).toBe(screen);
    expect(label_of(id)).toBe(label);
    expect(input.getAttribute("placeholder")).toBe(placeholder);
    expect(input instanceof HTMLTextAreaElement ? "textarea" : input.type).toBe(type);
    expect(input.required).toBe(required);
    expect(input.getAttribute("minlength")).toBe(min === null ? null : String(min));
    // the look follows the minimum length for loaded values too, not only typed ones
    if (min !== null) expect(input.getAttribute("pattern")).toBe(`.{${min},}`);
  });

  test.each([
    ["recommend_submit_anschrift", 3],
    ["recommend_submit_bemerkungen", 1],
  ])("%s is %i line(s) high", (id, rows) => {
    expect(document.getElementById(id)?.getAttribute("rows")).toBe(String(rows));
  });

  test("the salutation offers Herr (chosen) and Frau", () => {
    const options = [...(document.getElementById("register_sex") as HTMLSelectElement).options];
    expect(options.map((o) => [o.value, o.textContent, o.selected])).toEqual([
      ["anrede_herr", "Herr", true],
      ["anrede_frau", "Frau", false],
    ]);
  });
});

// id, label, shown
const boxes: [string, string, boolean][] = [
  ["checkbox_email", "E-Mail", true],
  ["checkbox_sms", "SMS", true],
  ["checkbox_push", "App (Push)", false],
  ["register_infos", "Ja, ich möchte Infos (z.B. über Rabatte) erhalten.", true],
  [
    "recommend_submit_cb_kontaktiert",
    "Der Dienstleister wurde von mir kontaktiert und wünscht eine Kontaktaufnahme.",
    true,
  ],
];

test.each(boxes)("check box %s: %s", (id, label, shown) => {
  const box = document.getElementById(id) as HTMLInputElement;
  expect([box.type, box.checked, label_of(id)]).toEqual(["checkbox", false, label]);
  expect(box.closest(".page [hidden]") === null).toBe(shown);
});

test.each([
  ["page_settings", ["Ihre Anmeldedaten", "Benachrichtigung"]],
  [
    "page_settings_registration",
    ["Anmeldedaten", "Persönliche Angaben", "Öffentliche Angaben", "Benachrichtigungen"],
  ],
  ["page_recommend_submit", ["Ihre Kontaktinformationen", "Ihre Empfehlung"]],
])("headings of %s", (screen, headings) => {
  const found = [...document.querySelectorAll(`#${screen} .form_heading`)].map(
    (h) => h.textContent,
  );
  expect(found).toEqual(headings);
});

test.each([
  ["button_settings_register", "page_settings", "icon-key", "Registrieren für Anmeldedaten"],
  ["button_settings_sendpassword", "page_settings", "icon-mail", "Neues Passwort zuschicken"],
  ["button_settings_save", "page_settings", "icon-check", "Speichern"],
  ["button_register", "page_settings_registration", "icon-check", "Registrieren"],
  ["button_user_password_new_send", "page_user_password_new", "icon-check", "Zuschicken"],
  ["text_link_recommend", "page_recommend", "icon-heart", "Empfehlen"],
  ["text_link_recommend_submit", "page_recommend_submit", "icon-check", "Abschicken"],
])("row %s on %s", (id, screen, icon, text) => {
  const row = document.getElementById(id) as HTMLElement;
  expect(row.tagName).toBe("BUTTON");
  expect(row.closest(".page")?.id).toBe(screen);
  expect(row.querySelector("use")?.getAttribute("href")).toBe(`#${icon}`);
  expect(row.textContent?.trim()).toBe(text);
});

test("the Über group names the notification boxes", () => {
  const group = document.getElementById("checkbox_email")?.closest("fieldset");
  expect(group?.querySelector("legend")?.textContent).toBe("Über");
});
