// At a shop's door without an account: from the shop's own link to the live
// view with one typed name, by touch and by keyboard, counting the taps (or
// the keys that act as one), axe clean on each screen on the way; the staff
// see the entry marked as a guest's.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { DEMO_PROVIDERS } from "../server/demo.ts";
import { type AppPage, POLL } from "./harness/app.ts";
import { all_violations, tab_to } from "./harness/axe.ts";
import { browser_describe, use_e2e } from "./harness/suite.ts";
import { live_position } from "./harness/walks.ts";

const SHOP = DEMO_PROVIDERS.walk_in.name;
const NAME = "Anna Gast";
/** At most this many taps from the link to the live view, besides typing the name. */
const TAP_GOAL = 4;

async function axe_clean(page: Page, screen: string): Promise<void> {
  expect(await all_violations(page), `axe on ${screen}`).toEqual([]);
}

/** The overview of the shop's link, its way without an account offered. */
async function open_link(app: AppPage): Promise<void> {
  await app.on_screen("page_provider_overview", "Dienstleister");
  await expect.poll(() => app.text("text_provider_info"), POLL).toBe(SHOP);
  await expect
    .poll(() => app.by_id("listview_provider_overview_guest").isVisible(), POLL)
    .toBe(true);
  await axe_clean(app.page, "the overview");
}

async function in_line(app: AppPage, e2e: ReturnType<typeof use_e2e>): Promise<void> {
  await app.on_screen("page_user_in");
  await expect.poll(() => live_position(app), POLL).toBeGreaterThan(0);
  await axe_clean(app.page, "the live view");
  const shop = await e2e.service.staff.provider(SHOP);
  const lines = await Promise.all(shop.lists.map((l) => e2e.service.staff.list(l.waitlist_id)));
  const mine = lines.flatMap((l) => l.entries).filter((e) => e.name === NAME);
  expect(mine.map((e) => ({ ...e }) as Record<string, unknown>)).toMatchObject([{ guest: true }]);
  // the profile keeps the guest's login like any and says it is a guest's
  await app.tap("button_footer_settings2");
  await app.on_screen("page_settings", "Profil");
  expect(await app.by_id("settings_guest").isVisible()).toBe(true);
  expect(await app.page.inputValue("#input_email")).toMatch(/^gast-[0-9a-f]{20}$/);
}

browser_describe("joining at the door without an account", () => {
  const e2e = use_e2e();

  test("by touch: four taps and a name", async () => {
    const shop = await e2e.service.staff.provider(SHOP);
    const app = await e2e.open({ path: `/?anbieter=${shop.provider_id}`, bypass_csp: true });
    let taps = 0;
    const tap = async (run: () => Promise<void>) => {
      taps += 1;
      await run();
    };
    await open_link(app);

    await tap(() => app.tap("listview_item_provider_overview_guest"));
    await app.on_screen("page_guest", "Ohne Konto");
    await axe_clean(app.page, "the name screen");
    await app.fill("guest_name", NAME);
    // the keyboard's go key sends the name
    await app.page.keyboard.press("Enter");
    await app.on_screen("page_provider_options", "Auswahl");
    const first_select = app.by_id("provider_options_selects").locator("select").first();
    const value = await first_select
      .locator("option")
      .nth(1)
      .evaluate((o) => (o as HTMLOptionElement).value);
    await tap(() => first_select.selectOption(value).then(() => undefined));
    await tap(() => app.tap("listview_item_provider_options_next"));
    await app.on_screen("page_provider_employee", "Wohin?");
    await tap(() => app.tap_row("listview_employees", "Schnellstmöglich"));

    await in_line(app, e2e);
    expect(taps).toBeLessThanOrEqual(TAP_GOAL);
    await app.screenshot("guest_live_view");
  });

  test("by keyboard: four keys that act, a name, and Tab between them", async () => {
    const shop = await e2e.service.staff.provider(SHOP);
    const app = await e2e.open({
      path: `/?anbieter=${shop.provider_id}`,
      bypass_csp: true,
      device: "desktop",
    });
    const page = app.page;
    let acts = 0;
    const act = async (selector: string, key: string) => {
      expect(await tab_to(page, selector), `Tab reaches ${selector}`).toBe(true);
      acts += 1;
      await page.keyboard.press(key);
    };
    await open_link(app);

    await act("#listview_item_provider_overview_guest button", "Enter");
    await app.on_screen("page_guest", "Ohne Konto");
    // the name field has the focus already
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("guest_name");
    await page.keyboard.type(NAME);
    await page.keyboard.press("Enter");
    await app.on_screen("page_provider_options", "Auswahl");
    await act("#provider_options_selects select", "ArrowDown");
    await act("#listview_item_provider_options_next button", "Enter");
    await app.on_screen("page_provider_employee", "Wohin?");
    await expect
      .poll(() => page.locator("#listview_employees li").count(), POLL)
      .toBeGreaterThan(1);
    await act("#listview_employees li:first-child button", "Enter");

    await in_line(app, e2e);
    expect(acts).toBeLessThanOrEqual(TAP_GOAL);
  });
});
