// Live view rebuild in Chromium: the app's `getEntryListCallback` on replies
// of 10 to 5,000 entries, against the least DOM work that builds the same
// rows, in the same page (bench/live/).
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { launch_browser } from "./lib/browser.ts";
import { vite_bin } from "./lib/build.ts";
import {
  BENCH_DIR,
  MissingPiece,
  measure,
  OUTPUT_DIR,
  ROOT_DIR,
  run_standalone,
  type Section,
  table,
} from "./lib/report.ts";
import { serve_dir } from "./lib/static_server.ts";
import { fmt } from "./lib/stats.ts";

export const SIZES = [10, 100, 1000, 5000];
export const GOAL = 1.3; // at 1,000 rows, against the baseline

interface SizeResult {
  entries: number;
  samples: number;
  repeat: number;
  app_ms: number;
  base_ms: number;
  app_layout_ms: number;
  base_layout_ms: number;
  rows_app: number;
  rows_base: number;
  same_markup: boolean;
  first_difference: string;
}

interface PageResult {
  missing?: string;
  results: SizeResult[];
  unchanged: { entries: number; ms: number }[];
  icons: { entries: number; with_ms: number; without_ms: number };
  isolated: boolean;
}

export function run(): Promise<Section> {
  return measure("live", "2. Live view rebuild", async () => {
    const out = join(OUTPUT_DIR, "live");
    execFileSync(vite_bin(), ["build", "--config", join(BENCH_DIR, "live", "vite.config.ts")], {
      cwd: ROOT_DIR,
      stdio: ["ignore", "inherit", "inherit"],
    });
    const server = await serve_dir(out, { isolated: true });
    const browser = await launch_browser();
    let result: PageResult;
    try {
      const context = await browser.newContext({ bypassCSP: true });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(String(error)));
      await page.goto(`${server.url}index.html`, { waitUntil: "load" });
      await page.waitForFunction(() => "bench_live" in window, undefined, { timeout: 10_000 });
      result = await page.evaluate(
        (sizes) =>
          (window as unknown as { bench_live(s: number[]): Promise<PageResult> }).bench_live(sizes),
        SIZES,
      );
      if (errors.length > 0) throw new Error(`page errors: ${errors.join("; ")}`);
    } finally {
      await browser.close();
      await server.close();
    }
    if (result.missing) throw new MissingPiece(result.missing);
    const at_1000 = result.results.find((r) => r.entries === 1000);
    const ratio_1000 = at_1000 ? at_1000.app_ms / at_1000.base_ms : Number.NaN;
    const ratio_1000_layout = at_1000 ? at_1000.app_layout_ms / at_1000.base_layout_ms : Number.NaN;
    const markdown = [
      `Median time per call in one page, the live screen showing, app's styles loaded. "Script" is the handler alone (the browser lays the page out later); "with layout" adds the layout that the new rows cause (forced by reading the list's height right after each call, for both sides alike). Baseline: the same rows (same elements, classes, icon, title and small text) built into one fragment with \`textContent\`, no styles read, the list replaced once. Calls alternate between the two sides; small lists are timed in batches of calls. Timer: ${result.isolated ? "cross-origin isolated page (5 µs resolution)" : "coarse (100 µs)"}.`,
      "",
      table(
        [
          "Entries",
          "App, script",
          "Baseline, script",
          "Ratio",
          "App, with layout",
          "Baseline, with layout",
          "Ratio",
          "Samples × calls",
        ],
        result.results.map((r) => [
          r.entries.toLocaleString("en-US"),
          `${fmt(r.app_ms, 3)} ms`,
          `${fmt(r.base_ms, 3)} ms`,
          `${(r.app_ms / r.base_ms).toFixed(2)} ×`,
          `${fmt(r.app_layout_ms, 3)} ms`,
          `${fmt(r.base_layout_ms, 3)} ms`,
          `${(r.app_layout_ms / r.base_layout_ms).toFixed(2)} ×`,
          `${r.samples} × ${r.repeat}`,
        ]),
      ),
      "",
      `Goal: within ${GOAL} × the baseline at 1,000 rows. Measured ${ratio_1000.toFixed(2)} × (script) and ${ratio_1000_layout.toFixed(2)} × (with layout): ${ratio_1000 <= GOAL ? "goal met" : "**goal missed**"} for the script time.`,
      "",
      `Where the time goes: the baseline built ${result.icons.entries.toLocaleString("en-US")} rows in ${fmt(result.icons.with_ms, 3)} ms with their icons and in ${fmt(result.icons.without_ms, 3)} ms without the \`<img>\` elements, so the icon images take ${((1 - result.icons.without_ms / result.icons.with_ms) * 100).toFixed(0)} % of it (median of 25 each).`,
      "",
      "Unchanged reply (as the service sends it: stamp and pace, no `check`, no list; nothing is rebuilt), median per call over 15 batches of 2,000 calls, with the list of that size on screen:",
      "",
      table(
        ["Rows on screen", "Time per call"],
        result.unchanged.map((u) => [
          u.entries.toLocaleString("en-US"),
          `${fmt(u.ms * 1000, 2)} µs`,
        ]),
      ),
      "",
      result.results.every((r) => r.rows_app === r.entries && r.rows_base === r.entries)
        ? "Both sides built one row per entry at every size."
        : `**Row counts differ:** ${result.results.map((r) => `${r.entries}: app ${r.rows_app}, baseline ${r.rows_base}`).join("; ")}.`,
      "",
      result.results.every((r) => r.same_markup)
        ? "The list's markup after the app's rebuild and after the baseline's was identical at every size, so both sides built the same rows."
        : `**The two sides left different markup** (so the comparison is not like for like): ${result.results
            .filter((r) => !r.same_markup)
            .map((r) => `${r.entries} entries: ${r.first_difference}`)
            .join("; ")}`,
    ].join("\n");
    const summary = at_1000
      ? `1,000 rows: ${fmt(at_1000.app_ms)} ms vs baseline ${fmt(at_1000.base_ms)} ms = ${ratio_1000.toFixed(2)} × (goal ≤ ${GOAL} ×: ${ratio_1000 <= GOAL ? "met" : "missed"})`
      : "no 1,000-row figure";
    return { summary, markdown, data: { ...result, goal: GOAL, ratio_1000, ratio_1000_layout } };
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await run_standalone(run);
