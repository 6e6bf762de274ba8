// The service's settings from the environment (documented in README.md).
import { readFileSync } from "node:fs";
import { DEFAULT_HOST, DEFAULT_PORT, DEMO_REGISTRATION_KEY } from "./defaults.ts";
import { DEFAULT_LIMITS, DEFAULT_OPTIONS, type ServiceOptions } from "./service.ts";

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === "" ? fallback : value;
}

function whole(env: Env, name: string, fallback: number, min = 0): number {
  const value = env[name];
  if (value === undefined || value === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min)
    throw new Error(`${name} must be a whole number of at least ${min}`);
  return n;
}

/** "" or "off": no proxy; "on"/"true": trust every hop; a number of hops; else addresses or subnets. */
export function trust_proxy_of(value: string | undefined): boolean | number | string {
  const text = (value ?? "").trim();
  if (text === "" || text === "off" || text === "false") return false;
  if (text === "on" || text === "true") return true;
  if (/^\d+$/.test(text)) return Number(text);
  return text;
}

function on_off(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name, fallback ? "on" : "off");
  if (value !== "on" && value !== "off") throw new Error(`${name} must be on or off`);
  return value === "on";
}

/** Throws with a message naming the setting when one is malformed. */
export function options_from_env(env: Env): Partial<ServiceOptions> {
  const L = DEFAULT_LIMITS;
  const cert = env.TLS_CERT;
  const key = env.TLS_KEY;
  if (!!cert !== !!key) throw new Error("TLS_CERT and TLS_KEY must be given together");
  const seed = text(env, "SEED", "demo");
  if (seed !== "demo" && seed !== "none") throw new Error("SEED must be demo or none");
  return {
    host: text(env, "HOST", DEFAULT_HOST),
    port: whole(env, "PORT", DEFAULT_PORT),
    database: text(env, "DATABASE", "data/quenvara.sqlite"),
    registration_key: text(env, "REGISTRATION_KEY", DEMO_REGISTRATION_KEY),
    staff_token: env.STAFF_TOKEN ?? "",
    static_dir: text(env, "STATIC_DIR", "dist"),
    seed,
    demo_pace_minutes: whole(env, "DEMO_PACE_MINUTES", 0),
    refresh_seconds: whole(env, "REFRESH_SECONDS", 15, 1),
    login_cache: text(env, "LOGIN_CACHE", "on") !== "off",
    log: text(env, "LOG", "on") !== "off",
    time_zone: text(env, "TIME_ZONE", "Europe/Berlin"),
    password_cost: whole(env, "PASSWORD_COST", 16384, 1024),
    public_url: text(env, "PUBLIC_URL", ""),
    referral_mail: text(env, "REFERRAL_MAIL", "empfehlung@quenvara.example.org"),
    slot_days: whole(env, "SLOT_DAYS", 14, 1),
    outbox_dir: text(env, "OUTBOX_DIR", ""),
    mail_from: text(env, "MAIL_FROM", "Quenvara <noreply@quenvara.example.org>"),
    https: cert && key ? { cert: readFileSync(cert), key: readFileSync(key) } : null,
    trust_proxy: trust_proxy_of(env.TRUST_PROXY),
    request_timeout_seconds: whole(
      env,
      "REQUEST_TIMEOUT_SECONDS",
      DEFAULT_OPTIONS.request_timeout_seconds,
      1,
    ),
    connection_timeout_seconds: whole(
      env,
      "CONNECTION_TIMEOUT_SECONDS",
      DEFAULT_OPTIONS.connection_timeout_seconds,
      1,
    ),
    max_connections: whole(env, "MAX_CONNECTIONS", DEFAULT_OPTIONS.max_connections, 1),
    limits: {
      login_free_failures: whole(env, "LOGIN_FREE_FAILURES", L.login_free_failures, 1),
      login_max_delay_ms:
        whole(env, "LOGIN_MAX_DELAY_SECONDS", L.login_max_delay_ms / 1000, 1) * 1000,
      login_failures_per_address: whole(
        env,
        "LOGIN_FAILURES_PER_ADDRESS",
        L.login_failures_per_address,
        2,
      ),
      registrations_per_address: whole(
        env,
        "REGISTRATIONS_PER_ADDRESS",
        L.registrations_per_address,
        2,
      ),
      open_appointments: whole(env, "OPEN_APPOINTMENTS", L.open_appointments, 1),
      booking_needs_activation: on_off(env, "BOOKING_NEEDS_ACTIVATION", L.booking_needs_activation),
      messages_per_recipient: whole(env, "MESSAGES_PER_RECIPIENT", L.messages_per_recipient, 1),
      staff_free_failures: whole(env, "STAFF_FREE_FAILURES", L.staff_free_failures, 1),
    },
  };
}
