// The customer always knows where they stand: called while on another
// screen, their own time with a walk-in behind them, a shop's own link, and
// the distance of an entry opened from "Einträge".
import { expect, test } from "vitest";
import { DEMO_ACCOUNT, DEMO_PROVIDERS, DEMO_STAFF } from "../server/demo.ts";
import { type AppPage, POLL } from "./harness/app.ts";
import { open_console, sign_in } from "./harness/console.ts";
import { browser_describe, use_e2e } from "./harness/suite.ts";
import { join_and_follow, live_position, open_provider, search } from "./harness/walks.ts";

const SHOP = DEMO_PROVIDERS.walk_in.name;
const FAR_SHOP = "Haarschneiderei Connewitz";

browser_describe("where the customer stands", () => {
  const e2e = use_e2e();

  test("called while on another screen: that screen stays, one message with the staff name, beep and vibration", async () => {
    const { app, staff, waitlist_id, entry } = await join_and_follow(e2e, SHOP);
    const list = (await staff.provider(SHOP)).lists.find(
      (l) => String(l.waitlist_id) === waitlist_id,
    );
    // the staff calls everyone ahead; then the customer stands first
    for (let i = 1; i < entry.position; i++) await staff.next(waitlist_id);
    await expect.poll(() => live_position(app), POLL).toBe(1);
    await expect
      .poll(() => app.text("text_user_in_standing"), POLL)
      .toMatch(/^Niemand vor Ihnen · /);
    const before = await app.alerts();

    await app.tap("button_footer_info2");
    await app.on_screen("page_info", "Infos");
    await staff.next(waitlist_id);
    expect(await app.message()).toEqual({
      title: "Information",
      content: `Sie sind an der Reihe.\n${list?.name} erwartet Sie.`,
    });
    expect(await app.open_messages()).toBe(1);
    const after = await app.alerts();
    expect(after.vibrate).toEqual([...before.vibrate, 2000]);
    expect(after.beep).toBeGreaterThan(before.beep);
    expect(await app.screen()).toBe("page_info");
    await app.screenshot("called");
  });

  test("with a walk-in behind: the own time, and nobody behind is listed", async () => {
    const { app, staff, waitlist_id, entry } = await join_and_follow(e2e, SHOP);
    await expect.poll(() => app.text("text_user_in_provider"), POLL).toBe(SHOP);
    const ahead = entry.position - 1;
    await expect
      .poll(() => app.text("text_user_in_standing"), POLL)
      .toMatch(new RegExp(`^${ahead} Personen? vor Ihnen · Vor Ort sein in \\d+ Min\\.$`));
    const own_time = (await app.text("text_user_in_time")).trim();

    await staff.walk_in(waitlist_id, "Herr Hinten");
    const behind = (await staff.list(waitlist_id)).entries.at(-1);
    expect(behind?.name).toBe("Herr Hinten");
    // two more polls have gone out after the walk-in joined
    const sent = app.requests_to_service();
    await expect.poll(() => app.requests_to_service(), POLL).toBeGreaterThan(sent + 1);

    expect((await app.text("text_user_in_time")).trim()).toBe(own_time);
    expect(await app.text("text_user_in_time_title")).toBe("Vor Ort sein");
    const rows = app.by_id("listview_list_entries").locator("li");
    expect(await rows.count()).toBe(entry.position);
    expect(await rows.last().innerText()).toContain(own_time);
    await app.screenshot("live_standing");
  });

  test("a shop's own link opens its overview after the start, with the search behind it", async () => {
    const shop = await e2e.service.staff.provider(SHOP);
    const app = await e2e.open({ path: `/?anbieter=${shop.provider_id}` });
    await app.on_screen("page_provider_overview", "Dienstleister");
    await expect.poll(() => app.text("text_provider_info"), POLL).toBe(SHOP);
    await expect
      .poll(() => app.text("listview_item_provider_overview_next_text"), POLL)
      .toBe("Zur Warteliste");
    const map = app.by_id("image_provider_map").locator("img");
    await expect
      .poll(() => map.evaluate((img) => (img as HTMLImageElement).naturalWidth), POLL)
      .toBeGreaterThan(0);
    expect(await app.back_shown()).toBe(true);

    // back: the results of a search for the shop's name
    await app.tap("button_back");
    await app.on_screen("page_search_results", "Ergebnisse");
    await expect
      .poll(
        () => app.by_id("listview_search_results").locator("li").filter({ hasText: SHOP }).count(),
        POLL,
      )
      .toBe(1);
  });

  test("the staff console shows the shop's link and its QR code to print", async () => {
    const shop = await e2e.service.staff.provider(SHOP);
    const app = await open_console(e2e);
    const { page } = app;
    const owner = DEMO_STAFF.find((s) => s.shop === SHOP && s.role === "owner");
    if (!owner) throw new Error(`no demo owner of ${SHOP}`);
    await sign_in(app, owner.email, DEMO_ACCOUNT.password);
    await page.locator("#tab_door").tap();
    const link = page.locator("#door_link");
    await expect
      .poll(() => link.textContent(), POLL)
      .toBe(`${e2e.service.url}/?anbieter=${shop.provider_id}`);
    const qr = page.locator("#door_qr");
    await expect
      .poll(() => qr.evaluate((img) => (img as HTMLImageElement).naturalWidth), POLL)
      .toBeGreaterThan(0);
  });

  test("an entry opened from Einträge shows the distance of its own shop", async () => {
    const { app } = await join_and_follow(e2e, SHOP);
    const own_km = await row_distance(app, SHOP);
    // another shop's overview is opened meanwhile, farther away
    await app.tap("button_footer_home2");
    await search(app, FAR_SHOP);
    const far_km = await row_distance(app, FAR_SHOP);
    expect(far_km).not.toBe(own_km);
    await open_provider(app, FAR_SHOP);

    await app.tap("button_footer_my_entries2");
    await app.on_screen("page_my_entries", "Einträge");
    const row = app.by_id("listview_my_entries").locator("li").filter({ hasText: SHOP });
    await expect.poll(() => row.innerText(), POLL).toMatch(/Vor Ort sein: \d{1,2}:\d{2}/);
    await app.tap_row("listview_my_entries", SHOP);
    await app.on_screen("page_user_in", "Warteliste");
    await expect.poll(() => app.text("text_user_in_distance"), POLL).toBe(own_km);
    expect(await app.text("text_user_in_provider")).toBe(SHOP);
  });

  test("leaving: the entries screen says the customer was taken off the list", async () => {
    const { app } = await join_and_follow(e2e, SHOP);
    await app.tap("listview_item_user_exit");
    await app.on_screen("page_user_exit_preview", "Löschen?");
    await app.hold_live_polls();
    await app.tap("listview_item_user_exit_preview");
    await app.on_screen("page_my_entries", "Einträge");
    await expect
      .poll(() => app.text("text_my_entries_notice"), POLL)
      .toBe("Sie wurden aus der Warteliste ausgetragen.");
    expect(await app.open_messages()).toBe(0);
  });
});

/** The distance a search row shows for a shop ("0.7 km"), searching for it first. */
async function row_distance(app: AppPage, shop: string): Promise<string> {
  if ((await app.screen()) !== "page_search_results") {
    await app.tap("button_footer_home2");
    await search(app, shop);
  }
  const row = app.by_id("listview_search_results").locator("li").filter({ hasText: shop });
  await expect.poll(() => row.count(), POLL).toBe(1);
  const km = (await row.innerText()).match(/\d+\.\d km/)?.[0];
  if (!km) throw new Error(`no distance on the row of ${shop}`);
  return km;
}
