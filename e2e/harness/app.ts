// The app in a browser tab, driven the way a customer uses it: tap controls
// by their ids, read what the screen shows. Every page error and console
// error fails the test, unless the test says it expects that kind.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { type Device, POLL, type Screen, screen_of } from "./screen.ts";

export const SCREENSHOT_DIR = join(import.meta.dirname, "..", "screenshots");

export type { Device };

/** A point in Leipzig's centre, a short walk from the demo shops. */
export const HERE = { latitude: 51.3406, longitude: 12.3747 };

export interface OpenOptions {
  device?: Device;
  geolocation?: { latitude: number; longitude: number } | null; // null: permission denied
  /** Lets test tools (axe) be injected into the page despite its content security policy. */
  bypass_csp?: boolean;
  /** The page's clock starts here and runs on (the service's clock, so both agree on today). */
  clock_at?: number;
  /** The address the app is opened at (a shop's own link, say); "/" by default. */
  path?: string;
  /** No service worker: every load goes to the network, where a test can hold a file back. */
  block_workers?: boolean;
}

export interface Alerts {
  vibrate: unknown[]; // the patterns passed to navigator.vibrate
  beep: number; // sounds started (Web Audio sources, media elements)
}

export interface AppPage extends Screen<Locator> {
  page: Page;
  context: BrowserContext;
  /** Requests to the service endpoint that failed at the transport level. */
  failed_requests: string[];
  /** How many requests the page has sent to the service endpoint so far. */
  requests_to_service(): number;
  /** The same, counted inside the page as each request leaves (no event lag). */
  sent_by_page(): Promise<number>;
  /**
   * Moves the page's clock on by `ms`, running every timer due meanwhile;
   * then whatever those timers sent has left the page.
   */
  run_timers(ms: number): Promise<void>;
  /** The browser's back button; returns once the app has handled it. */
  browser_back(): Promise<void>;
  alerts(): Promise<Alerts>;
  screenshot(name: string): Promise<void>;
}

// Counts the position alert (every vibration and every sound started) and
// every request to the service endpoint at the moment it is sent, and the
// live view's polls on their way, which a test may hold (in any engine:
// plain script, run before the app's own).
export const ALERT_COUNTER = `(() => {
  const seen = { vibrate: [], beep: 0, sent: 0, popped: 0, polls_on_way: 0, polls_held: false };
  Object.defineProperty(window, "__e2e_alerts", { value: seen });
  // registered before the app's own listener, which runs in the same dispatch
  window.addEventListener("popstate", () => { seen.popped += 1; });
  const fetch_ = window.fetch;
  window.fetch = function (input, init) {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (new URL(url, location.href).pathname.startsWith("/dienste/")) seen.sent += 1;
    // the live view's poll (its action stands among the form's plain fields)
    const poll = typeof init?.body === "string" && /(^|&)action=listdetails(&|$)/.test(init.body);
    if (poll && seen.polls_held) return Promise.reject(new TypeError("the test holds the live poll"));
    const answer = fetch_.call(this, input, init);
    if (!poll) return answer;
    seen.polls_on_way += 1;
    const arrived = () => { seen.polls_on_way -= 1; };
    answer.then(arrived, arrived);
    return answer;
  };
  const vibrate = function (pattern) { seen.vibrate.push(pattern); return true; };
  try { Object.defineProperty(Navigator.prototype, "vibrate", { value: vibrate, configurable: true, writable: true }); } catch {}
  try { Object.defineProperty(navigator, "vibrate", { value: vibrate, configurable: true, writable: true }); } catch {}
  if (typeof AudioScheduledSourceNode !== "undefined") {
    const start = AudioScheduledSourceNode.prototype.start;
    AudioScheduledSourceNode.prototype.start = function (...args) { seen.beep += 1; return start.apply(this, args); };
  }
  if (typeof HTMLMediaElement !== "undefined") {
    HTMLMediaElement.prototype.play = function () { seen.beep += 1; return Promise.resolve(); };
  }
})();`;

export async function open_app(
  browser: Browser,
  base_url: string,
  options: OpenOptions = {},
): Promise<AppPage> {
  const device = options.device ?? "phone";
  const geolocation = options.geolocation === undefined ? HERE : options.geolocation;
  const context = await browser.newContext({
    baseURL: base_url,
    locale: "de-DE",
    bypassCSP: options.bypass_csp ?? false,
    serviceWorkers: options.block_workers ? "block" : "allow",
    timezoneId: "Europe/Berlin",
    ...(device === "phone"
      ? {
          viewport: { width: 390, height: 844 },
          hasTouch: true,
          isMobile: true,
          deviceScaleFactor: 2,
        }
      : { viewport: { width: 1280, height: 900 } }),
    ...(geolocation ? { geolocation, permissions: ["geolocation"] } : { permissions: [] }),
  });
  context.setDefaultTimeout(15_000);
  // The page's clock runs from the test's instant, like the service's.
  await context.clock.install({ time: options.clock_at ?? Date.now() });
  await context.addInitScript({ content: ALERT_COUNTER });
  const page = await context.newPage();

  const errors: string[] = [];
  const allowed: RegExp[] = [];
  const failed_requests: string[] = [];
  let service_requests = 0;
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/dienste/")) service_requests += 1;
  });
  page.on("pageerror", (error) => errors.push(`page error: ${error.message}`));
  page.on("console", (msg) => {
    if (msg.type() !== "error") return;
    const text = `${msg.text()} (${msg.location().url})`;
    if (allowed.some((pattern) => pattern.test(text))) return;
    errors.push(`console error: ${text}`);
  });
  page.on("requestfailed", (request) => {
    if (new URL(request.url()).pathname.startsWith("/dienste/")) {
      failed_requests.push(request.url());
    }
  });

  const tap_locator = async (target: Locator) => {
    if (device === "phone") await target.tap();
    else await target.click();
  };
  const driven = screen_of<Locator>({
    find: (selector) => page.locator(selector),
    // the Found of this page are Playwright's own locators
    tap: (target) => tap_locator(target as Locator),
    run: (fn) => page.evaluate(fn),
  });

  const app: AppPage = {
    page,
    context,
    device,
    errors,
    failed_requests,
    requests_to_service: () => service_requests,
    sent_by_page: () =>
      page.evaluate(
        () => (window as unknown as { __e2e_alerts: { sent: number } }).__e2e_alerts.sent,
      ),
    async browser_back() {
      const popped = () =>
        page.evaluate(
          () => (window as unknown as { __e2e_alerts: { popped: number } }).__e2e_alerts.popped,
        );
      const before = await popped();
      await page.goBack({ waitUntil: "commit" }).catch(() => null);
      await expect.poll(popped, POLL).toBe(before + 1);
    },
    async run_timers(ms) {
      await context.clock.runFor(ms);
      // a new task: every promise the timers started has settled its sync part
      await page.evaluate(() => undefined);
    },
    allow_console: (pattern) => void allowed.push(pattern),
    ...driven,
    alerts: () =>
      page.evaluate(() => {
        const seen = (window as unknown as { __e2e_alerts: Alerts }).__e2e_alerts;
        return { vibrate: [...seen.vibrate], beep: seen.beep };
      }),
    async screenshot(name) {
      if (device !== "phone") return;
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`), animations: "disabled" });
    },
  };
  await page.goto(options.path ?? "/");
  return app;
}

export { POLL };
