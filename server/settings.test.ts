/*
 * Feeds small hand-made environment objects to `options_from_env` and checks what comes back, so
 * the variables of the process itself play no part. The larger comparisons use `toMatchObject`,
 * which looks only at the listed keys, so a new setting does not break them. Refused input must
 * throw an error that names the variable. The calls share no state, since each one builds a fresh
 * options object.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_OPTIONS, DEMO_REGISTRATION_KEY, options_from_env } from "./settings.ts";

describe("options_from_env", () => {
  it("has defaults for a local run", () => {
    expect(options_from_env({})).toMatchObject({
      host: "127.0.0.1",
      port: 8080,
      database: "data/quenvara.sqlite",
      registration_key: DEMO_REGISTRATION_KEY,
      staff_token: "",
      seed: "demo",
      demo_pace_minutes: 0,
      refresh_seconds: 15,
      https: null,
      log: true, // a service run by operators logs; one started in code does not
    });
    // `log` has two defaults: its `fallback` is false, which `DEFAULT_OPTIONS` copies, and its
    // `unset` is true, which `options_from_env` takes when `LOG` is missing.
    expect(DEFAULT_OPTIONS.log).toBe(false);
  });

  it("takes the settings given", () => {
    expect(
      options_from_env({
        PORT: "9000",
        STAFF_TOKEN: "t",
        SEED: "none",
        DEMO_PACE_MINUTES: "3",
        REFRESH_SECONDS: "20",
        LOG: "off",
        LOGIN_CACHE: "off",
        DEMO_PASSWORD: "geheim",
        SESSION_SECRET: "s".repeat(32),
      }),
    ).toMatchObject({
      port: 9000,
      staff_token: "t",
      seed: "none",
      demo_pace_minutes: 3,
      refresh_seconds: 20,
      log: false,
      login_cache: false,
      demo_password: "geheim",
      session_secret: "s".repeat(32),
    });
  });

  // The first column is text the error must contain. The lone 65-byte public key passes its own
  // check, so only the pair check refuses it; `BA` decodes to a single byte and fails by length.
  it.each([
    ["PORT", { PORT: "achtzig" }],
    ["REFRESH_SECONDS", { REFRESH_SECONDS: "0" }],
    ["SEED", { SEED: "alles" }],
    ["SESSION_SECRET", { SESSION_SECRET: "zu-kurz" }],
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
  ])("refuses a malformed %s", (name, env) => {
    expect(() => options_from_env(env)).toThrow(name);
  });

  it("never repeats a malformed address, which may hold a password", () => {
    // The lookahead matches only a message without the password, and `toThrow` still demands that
    // there is an error.
    expect(() => options_from_env({ SMTP_URL: "smtp//user:Geheim1@host" })).toThrow(
      /^(?!.*Geheim1)/,
    );
  });

  it.each([
    ["on", true],
    ["off", false],
    ["2", 2],
    ["10.0.0.0/8, 127.0.0.1", "10.0.0.0/8, 127.0.0.1"],
  ])("reads TRUST_PROXY=%s", (raw, trust) => {
    // `toBe` checks the type too: `2` must arrive as a number of hops, not as text.
    expect(options_from_env({ TRUST_PROXY: raw }).trust_proxy).toBe(trust);
  });

  it("has the limits' defaults and takes the limits given", () => {
    expect(options_from_env({})).toMatchObject({
      trust_proxy: false,
      login_failures_per_address: 100,
      open_appointments: 3,
      booking_needs_activation: true,
      messages_per_recipient: 20,
    });
    expect(
      options_from_env({ OPEN_APPOINTMENTS: "5", BOOKING_NEEDS_ACTIVATION: "off" }),
    ).toMatchObject({ open_appointments: 5, booking_needs_activation: false });
  });
});
