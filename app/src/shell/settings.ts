// The operator's settings, fixed at build time (see app/build/settings.ts and
// the README), and the app's own constants.
import type { ScriptSettings } from "../../build/settings.ts";

declare const __APP_SETTINGS__: ScriptSettings;

export const settings: ScriptSettings = __APP_SETTINGS__;

export const APP_VERSION = "2.2.23";
export const APP_CATEGORY = "quenvara";
export const DEFAULT_REFRESH_MS = 15000;
export const DEBUG = false;

/** The endpoint as an absolute URL; a bare path is taken on the page's own origin. */
export function endpoint_url(): string {
  return new URL(settings.endpoint, location.href).href;
}

/** Scheme and host of the static-map service; empty means the page's own origin. */
export function map_base(): string {
  return settings.map_base === "" ? location.origin : settings.map_base.replace(/\/+$/, "");
}
