// The app in Debian's Firefox ESR, driven over WebDriver BiDi by
// puppeteer-core (which downloads no browser): the same `Screen` the walks
// drive in Chromium, and the same hooks (`use_suite`), so a walk written once
// runs in both engines.
//
// Firefox has no Playwright clock. The page's clock is set instead by a
// script that runs before the app's own in every document: it shifts `Date`
// by the distance between the service's clock and the machine's, so page and
// service agree on today and the hour whatever the machine's date, and time
// runs on as it does for the service. Timers stay real: these walks wait for
// what they expect, and never for a timer to show that nothing happens.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import puppeteer, {
  type Browser,
  type BrowserContext,
  type ElementHandle,
  type JSHandle,
  type Page,
} from "puppeteer-core";
import { describe, expect, inject } from "vitest";
import { ALERT_COUNTER, type Alerts, HERE, SCREENSHOT_DIR } from "./app.ts";
import { type Device, type Found, POLL, type Screen, screen_of } from "./screen.ts";
import type { RunningService } from "./service.ts";
import { type Suite, use_suite } from "./suite.ts";

export const firefox_path = inject("e2e_firefox");

/** `describe`, skipped (the setup said why) without Firefox or without the built app. */
export const firefox_describe = describe.skipIf(!firefox_path || !inject("e2e_dist"));

/** One step of a lookup, replayed in the page each time the elements are used. */
type Step =
  | { css: string }
  | { text: string }
  | { pattern: { source: string; flags: string } }
  | { pick: "first" | "last" };

/**
 * The elements the steps find, in document order. It runs in the page (sent
 * as its source), so it uses nothing from this module.
 */
function resolve(steps: Step[]): Element[] {
  const fold = (text: string) => text.replace(/\s+/g, " ").trim().toLowerCase();
  let found: ParentNode[] = [document];
  for (const step of steps) {
    if ("css" in step) {
      const next = new Set<Element>();
      for (const root of found) for (const el of root.querySelectorAll(step.css)) next.add(el);
      found = [...next];
    } else if ("text" in step) {
      const wanted = fold(step.text);
      found = found.filter((el) => fold(el.textContent ?? "").includes(wanted));
    } else if ("pattern" in step) {
      const pattern = new RegExp(step.pattern.source, step.pattern.flags);
      found = found.filter((el) => pattern.test(el.textContent ?? ""));
    } else {
      const one = step.pick === "first" ? found[0] : found.at(-1);
      found = one ? [one] : [];
    }
  }
  return found as Element[];
}

/** Shown as Playwright counts it: a box of some size, and not hidden by style. */
function shown(el: Element): boolean {
  const box = el.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && el.checkVisibility({ visibilityProperty: true });
}

/** Elements in a Firefox page, looked up afresh at each use, as a Playwright Locator is. */
export class BidiFound implements Found {
  constructor(
    readonly page: Page,
    readonly steps: Step[],
  ) {}

  private and(step: Step): BidiFound {
    return new BidiFound(this.page, [...this.steps, step]);
  }
  locator(selector: string) {
    return this.and({ css: selector });
  }
  filter({ hasText }: { hasText: string | RegExp }) {
    return this.and(
      typeof hasText === "string"
        ? { text: hasText }
        : { pattern: { source: hasText.source, flags: hasText.flags } },
    );
  }
  first() {
    return this.and({ pick: "first" });
  }
  last() {
    return this.and({ pick: "last" });
  }

  private all(): Promise<JSHandle<Element[]>> {
    return this.page.evaluateHandle(resolve, this.steps);
  }
  private async first_found(): Promise<ElementHandle<Element> | null> {
    const all = await this.all();
    try {
      return (
        await all.evaluateHandle((els) => els[0] ?? null)
      ).asElement() as ElementHandle<Element> | null;
    } finally {
      await all.dispose();
    }
  }
  async count() {
    const all = await this.all();
    try {
      return await all.evaluate((els) => els.length);
    } finally {
      await all.dispose();
    }
  }

  /** The first element found, once there is one (that shows, when `visible`). */
  private async wait_first(visible: boolean): Promise<ElementHandle<Element>> {
    let found: ElementHandle<Element> | null = null;
    await expect
      .poll(
        async () => {
          await found?.dispose();
          found = await this.first_found();
          return found !== null && (!visible || (await found.evaluate(shown)));
        },
        { ...POLL, message: `${visible ? "shown" : "found"}: ${JSON.stringify(this.steps)}` },
      )
      .toBe(true);
    return found as unknown as ElementHandle<Element>;
  }

  /** Runs `use` on the first element, waiting for it as Playwright's locators do. */
  private async with_first<R>(
    visible: boolean,
    use: (handle: ElementHandle<Element>) => Promise<R>,
  ): Promise<R> {
    for (let attempt = 0; ; attempt += 1) {
      const handle = await this.wait_first(visible);
      try {
        return await use(handle);
      } catch (error) {
        // drawn anew between the look-up and the use: look it up once more
        const gone = !(await handle.evaluate((el) => el.isConnected).catch(() => false));
        if (attempt > 0 || !gone) throw error;
      } finally {
        await handle.dispose().catch(() => {});
      }
    }
  }

  async isVisible() {
    const first = await this.first_found();
    try {
      return first ? await first.evaluate(shown) : false;
    } finally {
      await first?.dispose();
    }
  }
  innerText() {
    // biome-ignore lint/performance/useDomNodeTextContent: the text as rendered, as Playwright's innerText reads it
    return this.with_first(false, (el) => el.evaluate((e) => (e as HTMLElement).innerText));
  }
  textContent() {
    return this.with_first(false, (el) => el.evaluate((e) => e.textContent));
  }
  evaluate<R>(fn: (element: HTMLElement | SVGElement) => R | Promise<R>): Promise<R> {
    return this.with_first(false, async (el) => (await el.evaluate(fn as (e: Element) => R)) as R);
  }
  async evaluateAll<R>(fn: (elements: (HTMLElement | SVGElement)[]) => R | Promise<R>) {
    const all = await this.all();
    try {
      return (await all.evaluate(fn as (els: Element[]) => R)) as R;
    } finally {
      await all.dispose();
    }
  }
  click() {
    // a real pointer click at the element's centre, once it shows and holds still
    return this.with_first(true, (el) => el.asLocator().setTimeout(POLL.timeout).click());
  }
  fill(value: string) {
    return this.with_first(true, (el) => el.asLocator().setTimeout(POLL.timeout).fill(value));
  }
  selectOption(value: string) {
    return this.with_first(true, (el) => el.select(value));
  }
  async check() {
    const checked = await this.with_first(true, (el) =>
      el.evaluate((e) => (e as HTMLInputElement).checked),
    );
    if (!checked) await this.click();
  }
}

export interface FirefoxApp extends Screen<BidiFound> {
  page: Page;
  context: BrowserContext;
  /** The app's address on the test's service. */
  base: string;
  /** Loads the app's page again, as a start of the installed app does. */
  reload(): Promise<void>;
  /** The browser's back button (the phone's back key). */
  browser_back(): Promise<void>;
  /** The position alerts the page started, as in Chromium. */
  alerts(): Promise<Alerts>;
  /** A picture of the phone screen, `firefox_<name>.png` beside Chromium's. */
  screenshot(name: string): Promise<void>;
}

export interface FirefoxOpen {
  device?: Device;
  /** The address the app is opened at (a shop's own link, say); "/" by default. */
  path?: string;
}

/** Moves the page's `Date` on by `offset` ms; real time runs on beneath it. */
function clock_script(offset: number): string {
  return `(() => {
  const Real = Date;
  const offset = ${offset};
  function Shifted(...args) {
    // called without new, Date gives the present as text
    if (!new.target) return new Real(Real.now() + offset).toString();
    return args.length === 0
      ? Reflect.construct(Real, [Real.now() + offset], new.target)
      : Reflect.construct(Real, args, new.target);
  }
  Object.setPrototypeOf(Shifted, Real);
  Shifted.prototype = Real.prototype;
  Shifted.now = () => Real.now() + offset;
  Object.defineProperty(Real.prototype, "constructor", { value: Shifted, writable: true, configurable: true });
  globalThis.Date = Shifted;
})();`;
}

export async function open_firefox_app(
  browser: Browser,
  service: RunningService,
  options: FirefoxOpen = {},
): Promise<FirefoxApp> {
  const device = options.device ?? "phone";
  const context = await browser.createBrowserContext();
  await context.overridePermissions(service.url, ["geolocation"]);
  const page = await context.newPage();
  page.setDefaultTimeout(POLL.timeout);
  await page.setViewport(
    device === "phone"
      ? { width: 390, height: 844, deviceScaleFactor: 2 }
      : { width: 1280, height: 900 },
  );
  await page.emulateTimezone("Europe/Berlin");
  await page.setGeolocation(HERE);
  // The browser's clock and the service's run at the same pace: one offset
  // holds. It is taken against the browser's own clock, which need not be
  // this process's (a clock-shifting preload is kept out of the browser).
  const browser_now = await page.evaluate(() => Date.now());
  await page.evaluateOnNewDocument(clock_script(service.now() - browser_now));
  await page.evaluateOnNewDocument(ALERT_COUNTER);

  const errors: string[] = [];
  const allowed: RegExp[] = [];
  page.on("pageerror", (error) =>
    errors.push(`page error: ${error instanceof Error ? error.message : String(error)}`),
  );
  page.on("console", (msg) => {
    if (msg.type() !== "error") return;
    const text = `${msg.text()} (${msg.location().url ?? ""})`;
    if (allowed.some((pattern) => pattern.test(text))) return;
    errors.push(`console error: ${text}`);
  });

  const driven = screen_of<BidiFound>({
    find: (selector) => new BidiFound(page, [{ css: selector }]),
    // a mouse click: the app answers clicks, and a desktop engine has no touch screen to tap
    tap: (target) => (target as BidiFound).click(),
    run: (fn) => page.evaluate(fn),
  });
  const app: FirefoxApp = {
    page,
    context,
    device,
    base: service.url,
    errors,
    allow_console: (pattern) => void allowed.push(pattern),
    ...driven,
    async reload() {
      await page.reload();
    },
    async browser_back() {
      // a step within the page: no load to wait for, the test waits for the screen
      await page.goBack().catch(() => null);
    },
    alerts: () =>
      page.evaluate(() => {
        const seen = (window as unknown as { __e2e_alerts: Alerts }).__e2e_alerts;
        return { vibrate: [...seen.vibrate], beep: seen.beep };
      }),
    async screenshot(name) {
      if (device !== "phone") return;
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      await page.screenshot({ path: join(SCREENSHOT_DIR, `firefox_${name}.png`) });
    },
  };
  await page.goto(`${service.url}${options.path ?? "/"}`);
  const skew = (await page.evaluate(() => Date.now())) - service.now();
  if (Math.abs(skew) > 60_000) throw new Error(`the page's clock is ${skew} ms off the service's`);
  return app;
}

interface Launched {
  browser: Browser;
  profile: string;
}

/**
 * The browser's environment: Leipzig's zone, and none of a clock-shifting
 * preload (libfaketime) the suite may run under, which keeps Firefox from
 * starting; the page's clock is the test's anyway (`FAKE_CLOCK`).
 */
function browser_env(): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = { ...process.env, TZ: "Europe/Berlin" };
  for (const name of Object.keys(env))
    if (name === "LD_PRELOAD" || name.startsWith("FAKETIME")) delete env[name];
  return env;
}

/** Firefox ESR, headless, on a fresh profile of its own, speaking German. */
export async function launch_firefox(executable_path: string): Promise<Launched> {
  const profile = mkdtempSync(join(tmpdir(), "quenvara-e2e-firefox-"));
  const browser = await puppeteer.launch({
    browser: "firefox",
    protocol: "webDriverBiDi",
    executablePath: executable_path,
    headless: true,
    userDataDir: profile,
    timeout: 60_000,
    // the service worker's clock, too, reads Leipzig's hour
    env: browser_env(),
    extraPrefsFirefox: {
      "intl.locale.requested": "de-DE",
      "intl.accept_languages": "de-DE",
    },
  });
  return { browser, profile };
}

export type FirefoxE2e = Suite<FirefoxApp, FirefoxOpen>;

/** The hooks of a Firefox walk file: one Firefox per file, a fresh service per test. */
export function use_firefox(): FirefoxE2e {
  return use_suite<Launched, FirefoxApp, FirefoxOpen>({
    launch: () => launch_firefox(firefox_path),
    async close({ browser, profile }) {
      await browser.close();
      rmSync(profile, { recursive: true, force: true });
    },
    open: ({ browser }, service, options) => open_firefox_app(browser, service, options),
    close_app: (app) => app.context.close(),
  });
}
