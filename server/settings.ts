// The service's settings from the environment (documented in README.md).
import { readFileSync } from "node:fs";
import { DEFAULT_HOST, DEFAULT_PORT, DEMO_REGISTRATION_KEY } from "./defaults.ts";
import type { ServiceOptions } from "./service.ts";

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

/** Throws with a message naming the setting when one is malformed. */
export function options_from_env(env: Env): Partial<ServiceOptions> {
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
    log_requests: text(env, "LOG_REQUESTS", "off") === "on",
    time_zone: text(env, "TIME_ZONE", "Europe/Berlin"),
    password_cost: whole(env, "PASSWORD_COST", 16384, 1024),
    public_url: text(env, "PUBLIC_URL", ""),
    referral_mail: text(env, "REFERRAL_MAIL", "empfehlung@quenvara.example.org"),
    slot_days: whole(env, "SLOT_DAYS", 14, 1),
    outbox_dir: text(env, "OUTBOX_DIR", ""),
    mail_from: text(env, "MAIL_FROM", "Quenvara <noreply@quenvara.example.org>"),
    https: cert && key ? { cert: readFileSync(cert), key: readFileSync(key) } : null,
  };
}
