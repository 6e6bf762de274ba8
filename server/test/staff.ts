// A client of the staff API as the console uses it: signed in with e-mail
// and password, holding the session cookie and sending the CSRF token with
// every change; or with the Bearer token. And the demo service the staff
// API tests share.

import { expect } from "vitest";
import type { Workplace } from "../../protocol/staff.ts";
import { DEMO_PROVIDERS } from "../demo.ts";
import { read_stamp } from "../queue/snapshot.ts";
import type { ServiceOptions } from "../settings.ts";
import { app } from "./app.ts";
import {
  type Login,
  make_account,
  provider_id_of,
  type TestService,
  test_clock,
  test_service,
} from "./request.ts";

export interface StaffAnswer {
  status: number;
  body: Record<string, unknown> & unknown[];
  set_cookie: string[];
}

export interface StaffClient {
  call(
    method: string,
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<StaffAnswer>;
  csrf: string | null;
  cookie: string;
}

export function staff_client(url: string, auth: { token?: string } = {}): StaffClient {
  const client: StaffClient = {
    csrf: null,
    cookie: "",
    async call(method, path, body, headers = {}) {
      const res = await fetch(`${url}/staff/api${path}`, {
        method,
        headers: {
          ...(auth.token ? { authorization: `Bearer ${auth.token}` } : {}),
          ...(client.cookie ? { cookie: client.cookie } : {}),
          ...(client.csrf && method !== "GET" ? { "x-csrf-token": client.csrf } : {}),
          ...(body === undefined ? {} : { "content-type": "application/json" }),
          ...headers,
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      const set_cookie = res.headers.getSetCookie();
      for (const line of set_cookie) {
        const pair = line.split(";")[0]!;
        if (pair.startsWith("quenvara_staff=")) client.cookie = pair;
      }
      const text = await res.text();
      return {
        status: res.status,
        body: (text ? JSON.parse(text) : {}) as StaffAnswer["body"],
        set_cookie,
      };
    },
  };
  return client;
}

/** Signs in; throws unless it worked. */
export async function signed_in(
  url: string,
  email: string,
  password: string,
): Promise<StaffClient> {
  const client = staff_client(url);
  const res = await client.call("POST", "/session", { email, password });
  if (res.status !== 200)
    throw new Error(`sign-in of ${email}: ${res.status} ${JSON.stringify(res.body)}`);
  client.csrf = String(res.body.csrf);
  return client;
}

/**
 * A week of opening hours as the staff API takes it: 08:00–20:00 every day
 * but `day`, which gets `hours` (null: closed).
 */
export function week_with(day: string, hours: [string, string] | null) {
  return ["mo", "di", "mi", "do", "fr", "sa", "so"].map((d) => {
    const h = d === day ? hours : ["08:00", "20:00"];
    return {
      day: d,
      open: h !== null,
      opens: h?.[0] ?? "00:00",
      closes: h?.[1] ?? "00:00",
      list_opens: h?.[0] ?? "00:00",
      list_closes: h?.[1] ?? "00:00",
    };
  });
}

/** The staff token of the staff API tests' services. */
export const STAFF_TOKEN = "staff-api-test-token-0123456789abcdef";

/** A demo service for the staff API tests, on its own clock, with the two demo shops named. */
export interface StaffService {
  service: TestService;
  url: string;
  clock: ReturnType<typeof test_clock>;
  salon: number; // the walk-in salon of the first two demo staff
  barber: number; // the appointment shop of the third
  token: StaffClient; // the Bearer token: an operator
  /** A shop's list ids, in the console's order. */
  lists_of(provider_id: number): Promise<number[]>;
  /** A demo shop's lists by its name, as the console gets them (the Bearer token's view). */
  lists_named(name: string): Promise<Workplace["lists"]>;
  /** An entry's state as stored. */
  entry_state(entry_id: number): Promise<string>;
  /** The shop's change stamp: it moves with every change customers must see. */
  stamp(provider_id: number): Promise<number>;
}

export async function staff_service(
  options: Partial<ServiceOptions> = {},
  clock = test_clock(),
): Promise<StaffService> {
  const service = await test_service({
    seed: "demo",
    staff_token: STAFF_TOKEN,
    now: clock.now,
    ...options,
  });
  const { db } = service.context;
  return {
    service,
    url: service.url,
    clock,
    salon: Number(await provider_id_of(service, DEMO_PROVIDERS.walk_in.name)),
    barber: Number(await provider_id_of(service, DEMO_PROVIDERS.appointments.name)),
    token: staff_client(service.url, { token: STAFF_TOKEN }),
    async lists_of(provider_id) {
      const rows = await db
        .selectFrom("waitlist")
        .select("id")
        .where("provider_id", "=", provider_id)
        .orderBy("position")
        .execute();
      return rows.map((r) => r.id);
    },
    async lists_named(name) {
      const { body } = await staff_client(service.url, { token: STAFF_TOKEN }).call(
        "GET",
        "/providers",
      );
      return (body as unknown as Workplace[]).find((p) => p.name === name)!.lists;
    },
    async entry_state(entry_id) {
      const row = await db
        .selectFrom("entry")
        .select("state")
        .where("id", "=", entry_id)
        .executeTakeFirstOrThrow();
      return row.state;
    },
    stamp: (provider_id) => read_stamp(db, provider_id),
  };
}

/** The first service a shop's list offers, as the shop's detail names it. */
export async function offered_service(
  staff: StaffClient,
  shop: number,
  list: number,
): Promise<number> {
  const detail = (await staff.call("GET", `/shops/${shop}`)).body as unknown as {
    lists: { waitlist_id: number; services: number[] }[];
  };
  return detail.lists.find((l) => l.waitlist_id === list)!.services[0]!;
}

/** A new customer account, joined at the end of a list's line with its first service. */
export async function customer_waiting(
  at: { service: TestService; url: string; staff: StaffClient },
  shop: number,
  list: number,
  email: string,
  notices: { nc_s?: string } = {},
): Promise<Login> {
  const offered = await offered_service(at.staff, shop, list);
  const me = await make_account(at.service, email, "geheim1");
  const joined = await app.enter(at.url, me, {
    provider_id: String(shop),
    waitlist_id: String(list),
    options: `${offered},`,
    ...notices,
  });
  expect(joined.body.entry_check).toMatchObject([{ entered: true }]);
  return me;
}
