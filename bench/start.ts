// Start: from navigation to the home screen visible with the start sequence
// done, in Chromium, from the built files; median of 20 loads, each in a
// fresh browser context (empty cache and storage, a stored profile put in
// first so that the start ends on the home screen). Beside it, in the same
// run: a blank page and the app's own markup and styles without its code.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { launch_browser } from "./lib/browser.ts";
import { build_app } from "./lib/build.ts";
import { measure, OUTPUT_DIR, run_standalone, type Section, table } from "./lib/report.ts";
import { serve_dir } from "./lib/static_server.ts";
import { fmt, median, percentile, ratio } from "./lib/stats.ts";

export const LOADS = 20;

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
}

async function load_once(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext();
  await context.addInitScript(PROBE);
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
  }));
  await context.close();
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
    const server = await serve_dir(dir);
    const browser = await launch_browser();
    const variants = [
      { key: "app", label: "App (built page)", path: "index.html" },
      { key: "markup", label: "Baseline: same markup and CSS, no JS", path: "bench_markup.html" },
      { key: "blank", label: "Baseline: blank page", path: "bench_blank.html" },
    ];
    const loads: Record<string, Load[]> = { app: [], markup: [], blank: [] };
    try {
      // one warm-up load each, then the loads interleaved so drift hits all alike
      for (const v of variants) await load_once(browser, server.url + v.path);
      for (let i = 0; i < LOADS; i++) {
        for (const v of variants) loads[v.key].push(await load_once(browser, server.url + v.path));
      }
    } finally {
      await browser.close();
      await server.close();
    }
    const figures = Object.fromEntries(
      variants.map((v) => {
        const list = loads[v.key];
        return [
          v.key,
          {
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
          },
        ];
      }),
    );
    const app = figures.app;
    const markdown = [
      `${LOADS} loads per page after one warm-up, interleaved, each in a fresh browser context (cold cache, a stored profile put into local storage first) over local HTTP. "Ready" is the time from navigation start to the end of the start sequence (controls bound, home screen shown; for the baselines: DOMContentLoaded); "next frame" is the first frame after it; DOMContentLoaded and first (contentful) paint are Chromium's own marks. All figures are medians except p90.`,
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
        variants.map((v) => {
          const f = figures[v.key];
          return [
            v.label,
            `${fmt(f.dcl_median)} ms`,
            `${fmt(f.fcp_median)} ms`,
            `${fmt(f.done_median)} ms`,
            `${fmt(f.done_p90)} ms`,
            `${fmt(f.frame_median)} ms`,
            v.key === "app" ? "1.00 ×" : ratio(app.done_median, f.done_median),
          ];
        }),
      ),
      "",
      Number.isFinite(app.idb_median)
        ? `Within the app's start, opening IndexedDB (the protected password store, before the start sequence runs) took a median ${fmt(app.idb_median)} ms from the call to its success.`
        : "The app opened no IndexedDB during its start.",
      "",
      app.home_visible
        ? "The home screen was the visible screen at the end of every app start."
        : "**The home screen was not visible at the end of at least one start.**",
    ].join("\n");
    const summary = `ready after ${fmt(app.done_median)} ms (median of ${LOADS}); ${ratio(app.done_median, figures.markup.done_median)} the markup-only page, ${ratio(app.done_median, figures.blank.done_median)} a blank page`;
    return { summary, markdown, data: { loads: LOADS, figures, samples: loads } };
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await run_standalone(run);
