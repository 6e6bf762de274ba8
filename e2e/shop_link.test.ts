// A shop's own link shows only what the service says of that shop: an
// unknown shop says so, and offline the overview says the request failed
// and offers no way on.
import { expect, test } from "vitest";
import { DEMO_PROVIDERS } from "../server/demo.ts";
import { type AppPage, POLL } from "./harness/app.ts";
import { browser_describe, use_e2e } from "./harness/suite.ts";

const SHOP = DEMO_PROVIDERS.walk_in.name;
const WITH_PAUSE = "Haarschneiderei Connewitz"; // a lunch break every day
// what Chromium logs for requests while the network is cut
const CUT =
  /net::ERR_(INTERNET_DISCONNECTED|CONNECTION_(REFUSED|RESET|CLOSED)|FAILED)|Failed to fetch/;

/** What the overview shows of a shop: the tiles, the hours and whether it offers a way on. */
const shown = async (app: AppPage) => ({
  waiting: (await app.text("provider_overview_waiting")).trim(),
  time: (await app.text("provider_overview_time")).trim(),
  hours: await app.by_id("text_provider_opening_hours").isVisible(),
  next: await app.by_id("listview_provider_overview_next").isVisible(),
});

browser_describe("a shop's own link", () => {
  const e2e = use_e2e();

  test("an unknown shop says so, with no sample values and no way on", async () => {
    const app = await e2e.open({ path: "/?anbieter=9999" });
    await app.on_screen("page_provider_overview", "Dienstleister");
    await expect
      .poll(() => app.text("text_provider_overview_error"), POLL)
      .toBe("Diesen Dienstleister gibt es nicht (mehr). Bitte suchen Sie ihn über die Suche.");
    expect(await shown(app)).toEqual({ waiting: "", time: "", hours: false, next: false });
    await app.screenshot("shop_link_unknown");
  });

  test("at 360 px each day's hours stand on one line, the pause included", async () => {
    const shop = await e2e.service.staff.provider(WITH_PAUSE);
    const app = await e2e.open({ path: `/?anbieter=${shop.provider_id}` });
    await app.page.setViewportSize({ width: 360, height: 640 });
    await expect.poll(() => app.by_id("text_provider_opening_hours").isVisible(), POLL).toBe(true);
    const lines = await app.by_id("text_provider_opening_hours").evaluate((block) =>
      [...block.querySelectorAll("tr")].map((row) => {
        const cell = row.querySelector("td") as HTMLElement;
        const line = Number.parseFloat(getComputedStyle(cell).lineHeight) || 20;
        return {
          text: cell.textContent ?? "",
          lines: Math.round(cell.getBoundingClientRect().height / line),
          fits: cell.getBoundingClientRect().right <= document.documentElement.clientWidth,
        };
      }),
    );
    expect(lines).toHaveLength(7);
    expect(lines.some((day) => day.text.includes(" und "))).toBe(true);
    for (const day of lines) expect(day).toMatchObject({ lines: 1, fits: true });
  });

  test("reloaded offline: the request-failed message, and no join on what was shown before", async () => {
    const shop = await e2e.service.staff.provider(SHOP);
    const app = await e2e.open({ path: `/?anbieter=${shop.provider_id}` });
    await app.on_screen("page_provider_overview", "Dienstleister");
    await expect
      .poll(() => app.by_id("listview_provider_overview_next").isVisible(), POLL)
      .toBe(true);
    await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
    });

    app.allow_console(CUT);
    await e2e.service.close();
    await app.context.setOffline(true);
    await app.page.reload();
    await app.on_screen("page_provider_overview", "Dienstleister");
    expect(await app.message()).toEqual({
      title: "Ein Fehler ist aufgetreten.",
      content: "Bitte überprüfen Sie Ihre Internerverbindung.",
    });
    expect(await app.text("text_provider_overview_error")).toBe(
      "Die Angaben dieses Dienstleisters konnten nicht geladen werden.",
    );
    expect(await shown(app)).toEqual({ waiting: "", time: "", hours: false, next: false });
    await app.screenshot("shop_link_offline");
  });
});
