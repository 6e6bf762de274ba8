// Builds requests exactly as the app does: the query text in `msg` (Base64 of
// UTF-8, values unencoded), then the mirror fields and the device fields, as
// a form body; and a started service on a temporary database file.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { EndpointAction } from "../../protocol/actions.ts";
import { type RunningService, start_service } from "../service.ts";
import { DEMO_REGISTRATION_KEY, type ServiceOptions } from "../settings.ts";
import { running_clock } from "./clock.ts";
import { fresh_database, type TestDatabase } from "./databases.ts";

export const VERSION = "2.2.23";
export const DEVICE: [string, string][] = [
  ["model", "Pixel 7"],
  ["plat", "Android"],
  ["uuid", "test-device-1"],
  ["ver", "14"],
];
export const POSITION: [string, string][] = [
  ["long", "12.3807"],
  ["lat", "51.3397"],
];

export type Pairs = [string, string][];

export interface Login {
  email: string;
  password: string;
}

export function schnullify(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

export interface BuildOptions {
  login?: Login | null; // null: never stored ("null"); absent for the anonymous actions
  key?: string; // the registration key of the anonymous actions
  fields: Pairs; // the action's own fields, in order
  mirror?: boolean | ((pairs: Pairs) => Pairs); // default true
  time?: number;
}

/** The form pairs of one request: `msg`, then mirror and device fields. */
export function build(action: EndpointAction, o: BuildOptions): Pairs {
  const anonymous = o.key !== undefined;
  const credentials: Pairs = anonymous
    ? [
        ["pw", o.key!],
        ["vers", VERSION],
      ]
    : [
        ["login", o.login ? o.login.email : "null"],
        ["pw", o.login ? o.login.password : "null"],
        ["vers", VERSION],
      ];
  const pairs: Pairs = [
    ...credentials,
    ...o.fields,
    ["action", action],
    ["time", String(o.time ?? Date.now())],
  ];
  const text = (anonymous ? "&" : "") + pairs.map(([n, v]) => `${n}=${v}`).join("&");
  const form: Pairs = [["msg", schnullify(text)]];
  if (o.mirror !== false) {
    const mirror = typeof o.mirror === "function" ? o.mirror(pairs) : pairs;
    form.push(...mirror, ...DEVICE);
  }
  return form;
}

export function form_body(pairs: Pairs): string {
  return new URLSearchParams(pairs).toString();
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

export async function post_form(
  url: string,
  body: string,
  type = "application/x-www-form-urlencoded",
  headers: Record<string, string> = {},
): Promise<Answer> {
  const res = await fetch(`${url}/dienste/rest.php`, {
    method: "POST",
    headers: { "content-type": type, ...headers },
    body,
  });
  const text = await res.text();
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = { raw: text };
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

export function send(url: string, action: EndpointAction, o: BuildOptions): Promise<Answer> {
  return post_form(url, form_body(build(action, o)));
}

/** As `send`, from another client address (the service must trust the proxy). */
export function send_from(
  address: string,
  url: string,
  action: EndpointAction,
  o: BuildOptions,
): Promise<Answer> {
  return post_form(url, form_body(build(action, o)), undefined, { "x-forwarded-for": address });
}

export interface TestService extends RunningService {
  dir: string;
  database: string;
  shared: TestDatabase; // for another service on the same database: test_service(o, dir, shared)
  restart(options?: Partial<ServiceOptions>): Promise<TestService>;
  stop(): Promise<void>;
}

/**
 * A service on a fresh temporary database (a file, or a PostgreSQL database
 * in the tests' cluster); `stop` removes it.
 */
export async function test_service(
  options: Partial<ServiceOptions> = {},
  dir?: string,
  kept?: TestDatabase,
): Promise<TestService> {
  const where = dir ?? mkdtempSync(join(tmpdir(), "quenvara-test-"));
  const fresh = kept ?? (await fresh_database(where));
  const database = fresh.target;
  // Unless the test brings its own clock, the service's day starts at a
  // chosen instant and runs on from there; a restart keeps the same clock.
  const chosen = { now: running_clock(), ...options };
  let running: RunningService;
  try {
    running = await start_service({
      port: 0,
      database,
      registration_key: DEMO_REGISTRATION_KEY,
      password_cost: 1024,
      // the tests play many customers from one address
      waiting_entries_per_address: 1000,
      tick_seconds: 0,
      delivery_seconds: 0,
      static_dir: join(where, "no-dist"),
      ...chosen,
    });
  } catch (error) {
    if (!kept) await fresh.drop();
    throw error;
  }
  const service: TestService = {
    ...running,
    dir: where,
    database,
    shared: fresh,
    async restart(more = {}) {
      await running.close();
      return test_service({ ...chosen, ...more }, where, fresh);
    },
    async stop() {
      await running.close();
      await fresh.drop();
      rmSync(where, { recursive: true, force: true });
    },
  };
  return service;
}

/** A clock the tests move by hand: Wednesday 23 December 2026, 10:00 in Leipzig. */
export function test_clock(start = Date.parse("2026-12-23T09:00:00Z")) {
  const clock = {
    t: start,
    now: () => clock.t,
    advance(minutes: number) {
      clock.t += minutes * 60_000;
    },
  };
  return clock;
}

/** An account made directly in the database, for tests that need several customers. */
export async function make_account(
  service: RunningService,
  email: string,
  password: string,
  salutation = "anrede_herr",
  mobile = "+49 170 1234567",
): Promise<Login & { id: number }> {
  const { hash_password } = await import("../accounts/passwords.ts");
  const row = await service.context.db
    .insertInto("account")
    .values({
      email,
      password_hash: await hash_password(password, 1024),
      pending_password_hash: null,
      salutation,
      title: "",
      first_name: "Test",
      last_name: "Kunde",
      birthday: "",
      display_name: `Kunde ${email.split("@")[0]}`,
      mobile,
      receive_infos: 0,
      activation_hash: null,
      activated_at: service.context.now(),
      created_at: service.context.now(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { email, password, id: row.id };
}

export async function provider_id_of(service: RunningService, name: string): Promise<string> {
  const row = await service.context.db
    .selectFrom("provider")
    .select("id")
    .where("name", "=", name)
    .executeTakeFirstOrThrow();
  return String(row.id);
}

export async function count(
  service: RunningService,
  table: "entry" | "account" | "outbox" | "referral" | "push_registration",
): Promise<number> {
  const row = await service.context.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export type TestClock = ReturnType<typeof test_clock>;
