// What a walk needs of the app on screen, whichever engine shows it: the
// controls found by id and CSS, tapped, filled and read. Playwright's
// Locator is one such `Found` as it stands; the Firefox harness brings its
// own over WebDriver BiDi. The walks in `walks.ts` are written against these
// types only, so both engines take the same steps.
import { expect } from "vitest";

/** Elements found in the page, looked up afresh at each use (a Playwright Locator is one). */
export interface Found {
  locator(selector: string): Found;
  /** Those whose text contains `hasText` (a string: any case, white space folded). */
  filter(options: { hasText: string | RegExp }): Found;
  first(): Found;
  last(): Found;
  count(): Promise<number>;
  isVisible(): Promise<boolean>;
  /** Waits for the first match, then reads. */
  innerText(): Promise<string>;
  textContent(): Promise<string | null>;
  evaluate<R>(fn: (element: HTMLElement | SVGElement) => R | Promise<R>): Promise<R>;
  evaluateAll<R>(fn: (elements: (HTMLElement | SVGElement)[]) => R | Promise<R>): Promise<R>;
  /** Waits for the first match to show, then acts on it. */
  click(): Promise<void>;
  fill(value: string): Promise<void>;
  selectOption(value: string): Promise<unknown>;
  check(): Promise<void>;
}

export type Device = "phone" | "desktop";

/** The app on screen, as the walks drive it. */
export interface Screen<F extends Found = Found> {
  device: Device;
  /** Page errors and console errors seen so far (each fails the test). */
  errors: string[];
  /** Expect console errors whose text matches (a stopped service, say). */
  allow_console(pattern: RegExp): void;
  by_id(id: string): F;
  tap(id: string): Promise<void>;
  /** Taps the row of a list whose text contains `text`. */
  tap_row(list_id: string, text: string | RegExp): Promise<void>;
  fill(id: string, value: string): Promise<void>;
  text(id: string): Promise<string>;
  /** The id of the screen that shows. */
  screen(): Promise<string | undefined>;
  title(): Promise<string>;
  back_shown(): Promise<boolean>;
  /** Waits until `screen` shows, and when given, under `title`. */
  on_screen(screen: string, title?: string): Promise<void>;
  /** Waits for the newest open message dialog and reads it. */
  message(): Promise<{ title: string; content: string }>;
  /** Reads the newest message dialog and closes it with its OK button. */
  dismiss_message(): Promise<{ title: string; content: string }>;
  open_messages(): Promise<number>;
  /**
   * From now on the live view's polls fail at once, as without a network,
   * and none is on its way when this returns. A leave's reply is then the
   * last word: a poll the service answered after the leave would otherwise
   * take the app home if its reply came last.
   */
  hold_live_polls(): Promise<void>;
}

/** What an engine gives: elements by CSS, a tap, and a script run in the page. */
export interface Driver<F extends Found> {
  find(selector: string): F;
  /** Taps what `find` found (or a `locator` of it: the engine's own kind). */
  tap(target: Found): Promise<void>;
  run<R>(fn: () => R): Promise<R>;
}

export const POLL = { timeout: 15_000, interval: 50 };

type Driven<F extends Found> = Omit<Screen<F>, "device" | "errors" | "allow_console">;

/** The reading and tapping every engine shares, built on its driver. */
export function screen_of<F extends Found>(driver: Driver<F>): Driven<F> {
  const by_id = (id: string) => driver.find(`[id="${id}"]`);
  const visible_screen = () =>
    driver.run(() => document.querySelector<HTMLElement>(".page:not([hidden])")?.id);
  const title = async () => ((await by_id("text_header_title").textContent()) ?? "").trim();
  const newest_message = () => driver.find("dialog.message[open]").last();
  const read_message = async () => {
    const dialog = newest_message();
    await expect.poll(() => dialog.isVisible(), POLL).toBe(true);
    return {
      title: (await dialog.locator(".message_title").textContent()) ?? "",
      content: (await dialog.locator(".message_content").textContent()) ?? "",
    };
  };
  const open_messages = () => driver.find("dialog.message[open]").count();
  return {
    by_id,
    tap: (id) => driver.tap(by_id(id)),
    async tap_row(list_id, text) {
      const row = by_id(list_id).locator("li").filter({ hasText: text }).first();
      const button = row.locator("button, a, [role=button]").first();
      await driver.tap((await button.count()) > 0 ? button : row);
    },
    fill: (id, value) => by_id(id).fill(value),
    text: async (id) => (await by_id(id).textContent()) ?? "",
    screen: visible_screen,
    title,
    back_shown: () => by_id("button_back").isVisible(),
    async on_screen(screen, expected_title) {
      await expect.poll(visible_screen, POLL).toBe(screen);
      if (expected_title !== undefined) await expect.poll(title, POLL).toBe(expected_title);
    },
    message: read_message,
    async dismiss_message() {
      const read = await read_message();
      const before = await open_messages();
      await driver.tap(newest_message().locator(".message_ok"));
      await expect.poll(open_messages, POLL).toBe(before - 1);
      return read;
    },
    open_messages,
    async hold_live_polls() {
      type Polls = { __e2e_alerts: { polls_on_way: number; polls_held: boolean } };
      await driver.run(() => {
        (window as unknown as Polls).__e2e_alerts.polls_held = true;
      });
      const on_way = () => driver.run(() => (window as unknown as Polls).__e2e_alerts.polls_on_way);
      await expect.poll(on_way, POLL).toBe(0);
    },
  };
}
