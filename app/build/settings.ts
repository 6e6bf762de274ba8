// Build-time settings of the app. Each comes from an environment variable at
// `vite build` time, with a default that suits a local run against the
// service of this repository.
import { DEMO_REGISTRATION_KEY } from "../../server/settings.ts";

export interface AppSettings {
  endpoint: string; // service endpoint URL; a path is taken relative to the page's origin
  registration_key: string; // sent as `pw` by the anonymous actions
  default_latitude: number; // position used before the first fix
  default_longitude: number;
  tracker_android: string; // analytics tracker ids
  tracker_ios: string;
  push_sender_id: string; // push sender id handed to the push plugin
  map_base: string; // base address of the static-map service; empty means the page's origin
  social_url: string; // the operator's social-network page
  image_credits_url: string; // page listing the image credits and terms
  imprint: Imprint; // legal notice content
}

/** What the script reads: the legal notice is filled into the page at build time instead. */
export type ScriptSettings = Omit<AppSettings, "imprint">;

export function script_settings(settings: AppSettings): ScriptSettings {
  const { imprint: _, ...rest } = settings;
  return rest;
}

export interface Imprint {
  operator: string;
  representative: string;
  address: string; // lines separated by "\n"
  phone: string;
  email: string;
  vat_id: string;
  responsible: string;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === "" ? fallback : value;
}

/** A text of several lines; a backslash and "n" written out (as a shell passes it) also break the line. */
function lines(env: Env, name: string, fallback: string): string {
  return text(env, name, fallback).replace(/\\n/g, "\n");
}

function number(env: Env, name: string, fallback: number): number {
  const value = Number(env[name]);
  return env[name] === undefined || env[name] === "" || !Number.isFinite(value) ? fallback : value;
}

/** Reads the app's settings from the environment (documented in the README). */
export function app_settings_from_env(env: Env): AppSettings {
  const registration_key = text(env, "REGISTRATION_KEY", DEMO_REGISTRATION_KEY);
  if (!/^[A-Za-z0-9]{30}$/.test(registration_key)) {
    throw new Error("REGISTRATION_KEY must be 30 letters and digits");
  }
  return {
    endpoint: text(env, "APP_ENDPOINT", "/dienste/rest.php"),
    registration_key,
    // Leipzig, Augustusplatz
    default_latitude: number(env, "APP_DEFAULT_LATITUDE", 51.3397),
    default_longitude: number(env, "APP_DEFAULT_LONGITUDE", 12.3807),
    tracker_android: text(env, "APP_TRACKER_ANDROID", "UA-00000000-1"),
    tracker_ios: text(env, "APP_TRACKER_IOS", "UA-00000000-2"),
    push_sender_id: text(env, "APP_PUSH_SENDER_ID", "000000000000"),
    map_base: text(env, "APP_MAP_BASE", ""),
    social_url: text(env, "APP_SOCIAL_URL", "https://social.example.org/quenvara"),
    image_credits_url: text(env, "APP_IMAGE_CREDITS_URL", "https://quenvara.example.org/agb"),
    imprint: {
      operator: text(env, "APP_IMPRINT_OPERATOR", "Quenvara GmbH"),
      representative: text(
        env,
        "APP_IMPRINT_REPRESENTATIVE",
        "vertreten durch die Geschäftsführung",
      ),
      address: lines(env, "APP_IMPRINT_ADDRESS", "Musterstraße 1\n04109 Leipzig"),
      phone: text(env, "APP_IMPRINT_PHONE", "+49 341 0000000"),
      email: text(env, "APP_IMPRINT_EMAIL", "info@quenvara.example.org"),
      vat_id: text(env, "APP_IMPRINT_VAT_ID", "DE000000000"),
      responsible: lines(
        env,
        "APP_IMPRINT_RESPONSIBLE",
        "Die Geschäftsführung, Anschrift wie oben",
      ),
    },
  };
}
