/*
 * Exercises the reading of settings from environment variables: defaults, accepted values, and
 * refusals with the text of their errors. Each case hands over a plain object in place of the
 * process's environment, so no case depends on the machine's variables or on another case.
 * Expected objects go through `toMatchObject`, which ignores keys that are not listed, so a new
 * setting does not break them. Only the TLS case writes to disk, in a temporary directory of its
 * own.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  DEFAULT_OPTIONS,
  DEMO_REGISTRATION_KEY,
  options_from_env,
  workers_from_env,
} from "./settings.ts";

/** An operator's own registration key: without one (or SEED=demo) the service does not start. */
const KEY = "OwnKey4Production7abcdefghijkl";
/**
 * `more` is spread last, so a case can replace even the key. With the key present, valid settings
 * get past the final registration key check.
 */
const env = (more: Record<string, string> = {}) => ({ REGISTRATION_KEY: KEY, ...more });

describe("options_from_env", () => {
  it("has defaults for production: no demo data, a line per request", () => {
    // `seed`, `log` and `log_requests` come from the table's `unset` values here, the others from
    // `fallback` (or from the key given).
    expect(options_from_env(env())).toMatchObject({
      host: "127.0.0.1",
      port: 8080,
      database: "data/quenvara.sqlite",
      registration_key: KEY,
      staff_token: "",
      seed: "none",
      demo_pace_minutes: 0,
      refresh_seconds: 15,
      https: null,
      log: true, // a service run by operators logs; one started in code does not
      log_requests: true,
      database_wait_seconds: 30,
      metrics_port: 0,
      metrics_host: "127.0.0.1",
    });
    // Built from `fallback` alone, so the same three settings differ for a service started in
    // code.
    expect(DEFAULT_OPTIONS).toMatchObject({ log: false, log_requests: false, seed: "demo" });
  });

  it.each([
    ["unset", {}, "REGISTRATION_KEY must be set"],
    [
      "the demo key",
      { REGISTRATION_KEY: DEMO_REGISTRATION_KEY },
      "REGISTRATION_KEY is the demo key",
    ],
  ])("refuses to start without demo data with the registration key %s", (_, given, message) => {
    // Both inputs end with the demo key, the first through the fallback; the message depends on
    // whether the variable was given.
    expect(() => options_from_env(given)).toThrow(message);
    // The same inputs pass once SEED is "demo", as the key is refused only without it.
    expect(options_from_env({ ...given, SEED: "demo" })).toMatchObject({
      seed: "demo",
      registration_key: DEMO_REGISTRATION_KEY,
    });
  });

  it("takes the settings given", () => {
    // DATABASE_URL wins over DATABASE. The one-letter staff token passes because its length is
    // checked in `start_service`, not here; the session secret has exactly the 32 characters
    // required.
    expect(
      options_from_env({
        REGISTRATION_KEY: KEY,
        PORT: "9000",
        STAFF_TOKEN: "t",
        SEED: "none",
        DEMO_PACE_MINUTES: "3",
        REFRESH_SECONDS: "20",
        LOG: "off",
        LOGIN_CACHE: "off",
        DEMO_PASSWORD: "geheim-demo",
        SESSION_SECRET: "s".repeat(32),
        DATABASE: "ignored.sqlite",
        DATABASE_URL: "postgres://quenvara@db.example.org/quenvara",
        DATABASE_POOL: "4",
      }),
    ).toMatchObject({
      database: "postgres://quenvara@db.example.org/quenvara",
      database_pool: 4,
      port: 9000,
      staff_token: "t",
      seed: "none",
      demo_pace_minutes: 3,
      refresh_seconds: 20,
      log: false,
      login_cache: false,
      demo_password: "geheim-demo",
      session_secret: "s".repeat(32),
    });
  });

  // The first column is text the error must contain. Several rows sit just past a bound: 65536 for
  // a port, /33 for an IPv4 subnet, 1 where the minimum is 2. The 65-byte public key passes its
  // own check, so that row reaches the rule that both keys come together. TLS_CERT alone is
  // refused before any file is read.
  it.each([
    ["PORT", { PORT: "achtzig" }],
    ["PORT", { PORT: "70000" }],
    ["PORT", { PORT: "-1" }],
    ["HOST", { HOST: "an address" }],
    ["TIME_ZONE", { TIME_ZONE: "Europe/Leipzig" }],
    ["PUBLIC_URL", { PUBLIC_URL: "quenvara.example.org" }],
    ["MAIL_FROM", { MAIL_FROM: "Quenvara" }],
    ["REFERRAL_MAIL", { REFERRAL_MAIL: "empfehlung" }],
    ["DEMO_PASSWORD", { DEMO_PASSWORD: "kurz" }],
    ["LOG", { LOG: "ja" }],
    ["LOG_REQUESTS", { LOG_REQUESTS: "yes" }],
    ["METRICS_PORT", { METRICS_PORT: "65536" }],
    ["METRICS_HOST", { METRICS_HOST: "local host" }],
    ["DATABASE_WAIT_SECONDS", { DATABASE_WAIT_SECONDS: "bald" }],
    ["SMS_COUNTRY", { SMS_COUNTRY: "Deutschland" }],
    ["TRUST_PROXY", { TRUST_PROXY: "nginx" }],
    ["TRUST_PROXY", { TRUST_PROXY: "10.0.0.0/33" }],
    [
      "TLS_CERT: cannot read /nonexistent/cert.pem (ENOENT)",
      { TLS_CERT: "/nonexistent/cert.pem", TLS_KEY: "/nonexistent/key.pem" },
    ],
    ["REFRESH_SECONDS", { REFRESH_SECONDS: "0" }],
    ["SEED", { SEED: "alles" }],
    ["SESSION_SECRET", { SESSION_SECRET: "zu-kurz" }],
    ["DATABASE_URL", { DATABASE_URL: "mysql://db.example.org/quenvara" }],
    ["DATABASE_POOL", { DATABASE_POOL: "0" }],
    ["TLS_CERT and TLS_KEY", { TLS_CERT: "/tmp/cert.pem" }],
    ["LOGIN_FAILURES_PER_ADDRESS", { LOGIN_FAILURES_PER_ADDRESS: "1" }],
    ["REQUEST_TIMEOUT_SECONDS", { REQUEST_TIMEOUT_SECONDS: "0" }],
    ["SMTP_URL", { SMTP_URL: "mail.example.org" }],
    ["SMTP_URL", { SMTP_URL: "http://mail.example.org" }],
    ["SMS_GATEWAY_URL", { SMS_GATEWAY_URL: "ftp://sms.example.org" }],
    [
      "VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY",
      { VAPID_PUBLIC_KEY: Buffer.alloc(65, 4).toString("base64url") },
    ],
    ["VAPID_PUBLIC_KEY", { VAPID_PUBLIC_KEY: "BA", VAPID_PRIVATE_KEY: "x".repeat(43) }],
    ["VAPID_SUBJECT", { VAPID_SUBJECT: "noreply@example.org" }],
  ])("refuses a malformed %s", (name, given) => {
    expect(() => options_from_env(env(given))).toThrow(name);
  });

  it("refuses TLS files that hold no certificate and key, naming both settings", () => {
    const dir = mkdtempSync(join(tmpdir(), "quenvara-tls-"));
    try {
      writeFileSync(join(dir, "cert.pem"), "not a certificate\n");
      writeFileSync(join(dir, "key.pem"), "not a key\n");
      // Both files can be read, so the error comes from `createSecureContext`, not from the
      // reading step.
      expect(() =>
        options_from_env(env({ TLS_CERT: join(dir, "cert.pem"), TLS_KEY: join(dir, "key.pem") })),
      ).toThrow(/^TLS_CERT and TLS_KEY are no certificate/);
    } finally {
      // Runs after a failed expectation too, so no directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [{}, 1],
    [{ WORKERS: "4" }, 4],
  ])("runs as many processes as WORKERS says (%o)", (env, n) => {
    // `env` is the row's object here and hides the helper above; no registration key is needed, as
    // only WORKERS is read.
    expect(workers_from_env(env)).toBe(n);
  });

  it("refuses WORKERS below one", () => {
    expect(() => workers_from_env({ WORKERS: "0" })).toThrow("WORKERS");
  });

  it("never repeats a malformed address, which may hold a password", () => {
    // Without the colon after "smtp" the URL does not parse. The lookahead matches only a message
    // without the password, and the case also fails if nothing is thrown.
    expect(() => options_from_env(env({ SMTP_URL: "smtp//user:Geheim1@host" }))).toThrow(
      /^(?!.*Geheim1)/,
    );
  });

  it.each([
    ["on", true],
    ["off", false],
    ["2", 2],
    ["10.0.0.0/8, 127.0.0.1", "10.0.0.0/8, 127.0.0.1"],
    ["loopback, fd00::/8", "loopback, fd00::/8"],
  ])("reads TRUST_PROXY=%s", (raw, trust) => {
    // `toBe` tells the number 2 from the text "2"; lists come back as the text given, not split.
    expect(options_from_env(env({ TRUST_PROXY: raw })).trust_proxy).toBe(trust);
  });

  it("has the limits' defaults and takes the limits given", () => {
    expect(options_from_env(env())).toMatchObject({
      trust_proxy: false,
      login_failures_per_address: 100,
      open_appointments: 3,
      booking_needs_activation: true,
      messages_per_recipient: 20,
    });
    // Both values differ from the defaults checked above (3 and true), so ignoring either variable
    // would fail.
    expect(
      options_from_env(env({ OPEN_APPOINTMENTS: "5", BOOKING_NEEDS_ACTIVATION: "off" })),
    ).toMatchObject({ open_appointments: 5, booking_needs_activation: false });
  });
});
