// Firefox: a shop's own link opens the shop for a customer with a stored
// login; joined there, the live view follows the line; leaving ends it.
import { expect, test } from "vitest";
import { DEMO_ACCOUNT, DEMO_PROVIDERS } from "../../server/demo.ts";
import { firefox_describe, use_firefox } from "../harness/firefox.ts";
import { customers_ahead, joined, lists_of } from "../harness/lines.ts";
import { POLL } from "../harness/screen.ts";
import {
  first_start_login,
  go_on_from_overview,
  join_fastest,
  live_position,
} from "../harness/walks.ts";

const SHOP = DEMO_PROVIDERS.walk_in.name;

firefox_describe("Firefox: a shop's own link", () => {
  const e2e = use_firefox();

  test("the link opens the shop, the join shows the line as the service holds it, leaving ends it", async () => {
    const { staff } = e2e.service;
    const shop = await staff.provider(SHOP);
    const held = await customers_ahead(staff, SHOP);
    const app = await e2e.open();
    await first_start_login(app, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);

    await app.page.goto(`${app.base}/?anbieter=${shop.provider_id}`);
    await app.on_screen("page_provider_overview", "Dienstleister");
    await expect.poll(() => app.text("text_provider_info"), POLL).toBe(SHOP);
    const map = app.by_id("image_provider_map").locator("img");
    await expect
      .poll(() => map.evaluate((img) => (img as HTMLImageElement).naturalWidth), POLL)
      .toBeGreaterThan(0);
    await app.screenshot("overview");
    // the back key: the results of a search for the shop's name, and forth again
    await app.browser_back();
    await app.on_screen("page_search_results", "Ergebnisse");
    await app.tap_row("listview_search_results", SHOP);
    await app.on_screen("page_provider_overview", "Dienstleister");

    await go_on_from_overview(app, "Zur Warteliste");
    await join_fastest(app, SHOP);
    const { waitlist_id, entry } = await joined(staff, SHOP, held);
    await expect.poll(() => live_position(app), POLL).toBe(entry.position);
    await expect.poll(() => app.text("text_user_in_provider"), POLL).toBe(SHOP);
    await app.screenshot("live_view");
    // the staff calls the one ahead: the live view moves up, with a beep and a vibration
    const before = await app.alerts();
    await staff.next(waitlist_id);
    await expect.poll(() => live_position(app), POLL).toBe(entry.position - 1);
    const after = await app.alerts();
    expect(after.beep).toBeGreaterThan(before.beep);
    expect(after.vibrate.length).toBeGreaterThan(before.vibrate.length);

    await app.tap("listview_item_user_exit");
    await app.on_screen("page_user_exit_preview", "Löschen?");
    await app.hold_live_polls();
    await app.tap("listview_item_user_exit_preview");
    await app.on_screen("page_my_entries", "Einträge");
    await expect
      .poll(() => app.text("text_my_entries_notice"), POLL)
      .toBe("Sie wurden aus der Warteliste ausgetragen.");
    expect(await app.open_messages()).toBe(0);
    const line = (await lists_of(staff, SHOP)).get(waitlist_id) ?? [];
    expect(line.map((e) => String(e.entry_id))).not.toContain(String(entry.entry_id));
  });
});
