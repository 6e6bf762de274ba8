// The hooks every browser path file uses: one browser per file, a fresh
// service (new database, demo data) per test, and a check after each test
// that no page error or console error came up.
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject } from "vitest";
import { type AppPage, type OpenOptions, open_app } from "./app.ts";
import { launch_chromium } from "./browser.ts";
import { type RunningService, type ServiceStart, start_demo_service } from "./service.ts";

export const browser_path = inject("e2e_browser");
const dist = inject("e2e_dist");

/** `describe`, skipped (with the reason printed once by the setup) without a browser. */
export const browser_describe = describe.skipIf(!browser_path);

export interface E2e {
  readonly service: RunningService;
  /**
   * Starts this test's service afresh with its clock at `at` (from
   * `local_instant`), before any page is opened.
   */
  start_at(at: number, service?: ServiceStart["service"]): Promise<void>;
  /** Opens the app in a fresh browser context (no stored profile). */
  open(options?: OpenOptions): Promise<AppPage>;
}

export function use_e2e(): E2e {
  let browser: Browser | undefined;
  let service: RunningService | undefined;
  let pages: AppPage[] = [];

  beforeAll(async () => {
    if (browser_path) browser = await launch_chromium(browser_path);
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    service = await start_demo_service(dist);
  });
  afterEach(async () => {
    const errors = pages.flatMap((app) => app.errors);
    for (const app of pages) await app.context.close().catch(() => {});
    pages = [];
    await service?.dispose();
    service = undefined;
    expect(errors, "page or console errors").toEqual([]);
  });

  return {
    get service() {
      if (!service) throw new Error("no service outside a test");
      return service;
    },
    async start_at(at, more) {
      if (pages.length > 0) throw new Error("start_at: pages are open already");
      await service?.dispose();
      service = await start_demo_service(dist, { at, ...(more ? { service: more } : {}) });
    },
    async open(options) {
      if (!browser || !service) throw new Error("no browser or service");
      const app = await open_app(browser, service.url, { clock_at: service.now(), ...options });
      pages.push(app);
      return app;
    },
  };
}
