// Every action with its fields damaged the ways clients and attackers damage
// them, from a fixed seed on a fixed clock, over real HTTP: no answer is a
// 5xx, each one is the action's usual reply or the endpoint's JSON error, and
// nothing is written that the answer does not report.

import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ActionName } from "../protocol/actions.ts";
import type { FieldName } from "../protocol/fields.ts";
import { DEMO_PROVIDERS } from "./demo.ts";
import { FIELD_LIMITS } from "./http/limits.ts";
import { DEMO_REGISTRATION_KEY } from "./settings.ts";
import { app } from "./test/app.ts";
import { DEMO_LOGIN } from "./test/demo_service.ts";
import {
  type Answer,
  DEVICE,
  form_body,
  make_account,
  type Pairs,
  POSITION,
  post_form,
  provider_id_of,
  schnullify,
  type TestService,
  test_clock,
  test_service,
  VERSION,
} from "./test/request.ts";

const clock = test_clock();
let service: TestService;
let url: string;
const demo = DEMO_LOGIN;
const other = { email: "andere@example.org", password: "anderes-geheim" };

/** Valid values of the demo data, read once. */
const known = {
  walk_in: "",
  booking: "",
  option: "", // of the walk-in shop
  waitlist: "",
  booking_option: "",
  booking_waitlist: "",
  slot_date: "", // "DD.MM.YYYY" of a free slot at the booking shop
  slot_time: "", // "HH:MM"
  others_entry: "", // an entry of another account
  own_entry: "", // the joiner's entry at the walk-in shop, made before each leave that names it
  fresh: 0, // numbers the addresses of new accounts
};
// Joins and leaves come from an account of their own, new after each one
// that went through: an account joins a shop once a day.
let joiner: { email: string; password: string } = demo;

interface Base {
  credentials: "customer" | "anonymous";
  // second: the action's second form where it has one (a booking instead of
  // a join of the walk-in line; a leave of one's own entry instead of another's)
  fields: (second: boolean) => Pairs;
  mirror: boolean;
}

// The fields of each action in the app's order, with valid values.
const BASES: Record<ActionName, Base> = {
  searchprovider: {
    credentials: "customer",
    mirror: true,
    fields: () => [["searchval", "haar"], ...POSITION],
  },
  getprovideroptions: {
    credentials: "customer",
    mirror: true,
    fields: () => [["searchval", known.walk_in], ...POSITION],
  },
  getwaitinfo: {
    credentials: "customer",
    mirror: true,
    fields: () => [
      ["provider_id", known.walk_in],
      ["options", `${known.option},`],
      ["date", ""],
      ...POSITION,
    ],
  },
  getappointmenttime: {
    credentials: "customer",
    mirror: false,
    fields: () => [
      ["provider_id", known.booking],
      ["options", `${known.booking_option},`],
      ["date", ""],
      ...POSITION,
    ],
  },
  enter: {
    credentials: "customer",
    mirror: true,
    fields: (booking: boolean) => [
      ["provider_id", booking ? known.booking : known.walk_in],
      ["waitlist_wish_id", booking ? known.booking_waitlist : known.waitlist],
      ["options", `${booking ? known.booking_option : known.option},`],
      ["date", booking ? known.slot_date : ""],
      ["daytime", booking ? known.slot_time : ""],
      ...POSITION,
      ["nc_e", "0"],
      ["nc_s", "0"],
      ["nc_p", "0"],
      ["origin", "quenvara"],
    ],
  },
  listdetails: {
    credentials: "customer",
    mirror: true,
    fields: () => [["provider_id", known.walk_in], ["updated", "0"], ...POSITION],
  },
  myentries: { credentials: "customer", mirror: true, fields: () => [...POSITION] },
  delete: {
    credentials: "customer",
    mirror: true,
    // another account's entry must stay
    fields: (own: boolean) => [
      ["entry_id", own ? known.own_entry : known.others_entry],
      ["updated", "0"],
      ...POSITION,
    ],
  },
  register: {
    credentials: "anonymous",
    mirror: false,
    fields: () => [
      ["login_kennung", `neu${++known.fresh}@example.org`],
      ["login_passwort", "sicher123"],
      ["formularservicenutzer_anrede", "anrede_frau"],
      ["formularservicenutzer_titel", ""],
      ["formularservicenutzer_vorname", "Erika"],
      ["formularservicenutzer_nachname", "Muster"],
      ["formularservicenutzer_birthday", "2000-12-31"],
      ["formularservicenutzer_anzeigename", "Erika M."],
      ["formularservicenutzer_mobil", "+49 171 2345678"],
      ["formularservicenutzer_receive_infos", "false"],
      ...POSITION,
    ],
  },
  sendpwd: {
    credentials: "anonymous",
    mirror: true,
    fields: () => [["login_kennung", other.email], ...POSITION],
  },
  recommend: {
    credentials: "anonymous",
    mirror: true,
    fields: () => [
      ["login_kennung", ""],
      ...POSITION,
      ["name", "Max Kunde"],
      ["email", "max@example.org"],
      ["company", "Salon Neu"],
      ["anschrift", "Hauptstraße 1\n04109 Leipzig"],
      ["kontakt", "0341 123"],
      ["bemerkungen", ""],
      ["kontaktiert", "true"],
    ],
  },
  pushregister: {
    credentials: "customer",
    mirror: false,
    fields: () => [
      ["app_reg_id", "device-token"],
      ["app_reg_dev", "Android"],
      ["app_reg_cat", "quenvara"],
    ],
  },
};

/** A small, seeded generator (mulberry32): the same run every time. */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    below: (n: number) => Math.floor(next() * n),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
  };
}

type Damage = { name: string; value: (field: string) => string | null }; // null: the field absent

const limit = (field: string) => FIELD_LIMITS[field as FieldName] ?? 100;
const plain = (name: string, text: string): Damage => ({ name, value: () => text });

const DAMAGES: Damage[] = [
  { name: "absent", value: () => null },
  plain("empty", ""),
  plain("null", "null"),
  plain("undefined", "undefined"),
  { name: "over the limit", value: (f) => "9".repeat(limit(f) + 1) },
  { name: "at the limit", value: (f) => "7".repeat(limit(f)) },
  { name: "at the limit, wide", value: (f) => "ä".repeat(limit(f)) },
  { name: "at the limit, astral", value: (f) => "😀".repeat(limit(f) / 2) },
  plain("non-ASCII", "Ääß€😀ｌ"),
  plain("right to left", "\u202eabc"),
  plain("NUL", "a\u0000b"),
  plain("control characters", "\u0001\u0007\u001b[31m\u007f"),
  plain("line breaks", "a\r\nb\u2028c"),
  plain("a tab", "\t"),
  plain("a lone surrogate, escaped", "%ED%A0%80"),
  plain("a stray percent", "%"),
  plain("an escaped NUL", "%00"),
  plain("an ampersand", "1&action=delete"),
  plain("an equals sign", "x=y&login=andere@example.org"),
  plain("a plus", "1+2"),
  plain("negative", "-1"),
  plain("zero", "0"),
  plain("minus zero", "-0"),
  plain("2^31", "2147483648"),
  plain("2^53+1", "9007199254740993"),
  plain("1e400", "1e400"),
  plain("a fraction", "1.5"),
  plain("a leading space", " 7"),
  plain("hexadecimal", "0x10"),
  plain("NaN", "NaN"),
  plain("Infinity", "Infinity"),
  plain("a day that does not exist", "2027-02-30"),
  plain("a day that does not exist, the app's way", "30.02.2027"),
  plain("month 13", "2026-13-01"),
  plain("far future", "9999-12-31"),
  plain("year zero", "0000-01-01"),
  plain("24:00", "24:00"),
  plain("25:61", "25:61"),
  plain("a time with seconds", "10:00:00"),
  plain("half a time", "1:5"),
  plain("empty options", ",,"),
  plain("a gap in the options", "1,,2"),
  plain("letters as options", "a,b"),
  plain("semicolons", "1;2"),
  plain("negative options", "-1,"),
  { name: "many options", value: () => Array.from({ length: 60 }, (_, i) => i + 1).join(",") },
  plain("true", "true"),
  plain("an array", "[]"),
  plain("an object", '{"a":1}'),
  plain("a subscription that is no JSON", "webpush:{"),
  plain("a subscription to nowhere", 'webpush:{"endpoint":"http://127.0.0.1/x","keys":{}}'),
  plain("markup", "<script>alert(1)</script>"),
  plain("SQL", "' or 1=1 --"),
  plain("a LIKE pattern", "%_%\\"),
];

/** How the login of a customer action is damaged (the other fields stay valid). */
const LOGINS: { name: string; login: string; pw: string }[] = [
  { name: "an unknown login", login: "niemand@example.org", pw: "irgendwas" },
  { name: "a wrong password", login: demo.email, pw: "falsch" },
  { name: "another account's password", login: demo.email, pw: other.password },
  { name: "no login", login: "null", pw: "null" },
  { name: "an empty login", login: "", pw: "" },
  {
    name: "the login in capitals and spaces",
    login: ` ${demo.email.toUpperCase()} `,
    pw: demo.password,
  },
  { name: "the login with a NUL", login: `${demo.email}\u0000`, pw: demo.password },
  { name: "a password with a NUL", login: demo.email, pw: `${demo.password}\u0000` },
  { name: "a login over the limit", login: `${"a".repeat(400)}@example.org`, pw: "x" },
  { name: "a password over the limit", login: demo.email, pw: "p".repeat(300) },
  { name: "the registration key as password", login: demo.email, pw: DEMO_REGISTRATION_KEY },
];

type Where = "both" | "msg" | "mirror";

interface Case {
  action: ActionName;
  field: string;
  damage: string;
  where: Where;
  second: boolean;
  body: string;
}

/** One request: the action's valid pairs with one field damaged in msg, the mirror fields or both. */
function damaged(
  action: ActionName,
  field: string,
  damage: Damage | "twice" | null, // null: none
  where: Where,
  second: boolean,
  login?: { login: string; pw: string },
): Case {
  const customer = action === "enter" || action === "delete" ? joiner : demo;
  login ??= { login: customer.email, pw: customer.password };
  const base = BASES[action];
  const credentials: Pairs =
    base.credentials === "anonymous"
      ? [
          ["pw", DEMO_REGISTRATION_KEY],
          ["vers", VERSION],
        ]
      : [
          ["login", login.login],
          ["pw", login.pw],
          ["vers", VERSION],
        ];
  const pairs: Pairs = [
    ...credentials,
    ...base.fields(second),
    ["action", action],
    ["time", String(clock.now())],
  ];
  const apply = (list: Pairs): Pairs => {
    if (damage === null) return list;
    if (damage === "twice") {
      const at = list.findIndex(([n]) => n === field);
      if (at < 0) return [...list, [field, "1"]];
      return [...list.slice(0, at + 1), [field, "1"], ...list.slice(at + 1)];
    }
    const value = damage.value(field);
    if (!list.some(([n]) => n === field)) return value === null ? list : [...list, [field, value]];
    if (value === null) return list.filter(([n]) => n !== field);
    return list.map(([n, v]) => [n, n === field ? value : v]);
  };
  const in_msg = where === "mirror" ? pairs : apply(pairs);
  const text =
    (base.credentials === "anonymous" ? "&" : "") + in_msg.map(([n, v]) => `${n}=${v}`).join("&");
  const form: Pairs = [["msg", schnullify(text)]];
  if (base.mirror || where !== "msg")
    form.push(...(where === "msg" ? pairs : apply(pairs)), ...DEVICE);
  return {
    action,
    field,
    damage: damage === "twice" ? "given twice" : (damage?.name ?? "none"),
    where,
    second,
    body: form_body(form),
  };
}

/** What the database holds that a request could change, in one query. */
async function holdings() {
  const { rows } = await sql<Record<string, number | string>>`select
    (select count(*) from entry) as entry,
    (select count(*) from entry where state = 'waiting') as waiting,
    (select count(*) from account) as account,
    (select count(*) from account where pending_password_hash is not null) as pending,
    (select count(*) from outbox) as outbox,
    (select count(*) from referral) as referral,
    (select count(*) from push_registration) + (select count(*) from web_push_subscription) as push`.execute(
    service.context.db,
  );
  const row = rows[0]!;
  return {
    entry: Number(row.entry),
    waiting: Number(row.waiting),
    account: Number(row.account),
    pending: Number(row.pending),
    outbox: Number(row.outbox),
    referral: Number(row.referral),
    push: Number(row.push),
  };
}

type Holdings = Awaited<ReturnType<typeof holdings>>;

// The members each reply may carry (beyond `auth`), and the one that says it is this reply.
const REPLY_KEYS: Record<ActionName, { keys: string[]; any_of: string[] }> = {
  searchprovider: { keys: ["quenvara", "pis"], any_of: ["quenvara"] },
  getprovideroptions: {
    keys: [
      "error",
      "provider_options",
      "provider_status",
      "pause",
      "open",
      "termine",
      "user",
      "provider",
      "guests",
    ],
    any_of: ["error", "provider_options"],
  },
  getwaitinfo: { keys: ["error", "waitinfo_gaps", "info"], any_of: ["error", "waitinfo_gaps"] },
  getappointmenttime: {
    keys: ["error", "appointments", "range"],
    any_of: ["error", "appointments"],
  },
  enter: { keys: ["entry_check"], any_of: ["entry_check"] },
  listdetails: {
    keys: ["updated", "list_entries", "provider", "wait", "left_line"],
    any_of: ["updated"],
  },
  myentries: { keys: ["myentries"], any_of: ["myentries"] },
  delete: { keys: ["delete_check"], any_of: ["delete_check"] },
  register: { keys: ["register_check"], any_of: ["register_check"] },
  sendpwd: { keys: ["sendpwd_check"], any_of: ["sendpwd_check"] },
  recommend: { keys: ["recommend_check"], any_of: ["recommend_check"] },
  pushregister: { keys: ["registered"], any_of: ["registered"] },
};

const CHECK_OF: Partial<Record<ActionName, [string, string]>> = {
  enter: ["entry_check", "entered"],
  delete: ["delete_check", "deleted"],
  register: ["register_check", "registered"],
  sendpwd: ["sendpwd_check", "sent"],
  recommend: ["recommend_check", "sent"],
};

/** Whether the reply says the action went through (false for a refusal or a read). */
function went_through(action: ActionName, body: Record<string, unknown>): boolean {
  if (action === "pushregister") return body.registered === true;
  const check = CHECK_OF[action];
  if (!check) return false;
  const list = body[check[0]];
  return Array.isArray(list) && (list[0] as Record<string, unknown>)?.[check[1]] === true;
}

/** What is wrong with an answer and the writes it left, or null. */
function fault(c: Case, answer: Answer, before: Holdings, after: Holdings): string | null {
  if (answer.status >= 500) return `status ${answer.status}`;
  if (answer.status === 400) {
    if (typeof answer.body.error !== "string" || Object.keys(answer.body).length !== 1)
      return `400 without the JSON error: ${JSON.stringify(answer.body).slice(0, 200)}`;
    if (JSON.stringify(before) !== JSON.stringify(after)) return "a 400 changed the database";
    return null;
  }
  if (answer.status !== 200) return `status ${answer.status}`;
  if (!(answer.headers.get("content-type") ?? "").startsWith("application/json"))
    return "a reply that is no JSON";
  // A value in msg that holds "&action=" names the action when the query
  // text names none before it (values travel unencoded there); the mirror
  // fields, where sent, settle it.
  const actions =
    c.damage === "an ampersand" && c.where === "msg" ? [c.action, "delete" as const] : [c.action];
  const keys = Object.keys(answer.body);
  const readable = actions.some((action) => {
    const shape = REPLY_KEYS[action];
    const stray = keys.filter((k) => k !== "auth" && !shape.keys.includes(k));
    return stray.length === 0 && shape.any_of.some((k) => k in answer.body);
  });
  if (!readable)
    return `not the reply of ${c.action}: ${JSON.stringify(answer.body).slice(0, 200)}`;
  const changed = (Object.keys(before) as (keyof Holdings)[]).filter((k) => before[k] !== after[k]);
  const through = went_through(c.action, answer.body);
  const may: (keyof Holdings)[] = !through
    ? []
    : c.action === "enter"
      ? ["entry", "waiting", "outbox"]
      : c.action === "delete"
        ? ["waiting", "outbox"]
        : c.action === "register"
          ? ["account", "outbox"]
          : c.action === "sendpwd"
            ? ["pending", "outbox"]
            : c.action === "recommend"
              ? ["referral", "outbox"]
              : ["push"];
  const wrong = changed.filter((k) => !may.includes(k));
  if (wrong.length > 0)
    return `wrote ${wrong.join(", ")} with ${JSON.stringify(answer.body).slice(0, 200)}`;
  if (through && c.action === "enter" && after.entry !== before.entry + 1)
    return "a join that wrote no entry";
  if (through && c.action === "delete" && after.waiting !== before.waiting - 1)
    return "a leave that took nobody out";
  return null;
}

/**
 * The requests of a run, each made when its turn comes (a leave names the
 * entry made just before it): the choices come from the seed alone.
 */
function* all_cases(
  seed: number,
  n: number,
): Generator<{ action: ActionName; second: boolean; make: () => Case }> {
  const random = generator(seed);
  const actions = Object.keys(BASES) as ActionName[];
  for (let i = 0; i < n; i++) {
    const action = random.pick(actions);
    const base = BASES[action];
    const where: Where = base.mirror ? random.pick(["both", "msg", "mirror"] as const) : "msg";
    const second = random.below(2) === 0;
    if (base.credentials === "customer" && random.below(6) === 0) {
      const login = random.pick(LOGINS);
      const make = () => ({
        ...damaged(action, "login", null, where, second, login),
        damage: login.name,
      });
      yield { action, second, make };
      continue;
    }
    const names = ["pw", "vers", "action", "time", ...base.fields(second).map(([f]) => f)];
    const field = random.pick([...new Set(names)]);
    const damage = random.below(12) === 0 ? "twice" : random.pick(DAMAGES);
    yield { action, second, make: () => damaged(action, field, damage, where, second) };
  }
}

async function new_joiner(): Promise<void> {
  joiner = await make_account(service, `kunde${++known.fresh}@example.org`, "kunden-geheim");
}

/** A new joiner in the walk-in line: the entry a leave names. */
async function own_entry(): Promise<void> {
  await new_joiner();
  const joined = await app.enter(url, joiner, {
    provider_id: known.walk_in,
    waitlist_id: known.waitlist,
    options: `${known.option},`,
  });
  known.own_entry = (joined.body.entry_check as { entry_id: string }[])[0]!.entry_id;
}

beforeAll(async () => {
  service = await test_service({
    seed: "demo",
    now: clock.now,
    // The throttles are tested elsewhere; here they would only hide what comes after them.
    registrations_per_address: 1_000_000,
    login_failures_per_address: 1_000_000,
    login_free_failures: 1_000_000,
    messages_per_recipient: 1_000_000,
  });
  url = service.url;
  known.walk_in = await provider_id_of(service, DEMO_PROVIDERS.walk_in.name);
  known.booking = await provider_id_of(service, DEMO_PROVIDERS.appointments.name);
  const options = (await app.overview(url, demo, known.walk_in)).body.provider_options as {
    option_id: string;
  }[];
  known.option = options[0]!.option_id;
  const booking_options = (await app.overview(url, demo, known.booking)).body.provider_options as {
    option_id: string;
  }[];
  known.booking_option = booking_options[0]!.option_id;
  const gaps = (await app.waitinfo(url, demo, known.walk_in, `${known.option},`)).body
    .waitinfo_gaps as { waitlist_id: string; waitlist_fit: boolean }[];
  known.waitlist = gaps.find((g) => g.waitlist_fit)!.waitlist_id;
  const slots = (await app.appointments(url, demo, known.booking, `${known.booking_option},`)).body
    .appointments as Record<string, { dates: Record<string, string[]> }>;
  const [list, grid] = Object.entries(slots)[0]!;
  const [day, starts] = Object.entries(grid.dates)[0]!;
  known.booking_waitlist = list;
  const [y, m, d] = day.split("-");
  known.slot_date = `${d}.${m}.${y}`;
  known.slot_time = starts[0]!.slice(11, 16);
  await make_account(service, other.email, other.password);
  await new_joiner();
  const joined = await app.enter(url, other, {
    provider_id: known.walk_in,
    waitlist_id: known.waitlist,
    options: `${known.option},`,
  });
  known.others_entry = (joined.body.entry_check as { entry_id: string }[])[0]!.entry_id;
});
afterAll(() => service.stop());

describe("damaged fields", () => {
  it("are answered without a 5xx, readably, and write only what the answer reports", async () => {
    const faults = new Map<string, string>();
    for (const next of all_cases(20270101, 1500)) {
      if (next.action === "delete" && next.second) await own_entry();
      const c = next.make();
      const before = await holdings();
      const answer = await post_form(url, c.body);
      const after = await holdings();
      const wrong = fault(c, answer, before, after);
      const key = `${c.action}${c.second ? " (second form)" : ""} ${c.field} ${c.damage} (${c.where})`;
      if (wrong !== null && !faults.has(key)) faults.set(key, wrong);
      if (c.action === "enter" && went_through(c.action, answer.body)) await new_joiner();
    }
    expect([...faults].map(([k, v]) => `${k}: ${v}`)).toEqual([]);
  }, 60_000);
});
