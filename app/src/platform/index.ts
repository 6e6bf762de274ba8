// The platform record: one slot per service. `platform` starts with what the
// page finds at load; `set_platform` swaps services (tests put fakes in).
import { device_alert } from "./alert.ts";
import { native_analytics } from "./analytics.ts";
import { system_browser } from "./browser.ts";
import { native_device } from "./device.ts";
import { browser_events } from "./events.ts";
import { browser_geolocation } from "./geolocation.ts";
import { fetch_http } from "./http.ts";
import { native_push } from "./push.ts";
import { protected_secure_storage } from "./secure.ts";
import { native_status_bar } from "./status_bar.ts";
import { browser_storage } from "./storage.ts";
import type { Platform } from "./types.ts";

export type * from "./types.ts";

export function detect_platform(): Platform {
  return {
    device: native_device(),
    analytics: native_analytics(),
    status_bar: native_status_bar(),
    browser: system_browser(),
    http: fetch_http(),
    storage: browser_storage,
    secure: protected_secure_storage(),
    geolocation: browser_geolocation(),
    alert: device_alert(),
    push: native_push(),
    events: browser_events(),
    user_agent: () => (typeof navigator === "undefined" ? "" : navigator.userAgent),
  };
}

export const platform: Platform = detect_platform();

export function set_platform(services: Partial<Platform>): void {
  Object.assign(platform, services);
}

/** Runs a call into a platform service; its failure is swallowed. */
export function quietly(call: () => void): void {
  try {
    call();
  } catch {
    // platform failures never reach the app
  }
}
