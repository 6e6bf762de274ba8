// The customer is never left guessing: a booking refused for an address not
// yet confirmed says so and sends the mail again; a call is a state of the
// live view that a taken-back call and the end of the visit change.
import { expect, test } from "vitest";
import { DEMO_PROVIDERS } from "../server/demo.ts";
import { local_instant } from "../server/test/clock.ts";
import { POLL } from "./harness/app.ts";
import { all_violations } from "./harness/axe.ts";
import { link_in, mail_to } from "./harness/mail.ts";
import { browser_describe, use_e2e } from "./harness/suite.ts";
import {
  join_and_follow,
  live_position,
  register_new_customer,
  slots_of,
  to_slot_grid,
} from "./harness/walks.ts";

const SALON = DEMO_PROVIDERS.appointments.name;
const SHOP = DEMO_PROVIDERS.walk_in.name;

browser_describe("a refusal said, a call followed", () => {
  const e2e = use_e2e();

  test("an appointment with an address not confirmed: said, the mail again, then booked", async () => {
    await e2e.start_at(local_instant("2026-12-23 19:45"));
    const app = await e2e.open();
    const email = `unbestaetigt.${Date.now()}@example.org`;
    await register_new_customer(app, email, "Neue K.");
    await to_slot_grid(app, SALON);
    await slots_of(app).first().click();
    await app.on_screen("page_enter_preview", "Vorschau");
    await app.tap("listview_item_enter_preview_enter");
    const refusal = await app.message();
    expect(refusal.content).toContain("Bitte bestätigen Sie zuerst Ihre E-Mail-Adresse");
    // the join control is back at once, not after its 15 s
    await expect
      .poll(() => app.by_id("listview_item_enter_preview_enter").isVisible(), POLL)
      .toBe(true);
    await app.screenshot("booking_unconfirmed");

    const first_mail = await mail_to(e2e.service, email, /Registrierung/);
    await app.page.locator("dialog.message[open] .message_action").click();
    const sent = await app.message();
    expect(sent.content).toContain(`erneut an die Adresse\n\n${email}\n\nverschickt.`);
    await app.dismiss_message();
    const again = await mail_to(e2e.service, email, /Registrierung/);
    expect(again.id).not.toBe(first_mail.id);

    // the newest link confirms the address on a page that passes axe; then the booking goes through
    // axe is put into the page as a script, which the page's own policy forbids
    const context = await app.context.browser()!.newContext({ bypassCSP: true });
    const tab = await context.newPage();
    await tab.goto(link_in(again));
    expect(await tab.locator("main h1").textContent()).toBe("E-Mail-Adresse bestätigt");
    expect(await all_violations(tab)).toEqual([]);
    await context.close();
    await app.tap("listview_item_enter_preview_enter");
    await app.on_screen("page_user_in", "Warteliste");
  });

  test("called: the view stays in the chair; the call taken back brings the position; served ends it", async () => {
    const { app, staff, waitlist_id, entry } = await join_and_follow(e2e, SHOP);
    const list = (await staff.provider(SHOP)).lists.find(
      (l) => String(l.waitlist_id) === waitlist_id,
    );
    for (let i = 1; i < entry.position; i++) await staff.next(waitlist_id);
    await expect.poll(() => live_position(app), POLL).toBe(1);

    await staff.next(waitlist_id);
    const called = `Sie sind an der Reihe.\n${list?.name} erwartet Sie.`;
    expect(await app.message()).toEqual({ title: "Information", content: called });
    await app.dismiss_message();
    await app.on_screen("page_user_in", "Warteliste");
    await expect.poll(() => app.text("text_user_in_called"), POLL).toBe(called);
    // still so after further polls
    const sent = app.requests_to_service();
    await expect.poll(() => app.requests_to_service(), POLL).toBeGreaterThan(sent + 1);
    expect(await app.screen()).toBe("page_user_in");
    expect(await app.open_messages()).toBe(0);
    await app.screenshot("live_called");

    // the staff takes the call back
    const chair = (await staff.list(waitlist_id)).chair;
    await staff.undo(waitlist_id, chair?.entry_id ?? "");
    expect(await app.message()).toEqual({
      title: "Information",
      content: "Ihr Aufruf wurde zurückgenommen. Sie sind wieder an Position 1 der Warteliste.",
    });
    await app.dismiss_message();
    expect(await live_position(app)).toBe(1);
    expect(await app.by_id("text_user_in_called").isVisible()).toBe(false);

    // called again, then served when the next one is called
    await staff.next(waitlist_id);
    await app.dismiss_message();
    await staff.walk_in(waitlist_id, "Herr Danach");
    await staff.next(waitlist_id);
    await app.on_screen("page_home", "Suche");
    expect(await app.message()).toEqual({
      title: "Information",
      content: `Ihr Besuch bei ${list?.name} ist abgeschlossen. Vielen Dank!`,
    });
    await app.dismiss_message();

    // "Einträge" shows the visit with its times
    await app.tap("button_footer_my_entries2");
    await app.on_screen("page_my_entries", "Einträge");
    await expect
      .poll(() => app.text("listview_my_entries"), POLL)
      .toMatch(new RegExp(`${SHOP}Bedient von \\d{2}:\\d{2} bis \\d{2}:\\d{2}`));
  });
});
