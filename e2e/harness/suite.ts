// The hooks every browser path file uses: one browser per file, a fresh
// service (new database, demo data) per test, and a check after each test
// that no page error or console error came up. The same hooks drive
// Chromium (`use_e2e`) and Firefox (`harness/firefox.ts`).
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject } from "vitest";
import { type AppPage, type OpenOptions, open_app } from "./app.ts";
import { launch_chromium } from "./browser.ts";
import type { Screen } from "./screen.ts";
import { type RunningService, type ServiceStart, start_demo_service } from "./service.ts";

export const browser_path = inject("e2e_browser");
const dist = inject("e2e_dist");

/** `describe`, skipped (with the reason printed once by the setup) without a browser. */
export const browser_describe = describe.skipIf(!browser_path);

export interface Suite<A, O> {
  readonly service: RunningService;
  /**
   * Starts this test's service afresh with its clock at `at` (from
   * `local_instant`), before any page is opened.
   */
  start_at(at: number, service?: ServiceStart["service"]): Promise<void>;
  /** Opens the app in a fresh browser context (no stored profile). */
  open(options?: O): Promise<A>;
}

export type E2e = Suite<AppPage, OpenOptions>;

/** A browser engine as the hooks use it. */
export interface Engine<B, A extends Screen, O> {
  launch(): Promise<B>;
  close(browser: B): Promise<void>;
  /** The app in a fresh context of `browser`, its clock at the service's. */
  open(browser: B, service: RunningService, options: O | undefined): Promise<A>;
  /** Closes the app's context (its storage goes with it). */
  close_app(app: A): Promise<void>;
}

export function use_suite<B, A extends Screen, O>(engine: Engine<B, A, O>): Suite<A, O> {
  let browser: B | undefined;
  let service: RunningService | undefined;
  let pages: A[] = [];

  beforeAll(async () => {
    browser = await engine.launch();
  });
  afterAll(async () => {
    if (browser !== undefined) await engine.close(browser);
  });
  beforeEach(async () => {
    service = await start_demo_service(dist);
  });
  afterEach(async () => {
    const errors = pages.flatMap((app) => app.errors);
    for (const app of pages) await engine.close_app(app).catch(() => {});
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
      if (browser === undefined || !service) throw new Error("no browser or service");
      const app = await engine.open(browser, service, options);
      pages.push(app);
      return app;
    },
  };
}

export function use_e2e(): E2e {
  return use_suite<Browser, AppPage, OpenOptions>({
    launch: () => launch_chromium(browser_path),
    close: (browser) => browser.close(),
    open: (browser, service, options) =>
      open_app(browser, service.url, { clock_at: service.now(), ...options }),
    close_app: (app) => app.context.close(),
  });
}
