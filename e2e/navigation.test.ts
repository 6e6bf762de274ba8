// Path 7: back navigation over five screens, alternating the header back
// button and the browser's back (the app's back-key step).
import { expect, test } from "vitest";
import { DEMO_ACCOUNT, DEMO_PROVIDERS } from "../server/demo.ts";
import { type AppPage, POLL } from "./harness/app.ts";
import { browser_describe, use_e2e } from "./harness/suite.ts";
import {
  choose_first_service,
  first_start_login,
  go_on_from_overview,
  join_walk_in,
  live_position,
  open_provider,
  search,
} from "./harness/walks.ts";

/**
 * Serves as the search term, as the text of the result row and as the expected overview title, so
 * the name has to match exactly one row in the results.
 */
const SHOP = DEMO_PROVIDERS.walk_in.name;

/**
 * Reads the three values one after another, not as one snapshot, so wait with on_screen first. One
 * toEqual on the result then shows every difference at once.
 */
async function where(app: AppPage) {
  return { screen: await app.screen(), title: await app.title(), back: await app.back_shown() };
}

/** The back key: the browser's back, which the app maps to its back step. */
async function browser_back(app: AppPage) {
  await app.browser_back();
}

browser_describe("back navigation", () => {
  const e2e = use_e2e();

  // The whole walk runs once per device, each time in an app opened for that run. "as const" keeps
  // the two names as literal types, so device is not widened to string.
  test.each(["phone", "desktop"] as const)(
    "five screens forward, then back by header button and back key in turn (%s)",
    async (device) => {
      const app = await e2e.open({ device });
      await first_start_login(app, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
      expect(await app.back_shown()).toBe(true); // home entered by go_home shows it

      await search(app, SHOP); // 1 results
      await open_provider(app, SHOP); // 2 overview
      await go_on_from_overview(app, "Zur Warteliste"); // 3 options
      await choose_first_service(app);
      await app.on_screen("page_provider_employee", "Wohin?"); // 4 lists
      // Evaluated inside the page, so it returns plain strings rather than elements. A checkbox or
      // radio counts when ticked, a select when its value is not "0". For example, a ticked box
      // "7", an unticked box "8" and a select at "0" give ["7"].
      const chosen = await app
        .by_id("provider_options_selects")
        .evaluate((box) =>
          [...box.querySelectorAll<HTMLInputElement | HTMLSelectElement>("[name=checkbox_options]")]
            .filter((c) => (c instanceof HTMLInputElement ? c.checked : c.value !== "0"))
            .map((c) => c.value),
        );
      // The row may arrive after the screen itself, so the count is polled. Both 0 and 2 keep it
      // waiting until the timeout fails the test.
      await expect
        .poll(
          () =>
            app
              .by_id("listview_employees")
              .locator("li")
              .filter({ hasText: "Schnellstmöglich" })
              .count(),
          POLL,
        )
        .toBe(1);
      await app.tap_row("listview_employees", "Schnellstmöglich");
      await app.on_screen("page_enter_preview", "Vorschau"); // 5 preview
      expect(await app.back_shown()).toBe(true);

      // The way back goes 5 to 4 by button, 4 to 3 by back key, 3 to 2 by button, 2 to 1 by back
      // key, 1 to home by button. A sixth step by back key is then tried from home.
      await app.tap("button_back");
      await app.on_screen("page_provider_employee", "Wohin?");
      // Coming back must neither lose the row nor add it a second time.
      await expect
        .poll(
          () =>
            app
              .by_id("listview_employees")
              .locator("li")
              .filter({ hasText: "Schnellstmöglich" })
              .count(),
          POLL,
        )
        .toBe(1);

      await browser_back(app);
      await app.on_screen("page_provider_options", "Auswahl");
      // the choice survives going back and forth
      const still = await app
        .by_id("provider_options_selects")
        .evaluate((box) =>
          [...box.querySelectorAll<HTMLInputElement | HTMLSelectElement>("[name=checkbox_options]")]
            .filter((c) => (c instanceof HTMLInputElement ? c.checked : c.value !== "0"))
            .map((c) => c.value),
        );
      // toEqual compares order as well as values, so the controls must also come back in the same
      // sequence.
      expect(still).toEqual(chosen);

      await app.tap("button_back");
      await app.on_screen("page_provider_overview", "Dienstleister");
      expect(await app.text("text_provider_info")).toBe(SHOP);
      await expect
        .poll(() => app.text("listview_item_provider_overview_next_text"), POLL)
        .toBe("Zur Warteliste");

      await browser_back(app);
      await app.on_screen("page_search_results", "Ergebnisse");
      // The earlier result has to be there again without a new search being typed.
      await expect
        .poll(
          () =>
            app.by_id("listview_search_results").locator("li").filter({ hasText: SHOP }).count(),
          POLL,
        )
        .toBe(1);
      expect(await app.back_shown()).toBe(true);

      await app.tap("button_back");
      await app.on_screen("page_home", "Suche");
      expect(await where(app)).toEqual({ screen: "page_home", title: "Suche", back: true });

      // at the bottom the back key stays in the app, on the home screen
      await browser_back(app);
      await app.on_screen("page_home", "Suche");
      // Home was already showing before the back key, so on_screen alone could pass too early.
      // Running the page's timers for a second gives a delayed screen change the chance to happen
      // before the second look.
      await app.run_timers(1_000);
      expect(await where(app)).toEqual({ screen: "page_home", title: "Suche", back: true });
      // Stepping out of the app to a blank page would give the origin "null". Only scheme, host
      // and port are compared, so the path may differ.
      expect(new URL(app.page.url()).origin).toBe(e2e.service.url);
    },
  );

  test("from the leave confirmation the web view's back key returns to the live view; the header button leads home", async () => {
    const app = await e2e.open();
    await first_start_login(app, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await join_walk_in(app, SHOP);
    await expect.poll(() => live_position(app), POLL).toBeGreaterThan(0);
    expect(await app.back_shown()).toBe(false);

    await app.tap("listview_item_user_exit");
    await app.on_screen("page_user_exit_preview", "Löschen?");
    // this time the hardware back key as a phone's web view delivers it
    await app.page.evaluate(() => document.dispatchEvent(new Event("backbutton")));
    // The event is dispatched on the document and does not move the browser's history, so this
    // takes another route than browser_back.
    await app.on_screen("page_user_in", "Warteliste");
    expect(await app.back_shown()).toBe(false);

    // the header button re-enters the live view, which resets the history,
    // so its back step ends at home; the loop keeps running there
    await app.tap("listview_item_user_exit");
    await app.on_screen("page_user_exit_preview", "Löschen?");
    await app.tap("button_back");
    await app.on_screen("page_home", "Suche");
    // Counted once home is showing, so that only a request made after leaving the live view can
    // raise it. From 12, the poll needs at least 13.
    const before = app.requests_to_service();
    await expect.poll(() => app.requests_to_service(), POLL).toBeGreaterThan(before);
  });

  test("a search that finds nothing: one row Keine Ergebnisse., and tapping it leads home", async () => {
    const app = await e2e.open();
    await first_start_login(app, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await search(app, "Zzyzx");
    const rows = app.by_id("listview_search_results").locator("li");
    // Comparing the full array proves that this is the only row, with nothing left beside it.
    // Polling covers the time until the answer is in.
    await expect.poll(() => rows.allInnerTexts(), POLL).toEqual(["Keine Ergebnisse."]);
    await app.tap_row("listview_search_results", "Keine Ergebnisse.");
    await app.on_screen("page_home", "Suche");
    // two letters search nothing and stay
    await app.fill("input_search", "Sa");
    // Read after typing and before the tap, so the comparison below covers just the tap and the
    // second of timers after it. A search sent with a delay would still raise the count.
    const sent = await app.sent_by_page();
    await app.tap("button_home_search");
    await app.run_timers(1_000);
    expect(await app.screen()).toBe("page_home");
    expect(await app.sent_by_page()).toBe(sent);
  });
});
