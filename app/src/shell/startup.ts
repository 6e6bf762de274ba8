// Start-up: the platform's key listeners, and the start sequence that the
// app-ready event runs once.
import { adopt_native_plugins, platform } from "../platform/index.ts";
import { show_screen, visible_screen } from "../platform/toolkit.ts";
import { bind_controls } from "./bindings.ts";
import { hold_requests, release_requests, when_requests_may_go } from "./gate.ts";
import { back_key_step } from "./history.ts";
import { run_action } from "./registry.ts";
import { settings } from "./settings.ts";
import { start_time } from "./start_time.ts";
import { set_device, state } from "./state.ts";

export const POSITION_INTERVAL_MS = 5 * 60000;

/** Registers the key and lifecycle listeners; the app-ready event runs `start`. */
export function listen_platform_events(start: () => void = start_sequence): () => void {
  const events = platform.events;
  const unbind = [
    events.on_app_ready(start),
    events.on_back_key(back_key_step),
    events.on_menu_key(() => run_action("go_home")),
    events.on_search_key(() => run_action("go_home")),
    events.on_resume(() => {}),
    events.on_device_ready(() => {
      adopt_native_plugins();
      // The registration reports the login: it waits for protected storage.
      when_requests_may_go(() => run_action("registerPush"));
    }),
  ];
  return () => {
    for (const off of unbind) off();
  };
}

/**
 * The app-ready step: the start sequence at once (the first screen does not
 * wait for storage), protected storage right after; every request waits
 * until it has loaded and the password is in the app state.
 */
export function start_app(): Promise<void> {
  hold_requests();
  adopt_native_plugins();
  start_sequence();
  return platform.secure
    .ready()
    .catch(() => {})
    .then(() => {
      run_action("load_password");
      release_requests();
    });
}

/** Android's tracker unless the user agent names an Apple handheld. */
export function choose_tracker(user_agent: string): string {
  const agent = user_agent.toLowerCase();
  if (agent.includes("android")) return settings.tracker_android;
  if (/ipod|iphone|ipad/.test(agent)) return settings.tracker_ios;
  return settings.tracker_android;
}

export function start_sequence(): () => void {
  try {
    run_action("getCredentials");
    run_action("get_position");
    state.position_timer = setInterval(() => run_action("get_position"), POSITION_INTERVAL_MS);
    const analytics = platform.analytics;
    if (analytics) {
      analytics.start(choose_tracker(platform.user_agent()));
      analytics.view("Init");
      analytics.timing("start", Date.now() - start_time, "deviceready", state.user_email ?? "");
    }
    const status_bar = platform.status_bar;
    if (status_bar) {
      status_bar.overlays_web_view(false);
      status_bar.hide();
    }
  } catch {
    // a failed start step skips the rest of the group for this run
  }
  const unbind = bind_controls();
  set_device();
  // A first start without an e-mail has entered the profile screen; it stays.
  if (visible_screen() === "page_home" || visible_screen() === undefined) {
    show_screen("#page_home");
  }
  // Opened from a shop's own link: that shop's overview.
  run_action("open_shop_link");
  return unbind;
}

/** Stops the position timer; only tests end a run. */
export function stop_position_timer(): void {
  if (state.position_timer !== undefined) clearInterval(state.position_timer);
  state.position_timer = undefined;
}
