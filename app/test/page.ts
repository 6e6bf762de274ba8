// A fresh app for each test: the real page markup in the DOM, the state
// record at its load-time values, fake platform services, every action
// registered and the controls bound.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { onTestFinished, vi } from "vitest";
import { APP_DIR, assemble_page } from "../build/assemble.ts";
import { app_settings_from_env } from "../build/settings.ts";
import { ON_DEMAND, register_all_actions } from "../src/app.ts";
import { open_messages, reset_message_ids } from "../src/common/message.ts";
import { detect_platform, platform, set_platform } from "../src/platform/index.ts";
import type {
  AlertPlatform,
  AnalyticsPlatform,
  DeviceInfo,
  EventsPlatform,
  KeyValueStorage,
  Platform,
} from "../src/platform/types.ts";
import { clear_handlers, register_handlers } from "../src/service/actions.ts";
import { bind_controls } from "../src/shell/bindings.ts";
import { clear_actions, register_actions } from "../src/shell/registry.ts";
import { stop_position_timer } from "../src/shell/startup.ts";
import { reset_state, set_device, state } from "../src/shell/state.ts";
import { type FakeHttp, fake_http } from "./fake_http.ts";

const template = readFileSync(join(APP_DIR, "index.html"), "utf8");
// The code the built app loads on first use, loaded here once, so that a tap
// runs its action in the same task (the browser tests load it as the built
// app does).
const on_demand = await Promise.all(ON_DEMAND.map((code) => code.load()));
const page_html = assemble_page(template, app_settings_from_env({}));
const body_html = page_html.slice(page_html.indexOf("<body>") + 6, page_html.indexOf("</body>"));

/** Web Storage in memory, seeded with `items`. */
export function memory_storage(items: Record<string, string> = {}): KeyValueStorage & {
  items: Map<string, string>;
} {
  const store = new Map(Object.entries(items));
  return {
    items: store,
    getItem: (key) => store.get(key) ?? null,
    setItem: (key, value) => void store.set(key, String(value)),
    removeItem: (key) => void store.delete(key),
  };
}

export interface FakeAnalytics extends AnalyticsPlatform {
  calls: unknown[][];
}

export function fake_analytics(): FakeAnalytics {
  const calls: unknown[][] = [];
  return {
    calls,
    start: (id) => void calls.push(["start", id]),
    view: (screen) => void calls.push(["view", screen]),
    event: (c, a, l) => void calls.push(["event", c, a, l]),
    timing: (c, ms, n, l) => void calls.push(["timing", c, typeof ms, n, l]),
  };
}

/** Platform events that tests fire by hand. */
export function fake_events(): EventsPlatform & { fire: Record<string, () => void> } {
  const fire: Record<string, () => void> = {};
  const slot = (name: string) => (run: () => void) => {
    fire[name] = run;
    return () => delete fire[name];
  };
  return {
    fire,
    on_app_ready: slot("app_ready"),
    on_device_ready: slot("device_ready"),
    on_back_key: slot("back_key"),
    on_menu_key: slot("menu_key"),
    on_search_key: slot("search_key"),
    on_resume: slot("resume"),
  };
}

export interface TestApp {
  http: FakeHttp;
  storage: ReturnType<typeof memory_storage>;
  platform: Platform;
}

let unbind: (() => void) | undefined;

/** What many tests need beside the page: a clock, a loaded login, a device. */
export interface AppSetup {
  now?: number | Date; // fake timers from this instant, real ones again after the test
  date_only?: boolean; // with `now`: only Date is faked, timers run as usual
  login?: { email: string; password?: string }; // a loaded profile in the state record
  device?: DeviceInfo; // what the device reports, read into the state by set_device
  on_first_use?: boolean; // the rarely opened screens' code loads on first use, as in the built app
}

/**
 * Loads the page and a fresh state. `services` replaces platform services;
 * by default there is no analytics, device, status bar or position, HTTP is
 * a recording fake and storage is empty memory storage.
 */
export function fresh_app(services: Partial<Platform> = {}, setup: AppSetup = {}): TestApp {
  unbind?.();
  stop_position_timer();
  if (setup.now !== undefined) {
    vi.useFakeTimers(setup.date_only ? { now: setup.now, toFake: ["Date"] } : { now: setup.now });
    onTestFinished(() => void vi.useRealTimers());
  }
  document.body.innerHTML = body_html;
  reset_state();
  reset_message_ids();
  const storage = memory_storage();
  const http = fake_http();
  const device = setup.device;
  set_platform({
    ...detect_platform(),
    device: device ? { info: () => device } : null,
    analytics: null,
    status_bar: null,
    geolocation: null,
    storage: () => storage,
    http,
    events: fake_events(),
    browser: { open: () => {} },
    ...services,
  });
  clear_actions();
  clear_handlers();
  register_all_actions();
  if (!setup.on_first_use) {
    for (const loaded of on_demand) {
      register_actions(loaded.actions);
      register_handlers(loaded.handlers);
    }
  }
  unbind = bind_controls();
  if (device) set_device();
  if (setup.login) {
    state.user_email = setup.login.email;
    state.user_password = setup.login.password;
  }
  return { http, storage, platform };
}

/** Clicks the element with this id (as a tap would). */
export function tap(id: string): void {
  const node = document.getElementById(id);
  if (!node) throw new Error(`no element #${id}`);
  node.click();
}

export function visible(): string | undefined {
  return document.querySelector<HTMLElement>(".page:not([hidden])")?.id;
}

export function title(): string {
  return document.getElementById("text_header_title")?.textContent ?? "";
}

export function back_button(): { shown: boolean } {
  return { shown: !(document.getElementById("button_back") as HTMLElement).hidden };
}

/** Types into fields by id, as the customer would have. */
export function fill(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) {
    (document.getElementById(id) as HTMLInputElement).value = value;
  }
}

/** The open message dialogs as [title, content], oldest first. */
export function messages(): [string, string][] {
  return open_messages().map((d) => [
    d.querySelector(".message_title")?.textContent ?? "",
    d.querySelector(".message_content")?.textContent ?? "",
  ]);
}

/** An alert that records what it was asked to do ("beep:1", "vibrate:2000") into `into`. */
export function recording_alert(into: string[]): AlertPlatform {
  return {
    beep: (times) => void into.push(`beep:${times}`),
    vibrate: (ms) => void into.push(`vibrate:${ms}`),
  };
}
