// Start: from navigation to the home screen visible with the start sequence
// done, in Chromium, from the built files; median of 20 loads, each in a
// fresh browser context (empty cache and storage, a stored profile put in
// first so that the start ends on the home screen). Beside it, in the same
// run: a blank page and the app's own markup and styles without its code.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { launch_browser } from "./lib/browser.ts";
import { build_app } from "./lib/build.ts";
import { measure, OUTPUT_DIR, run_standalone, type Section, table } from "./lib/report.ts";
import { serve_dir } from "./lib/static_server.ts";
import { fmt, median, percentile, ratio } from "./lib/stats.ts";

export const LOADS = 20;
export const GOAL_FIRST = 2; // a first start against the markup-only page
export const GOAL_AGAIN = 1.5; // a returning start

// Runs before the page's own code. The start sequence binds the page's one
// click and one submit listener on the document and then shows the home
// screen, in the same task; so a microtask queued when the submit listener is
// added runs right after the sequence ends.
const PROBE = `(() => {
  try {
    if (!localStorage.getItem("user_email")) {
      localStorage.setItem("user_email", "bench@example.org");
      localStorage.setItem("user_password", "bench");
    }
  } catch {}
  const after_frame = (record) =>
    requestAnimationFrame(() => setTimeout(() => { record.frame = performance.now(); }, 0));
  document.addEventListener("DOMContentLoaded", () => {
    window.__bench_dcl = performance.now();
    if (document.documentElement.dataset.bench === "static") {
      window.__bench_ready = { done: performance.now(), dcl: window.__bench_dcl, home_visible: true };
      after_frame(window.__bench_ready);
    }
  });
  // the protected store opens IndexedDB before the start sequence runs
  try {
    const open = indexedDB.open.bind(indexedDB);
    indexedDB.open = (...args) => {
      const at = performance.now();
      const request = open(...args);
      request.addEventListener("success", () => {
        window.__bench_idb ??= performance.now() - at;
      });
      return request;
    };
  } catch {}
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (type, ...rest) {
    if (this === document && type === "submit" && !window.__bench_ready) {
      queueMicrotask(() => {
        const home = document.getElementById("page_home");
        window.__bench_ready = { done: performance.now(), dcl: window.__bench_dcl ?? NaN, home_visible: !!home && !home.hidden };
        after_frame(window.__bench_ready);
      });
    }
    return add.call(this, type, ...rest);
  };
})();`;

interface Load {
  dcl: number; // DOMContentLoaded
  done: number; // start sequence done (or, for the static pages, DOMContentLoaded)
  frame: number; // the next frame after it
  fcp: number; // first contentful paint
  idb: number; // the first IndexedDB open, from call to success; NaN when none
  home_visible: boolean;
  by_worker: boolean; // the page was answered by the app's service worker
}

/** A first start in a fresh context, then a returning one (warm cache, storage kept). */
/**
 * A first start in a fresh context, then a returning one (warm cache, storage
 * kept), then a later one: Chromium makes its compiled-code cache of a script
 * on the second load (in the task that runs it) and uses it from the third.
 */
async function load_once(
  browser: Browser,
  url: string,
): Promise<{ first: Load; again: Load; later: Load }> {
  const context = await browser.newContext();
  await context.addInitScript(PROBE);
  try {
    const first = await load_in(context, url);
    const again = await load_in(context, url);
    const later = await load_in(context, url);
    return { first, again, later };
  } finally {
    await context.close();
  }
}

async function load_in(context: BrowserContext, url: string): Promise<Load> {
  const page = await context.newPage();
  await page.goto(url, { waitUntil: "load" });
  await page
    .waitForFunction(
      () => (window as unknown as { __bench_ready?: { frame?: number } }).__bench_ready?.frame,
      undefined,
      { timeout: 10_000 },
    )
    .catch(() => {
      throw new Error(
        `${url}: no end of the start sequence seen within 10 s (the probe waits for the document's submit listener that binding the controls adds)`,
      );
    });
  const ready = await page.evaluate(() => ({
    ...(window as unknown as { __bench_ready: Load }).__bench_ready,
    fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
    idb: (window as unknown as { __bench_idb?: number }).__bench_idb ?? Number.NaN,
    by_worker: navigator.serviceWorker?.controller != null,
  }));
  // the protected store has written its key and the password before the page goes
  await page.waitForFunction(
    () =>
      (window as unknown as { __bench_idb?: number }).__bench_idb !== undefined ||
      document.documentElement.dataset.bench === "static",
    undefined,
    { timeout: 10_000 },
  );
  await page.waitForTimeout(100);
  await page.close();
  return ready;
}

function static_pages(dir: string): void {
  const built = (name: string) => join(dir, name);
  writeFileSync(
    built("bench_blank.html"),
    `<!doctype html><html lang="de" data-bench="static"><head><meta charset="utf-8"><title>blank</title></head><body><h1>Suche</h1></body></html>\n`,
  );
  // the built page with its script removed: same markup, styles and images
  const index = require_text(built("index.html"));
  const markup = index
    .replace(/<script\b[^>]*><\/script>/g, "")
    .replace(/<link rel="modulepreload"[^>]*>/g, "")
    .replace("<html", '<html data-bench="static"');
  writeFileSync(built("bench_markup.html"), markup);
}

function require_text(path: string): string {
  return readFileSync(path, "utf8");
}

export function run(): Promise<Section> {
  return measure("start", "3. Start", async () => {
    const dir = build_app(join(OUTPUT_DIR, "start_app"));
    static_pages(dir);
    const server = await serve_dir(dir, { cached: true });
    const browser = await launch_browser();
    const variants = [
      { key: "app", label: "App (built page)", path: "index.html" },
      { key: "markup", label: "Baseline: same markup and CSS, no JS", path: "bench_markup.html" },
      { key: "blank", label: "Baseline: blank page", path: "bench_blank.html" },
    ];
    const starts = ["first", "again", "later"] as const;
    type Start = (typeof starts)[number];
    const loads: Record<Start, Record<string, Load[]>> = {
      first: { app: [], markup: [], blank: [] },
      again: { app: [], markup: [], blank: [] },
      later: { app: [], markup: [], blank: [] },
    };
    try {
      // one warm-up load each, then the loads interleaved so drift hits all alike
      for (const v of variants) await load_once(browser, server.url + v.path);
      for (let i = 0; i < LOADS; i++) {
        for (const v of variants) {
          const { first, again, later } = await load_once(browser, server.url + v.path);
          loads.first[v.key]!.push(first);
          loads.again[v.key]!.push(again);
          loads.later[v.key]!.push(later);
        }
      }
    } finally {
      await browser.close();
      await server.close();
    }
    const summarise = (list: Load[]) => ({
      done_median: median(list.map((l) => l.done)),
      done_p90: percentile(
        list.map((l) => l.done),
        0.9,
      ),
      frame_median: median(list.map((l) => l.frame)),
      dcl_median: median(list.map((l) => l.dcl)),
      fcp_median: median(list.map((l) => l.fcp)),
      idb_median: median(list.map((l) => l.idb)),
      home_visible: list.every((l) => l.home_visible),
      by_worker: list.filter((l) => l.by_worker).length,
    });
    const figures = Object.fromEntries(
      starts.map((start) => [
        start,
        Object.fromEntries(variants.map((v) => [v.key, summarise(loads[start][v.key]!)])),
      ]),
    ) as Record<Start, Record<string, ReturnType<typeof summarise>>>;
    const label: Record<Start, string> = {
      first: "first start",
      again: "returning start",
      later: "later start",
    };
    const rows = starts.flatMap((start) =>
      variants.map((v) => {
        const f = figures[start][v.key]!;
        const app = figures[start].app!;
        return [
          `${v.label}, ${label[start]}`,
          `${fmt(f.dcl_median)} ms`,
          `${fmt(f.fcp_median)} ms`,
          `${fmt(f.done_median)} ms`,
          `${fmt(f.done_p90)} ms`,
          `${fmt(f.frame_median)} ms`,
          v.key === "app" ? "1.00 ×" : ratio(app.done_median, f.done_median),
        ];
      }),
    );
    const versus = (start: Start) =>
      figures[start].app!.done_median / figures[start].markup!.done_median;
    const goals: Partial<Record<Start, number>> = { first: GOAL_FIRST, again: GOAL_AGAIN };
    const verdicts = starts.map((start) => {
      const x = versus(start);
      const goal = goals[start];
      if (goal === undefined) return `${label[start]} ${x.toFixed(2)} × the markup-only page`;
      return `${label[start]} ${x.toFixed(2)} × the markup-only page (goal ≤ ${goal} ×: ${x <= goal ? "met" : "**missed**"})`;
    });
    const app = figures.first.app!;
    const markdown = [
      `${LOADS} loads per page after one warm-up, interleaved, each in a fresh browser context (cold cache, a stored profile put into local storage first) over local HTTP, then a second load in the same context: the returning start (warm cache, the protected store already made), and a third: the later start (Chromium makes its cache of a script's compiled code on the second load, in the task that runs the script, and uses it from the third). Files are served with the service's own caching: the hashed code and styles kept for a year, the pages revalidated by ETag (a 304 when unchanged), for the baselines alike. "Ready" is the time from navigation start to the end of the start sequence (controls bound, home screen shown; for the baselines: DOMContentLoaded); "next frame" is the first frame after it; DOMContentLoaded and first (contentful) paint are Chromium's own marks. All figures are medians except p90.`,
      "",
      table(
        [
          "Page",
          "DOMContentLoaded",
          "First paint",
          "Ready, median",
          "Ready, p90",
          "Next frame",
          "App ready vs this",
        ],
        rows,
      ),
      "",
      `Goals: ${verdicts.join("; ")}.`,
      "",
      Number.isFinite(app.idb_median)
        ? `Opening IndexedDB (the protected password store, after the start sequence) took a median ${fmt(app.idb_median)} ms from the call to its success on a first start, ${fmt(figures.again.app!.idb_median)} ms on a returning one; no request leaves before it.`
        : "The app opened no IndexedDB during its start.",
      "",
      starts.every((start) => figures[start].app!.home_visible)
        ? "The home screen was the visible screen at the end of every app start."
        : "**The home screen was not visible at the end of at least one start.**",
      "",
      `The app's service worker answered ${starts.map((start) => `${figures[start].app!.by_worker} of ${LOADS} ${label[start]}s`).join(", ")} (it installs after the first screen and then answers the page and its files from its cache).`,
    ].join("\n");
    const summary = `${verdicts.map((v) => v.replace(/\*\*/g, "")).join("; ")}; ready after ${fmt(app.done_median)} / ${fmt(figures.again.app!.done_median)} ms`;
    return { summary, markdown, data: { loads: LOADS, figures, samples: loads } };
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await run_standalone(run);
