// Path 6: registration of a new address, after which that account can join;
// a second registration of the same address fails; a new password by mail;
// the referral form refused while incomplete, accepted when complete.
import { expect, test } from "vitest";
import { DEMO_ACCOUNT, DEMO_PROVIDERS } from "../server/demo.ts";
import { type AppPage, POLL } from "./harness/app.ts";
import { joined, lists_of } from "./harness/lines.ts";
import { link_in, mail_to, outbox, password_in } from "./harness/mail.ts";
import { browser_describe, use_e2e } from "./harness/suite.ts";
import { first_start_login, join_walk_in, live_position } from "./harness/walks.ts";

const REFUSED = "Bitte überprüfen Sie Ihre Angaben.";
const REGISTER_FAILED =
  "Ihre Registrierung ist fehlgeschlagen. Bitte versuchen Sie es erneut.\n\nFalls Sie sich bereits registriert haben, können Sie sich auch ein NEUES PASSWORT ZUSCHICKEN lassen.";
const registered = (email: string) =>
  `Ihre Aktivierungs-E-Mail wurde an die Adresse\n\n${email}\n\nverschickt. Bitte klicken Sie dort auf den Aktivierungs-Link. \n\nHinweis:\nDie E-Mail könnte sich in Ihrem SPAM-Ordner befinden.`;
const password_sent = (email: string) =>
  `Ihr Passwort wurde an die Adresse\n\n${email}\n\nverschickt.\n\nHinweis:\nDie E-Mail könnte sich in Ihrem SPAM-Ordner befinden.`;
const REFERRAL_SENT =
  "Vielen Dank für Ihre Empfehlung!\n\nIhre Empfehlung wurde verschickt. Wir setzen uns umgehend mit Ihnen in Verbindung, nachdem Ihre Angaben überprüft wurden.";

async function fill_registration(app: AppPage, email: string, password: string) {
  await app.fill("register_email", email);
  await app.fill("register_password", password);
  await app.by_id("register_sex").selectOption("anrede_frau");
  await app.fill("register_firstname", "Mira");
  await app.fill("register_lastname", "Sommer");
  await app.fill("register_displayname", "Mira S.");
  await app.fill("register_mobile", "+49 341 1234567");
}

browser_describe("accounts", () => {
  const e2e = use_e2e();

  test("register a new address, activate it, join with it; the same address again fails", async () => {
    const { staff, url } = e2e.service;
    const email = `mira.sommer.${Date.now()}@example.org`;
    const app = await e2e.open();
    await app.on_screen("page_settings", "Profil");
    await app.tap("button_settings_register");
    await app.on_screen("page_settings_registration", "Registrierung");
    expect(await app.by_id("register_birthday").inputValue()).toBe("2000-12-31");
    await app.screenshot("registration");

    // incomplete: refused on the device, nothing sent
    await app.fill("register_email", "mira@example");
    await app.tap("button_register");
    expect(await app.dismiss_message()).toEqual({ title: "Information", content: REFUSED });
    expect(await app.screen()).toBe("page_settings_registration");

    await fill_registration(app, email, "geheim123");
    await app.tap("button_register");
    expect(await app.message()).toEqual({ title: "Information", content: registered(email) });
    await app.on_screen("page_settings", "Profil");
    expect(await app.by_id("input_email").inputValue()).toBe(email);
    expect(await app.by_id("input_password").inputValue()).toBe("geheim123");
    await app.dismiss_message();
    // saved at once, with e-mail and SMS notices off and push on
    const stored = await app.page.evaluate(() => ({ ...localStorage }));
    expect(stored).toMatchObject({
      user_email: email,
      user_notify_email: "false",
      user_notify_sms: "false",
      user_notify_push: "true",
    });
    expect(Object.values(stored)).not.toContain("geheim123");

    // the activation mail's link confirms the address
    const link = new URL(link_in(await mail_to(e2e.service, email, /Registrierung/)));
    const activation = await fetch(`${url}${link.pathname}${link.search}`);
    expect(await activation.text()).toContain("Ihre E-Mail-Adresse ist bestätigt.");

    // the new account joins a list
    await app.tap("button_settings_save");
    await app.on_screen("page_home", "Suche");
    const shop = DEMO_PROVIDERS.walk_in.name;
    const before = await lists_of(staff, shop);
    await join_walk_in(app, shop);
    await expect.poll(() => live_position(app), POLL).toBeGreaterThan(0);
    expect(await app.open_messages()).toBe(0);
    const { entry } = await joined(staff, shop, before);
    expect(entry.name).toBe("Mira S.");

    // the same address a second time
    await app.tap("button_footer_settings2");
    await app.on_screen("page_settings", "Profil");
    await app.tap("button_settings_register");
    await app.on_screen("page_settings_registration", "Registrierung");
    expect(await app.by_id("register_email").inputValue()).toBe(email);
    await app.tap("button_register");
    expect(await app.dismiss_message()).toEqual({ title: "Fehler", content: REGISTER_FAILED });
    expect(await app.screen()).toBe("page_settings_registration");
  });

  test("a display name with markup reaches the live view as plain text", async () => {
    const { staff } = e2e.service;
    const shop = DEMO_PROVIDERS.walk_in.name;
    const name = '<img src="x" id="e2e_injected"> Mira';
    const app = await e2e.open();
    await app.on_screen("page_settings", "Profil");
    await app.tap("button_settings_register");
    await app.on_screen("page_settings_registration", "Registrierung");
    await fill_registration(app, `markup.${Date.now()}@example.org`, "geheim123");
    await app.fill("register_displayname", name);
    await app.tap("button_register");
    await app.on_screen("page_settings", "Profil");
    await app.dismiss_message();
    await app.tap("button_settings_save");
    const before = await lists_of(staff, shop);
    await join_walk_in(app, shop);
    const { entry } = await joined(staff, shop, before);
    expect(entry.name).toBe(name);
    const own = app
      .by_id("listview_list_entries")
      .locator("li")
      .nth(entry.position - 1);
    await expect.poll(() => own.innerText(), POLL).toContain(name);
    expect(await app.page.locator("#e2e_injected").count()).toBe(0);
  });

  test("a new password by mail; the profile saved with it is accepted", async () => {
    const app = await e2e.open();
    await first_start_login(app, DEMO_ACCOUNT.email, "vergessen");
    await app.tap("button_footer_settings2");
    await app.on_screen("page_settings", "Profil");
    await app.tap("button_settings_sendpassword");
    await app.on_screen("page_user_password_new", "Neues Passwort");
    await app.screenshot("password_new");

    await app.tap("button_user_password_new_send");
    expect(await app.dismiss_message()).toEqual({ title: "Fehler", content: REFUSED });

    // An address without an account is told so, and the profile keeps its own
    // address; nothing is mailed to it.
    await app.fill("user_send_password_new", "niemand@example.org");
    await app.tap("button_user_password_new_send");
    expect(await app.dismiss_message()).toEqual({
      title: "Fehler",
      content:
        "Das Versenden eines neuen Passwortes ist fehlgeschlagen.\nDie E-Mail-Adresse\n\nniemand@example.org\n\nist leider nicht vergeben.\nBitte versuchen Sie es erneut.",
    });
    expect(await app.screen()).toBe("page_user_password_new");
    expect(outbox(e2e.service.database).filter((m) => m.to === "niemand@example.org")).toEqual([]);

    await app.fill("user_send_password_new", DEMO_ACCOUNT.email);
    await app.tap("button_user_password_new_send");
    expect(await app.message()).toEqual({
      title: "Information",
      content: password_sent(DEMO_ACCOUNT.email),
    });
    await app.on_screen("page_settings", "Profil");
    await app.dismiss_message();
    expect(await app.by_id("input_email").inputValue()).toBe(DEMO_ACCOUNT.email);

    const password = password_in(await mail_to(e2e.service, DEMO_ACCOUNT.email, /Passwort/));
    await app.fill("input_password", password);
    await app.tap("button_settings_save");
    await app.on_screen("page_home", "Suche");
    await app.tap("button_footer_my_entries2");
    await app.on_screen("page_my_entries", "Einträge");
    await expect
      .poll(() => app.text("listview_my_entries"), POLL)
      .toContain("Keine aktuellen Einträge vorhanden.");
    expect(await app.open_messages()).toBe(0);
  });

  test("a referral is refused while incomplete and accepted when complete", async () => {
    const { staff } = e2e.service;
    const app = await e2e.open();
    await first_start_login(app, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await app.tap("button_footer_recommend2");
    await app.on_screen("page_recommend", "Empfehlen");
    await app.screenshot("recommend");
    await app.tap("text_link_recommend");
    await app.on_screen("page_recommend_submit", "Empfehlen");

    await app.fill("recommend_submit_name", "Paul Winter");
    await app.fill("recommend_submit_email", "paul.winter@example.org");
    await app.fill("recommend_submit_company", "Salon Eisblume");
    await app.tap("text_link_recommend_submit");
    expect(await app.dismiss_message()).toEqual({ title: "Fehler", content: REFUSED });

    await app.fill("recommend_submit_anschrift", "Eisgasse 3\n04109 Leipzig");
    await app.fill("recommend_submit_kontakt", "0341 7654321");
    await app.tap("text_link_recommend_submit");
    expect(await app.dismiss_message()).toEqual({ title: "Fehler", content: REFUSED });
    await app.by_id("recommend_submit_cb_kontaktiert").check();
    await app.screenshot("recommend_submit");
    await app.tap("text_link_recommend_submit");
    expect(await app.message()).toEqual({ title: "Information", content: REFERRAL_SENT });
    await app.on_screen("page_recommend", "Empfehlen");
    await app.dismiss_message();

    const referral = (await staff.outbox()).find((m) => m.body.includes("Salon Eisblume"));
    expect(referral?.body).toContain("Salon Eisblume");
    expect(referral?.body).toContain("Eisgasse 3");
    // the form keeps what was typed
    await app.tap("text_link_recommend");
    expect(await app.by_id("recommend_submit_company").inputValue()).toBe("Salon Eisblume");
  });
});
