import { beforeEach, describe, expect, test } from "vitest";
import { query_pairs } from "../../test/fake_http.ts";
import {
  type FakeAnalytics,
  fake_analytics,
  fill,
  fresh_app,
  messages,
  type TestApp,
  tap,
  title,
  visible,
} from "../../test/page.ts";
import { register_actions } from "../shell/registry.ts";
import { settings } from "../shell/settings.ts";
import { state } from "../shell/state.ts";
import { getCredentials } from "./store.ts";

const NOW = 1_767_000_000_000;
const KEY = settings.registration_key;
const field = (id: string) => document.getElementById(id) as HTMLInputElement;

let app: TestApp;
let analytics: FakeAnalytics;
let pushes: number;
beforeEach(() => {
  analytics = fake_analytics();
  app = fresh_app(
    { analytics },
    { now: NOW, device: { model: "Pixel 8", platform: "Android", uuid: "u-1", version: "14" } },
  );
  pushes = 0;
  register_actions({
    registerPush: () => {
      pushes += 1;
    },
  });
});

const registration = {
  register_email: " neu@example.org ",
  register_password: "geheim12",
  register_firstname: "Anna",
  register_lastname: "Müller",
  register_displayname: "Anni",
  register_mobile: "+49 170 1234567",
};

describe("registration", () => {
  beforeEach(() => tap("button_settings_register"));

  test("the screen opens with its title, history entry and presets", () => {
    expect([visible(), title(), state.back_history.at(-1)]).toEqual([
      "page_settings_registration",
      "Registrierung",
      "go_user_register()",
    ]);
    expect([field("register_sex").value, field("register_birthday").value]).toEqual([
      "anrede_herr",
      "2000-12-31",
    ]);
    expect([field("register_title").value, field("register_infos").checked]).toEqual(["", false]);
    expect(field("register_title").closest("[hidden]")).not.toBeNull();
  });

  test("sends the registration key, the fields in order and nothing but msg", () => {
    fill(registration);
    field("register_sex").value = "anrede_frau";
    tap("button_register");
    const request = app.http.last("register");
    expect(request.query).toBe(
      `&pw=${KEY}&vers=2.2.23&login_kennung=neu@example.org&login_passwort=geheim12` +
        "&formularservicenutzer_anrede=anrede_frau&formularservicenutzer_titel=" +
        "&formularservicenutzer_vorname=Anna&formularservicenutzer_nachname=Müller" +
        "&formularservicenutzer_birthday=2000-12-31&formularservicenutzer_anzeigename=Anni" +
        "&formularservicenutzer_mobil=+49 170 1234567&formularservicenutzer_receive_infos=false" +
        `&long=12.3807&lat=51.3397&action=register&time=${NOW}`,
    );
    expect(app.http.names(request)).toEqual(["msg"]);
  });

  test("a ticked info box is sent as true; empty names and birthday do not stop it", () => {
    fill({ ...registration, register_firstname: "", register_lastname: "", register_birthday: "" });
    field("register_infos").checked = true;
    tap("button_register");
    const pairs = Object.fromEntries(query_pairs(app.http.last("register").query));
    expect(pairs).toMatchObject({
      formularservicenutzer_vorname: "",
      formularservicenutzer_nachname: "",
      formularservicenutzer_birthday: "",
      formularservicenutzer_receive_infos: "true",
    });
    expect(messages()).toEqual([]);
  });

  test.each([
    ["an address without a dot in the domain", { register_email: "neu@example" }],
    ["an empty address", { register_email: "   " }],
    ["an empty password", { register_password: "" }],
    ["an empty mobile number", { register_mobile: "" }],
    ["an empty display name", { register_displayname: "" }],
  ])("%s is refused and nothing is sent", (_, change) => {
    fill({ ...registration, ...change });
    tap("button_register");
    expect(app.http.requests).toHaveLength(0);
    expect(messages()).toEqual([["Information", "Bitte überprüfen Sie Ihre Angaben."]]);
    expect(visible()).toBe("page_settings_registration");
  });

  test("a display name of blanks is not empty", () => {
    fill({ ...registration, register_displayname: "   " });
    tap("button_register");
    expect(app.http.requests).toHaveLength(1);
  });

  test("success saves the new login with mail and SMS off and push on, and shows the profile", () => {
    app.storage.setItem("user_email", "alt@example.org");
    app.storage.setItem("user_notify_email", "true");
    app.storage.setItem("user_notify_sms", "true");
    getCredentials();
    fill(registration);
    tap("button_register");
    app.http.last("register").reply({ register_check: [{ registered: true }] });

    expect(messages()).toEqual([
      [
        "Information",
        "Ihre Aktivierungs-E-Mail wurde an die Adresse\n\nneu@example.org\n\nverschickt. Bitte klicken Sie dort auf den Aktivierungs-Link. \n\nHinweis:\nDie E-Mail könnte sich in Ihrem SPAM-Ordner befinden.",
      ],
    ]);
    expect(Object.fromEntries(app.storage.items)).toEqual({
      user_email: "neu@example.org",
      user_notify_email: "false",
      user_notify_sms: "false",
      user_notify_push: "true",
    });
    expect(app.platform.secure.get("user_password")).toBe("geheim12");
    expect([state.user_email, state.user_password]).toEqual(["neu@example.org", "geheim12"]);
    expect(pushes).toBe(1);
    expect(analytics.calls.filter(([kind]) => kind === "event")).toEqual([
      ["event", "registration", "registered", "neu@example.org"],
    ]);
    expect([visible(), title(), state.back_history.at(-1)]).toEqual([
      "page_settings",
      "Profil",
      "go_settings()",
    ]);
    expect(field("register_email").value).toBe(" neu@example.org "); // nothing clears the form
  });

  test.each([
    [{ register_check: [{ registered: false }] }],
    [{ register_check: [{ registered: 0 }] }],
    [{ register_check: [{}] }],
  ])("a refusal by the service %j shows the failure and changes nothing", (reply) => {
    app.storage.setItem("user_email", "alt@example.org");
    fill(registration);
    tap("button_register");
    app.http.last("register").reply(reply);
    expect(messages()).toEqual([
      [
        "Fehler",
        "Ihre Registrierung ist fehlgeschlagen. Bitte versuchen Sie es erneut.\n\nFalls Sie sich bereits registriert haben, können Sie sich auch ein NEUES PASSWORT ZUSCHICKEN lassen.",
      ],
    ]);
    expect(Object.fromEntries(app.storage.items)).toEqual({ user_email: "alt@example.org" });
    expect(visible()).toBe("page_settings_registration");
  });

  test.each([
    [{}],
    [{ register_check: [] }],
    [{ register_check: "ja" }],
    [{ sendpwd_check: [{ sent: true }] }],
  ])("a reply without its check list %j changes nothing", (reply) => {
    fill(registration);
    tap("button_register");
    app.http.last("register").reply(reply);
    expect(messages()).toEqual([]);
    expect(app.storage.items.size).toBe(0);
    expect(visible()).toBe("page_settings_registration");
  });

  test("a failed transmission says so and leaves the screen", () => {
    fill(registration);
    tap("button_register");
    app.http.last("register").fail();
    expect([messages(), visible()]).toEqual([
      [["Ein Fehler ist aufgetreten.", "Bitte überprüfen Sie Ihre Internerverbindung."]],
      "page_settings_registration",
    ]);
  });

  test.each([
    ["7 characters", "1234567"],
    ["7 emoji (14 UTF-16 units)", "😀".repeat(7)],
  ])("a password of %s is refused before sending, with the rule", (_, password) => {
    fill({ ...registration, register_password: password });
    tap("button_register");
    expect(app.http.requests.filter((r) => r.action === "register")).toHaveLength(0);
    expect(messages()).toEqual([
      ["Information", "Das Passwort muss mindestens 8 Zeichen lang sein."],
    ]);
  });

  test("the password field asks for 8 characters and every field carries the service's limit", () => {
    expect(field("register_password").minLength).toBe(8);
    expect(document.getElementById("register_password_hint")?.textContent).toBe(
      "Mindestens 8 Zeichen",
    );
    const limits: [string, number][] = [
      ["register_email", 320],
      ["register_password", 200],
      ["register_firstname", 200],
      ["register_mobile", 50],
      ["input_search", 100],
      ["user_send_password_new", 320],
      ["recommend_submit_bemerkungen", 1999],
      ["recommend_submit_anschrift", 999],
    ];
    for (const [id, max] of limits) expect([id, field(id).maxLength]).toEqual([id, max]);
    for (const input of document.querySelectorAll(
      "input:not([type=checkbox]):not([type=date]), textarea",
    ))
      expect([input.id, input.getAttribute("maxlength")]).not.toEqual([input.id, null]);
  });

  test.each([
    [
      "too many registrations",
      "Es gab gerade zu viele Anfragen. Bitte versuchen Sie es in einigen Minuten erneut.",
    ],
    [
      "formularservicenutzer_vorname too long",
      "Eine Ihrer Angaben ist zu lang. Bitte kürzen Sie sie.",
    ],
  ])("a refusal for %j says its cause", (reason, said) => {
    fill(registration);
    tap("button_register");
    app.http.last("register").reply({ register_check: [{ registered: false, reason }] });
    expect(messages()).toEqual([["Fehler", said]]);
    expect(app.storage.items.size).toBe(0);
  });
});

describe("new password", () => {
  beforeEach(() => {
    app.storage.setItem("user_email", "alt@example.org");
    app.platform.secure.set("user_password", "alt-pw");
    getCredentials();
    tap("button_footer_settings2");
    tap("button_settings_sendpassword");
  });

  test("the screen opens with its title and history entry", () => {
    expect([visible(), title(), state.back_history.at(-1)]).toEqual([
      "page_user_password_new",
      "Neues Passwort",
      "go_user_send_password_new()",
    ]);
  });

  test("sends the address as login_kennung, with the mirror and device fields", () => {
    fill({ user_send_password_new: "kunde@example.org" });
    tap("button_user_password_new_send");
    const request = app.http.last("sendpwd");
    const query = `&pw=${KEY}&vers=2.2.23&login_kennung=kunde@example.org&long=12.3807&lat=51.3397&action=sendpwd&time=${NOW}`;
    expect(request.query).toBe(query);
    expect(request.fields.slice(1)).toEqual([
      ["pw", KEY],
      ["vers", "2.2.23"],
      ["login_kennung", "kunde@example.org"],
      ["long", "12.3807"],
      ["lat", "51.3397"],
      ["action", "sendpwd"],
      ["time", String(NOW)],
      ["model", "Pixel 8"],
      ["plat", "Android"],
      ["uuid", "u-1"],
      ["ver", "14"],
    ]);
    expect(request.query).not.toContain("alt-pw");
  });

  test("any non-empty text is sent, even one that is no address", () => {
    fill({ user_send_password_new: "kein at" });
    tap("button_user_password_new_send");
    expect(query_pairs(app.http.last("sendpwd").query)[2]).toEqual(["login_kennung", "kein at"]);
  });

  test("an empty field is refused", () => {
    tap("button_user_password_new_send");
    expect(app.http.requests).toHaveLength(0);
    expect(messages()).toEqual([["Fehler", "Bitte überprüfen Sie Ihre Angaben."]]);
  });

  test("success stores the address with an empty password and shows the profile", () => {
    fill({ user_send_password_new: "kunde@example.org" });
    tap("button_user_password_new_send");
    app.http.last("sendpwd").reply({ sendpwd_check: [{ sent: "1" }] });
    expect(messages()).toEqual([
      [
        "Information",
        "Ihr Passwort wurde an die Adresse\n\nkunde@example.org\n\nverschickt.\n\nHinweis:\nDie E-Mail könnte sich in Ihrem SPAM-Ordner befinden.",
      ],
    ]);
    expect(app.storage.items.get("user_email")).toBe("kunde@example.org");
    expect([app.platform.secure.get("user_password"), field("input_password").value]).toEqual([
      "",
      "",
    ]);
    expect(analytics.calls.filter(([kind]) => kind === "event")).toEqual([
      ["event", "sendPwd", "sent", "kunde@example.org"],
    ]);
    expect([visible(), title()]).toEqual(["page_settings", "Profil"]);
  });

  test.each([[{ sent: false }], [{ sent: false, reason: "unknown address" }]])(
    "a refusal %j names the address and leaves the profile untouched",
    (check) => {
      fill({ user_send_password_new: "wer@example.org" });
      tap("button_user_password_new_send");
      app.http.last("sendpwd").reply({ sendpwd_check: [check] });
      expect(messages()).toEqual([
        [
          "Fehler",
          "Das Versenden eines neuen Passwortes ist fehlgeschlagen.\nDie E-Mail-Adresse\n\nwer@example.org\n\nist leider nicht vergeben.\nBitte versuchen Sie es erneut.",
        ],
      ]);
      expect([
        app.storage.items.get("user_email"),
        app.platform.secure.get("user_password"),
      ]).toEqual(["alt@example.org", "alt-pw"]);
      expect(visible()).toBe("page_user_password_new");
    },
  );

  test("a throttled request says to try again later, naming no address", () => {
    fill({ user_send_password_new: "wer@example.org" });
    tap("button_user_password_new_send");
    app.http
      .last("sendpwd")
      .reply({ sendpwd_check: [{ sent: false, reason: "too many requests" }] });
    expect(messages()).toEqual([
      [
        "Fehler",
        "Es gab gerade zu viele Anfragen. Bitte versuchen Sie es in einigen Minuten erneut.",
      ],
    ]);
    expect(app.storage.items.get("user_email")).toBe("alt@example.org");
  });

  test.each([[{}], [{ sendpwd_check: [] }], [{ sendpwd_check: null }]])(
    "a reply without its check list %j changes nothing",
    (reply) => {
      fill({ user_send_password_new: "wer@example.org" });
      tap("button_user_password_new_send");
      app.http.last("sendpwd").reply(reply);
      expect([messages(), visible(), app.storage.items.get("user_email")]).toEqual([
        [],
        "page_user_password_new",
        "alt@example.org",
      ]);
    },
  );
});

describe("the information screen's links", () => {
  test.each([
    ["text_info_register", "page_settings_registration", "Registrierung"],
    ["text_info_settings", "page_settings", "Profil"],
  ])("%s opens %s", (id, screen, heading) => {
    app.storage.setItem("user_email", "a@b.de");
    tap("button_footer_info2");
    tap(id);
    expect([visible(), title()]).toEqual([screen, heading]);
  });
});
