// The service's settings, in one table: each with its default, the
// environment variable operators set it by (documented in server/README.md)
// and the check of that variable. `options_from_env` reads every variable
// once; `start_service` takes the values (tests and benchmarks give their
// own) and hands the parts each module needs down.
import { readFileSync } from "node:fs";
import type { Agent } from "node:https";
import { isIP } from "node:net";
import { createSecureContext } from "node:tls";
import { MIN_PASSWORD, password_fits } from "../protocol/password.ts";

/**
 * The key the app sends as `pw` for the anonymous actions (30 letters and
 * digits), for a local demo only. The app build and the service read the
 * same variable, so a local `npm start` gets a matching pair.
 */
export const DEMO_REGISTRATION_KEY = "Qv7demo2Reg9Key4Local0Only5x8Z";

type Env = Record<string, string | undefined>;

interface Setting<T> {
  fallback: T; // the default
  variable?: string; // set from the environment by this variable; none: only in code
  read?: (raw: string, variable: string) => T; // a non-empty value; throws naming the variable
  unset?: T; // when read from the environment and the variable is not set (else `fallback`)
}

function text(fallback: string, variable: string): Setting<string> {
  return { fallback, variable, read: (raw) => raw };
}

function whole(fallback: number, variable: string, min = 0, max = 2 ** 31): Setting<number> {
  const read = (raw: string, name: string) => {
    const n = Number(raw);
    if (!/^\d+$/.test(raw.trim()) || !Number.isInteger(n) || n < min || n > max)
      throw new Error(
        max < 2 ** 31
          ? `${name} must be a whole number from ${min} to ${max}`
          : `${name} must be a whole number of at least ${min}`,
      );
    return n;
  };
  return { fallback, variable, read };
}

/** `on` or `off` (also `true`/`false`, `1`/`0`); anything else names the variable. */
function switch_(fallback: boolean, variable: string): Setting<boolean> {
  const read = (raw: string, name: string) => {
    const value = raw.trim().toLowerCase();
    if (["on", "true", "1"].includes(value)) return true;
    if (["off", "false", "0"].includes(value)) return false;
    throw new Error(`${name} must be on or off`);
  };
  return { fallback, variable, read };
}

/** An address to listen on: an IP address or a host name. */
function host(fallback: string, variable: string): Setting<string> {
  const read = (raw: string, name: string) => {
    if (isIP(raw) === 0 && !/^[A-Za-z0-9]([A-Za-z0-9.-]{0,251}[A-Za-z0-9])?$/.test(raw))
      throw new Error(`${name} must be an IP address or a host name`);
    return raw;
  };
  return { fallback, variable, read };
}

/** An IANA time zone that this Node.js knows. */
function zone(fallback: string, variable: string): Setting<string> {
  const read = (raw: string, name: string) => {
    try {
      new Intl.DateTimeFormat("en-US", { timeZone: raw });
    } catch {
      throw new Error(
        `${name} must be a time zone such as Europe/Berlin (not ${JSON.stringify(raw)})`,
      );
    }
    return raw;
  };
  return { fallback, variable, read };
}

/** A mail address, alone or as `Name <address>`. */
function mailbox(fallback: string, variable: string): Setting<string> {
  const read = (raw: string, name: string) => {
    const found = /^(?:[^<>]*<([^<>\s]+)>|([^<>\s]+))$/.exec(raw.trim());
    const address = found?.[1] ?? found?.[2] ?? "";
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(address))
      throw new Error(`${name} must be a mail address, alone or as "Name <address>"`);
    return raw;
  };
  return { fallback, variable, read };
}

function one_of<T extends string>(fallback: T, variable: string, values: T[]): Setting<T> {
  const read = (raw: string, name: string) => {
    if (!(values as string[]).includes(raw))
      throw new Error(`${name} must be ${values.join(" or ")}`);
    return raw as T;
  };
  return { fallback, variable, read };
}

/** A secret of at least 32 characters, or empty. */
function secret(variable: string): Setting<string> {
  const read = (raw: string, name: string) => {
    if (raw.length < 32) throw new Error(`${name} must be at least 32 characters`);
    return raw;
  };
  return { fallback: "", variable, read };
}

/** "off" or "false": no proxy; "on"/"true": trust every hop; a number of hops; else addresses or subnets. */
export function trust_proxy_of(raw: string): boolean | number | string {
  const value = raw.trim();
  if (value === "" || value === "off" || value === "false") return false;
  if (value === "on" || value === "true") return true;
  if (/^\d+$/.test(value)) return Number(value);
  for (const part of value.split(",").map((p) => p.trim())) {
    const [address = "", bits, ...more] = part.split("/");
    const named = ["loopback", "linklocal", "uniquelocal"].includes(part);
    const max = isIP(address) === 6 ? 128 : 32;
    const fits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= max);
    if (!named && (isIP(address) === 0 || !fits || more.length > 0))
      throw new Error(
        "TRUST_PROXY must be on, off, a number of hops, or the proxy's addresses or subnets, comma-separated",
      );
  }
  return value;
}

/** An address with one of the schemes; a malformed one is never repeated (it may hold a password). */
function address(variable: string, schemes: string[], fallback = ""): Setting<string> {
  const read = (raw: string, name: string) => {
    let parsed: URL | undefined;
    try {
      parsed = new URL(raw);
    } catch {
      parsed = undefined;
    }
    if (!parsed || !schemes.includes(parsed.protocol))
      throw new Error(`${name} must be an address (${schemes.join(" or ")})`);
    return raw;
  };
  return { fallback, variable, read };
}

/** A VAPID key in base64url: the public key a P-256 point (65 bytes), the private one 32 bytes. */
function vapid_key(variable: string, bytes: number, what: string): Setting<string> {
  const read = (raw: string, name: string) => {
    if (!/^[A-Za-z0-9_-]+$/.test(raw) || Buffer.from(raw, "base64url").length !== bytes)
      throw new Error(`${name} must be a base64url P-256 ${what} key`);
    return raw;
  };
  return { fallback: "", variable, read };
}

/** Given in code only (tests, benchmarks). */
function code<T>(fallback: T): Setting<T> {
  return { fallback };
}

type Tls = { key: Buffer | string; cert: Buffer | string };

const SETTINGS = {
  host: host("127.0.0.1", "HOST"), // address to listen on
  port: whole(8080, "PORT", 0, 65535), // 0: a free port
  database: text("data/quenvara.sqlite", "DATABASE"), // the SQLite file, or a postgres:// URL (DATABASE_URL)
  database_pool: whole(10, "DATABASE_POOL", 1), // PostgreSQL connections per process
  registration_key: text(DEMO_REGISTRATION_KEY, "REGISTRATION_KEY"), // the anonymous actions' `pw`
  staff_token: text("", "STAFF_TOKEN"), // empty: the staff API refuses everyone
  session_secret: secret("SESSION_SECRET"), // signs staff session cookies; "": random per process
  static_dir: text("dist", "STATIC_DIR"), // the built app
  seed: { ...one_of<"demo" | "none">("demo", "SEED", ["demo", "none"]), unset: "none" as const }, // demo: fill an empty database (code and tests; from the environment only when asked)
  demo_password: {
    fallback: "demo1234",
    variable: "DEMO_PASSWORD",
    read: (raw: string, name: string) => {
      if (!password_fits(raw))
        throw new Error(`${name} must be at least ${MIN_PASSWORD} characters`);
      return raw;
    },
  }, // the demo account's password
  demo_pace_minutes: whole(0, "DEMO_PACE_MINUTES"), // 0: off; else serve each line's head this often
  refresh_seconds: whole(15, "REFRESH_SECONDS", 1), // base pace of the live view
  login_cache: switch_(true, "LOGIN_CACHE"), // cache verified logins in memory
  snapshot_cache_mb: whole(48, "SNAPSHOT_CACHE_MB", 1), // memory for the lines polls are answered from
  log: { ...switch_(false, "LOG"), unset: true }, // faults and (sampled) refusals: on when run by operators
  log_requests: { ...switch_(false, "LOG_REQUESTS"), unset: true }, // a line per request but successful polls; off: only faults and refusals
  log_stream: code<NodeJS.WritableStream | null>(null), // where the log goes (null: stdout)
  time_zone: zone("Europe/Berlin", "TIME_ZONE"), // zone of the shops and of all time texts
  password_cost: whole(16384, "PASSWORD_COST", 1024), // scrypt N for new hashes
  public_url: address("PUBLIC_URL", ["https:", "http:"]), // base of links in mails; "": the service's own address
  referral_mail: mailbox("empfehlung@quenvara.example.org", "REFERRAL_MAIL"), // where referrals go
  advert: code("0"), // `pis.ad.advert` of search replies
  slot_days: whole(14, "SLOT_DAYS", 1), // how far ahead appointment slots are offered
  tick_seconds: code(30), // how often colours and notices are checked; 0: never
  outbox_dir: text("", "OUTBOX_DIR"), // "": messages wait in the outbox; else dropped here as files
  mail_from: mailbox("Quenvara <noreply@quenvara.example.org>", "MAIL_FROM"), // sender of the mails
  smtp_url: address("SMTP_URL", ["smtp:", "smtps:"]), // "": no SMTP; mail goes to OUTBOX_DIR or waits
  sms_gateway_url: address("SMS_GATEWAY_URL", ["https:", "http:"]), // "": SMS go to OUTBOX_DIR or wait
  sms_gateway_token: text("", "SMS_GATEWAY_TOKEN"), // the gateway's bearer token
  vapid_public_key: vapid_key("VAPID_PUBLIC_KEY", 65, "public"), // both "": the pair in the database
  vapid_private_key: vapid_key("VAPID_PRIVATE_KEY", 32, "private"),
  vapid_subject: address("VAPID_SUBJECT", ["mailto:", "https:"]), // "": mailto: MAIL_FROM's address
  delivery_seconds: code(10), // how often the outbox is delivered; 0: only on `deliver()`
  purge_seconds: code(60), // how often run-out secrets and counters are dropped; 0: never
  push_agent: code<Agent | null>(null), // tests: trusts a local stand-in of a push service
  push_private_hosts: code(false), // tests: accept push endpoints on loopback
  https: code<Tls | null>(null), // key and certificate: HTTPS (from TLS_KEY and TLS_CERT)
  on_query: code<((sql: string) => void) | null>(null), // sees every SQL text (benchmarks)
  now: code<(() => number) | null>(null), // a clock for tests; null: the system's
  // transport
  trust_proxy: {
    fallback: false as boolean | number | string, // Fastify's trustProxy: whose X-Forwarded-For counts
    variable: "TRUST_PROXY",
    read: trust_proxy_of,
  },
  request_timeout_seconds: whole(10, "REQUEST_TIMEOUT_SECONDS", 1), // a request must arrive whole within this
  connection_timeout_seconds: whole(30, "CONNECTION_TIMEOUT_SECONDS", 1), // an idle connection is closed then
  max_connections: whole(1000, "MAX_CONNECTIONS", 1), // further connections are refused
  // limits against abuse (server/README.md, "The app's endpoint")
  login_free_failures: whole(5, "LOGIN_FREE_FAILURES", 1), // misses of a login from an address before a wait
  login_max_delay_seconds: whole(900, "LOGIN_MAX_DELAY_SECONDS", 1), // the longest such wait
  login_failures_per_address: whole(100, "LOGIN_FAILURES_PER_ADDRESS", 2), // checked misses per address, any hour
  registrations_per_address: whole(10, "REGISTRATIONS_PER_ADDRESS", 2), // and as many sendpwd, any hour
  open_appointments: whole(3, "OPEN_APPOINTMENTS", 1), // appointments an account holds not yet over
  booking_needs_activation: switch_(true, "BOOKING_NEEDS_ACTIVATION"), // book only with an activated address
  messages_per_recipient: whole(20, "MESSAGES_PER_RECIPIENT", 1), // mails and SMS per recipient, any 24 hours
  staff_free_failures: whole(5, "STAFF_FREE_FAILURES", 1), // wrong staff tokens from an address before a wait
  guests_per_address: whole(10, "GUESTS_PER_ADDRESS", 2), // guests made from an address (an IPv6 /64), any hour
  connections_per_address: whole(128, "CONNECTIONS_PER_ADDRESS"), // open connections of one client (an IPv6 /64); 0: no cap
  waiting_entries_per_address: whole(3, "WAITING_ENTRIES_PER_ADDRESS", 1), // waiting entries of one client address, all shops
  waiting_entries_unconfirmed: whole(1, "WAITING_ENTRIES_UNCONFIRMED", 1), // those of an account not yet confirmed
  // operations (server/README.md, "Running it")
  database_wait_seconds: whole(30, "DATABASE_WAIT_SECONDS"), // how long an unreachable database is waited for at start
  metrics_port: whole(0, "METRICS_PORT", 0, 65535), // Prometheus metrics on this port; 0: none
  metrics_host: host("127.0.0.1", "METRICS_HOST"), // the address the metrics listen on
  sms_country: {
    fallback: "DE",
    variable: "SMS_COUNTRY",
    read: (raw: string, name: string) => {
      if (!/^[A-Z]{2}$/.test(raw)) throw new Error(`${name} must be a country code such as DE`);
      return raw;
    },
  }, // the country of mobile numbers given without +
  metrics_free_port: code(false), // tests: the metrics on a free port (METRICS_PORT stays 0)
} satisfies Record<string, Setting<unknown>>;

type Table = typeof SETTINGS;

/** Everything `start_service` can be given. */
export type ServiceOptions = { [K in keyof Table]: Table[K]["fallback"] };

/** The settings the request handlers read from the context. */
const HANDLER_SETTINGS = [
  "registration_key",
  "staff_token",
  "session_secret",
  "refresh_seconds",
  "tick_seconds",
  "login_cache",
  "password_cost",
  "public_url",
  "referral_mail",
  "advert",
  "slot_days",
  "push_private_hosts",
  "login_free_failures",
  "login_max_delay_seconds",
  "login_failures_per_address",
  "registrations_per_address",
  "open_appointments",
  "booking_needs_activation",
  "messages_per_recipient",
  "staff_free_failures",
  "guests_per_address",
  "waiting_entries_per_address",
  "waiting_entries_unconfirmed",
] as const;

export type Settings = Pick<ServiceOptions, (typeof HANDLER_SETTINGS)[number]>;

/** A fresh copy of the handlers' part of the options (the service fills in `public_url`). */
export function handler_settings(o: ServiceOptions): Settings {
  return Object.fromEntries(HANDLER_SETTINGS.map((name) => [name, o[name]])) as Settings;
}

function defaults(): ServiceOptions {
  const out: Record<string, unknown> = {};
  for (const [name, setting] of Object.entries(SETTINGS)) out[name] = setting.fallback;
  return out as ServiceOptions;
}

export const DEFAULT_OPTIONS: Readonly<ServiceOptions> = Object.freeze(defaults());

/** Throws with a message naming the setting when one is malformed. */
export function options_from_env(env: Env): ServiceOptions {
  const out: Record<string, unknown> = {};
  for (const [name, setting] of Object.entries(SETTINGS) as [string, Setting<unknown>][]) {
    const raw = setting.variable ? env[setting.variable] : undefined;
    if (setting.variable && setting.read && raw !== undefined && raw !== "")
      out[name] = setting.read(raw, setting.variable);
    else if (setting.variable && "unset" in setting) out[name] = setting.unset;
    else out[name] = setting.fallback;
  }
  const cert = env.TLS_CERT;
  const key = env.TLS_KEY;
  if (!!cert !== !!key) throw new Error("TLS_CERT and TLS_KEY must be given together");
  if (cert && key) out.https = tls_files(cert, key);
  if (!!out.vapid_public_key !== !!out.vapid_private_key)
    throw new Error("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be given together");
  // DATABASE_URL (PostgreSQL) wins over DATABASE (the SQLite file).
  const url = env.DATABASE_URL;
  if (url !== undefined && url !== "") {
    if (!/^postgres(ql)?:\/\//.test(url))
      throw new Error("DATABASE_URL must be a postgres:// or postgresql:// URL");
    out.database = url;
  }
  if (out.seed !== "demo" && out.registration_key === DEMO_REGISTRATION_KEY)
    throw new Error(
      env.REGISTRATION_KEY
        ? "REGISTRATION_KEY is the demo key, which is public: set a key of your own (30 letters and digits; the app is built with the same), or SEED=demo for a demo"
        : "REGISTRATION_KEY must be set (30 letters and digits; the app is built with the same): without it the service would take the public demo key",
    );
  return out as ServiceOptions;
}

/** Reads the certificate and key, naming the setting whose file is missing or unusable. */
function tls_files(cert_file: string, key_file: string): Tls {
  const read = (file: string, name: string) => {
    try {
      return readFileSync(file);
    } catch (error) {
      throw new Error(`${name}: cannot read ${file} (${(error as NodeJS.ErrnoException).code})`);
    }
  };
  const tls = { cert: read(cert_file, "TLS_CERT"), key: read(key_file, "TLS_KEY") };
  try {
    createSecureContext(tls);
  } catch (error) {
    throw new Error(
      `TLS_CERT and TLS_KEY are no certificate in PEM with its private key (${(error as Error).message})`,
    );
  }
  return tls;
}

/** How many service processes `npm start` runs on its port (node's cluster module). */
export function workers_from_env(env: Env): number {
  const raw = env.WORKERS;
  if (raw === undefined || raw === "") return 1;
  return whole(1, "WORKERS", 1).read!(raw, "WORKERS");
}
