// Paths 2 to 4: join a walk-in list by the fastest way and follow the live
// view; staff calls the next customer and the position moves with an alert;
// leaving the list, after which the same day's second entry is refused.
import { expect, test } from "vitest";
import { DEMO_ACCOUNT, DEMO_PROVIDERS } from "../server/demo.ts";
import { type AppPage, POLL } from "./harness/app.ts";
import { customers_ahead, joined, waiting_at } from "./harness/lines.ts";
import { browser_describe, use_e2e } from "./harness/suite.ts";
import {
  choose_first_service,
  first_start_login,
  go_on_from_overview,
  join_and_follow,
  join_fastest,
  live_position,
  open_provider,
  search,
} from "./harness/walks.ts";

const SHOP = DEMO_PROVIDERS.walk_in.name;
const ALREADY_ENTERED =
  "Sie haben sich heute bereits 1mal in dieser Warteliste angemeldet. Bitte schauen Sie einfach direkt vor Ort vorbei.";
const DAYS = ["so", "mo", "di", "mi", "do", "fr", "sa"];

const bold = (app: AppPage, id: string) =>
  app.by_id(id).evaluate((node) => {
    for (let el: Element | null = node; el; el = el.parentElement) {
      if (Number.parseInt(getComputedStyle(el).fontWeight, 10) >= 600) return true;
      if (el.classList.contains("page")) break;
    }
    return false;
  });

browser_describe("joining a walk-in list", () => {
  const e2e = use_e2e();

  test("search, overview, services, fastest list, preview, join: the live view", async () => {
    const { staff } = e2e.service;
    const before = await customers_ahead(staff, SHOP);
    const waiting = await waiting_at(staff, SHOP);
    const app = await e2e.open();
    await first_start_login(app, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);

    await search(app, SHOP);
    const row = app.by_id("listview_search_results").locator("li").filter({ hasText: SHOP });
    await expect.poll(() => row.count(), POLL).toBe(1);
    // the device has a position, so the row tells how far the shop is
    expect(await row.innerText()).toMatch(/\d+\.\d km/);
    await app.screenshot("search_results");

    await open_provider(app, SHOP);
    await expect.poll(() => app.text("provider_overview_waiting"), POLL).toBe(String(waiting));
    const today = DAYS[await app.page.evaluate(() => new Date().getDay())];
    const other = DAYS[(DAYS.indexOf(today) + 3) % 7];
    expect(await bold(app, `provider_open_${today}`)).toBe(true);
    expect(await bold(app, `provider_open_day_${today}`)).toBe(true);
    expect(await bold(app, `provider_open_${other}`)).toBe(false);
    const map = app.by_id("image_provider_map").locator("img");
    await expect.poll(() => map.count(), POLL).toBe(1);
    const src = (await map.getAttribute("src")) ?? "";
    expect(src).toContain("/maps/api/staticmap?sensor=false&center=");
    expect(src).toContain("&zoom=14&size=320x500&markers=");
    await expect
      .poll(() => map.evaluate((img) => (img as HTMLImageElement).naturalWidth), POLL)
      .toBeGreaterThan(0);
    await go_on_from_overview(app, "Zur Warteliste");
    await app.screenshot("provider_options");

    await join_fastest(app, SHOP);
    expect(await app.back_shown()).toBe(false);
    // the service holds the entry, at the end of the fastest list
    const { entry, entries } = await joined(staff, SHOP, before);
    expect(entry.position).toBe(entries.length);
    const ahead = entries.length - 1;
    await expect.poll(() => live_position(app), POLL).toBe(entry.position);
    expect(await app.text("text_user_in_time_title")).toBe("Vor Ort sein");
    expect((await app.text("text_user_in_time")).trim()).toMatch(/^\d{1,2}:\d{2}$/);
    await expect.poll(() => app.text("text_user_in_distance"), POLL).toMatch(/^\d+\.\d km$/);
    const rows = app.by_id("listview_list_entries").locator("li");
    await expect.poll(() => rows.count(), POLL).toBe(ahead + 1);
    const icons = await rows
      .locator("img")
      .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).getAttribute("src")));
    expect(icons.length).toBe(ahead + 1);
    for (const icon of icons)
      expect(icon).toMatch(/images\/icon_(rot|gelb|gruen|grau)_(mann|frau)\.png$/);
    // the others are hidden, the own row carries the own name
    expect(await rows.nth(0).innerText()).toContain("***");
    expect(await rows.nth(ahead).innerText()).not.toContain("***");
    await app.screenshot("user_in");
  });

  test("staff calls the next customer: the position moves up within a refresh, with an alert", async () => {
    const { app, staff, waitlist_id, entry } = await join_and_follow(e2e, SHOP);
    const ahead = entry.position - 1;
    expect(ahead).toBeGreaterThan(0);
    const before = await app.alerts();

    await staff.next(waitlist_id);
    await expect.poll(() => live_position(app), POLL).toBe(ahead);
    await expect
      .poll(async () => (await app.alerts()).vibrate.length, POLL)
      .toBe(before.vibrate.length + 1);
    const after = await app.alerts();
    expect([after.vibrate.at(-1)].flat()).toEqual([2000]);
    await expect.poll(async () => (await app.alerts()).beep, POLL).toBe(before.beep + 1);
    expect(await app.by_id("listview_list_entries").locator("li").count()).toBe(ahead);

    // refreshes without a change raise no second alert: wait for two polls
    // answered after the move (the loop sends the next once one is handled)
    const sent = await app.sent_by_page();
    await expect.poll(() => app.sent_by_page(), POLL).toBeGreaterThanOrEqual(sent + 3);
    expect(await app.alerts()).toEqual({
      vibrate: [...before.vibrate, after.vibrate.at(-1)],
      beep: before.beep + 1,
    });
  });

  test("the live loop runs on other screens: back to home, and the alert still comes", async () => {
    const { app, staff, waitlist_id, entry } = await join_and_follow(e2e, SHOP);

    // the back key on the live view leads home
    await app.page.goBack({ waitUntil: "commit" }).catch(() => null);
    await app.on_screen("page_home", "Suche");
    const before = await app.alerts();
    await staff.next(waitlist_id);
    await expect
      .poll(async () => (await app.alerts()).vibrate.length, POLL)
      .toBe(before.vibrate.length + 1);
    expect(await app.screen()).toBe("page_home");
    await app.tap("button_footer_my_entries2");
    await app.on_screen("page_my_entries", "Einträge");
    await expect.poll(() => app.text("listview_my_entries"), POLL).toContain(SHOP);
    await app.tap_row("listview_my_entries", SHOP);
    await app.on_screen("page_user_in", "Warteliste");
    await expect.poll(() => live_position(app), POLL).toBe(entry.position - 1);
  });

  test("leaving the list: entries screen, the service drops the entry, the second entry today is refused", async () => {
    const { app, staff, waitlist_id, entry } = await join_and_follow(e2e, SHOP);

    await app.tap("listview_item_user_exit");
    await app.on_screen("page_user_exit_preview", "Löschen?");
    expect(await app.back_shown()).toBe(true);
    expect(await app.text("page_user_exit_preview")).toContain(
      "Hiermit löschen Sie sich aus der Warteliste. Danach ist es Ihnen erst morgen wieder möglich, sich in diese Warteliste einzutragen.",
    );
    await app.screenshot("user_exit_preview");
    await app.hold_live_polls();
    await app.tap("listview_item_user_exit_preview");
    await app.on_screen("page_my_entries", "Einträge");
    await expect
      .poll(() => app.text("listview_my_entries"), POLL)
      .toContain("Keine aktuellen Einträge vorhanden.");
    expect(await app.back_shown()).toBe(true);
    await app.screenshot("my_entries");
    const left = (await staff.list(waitlist_id)).entries;
    expect(left.map((e) => String(e.entry_id))).not.toContain(String(entry.entry_id));

    // the live loop is stopped: its timers sent nothing over a minute of the
    // page's clock, and the entries screen stays
    const sent = await app.sent_by_page();
    await app.run_timers(60_000);
    expect(await app.sent_by_page()).toBe(sent);
    expect(await app.screen()).toBe("page_my_entries");

    await app.tap("button_back");
    await app.on_screen("page_home", "Suche");
    await search(app, SHOP);
    await open_provider(app, SHOP);
    await expect.poll(() => app.text("text_provider_overview_error"), POLL).toBe(ALREADY_ENTERED);
    expect(await app.by_id("listview_item_provider_overview_next").isVisible()).toBe(false);
  });

  test("a double tap on Jetzt eintragen sends one entry; the control waits behind a loading row", async () => {
    const app = await e2e.open();
    const enters: string[] = [];
    app.page.on("request", (request) => {
      if (/(^|&)action=enter(&|$)/.test(request.postData() ?? "")) enters.push(request.url());
    });
    await first_start_login(app, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await search(app, SHOP);
    await open_provider(app, SHOP);
    await go_on_from_overview(app, "Zur Warteliste");
    await choose_first_service(app);
    await app.on_screen("page_provider_employee", "Wohin?");
    await expect
      .poll(() => app.by_id("listview_employees").locator("li").count(), POLL)
      .toBeGreaterThan(1);
    await app.tap_row("listview_employees", "Schnellstmöglich");
    await app.on_screen("page_enter_preview", "Vorschau");
    await app.by_id("listview_item_enter_preview_enter").dblclick();
    expect(await app.by_id("listview_item_enter_preview_enter").isHidden()).toBe(true);
    expect(await app.page.locator("#added_listview_item_enter_preview_enter").count()).toBe(1);
    await app.on_screen("page_user_in", "Warteliste");
    await expect.poll(() => live_position(app), POLL).toBeGreaterThan(0);
    expect(enters.length).toBe(1);
  });

  test("desktop, no position permission: no distances, the join works the same", async () => {
    const app = await e2e.open({ device: "desktop", geolocation: null });
    await first_start_login(app, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await search(app, SHOP);
    const row = app.by_id("listview_search_results").locator("li").filter({ hasText: SHOP });
    await expect.poll(() => row.count(), POLL).toBe(1);
    expect(await row.innerText()).not.toContain("km");
    await open_provider(app, SHOP);
    await go_on_from_overview(app, "Zur Warteliste");
    await join_fastest(app, SHOP);
    await expect.poll(() => live_position(app), POLL).toBeGreaterThan(0);
    expect(await app.text("text_user_in_distance")).toBe("");
  });

  test("staff takes the customer off the list: the live view gives up and shows home", async () => {
    const { app, staff, entry } = await join_and_follow(e2e, SHOP);
    await app.tap("button_footer_info2");
    await app.on_screen("page_info", "Infos");

    await staff.remove(entry.entry_id);
    await app.on_screen("page_home", "Suche");
    expect(await app.dismiss_message()).toEqual({
      title: "Information",
      content: "Ihr Eintrag wurde aus der Warteliste entfernt.",
    });
    await app.tap("button_footer_my_entries2");
    await expect
      .poll(() => app.text("listview_my_entries"), POLL)
      .toContain("Keine aktuellen Einträge vorhanden.");
  });

  test("a shop closed today shows its notice and no way on", async () => {
    const closed = DEMO_PROVIDERS.closed.name;
    const app = await e2e.open();
    await first_start_login(app, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await search(app, closed);
    await open_provider(app, closed);
    await expect.poll(() => app.text("text_provider_overview_error"), POLL).toMatch(/geschlossen/);
    expect(await app.by_id("listview_item_provider_overview_next").isVisible()).toBe(false);
    await app.screenshot("provider_closed");
  });
});
