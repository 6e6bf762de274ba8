// The shop console's API over HTTP: sign-in and sessions, the CSRF token,
// the sign-in throttle, the bootstrap token, each shop seeing only its own
// data, the chair (call, undo, served, no-show) and the owner's changes
// reaching customers.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Db, open_database } from "./db/database.ts";
import { DEMO_ACCOUNT, DEMO_PROVIDERS, DEMO_STAFF } from "./demo.ts";
import { read_stamp } from "./queue/snapshot.ts";
import { finish } from "./staff/chair.ts";
import { app, first } from "./test/app.ts";
import { hold_rows, test_engine, waiting_for_locks } from "./test/databases.ts";
import {
  make_account,
  provider_id_of,
  type TestService,
  test_clock,
  test_service,
} from "./test/request.ts";
import { type StaffClient, signed_in, staff_client, week_with } from "./test/staff.ts";

const TOKEN = "console-test-staff-token-0123456789";
const PASSWORD = DEMO_ACCOUNT.password; // the demo staff's too
const [OWNER, STAFF, OTHER_OWNER] = DEMO_STAFF;
const clock = test_clock();
let service: TestService;
let url: string;
let salon: number; // the walk-in salon of OWNER and STAFF
let barber: number; // the other shop

beforeAll(async () => {
  service = await test_service({ seed: "demo", staff_token: TOKEN, now: clock.now });
  url = service.url;
  salon = Number(await provider_id_of(service, DEMO_PROVIDERS.walk_in.name));
  barber = Number(await provider_id_of(service, DEMO_PROVIDERS.appointments.name));
});
afterAll(() => service.stop());

const week = (mi: [string, string] | null) => week_with("mi", mi);

async function lists_of(provider_id: number): Promise<number[]> {
  const rows = await service.context.db
    .selectFrom("waitlist")
    .select("id")
    .where("provider_id", "=", provider_id)
    .orderBy("position")
    .execute();
  return rows.map((r) => r.id);
}

async function entry_state(id: number) {
  const row = await service.context.db
    .selectFrom("entry")
    .select(["state", "called_at", "finished_at"])
    .where("id", "=", id)
    .executeTakeFirstOrThrow();
  return row.state;
}

describe("signing in", () => {
  it("gives an HttpOnly, SameSite=Strict session cookie for the console only, not Secure on plain http", async () => {
    const client = staff_client(url);
    const res = await client.call("POST", "/session", {
      email: OWNER.email.toUpperCase(),
      password: PASSWORD,
    });
    expect(res.status).toBe(200);
    expect(res.body.staff).toMatchObject({ role: "owner", provider_id: salon, email: OWNER.email });
    const cookie = res.set_cookie.find((c) => c.startsWith("quenvara_staff="));
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Strict/i);
    expect(cookie).toMatch(/Path=\/staff/i);
    expect(cookie).not.toMatch(/Secure/i);
    expect((await client.call("GET", "/session")).body.staff).toMatchObject({ email: OWNER.email });
  });

  it("sets the cookie Secure, and only over https, when the public address is https behind a trusted proxy", async () => {
    const proxied = await test_service({
      seed: "demo",
      now: clock.now,
      public_url: "https://salon.example.org",
      trust_proxy: "loopback",
    });
    try {
      const sign_in = (headers: Record<string, string>) =>
        staff_client(proxied.url).call(
          "POST",
          "/session",
          { email: OWNER.email, password: PASSWORD },
          headers,
        );
      const over_https = await sign_in({ "x-forwarded-proto": "https" });
      expect(over_https.status).toBe(200);
      expect(over_https.set_cookie.find((c) => c.startsWith("quenvara_staff="))).toMatch(
        /;\s*Secure/i,
      );
      const over_http = await sign_in({});
      expect(
        over_http.set_cookie.filter((c) => c.startsWith("quenvara_staff=")),
        "no cookie over http",
      ).toEqual([]);
    } finally {
      await proxied.stop();
    }
  });

  it.each([
    ["a wrong password", OWNER.email, "falsch-falsch"],
    ["an unknown address", "niemand@example.org", PASSWORD],
  ])("refuses %s alike, with no session", async (_, email, password) => {
    const client = staff_client(url);
    const res = await client.call("POST", "/session", { email, password });
    expect(res.status).toBe(401);
    expect(res.body.error).toBe("E-Mail-Adresse oder Passwort ist falsch.");
    expect(client.cookie).toBe("");
  });

  it("needs the session's CSRF token for every change, not for reading", async () => {
    const client = await signed_in(url, STAFF.email, PASSWORD);
    const [list] = await lists_of(salon);
    const token = client.csrf;
    client.csrf = null;
    expect((await client.call("GET", `/lists/${list}`)).status).toBe(200);
    const before = await read_stamp(service.context.db, salon);
    for (const csrf of [null, "made-up-token"]) {
      const res = await client.call(
        "POST",
        `/lists/${list}/walk_in`,
        { name: "Herr Ohne" },
        csrf ? { "x-csrf-token": csrf } : {},
      );
      expect(res.status, String(csrf)).toBe(403);
    }
    expect(await read_stamp(service.context.db, salon), "nothing changed").toBe(before);
    client.csrf = token;
    expect((await client.call("POST", `/lists/${list}/walk_in`, { name: "Herr Mit" })).status).toBe(
      200,
    );
  });

  it("signs out: the session is gone on the service, not only in the browser", async () => {
    const client = await signed_in(url, STAFF.email, PASSWORD);
    const cookie = client.cookie;
    expect((await client.call("DELETE", "/session")).status).toBe(200);
    client.cookie = cookie; // a copy kept from before
    expect((await client.call("GET", "/session")).body.staff).toBeNull();
    expect((await client.call("GET", `/lists/${(await lists_of(salon))[0]}`)).status).toBe(401);
  });
});

describe("the throttles", () => {
  it("slows down guessing one account from one place, doubling, not its owner elsewhere", async () => {
    const throttled = await test_service({ seed: "demo", now: clock.now, login_free_failures: 3 });
    try {
      const guess = (password: string) =>
        staff_client(throttled.url).call("POST", "/session", {
          email: OTHER_OWNER.email,
          password,
        });
      for (let i = 0; i < 4; i += 1) expect((await guess(`falsch-${i}`)).status).toBe(401);
      const refused = await guess(PASSWORD);
      expect(refused.status, "even the right password waits").toBe(429);
      expect(refused.body.error).toMatch(/Zu viele Versuche/);
      // another account from the same place signs in
      const other = await staff_client(throttled.url).call("POST", "/session", {
        email: OWNER.email,
        password: PASSWORD,
      });
      expect(other.status).toBe(200);
      clock.t += 1000;
      expect((await guess("falsch-wieder")).status).toBe(401);
      clock.t += 1000;
      expect((await guess(PASSWORD)).status, "the wait doubled").toBe(429);
      clock.t += 1000;
      expect((await guess(PASSWORD)).status).toBe(200);
      expect((await guess("einmal-falsch")).status, "a sign-in clears the count").toBe(401);
      expect((await guess(PASSWORD)).status).toBe(200);
    } finally {
      await throttled.stop();
    }
  });

  it("makes an address that sends wrong tokens wait, even with the right one then", async () => {
    const throttled = await test_service({
      seed: "demo",
      now: clock.now,
      staff_token: TOKEN,
      staff_free_failures: 2,
    });
    try {
      const with_token = (token: string) =>
        staff_client(throttled.url, { token }).call("GET", "/providers");
      for (let i = 0; i < 3; i += 1)
        expect((await with_token(`falsch-${i}`.padEnd(32, "x"))).status).toBe(401);
      const refused = await with_token(TOKEN);
      expect(refused.status).toBe(429);
      expect(refused.body.error).toMatch(/Zu viele falsche Zugangsschlüssel/);
      clock.t += 1000;
      expect((await with_token(TOKEN)).status).toBe(200);
    } finally {
      await throttled.stop();
    }
  });
});

describe("the bootstrap token", () => {
  it("makes the first operator, who then sees every shop; an operator's session cannot make more", async () => {
    const token = staff_client(url, { token: TOKEN });
    const made = await token.call("POST", "/bootstrap", {
      email: "betrieb@example.org",
      password: "betrieb-geheim",
      name: "Betrieb",
    });
    expect(made.status).toBe(201);
    expect(made.body).toMatchObject({ role: "operator", provider_id: null });
    expect(
      (
        await token.call("POST", "/bootstrap", {
          email: "betrieb@example.org",
          password: "betrieb-geheim",
        })
      ).status,
    ).toBe(409);
    expect(
      (await token.call("POST", "/bootstrap", { email: "kurz@example.org", password: "kurz" }))
        .status,
    ).toBe(400);

    const operator = await signed_in(url, "betrieb@example.org", "betrieb-geheim");
    const shops = (await operator.call("GET", "/providers")).body as unknown as {
      provider_id: number;
    }[];
    expect(shops.map((s) => s.provider_id)).toEqual(expect.arrayContaining([salon, barber]));
    expect(shops.length).toBeGreaterThan(10);
    const again = await operator.call("POST", "/bootstrap", {
      email: "zwei@example.org",
      password: "betrieb-geheim",
    });
    expect(again.status).toBe(403);
  });

  it("refuses a wrong token", async () => {
    expect((await staff_client(url, { token: "wrong" }).call("GET", "/providers")).status).toBe(
      401,
    );
  });
});

describe("each shop sees only its own", () => {
  let staff: StaffClient;
  let owner: StaffClient;
  let foreign_list: number;
  let foreign_entry: number;
  let foreign_option: number;
  let foreign_staff: number;
  let own_list: number;

  beforeAll(async () => {
    staff = await signed_in(url, STAFF.email, PASSWORD);
    owner = await signed_in(url, OWNER.email, PASSWORD);
    [foreign_list] = await lists_of(barber);
    [own_list] = await lists_of(salon);
    const token = staff_client(url, { token: TOKEN });
    const walk_in = await token.call("POST", `/lists/${foreign_list}/walk_in`, {
      name: "Frau Fremd",
    });
    foreign_entry = Number(walk_in.body.entry_id);
    const option = await service.context.db
      .selectFrom("service_option")
      .select("id")
      .where("provider_id", "=", barber)
      .executeTakeFirstOrThrow();
    foreign_option = option.id;
    const other = await service.context.db
      .selectFrom("staff")
      .select("id")
      .where("email", "=", OTHER_OWNER.email)
      .executeTakeFirstOrThrow();
    foreign_staff = other.id;
  });

  it("lists only the own shop", async () => {
    const shops = (await staff.call("GET", "/providers")).body as unknown as {
      provider_id: number;
      link: string;
    }[];
    expect(shops.map((s) => s.provider_id)).toEqual([salon]);
    expect(shops[0]!.link).toBe(`${url}/?anbieter=${salon}`);
    const door = await staff.call("GET", `/providers/${salon}/link`);
    expect(door.body.url).toBe(`${url}/?anbieter=${salon}`);
    expect(String(door.body.qr_svg)).toMatch(/^<svg/);
  });

  // Every route that names something of another shop answers as if it did not exist.
  const routes: [string, string, () => string, unknown?][] = [
    ["GET", "a list", () => `/lists/${foreign_list}`],
    ["POST", "a call", () => `/lists/${foreign_list}/next`, {}],
    [
      "POST",
      "an undo",
      () => `/lists/${foreign_list}/undo`,
      () => ({ entry_id: String(foreign_entry) }),
    ],
    ["POST", "a walk-in", () => `/lists/${foreign_list}/walk_in`, { name: "Herr Eindringling" }],
    ["POST", "opening a list", () => `/lists/${foreign_list}/open`, { open: false }],
    ["DELETE", "removing", () => `/entries/${foreign_entry}`],
    ["POST", "served", () => `/entries/${foreign_entry}/served`, {}],
    ["POST", "no-show", () => `/entries/${foreign_entry}/no_show`, {}],
    ["GET", "the shop", () => `/shops/${barber}`],
    ["GET", "the shop's link", () => `/providers/${barber}/link`],
    ["PUT", "hours", () => `/shops/${barber}/hours`, { hours: week(["08:00", "18:00"]) }],
    ["PUT", "closed today", () => `/shops/${barber}/closed`, { closed: true }],
    [
      "POST",
      "a new service",
      () => `/shops/${barber}/services`,
      { name: "X", duration_minutes: 10 },
    ],
    ["PUT", "a service", () => `/services/${foreign_option}`, { name: "X", duration_minutes: 10 }],
    ["DELETE", "a service", () => `/services/${foreign_option}`],
    ["POST", "a new list", () => `/shops/${barber}/lists`, { name: "X" }],
    ["PUT", "a list's name", () => `/lists/${foreign_list}/settings`, { name: "X" }],
    ["DELETE", "a list", () => `/lists/${foreign_list}`],
    [
      "POST",
      "a new account",
      () => `/shops/${barber}/staff`,
      { email: "x@example.org", password: "12345678", role: "staff" },
    ],
    ["DELETE", "an account", () => `/staff/${foreign_staff}`],
  ];

  it.each(routes)(
    "%s of %s of another shop: 404, nothing changes",
    async (method, _what, path, body) => {
      const before = await read_stamp(service.context.db, barber);
      for (const client of [staff, owner]) {
        const res = await client.call(method, path(), typeof body === "function" ? body() : body);
        expect(res.status, `${method} ${path()} ${JSON.stringify(res.body)}`).toBe(404);
      }
      expect(await read_stamp(service.context.db, barber)).toBe(before);
      expect(await entry_state(foreign_entry)).toBe("waiting");
    },
  );

  const kept: [string, string, () => string, unknown][] = [
    ["PUT", "hours", () => `/shops/${salon}/hours`, { hours: week(["08:00", "18:00"]) }],
    ["PUT", "closed today", () => `/shops/${salon}/closed`, { closed: true }],
    [
      "POST",
      "a new service",
      () => `/shops/${salon}/services`,
      { name: "X", duration_minutes: 10 },
    ],
    ["POST", "a new list", () => `/shops/${salon}/lists`, { name: "X" }],
    ["PUT", "a list's name", () => `/lists/${own_list}/settings`, { name: "X" }],
    [
      "POST",
      "a new account",
      () => `/shops/${salon}/staff`,
      { email: "y@example.org", password: "12345678", role: "owner" },
    ],
  ];

  it.each(kept)(
    "%s of %s of the own shop is the owner's: 403 for staff",
    async (method, _what, path, body) => {
      expect((await staff.call(method, path(), body)).status).toBe(403);
    },
  );

  it("keeps the outbox to operators", async () => {
    expect((await owner.call("GET", "/outbox")).status).toBe(403);
  });
});

describe("ids that no row can have", () => {
  // Past the 32-bit ids of PostgreSQL: answered as unknown there as on SQLite.
  const big = "2147483648";
  const huge = "999999999999999";
  const routes: [string, string, unknown?][] = [
    ["GET", "/lists/:id"],
    ["POST", "/lists/:id/next", {}],
    ["POST", "/lists/:id/walk_in", { name: "Herr Niemand" }],
    ["PUT", "/lists/:id/settings", { name: "X" }],
    ["DELETE", "/entries/:id"],
    ["POST", "/entries/:id/served", {}],
    ["GET", "/shops/:id"],
    ["GET", "/providers/:id/link"],
    ["PUT", "/shops/:id/closed", { closed: true }],
    ["PUT", "/services/:id", { name: "X", duration_minutes: 10 }],
    ["DELETE", "/services/:id"],
    ["DELETE", "/staff/:id"],
  ];

  it.each(routes)("%s %s: 404, nothing changes", async (method, route, body) => {
    const path = (id: string) => route.replace(":id", id);
    const owner = await signed_in(url, OWNER.email, PASSWORD);
    const before = await read_stamp(service.context.db, salon);
    for (const id of [big, huge]) {
      const res = await owner.call(method, path(id), body);
      expect(res.status, `${method} ${path(id)} ${JSON.stringify(res.body)}`).toBe(404);
    }
    expect(await read_stamp(service.context.db, salon)).toBe(before);
  });

  it("refuses the undo of such an entry as of one not called", async () => {
    const owner = await signed_in(url, OWNER.email, PASSWORD);
    const [list] = await lists_of(salon);
    for (const entry_id of [big, huge]) {
      const res = await owner.call("POST", `/lists/${list}/undo`, { entry_id });
      expect(res.status, entry_id).toBe(409);
      expect(res.body.error).toBe("Dieser Kunde ist nicht aufgerufen.");
    }
  });
});

describe("the chair", () => {
  let client: StaffClient;
  let list: number;

  beforeEach(async () => {
    client = await signed_in(url, STAFF.email, PASSWORD);
    list = (await lists_of(salon))[1]!;
    for (const name of ["Frau Erste", "Herr Zweiter"])
      await client.call("POST", `/lists/${list}/walk_in`, { name });
  });

  async function line() {
    const res = await client.call("GET", `/lists/${list}`);
    return res.body as unknown as {
      chair: { entry_id: number; name: string } | null;
      entries: { entry_id: number; name: string }[];
    };
  }

  it("calls the head, and takes the call back within the undo window: both are where they were", async () => {
    const first = await client.call("POST", `/lists/${list}/next`, {});
    const sitting = (first.body.served as { entry_id: number }).entry_id;
    const before = await line();
    expect(before.chair?.entry_id).toBe(sitting);
    const second = await client.call("POST", `/lists/${list}/next`, {});
    const called = second.body.served as { entry_id: number };
    expect(await entry_state(sitting)).toBe("served");
    clock.t += 20_000;
    const stamp = await read_stamp(service.context.db, salon);
    expect(
      (await client.call("POST", `/lists/${list}/undo`, { entry_id: String(called.entry_id) }))
        .status,
    ).toBe(200);
    expect(await read_stamp(service.context.db, salon)).toBeGreaterThan(stamp);
    const after = await line();
    expect(after.chair?.entry_id, "the one before is back in the chair").toBe(sitting);
    expect(after.entries.map((e) => e.entry_id)).toEqual(before.entries.map((e) => e.entry_id));
  });

  it("takes the call's notice back out of the outbox with the undo, while it has not gone out", async () => {
    const me = await make_account(service, "gerufen@example.org", "geheim1", "anrede_frau");
    const entered = await app.enter(url, me, {
      provider_id: String(salon),
      waitlist_id: String(list),
      options: "3,",
      nc_e: "1",
      nc_s: "1",
    });
    expect(entered.status).toBe(200);
    const called_notices = () =>
      service.context.db
        .selectFrom("outbox")
        .select(["recipient", "channel"])
        .where("kind", "=", "called")
        .where("recipient", "in", [me.email, "+49 170 1234567"])
        .execute();
    // the walk-ins ahead first, then her
    let called: { entry_id: number; name: string } | null = null;
    for (let i = 0; i < 5 && (await called_notices()).length === 0; i += 1)
      called = (await client.call("POST", `/lists/${list}/next`, {})).body.served as typeof called;
    expect((await called_notices()).map((n) => n.channel).sort()).toEqual(["mail", "sms"]);
    expect(
      (await client.call("POST", `/lists/${list}/undo`, { entry_id: String(called!.entry_id) }))
        .status,
    ).toBe(200);
    expect(await called_notices()).toEqual([]);
  });

  it("refuses an undo after the window, and of an entry not called", async () => {
    const called = (await client.call("POST", `/lists/${list}/next`, {})).body.served as {
      entry_id: number;
    };
    const waiting = (await line()).entries[0]!;
    expect(
      (await client.call("POST", `/lists/${list}/undo`, { entry_id: String(waiting.entry_id) }))
        .status,
    ).toBe(409);
    clock.t += 31_000;
    const late = await client.call("POST", `/lists/${list}/undo`, {
      entry_id: String(called.entry_id),
    });
    expect(late.status).toBe(409);
    expect(await entry_state(called.entry_id)).toBe("serving");
  });

  it("takes a walk-in's services of the own shop only; they set its time in the chair", async () => {
    const options = await service.context.db
      .selectFrom("service_option")
      .select(["id", "provider_id", "name", "duration_minutes"])
      .where("provider_id", "in", [salon, barber])
      .execute();
    const own = options.filter((o) => o.provider_id === salon).slice(0, 2);
    const foreign = options.find((o) => o.provider_id === barber)!;
    const res = await client.call("POST", `/lists/${list}/walk_in`, {
      name: "Frau Dritte",
      services: [...own, foreign].map((o) => String(o.id)),
    });
    expect(res.status).toBe(200);
    expect(res.body.services).toEqual(own.map((o) => o.name));
    const row = await service.context.db
      .selectFrom("entry")
      .select(["options", "duration_minutes"])
      .where("id", "=", Number(res.body.entry_id))
      .executeTakeFirstOrThrow();
    expect(row.options).toBe(own.map((o) => o.id).join(","));
    expect(row.duration_minutes).toBe(own[0]!.duration_minutes + own[1]!.duration_minutes);
  });

  it("does not mark served a call that another device took back meanwhile", async () => {
    const called = (await client.call("POST", `/lists/${list}/next`, {})).body.served as {
      entry_id: number;
    };
    // what a "served" request read before the undo reached the service
    const read = await service.context.db
      .selectFrom("entry")
      .selectAll()
      .where("id", "=", called.entry_id)
      .executeTakeFirstOrThrow();
    const undo = await client.call("POST", `/lists/${list}/undo`, {
      entry_id: String(called.entry_id),
    });
    expect(undo.status).toBe(200);
    expect(await finish(service.context, read, "served")).toBe(false);
    expect(await entry_state(called.entry_id), "back in the line").toBe("waiting");
    expect((await line()).entries[0]?.entry_id).toBe(called.entry_id);
  });

  it("marks the chair served and a waiting customer as not come; each leaves the line once", async () => {
    const called = (await client.call("POST", `/lists/${list}/next`, {})).body.served as {
      entry_id: number;
    };
    const waiting = (await line()).entries[0]!;
    expect(
      (await client.call("POST", `/entries/${waiting.entry_id}/served`, {})).status,
      "not in the chair",
    ).toBe(409);
    expect((await client.call("POST", `/entries/${called.entry_id}/served`, {})).status).toBe(200);
    expect((await client.call("POST", `/entries/${waiting.entry_id}/no_show`, {})).status).toBe(
      200,
    );
    expect(await entry_state(called.entry_id)).toBe("served");
    expect(await entry_state(waiting.entry_id)).toBe("no_show");
    expect((await client.call("POST", `/entries/${waiting.entry_id}/no_show`, {})).status).toBe(
      409,
    );
    const now = await line();
    expect(now.chair).toBeNull();
    expect(now.entries.map((e) => e.entry_id)).not.toContain(waiting.entry_id);
  });
});

describe("the owner's changes", () => {
  let owner: StaffClient;
  beforeAll(async () => {
    owner = await signed_in(url, OWNER.email, PASSWORD);
  });

  it("changes the hours: the stamp moves and the customer's overview shows them", async () => {
    const before = await read_stamp(service.context.db, salon);
    const res = await owner.call("PUT", `/shops/${salon}/hours`, {
      hours: week(["07:30", "18:45"]),
    });
    expect(res.status).toBe(200);
    expect(await read_stamp(service.context.db, salon)).toBeGreaterThan(before);
    const open = (await app.overview(url, null, String(salon))).body.open as Record<string, string>;
    expect([open.t_1_mi, open.t_2_mi, open.t_1_mo]).toEqual(["07:30:00", "18:45:00", "08:00:00"]);

    await owner.call("PUT", `/shops/${salon}/hours`, { hours: week(null) });
    const closed = (await app.overview(url, null, String(salon))).body.open as Record<
      string,
      string
    >;
    expect([closed.t_1_mi, closed.t_2_mi]).toEqual(["00:00:00", "00:00:00"]);
  });

  it("saves the hours sent from several devices at once, each whole", async () => {
    const weeks = [week(["09:00", "18:00"]), week(["10:00", "19:00"]), week(["11:00", "20:00"])];
    for (let round = 0; round < 3; round += 1) {
      const saved = await Promise.all(
        weeks.map((hours) => owner.call("PUT", `/shops/${salon}/hours`, { hours })),
      );
      expect(saved.map((r) => r.status)).toEqual([200, 200, 200]);
      const rows = await service.context.db
        .selectFrom("opening_hours")
        .select(["day", "opens", "closes"])
        .where("provider_id", "=", salon)
        .execute();
      expect(rows).toHaveLength(7);
      const mi = rows.find((r) => r.day === "mi");
      expect(["09:00:00 18:00:00", "10:00:00 19:00:00", "11:00:00 20:00:00"]).toContain(
        `${mi?.opens} ${mi?.closes}`,
      );
    }
  });

  it.each([
    ["a day missing", week(["08:00", "18:00"]).slice(1)],
    ["closing before opening", week(["18:00", "08:00"])],
    [
      "the list outside the hours",
      week(["08:00", "18:00"]).map((d) => (d.day === "mi" ? { ...d, list_closes: "19:00" } : d)),
    ],
    ["a time that is none", week(["08:00", "25:00"])],
  ])("refuses hours with %s, changing nothing", async (_, hours) => {
    const before = await read_stamp(service.context.db, salon);
    const res = await owner.call("PUT", `/shops/${salon}/hours`, { hours });
    expect(res.status).toBe(400);
    expect(await read_stamp(service.context.db, salon)).toBe(before);
  });

  it("closes the shop for today with a text the customer reads, and opens it again", async () => {
    const text = "Heute wegen Fortbildung geschlossen.";
    expect((await owner.call("PUT", `/shops/${salon}/closed`, { closed: true, text })).status).toBe(
      200,
    );
    const shut = (await app.overview(url, null, String(salon))).body.open as Record<
      string,
      unknown
    >;
    expect([shut.closed, shut.text_geschlossen]).toEqual([true, text]);
    expect((await owner.call("PUT", `/shops/${salon}/closed`, { closed: false })).status).toBe(200);
    const open = (await app.overview(url, null, String(salon))).body.open as Record<
      string,
      unknown
    >;
    expect(open.closed).toBe(false);
  });

  it("adds and changes a service; the customer's overview offers it with its duration", async () => {
    const made = await owner.call("POST", `/shops/${salon}/services`, {
      name: "Augenbrauen zupfen",
      duration_minutes: 10,
    });
    expect(made.status).toBe(201);
    const id = Number(made.body.option_id);
    expect(
      (
        await owner.call("PUT", `/services/${id}`, {
          name: "Augenbrauen formen",
          duration_minutes: 15,
        })
      ).status,
    ).toBe(200);
    const overview = JSON.stringify((await app.overview(url, null, String(salon))).body);
    expect(overview).toContain("Augenbrauen formen");
    expect(overview).not.toContain("Augenbrauen zupfen");
  });

  it.each([
    ["a new group", { group: " Gesicht " }, "Gesicht"],
    ["no group", {}, "Pflege"],
  ])("answers a changed service as stored, with %s", async (_, group, stored) => {
    const made = await owner.call("POST", `/shops/${salon}/services`, {
      name: "Wimpern färben",
      group: "Pflege",
      duration_minutes: 20,
    });
    const id = Number(made.body.option_id);
    const res = await owner.call("PUT", `/services/${id}`, {
      name: "Wimpern tönen",
      duration_minutes: 25,
      ...group,
    });
    expect(res.status).toBe(200);
    const row = await service.context.db
      .selectFrom("service_option")
      .select(["name", "group_name", "duration_minutes"])
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ name: "Wimpern tönen", group_name: stored, duration_minutes: 25 });
    expect(res.body).toEqual({
      option_id: id,
      name: "Wimpern tönen",
      group: stored,
      duration_minutes: 25,
    });
  });

  it("keeps one service when two devices delete the last two at once", async () => {
    const shop = await test_service({ seed: "demo", now: clock.now });
    try {
      const own = await signed_in(shop.url, OWNER.email, PASSWORD);
      const its_salon = Number(await provider_id_of(shop, DEMO_PROVIDERS.walk_in.name));
      const services = () =>
        shop.context.db
          .selectFrom("service_option")
          .select("id")
          .where("provider_id", "=", its_salon)
          .execute();
      const ids = (await services()).map((r) => r.id);
      for (const id of ids.slice(2))
        expect((await own.call("DELETE", `/services/${id}`)).status).toBe(200);
      const both = await Promise.all(
        ids.slice(0, 2).map((id) => own.call("DELETE", `/services/${id}`)),
      );
      expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
      expect(await services()).toHaveLength(1);
    } finally {
      await shop.stop();
    }
  });

  it("loses nobody who joins a list while the owner deletes it", async () => {
    const shop = await test_service({ seed: "demo", staff_token: TOKEN, now: clock.now });
    try {
      const operator = staff_client(shop.url, { token: TOKEN });
      const { db } = shop.context;
      const its_salon = String(await provider_id_of(shop, DEMO_PROVIDERS.walk_in.name));
      const its_barber = String(await provider_id_of(shop, DEMO_PROVIDERS.appointments.name));
      const cut = await db
        .selectFrom("service_option")
        .select("id")
        .where("provider_id", "=", Number(its_barber))
        .where("name", "=", "Haarschnitt")
        .executeTakeFirstOrThrow();
      let n = 0;
      const customer = () => make_account(shop, `zugleich${++n}@example.org`, "geheim1");
      const outcome = (answer: Awaited<ReturnType<typeof app.enter>>) => {
        if (answer.status !== 200) return `HTTP ${answer.status}`;
        const check = first<{ entered: boolean; reason?: string }>(answer, "entry_check");
        return check.entered ? "entered" : `refused: ${check.reason}`;
      };
      // Each joins one new list of its shop: "entered", "refused: why", or the
      // HTTP status; `ready` is what comes before (a booking's free slot).
      const joiners: {
        who: string;
        shop: string;
        ready?: (list: string) => Promise<void>;
        join: (list: string) => Promise<string>;
        gone: string;
      }[] = [
        {
          who: "a customer in the line",
          shop: its_salon,
          join: async (list) =>
            outcome(
              await app.enter(shop.url, await customer(), {
                provider_id: its_salon,
                waitlist_id: list,
                options: "3,",
              }),
            ),
          gone: "refused: unknown list",
        },
        {
          who: "a walk-in",
          shop: its_salon,
          join: async (list) => {
            const res = await operator.call("POST", `/lists/${list}/walk_in`, { name: "Herr Eil" });
            return res.status === 200 ? "entered" : `HTTP ${res.status}`;
          },
          gone: "HTTP 404",
        },
        {
          who: "a booking",
          shop: its_barber,
          // the new list's slots are made at the next look at the free times
          // once the shop's change (a save of the list) is seen
          ready: async (list) => {
            await db
              .updateTable("provider")
              .set({ slots_until: null })
              .where("id", "=", Number(its_barber))
              .execute();
            await operator.call("PUT", `/lists/${list}/settings`, { name: "Termine" });
            await app.appointments(shop.url, null, its_barber, `${cut.id},`, "2026-12-24");
          },
          join: async (list) =>
            outcome(
              await app.enter(shop.url, await customer(), {
                provider_id: its_barber,
                waitlist_id: list,
                options: `${cut.id},`,
                date: "24.12.2026",
                daytime: "11:00",
              }),
            ),
          gone: "refused: unknown list",
        },
      ];
      const new_list = async (provider_id: string) => {
        const made = await operator.call("POST", `/shops/${provider_id}/lists`, {
          name: `Liste ${++n}`,
        });
        return String(made.body.waitlist_id);
      };
      const on = async (list: string) =>
        (
          await db
            .selectFrom("entry")
            .select("id")
            .where("waitlist_id", "=", Number(list))
            .execute()
        ).length;
      for (const { who, shop: provider_id, ready, join, gone } of joiners) {
        // joined after the deletion looked at the list, before it changed anything
        const early = await new_list(provider_id);
        await ready?.(early);
        const held = hold_next_transaction(db);
        const deleting = operator.call("DELETE", `/lists/${early}`);
        await held.reached;
        const joined = await join(early);
        held.open();
        expect({ who, joined, deleted: (await deleting).status, on: await on(early) }).toEqual({
          who,
          joined: "entered",
          deleted: 409,
          on: 1,
        });

        // deleted after the join looked at the shop, before it wrote anything
        const late = await new_list(provider_id);
        await ready?.(late);
        const waiting = hold_next_transaction(db);
        const joining = join(late);
        await waiting.reached;
        const deleted = (await operator.call("DELETE", `/lists/${late}`)).status;
        waiting.open();
        expect({ who, joined: await joining, deleted }).toEqual({
          who,
          joined: gone,
          deleted: 200,
        });
      }
    } finally {
      await shop.stop();
    }
  });

  it.runIf(test_engine() === "postgres")(
    "deletes a list while its shop's free times are laid out; neither waits for the other in a circle",
    async () => {
      const shop = await test_service({ seed: "demo", staff_token: TOKEN, now: clock.now });
      const holder = await open_database(shop.database, { pool_size: 2 });
      try {
        const operator = staff_client(shop.url, { token: TOKEN });
        const { db } = shop.context;
        const its_barber = Number(await provider_id_of(shop, DEMO_PROVIDERS.appointments.name));
        const cut = await db
          .selectFrom("service_option")
          .select("id")
          .where("provider_id", "=", its_barber)
          .where("name", "=", "Haarschnitt")
          .executeTakeFirstOrThrow();
        const [main] = await lists_of(its_barber);
        // a slot of yesterday nobody booked: laying out the days drops it
        const past = await db
          .insertInto("slot")
          .values({
            provider_id: its_barber,
            waitlist_id: main!,
            day: "2026-12-22",
            starts_at: "2026-12-22 09:00:00",
            starts_ms: Date.parse("2026-12-22T08:00:00Z"),
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        await db
          .updateTable("provider")
          .set({ slots_until: null })
          .where("id", "=", its_barber)
          .execute();
        // the new list moves the stamp, so the next look lays out every day again
        const made = await operator.call("POST", `/shops/${its_barber}/lists`, {
          name: "Bald weg",
        });
        const list = String(made.body.waitlist_id);

        // The held slot stops the laying out before its end; the deletion
        // starts meanwhile and waits too; then the slot is let go.
        const held = await hold_rows(holder, (trx) =>
          trx.selectFrom("slot").select("id").where("id", "=", past.id).forUpdate().execute(),
        );
        const looking = app.appointments(shop.url, null, String(its_barber), `${cut.id},`);
        await waiting_for_locks(holder, 1);
        const deleting = operator.call("DELETE", `/lists/${list}`);
        await waiting_for_locks(holder, 2);
        await held.release();
        const looked = await looking;
        expect({
          looked: looked.status,
          error: looked.body.error,
          deleted: (await deleting).status,
        }).toEqual({ looked: 200, error: undefined, deleted: 200 });
        expect(await lists_of(its_barber)).not.toContain(Number(list));
      } finally {
        await holder.destroy();
        await shop.stop();
      }
    },
  );

  it("adds a list and an account of the own shop; the new staff member signs in to this shop", async () => {
    const list = await owner.call("POST", `/shops/${salon}/lists`, { name: "Neu im Team" });
    expect(list.status).toBe(201);
    // a list serves only services of its own shop, whatever ids are sent
    const options = await service.context.db
      .selectFrom("service_option")
      .select(["id", "provider_id"])
      .where("provider_id", "in", [salon, barber])
      .execute();
    const own = options.find((o) => o.provider_id === salon)!.id;
    const foreign = options.find((o) => o.provider_id === barber)!.id;
    const set = await owner.call("PUT", `/lists/${list.body.waitlist_id}/settings`, {
      name: "Neu im Team",
      services: [own, foreign],
    });
    expect(set.status).toBe(200);
    const served = await service.context.db
      .selectFrom("waitlist_option")
      .select("option_id")
      .where("waitlist_id", "=", Number(list.body.waitlist_id))
      .execute();
    expect(served.map((r) => r.option_id)).toEqual([own]);
    const made = await owner.call("POST", `/shops/${salon}/staff`, {
      email: "neu@haarwerk.example.org",
      password: "neu-passwort",
      name: "Nele Neu",
      role: "staff",
    });
    expect(made.status).toBe(201);
    const neu = await signed_in(url, "neu@haarwerk.example.org", "neu-passwort");
    const shops = (await neu.call("GET", "/providers")).body as unknown as {
      provider_id: number;
      lists: { name: string }[];
    }[];
    expect(shops.map((s) => s.provider_id)).toEqual([salon]);
    expect(shops[0]!.lists.map((l) => l.name)).toContain("Neu im Team");
    // a list is deleted only while nobody stands on it today
    const [, mehmet] = await lists_of(salon);
    expect((await owner.call("DELETE", `/lists/${mehmet}`)).status).toBe(409);
    expect((await owner.call("DELETE", `/lists/${list.body.waitlist_id}`)).status).toBe(200);
    // removing the account ends its sessions at once
    expect((await owner.call("DELETE", `/staff/${made.body.staff_id}`)).status).toBe(200);
    expect((await neu.call("GET", "/providers")).status).toBe(401);
  });
});

/**
 * Holds the next transaction begun on `db` until `open()`: a request is
 * stopped between what it read first and what it writes, while another runs.
 */
function hold_next_transaction(db: Db): { reached: Promise<void>; open: () => void } {
  const begin = db.transaction;
  let open = () => {};
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  let reach = () => {};
  const reached = new Promise<void>((resolve) => {
    reach = resolve;
  });
  db.transaction = function (this: Db) {
    db.transaction = begin;
    const builder = begin.call(this);
    const execute = builder.execute.bind(builder);
    builder.execute = async (work) => {
      reach();
      await gate;
      return execute(work);
    };
    return builder;
  } as Db["transaction"];
  return { reached, open };
}
