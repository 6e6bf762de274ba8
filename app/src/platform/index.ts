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
import { native_secret_backend, protected_secure_storage } from "./secure.ts";
import { native_status_bar } from "./status_bar.ts";
import { browser_storage } from "./storage.ts";
import type { Platform } from "./types.ts";
import { web_push } from "./web_push.ts";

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
    push: native_push() ?? web_push(),
    events: browser_events(),
    user_agent: () => (typeof navigator === "undefined" ? "" : navigator.userAgent),
  };
}

export const platform: Platform = detect_platform();

// Whether `platform.secure` already looks to the native keychain first. The
// device-ready event reaches both the start and push registration: a second
// take-up must not swap in a fresh, unloaded store behind the start's back.
let secure_is_native = native_secret_backend() !== undefined;

// Slots that were swapped by hand (tests, embedders) are never re-detected.
const chosen = new Set<keyof Platform>();

export function set_platform(services: Partial<Platform>): void {
  for (const key of Object.keys(services)) chosen.add(key as keyof Platform);
  Object.assign(platform, services);
}

/**
 * A native web view injects its plugins only by its device-ready event, after
 * this code has loaded: take up the ones that have appeared since. Browser
 * forms that look up their native counterpart at each call need nothing.
 */
export function adopt_native_plugins(): void {
  const found: Partial<Platform> = {
    device: native_device(),
    analytics: native_analytics(),
    status_bar: native_status_bar(),
    push: native_push(),
  };
  for (const [key, service] of Object.entries(found) as [keyof Platform, unknown][]) {
    // A native push plugin takes the place of the browser's own push.
    const replaceable = !platform[key] || (key === "push" && platform.push?.web === true);
    if (service && replaceable && !chosen.has(key)) {
      Object.assign(platform, { [key]: service });
    }
  }
  // Protected storage is read once at start; a keychain plugin that appeared
  // before that read takes the place of the browser's store.
  if (!chosen.has("secure") && !secure_is_native && native_secret_backend()) {
    platform.secure = protected_secure_storage();
    secure_is_native = true;
  }
}

/** Runs a call into a platform service; its failure is swallowed. */
export function quietly(call: () => void): void {
  try {
    call();
  } catch {
    // platform failures never reach the app
  }
}
