// Joining at the door without an account: the time from opening a shop's
// own link to the live view showing the place, in Chromium at a phone's
// size, against the local service run as an operator runs it (its own
// process, the built app, the demo data seeded before). Beside it, in the
// same run: the time from the link to the filled overview, the floor of any
// path that starts there. Each load in a fresh browser context (cold cache,
// no profile), so each makes a new guest.
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { DEMO_PROVIDERS } from "../server/demo.ts";
import { launch_browser } from "./lib/browser.ts";
import { build_app } from "./lib/build.ts";
import { measure, OUTPUT_DIR, run_standalone, type Section, table } from "./lib/report.ts";
import {
  BENCH_REGISTRATION_KEY,
  start_operator_service,
  start_service_process,
  temp_dir,
} from "./lib/service.ts";
import { fmt, median, percentile } from "./lib/stats.ts";

export const LOADS = 15;
const TOKEN = "bench-guest-staff-token-0123456789abcdef";
const WAIT = { timeout: 15_000 };

interface Walk {
  overview: number; // ms from navigation to the overview filled (its way without an account shown)
  live: number; // ms from navigation to the live view showing a place
  taps: number;
}

async function walk(browser: Browser, link: string): Promise<Walk> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: "de-DE",
  });
  try {
    const page = await context.newPage();
    const t0 = performance.now();
    await page.goto(link);
    await page.locator("#listview_provider_overview_guest").waitFor({ state: "visible", ...WAIT });
    const overview = performance.now() - t0;
    let taps = 0;
    const tap = async (selector: string) => {
      taps += 1;
      await page.locator(selector).first().tap(WAIT);
    };
    await tap("#listview_item_provider_overview_guest");
    await page.locator("#guest_name").fill("Bench Gast", WAIT);
    await page.keyboard.press("Enter");
    await page.locator("#page_provider_options").waitFor({ state: "visible", ...WAIT });
    const select = page.locator("#provider_options_selects select").first();
    const value = await select.locator("option").nth(1).getAttribute("value");
    taps += 1;
    await select.selectOption(value ?? "");
    await tap("#listview_item_provider_options_next");
    await tap("#listview_employees li:has-text('Schnellstmöglich') button");
    await wait_for_place(page);
    const live = performance.now() - t0;
    return { overview, live, taps };
  } finally {
    await context.close();
  }
}

/** The live view shows a place, and the login kept is a guest's: the path measured is the one meant. */
async function wait_for_place(page: Page): Promise<void> {
  await page.locator("#page_user_in").waitFor({ state: "visible", ...WAIT });
  await page.waitForFunction(
    () => /^\d+$/.test(document.getElementById("text_user_in_position")?.textContent?.trim() ?? ""),
    undefined,
    WAIT,
  );
  const login = await page.evaluate(() => localStorage.getItem("user_email") ?? "");
  if (!/^gast-[0-9a-f]{20}$/.test(login)) throw new Error(`not a guest's login: ${login}`);
}

async function shop_id(url: string): Promise<string> {
  const response = await fetch(`${url}/staff/api/providers`, {
    headers: { authorization: `Bearer ${TOKEN}` },
  });
  const shops = (await response.json()) as { provider_id: number; name: string }[];
  const shop = shops.find((s) => s.name === DEMO_PROVIDERS.walk_in.name);
  if (!shop) throw new Error("the demo walk-in shop is missing");
  return String(shop.provider_id);
}

export function run(): Promise<Section> {
  return measure("guest", "9. Joining without an account", async () => {
    const app_dir = build_app(join(OUTPUT_DIR, "guest_app"), {
      REGISTRATION_KEY: BENCH_REGISTRATION_KEY,
    });
    const dir = temp_dir();
    const database = dir.path("guest.sqlite");
    // the demo data, seeded by a service process that then ends
    await (
      await start_service_process({
        database,
        seed: "demo",
        login_cache: true,
        refresh_seconds: 15,
      })
    ).stop();
    const service = await start_operator_service(database, dir.path("service.log"), {
      STATIC_DIR: app_dir,
      STAFF_TOKEN: TOKEN,
      // every load is a new guest from 127.0.0.1, and its entry stays waiting
      GUESTS_PER_ADDRESS: String(LOADS * 4),
      WAITING_ENTRIES_PER_ADDRESS: String(LOADS * 4),
    });
    const browser = await launch_browser();
    const walks: Walk[] = [];
    try {
      const link = `${service.url}/?anbieter=${await shop_id(service.url)}`;
      await walk(browser, link); // warm-up
      for (let i = 0; i < LOADS; i++) walks.push(await walk(browser, link));
    } finally {
      await browser.close();
      await service.stop();
      dir.done();
    }
    const of = (key: "overview" | "live") => walks.map((w) => w[key]);
    const rows = (["overview", "live"] as const).map((key) => [
      key === "live" ? "Link → live view, as a guest" : "Baseline: link → overview filled",
      `${fmt(median(of(key)))} ms`,
      `${fmt(percentile(of(key), 0.9))} ms`,
    ]);
    const taps = Math.max(...walks.map((w) => w.taps));
    const guest_part = median(walks.map((w) => w.live - w.overview));
    const markdown = [
      `${LOADS} walks after one warm-up, each in a fresh browser context (phone viewport, touch, cold cache, no profile) against the service as operators run it (built JavaScript, shipped defaults, the demo data seeded before, \`GUESTS_PER_ADDRESS\` and \`WAITING_ENTRIES_PER_ADDRESS\` raised so that every walk from the one address makes a new guest and keeps its place; the app built with the service's registration key) over local HTTP. A walk: open the shop's own link, tap "Ohne Konto eintragen", type a name and send it with Enter, choose the first service, "Weiter", "Schnellstmöglich"; it ends when the live view shows a place and the stored login is a guest's. The driver's own waits for each screen are part of the time.`,
      "",
      table(["Path", "Median", "p90"], rows),
      "",
      `Taps per walk: ${taps} besides the typed name (goal ≤ 4: ${taps <= 4 ? "met" : "**missed**"}); from the overview on, the guest's part took a median ${fmt(guest_part)} ms.`,
    ].join("\n");
    const summary = `link → live view ${fmt(median(of("live")))} ms median (overview ${fmt(median(of("overview")))} ms), ${taps} taps and a name`;
    return {
      summary,
      markdown,
      data: { loads: LOADS, walks },
      ...(taps > 4 ? { status: "failed" as const } : {}),
    };
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await run_standalone(run);
