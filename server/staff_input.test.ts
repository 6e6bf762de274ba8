// What the staff API takes in: unknown fields and NUL characters are
// refused with a 400 naming the field before anything is looked up or
// changed, on both engines; closed dates stay within a sane range.
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT, DEMO_STAFF } from "./demo.ts";
import { add_days, day_of } from "./queue/time.ts";
import { test_service } from "./test/request.ts";
import { type StaffClient, type StaffService, signed_in, staff_service } from "./test/staff.ts";

const PASSWORD = DEMO_ACCOUNT.password;
const [OWNER] = DEMO_STAFF;
let s: StaffService;
let owner: StaffClient;
let list: number;

beforeAll(async () => {
  s = await staff_service();
  owner = await signed_in(s.url, OWNER.email, PASSWORD);
  [list] = (await s.lists_of(s.salon)) as [number];
});
afterAll(() => s.service.stop());

const NUL = "\u0000";

describe("unknown fields", () => {
  const NEW = { email: "neu@example.org", password: "neu-geheim-1", role: "staff" };
  it.each([
    // the account would land in another shop than the path's
    ["POST", () => `/shops/${s.salon}/staff`, "provider_id", { ...NEW, provider_id: 2 }],
    ["PUT", () => `/shops/${s.salon}/closed`, "extra", { closed: false, extra: 1 }],
    ["POST", () => `/lists/${list}/walk_in`, "kind", { name: "Herr X", kind: "appointment" }],
    ["POST", () => `/lists/${list}/open`, "until", { open: false, until: "18:00" }],
    ["POST", () => "/session", "remember", { email: OWNER.email, password: "x", remember: true }],
  ])(
    "%s refuses an unknown field (%s), naming it, and changes nothing",
    async (method, path, field, body) => {
      const before = await s.stamp(s.salon);
      const res = await owner.call(method, path(), body);
      expect(res.status).toBe(400);
      expect(String(res.body.error)).toContain(field);
      expect(await s.stamp(s.salon)).toBe(before);
      const made = await s.service.context.db
        .selectFrom("staff")
        .select("id")
        .where("email", "=", NEW.email)
        .execute();
      expect(made).toEqual([]);
    },
  );

  it("refuses an unknown query field of a line's day", async () => {
    const res = await owner.call("GET", `/lists/${list}?day=&chair=1`);
    expect(res.status).toBe(400);
    expect(String(res.body.error)).toContain("chair");
  });
});

describe("NUL characters", () => {
  function log_lines() {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(...String(chunk).split("\n").filter(Boolean));
        done();
      },
    });
    return { lines, stream };
  }

  it("are refused with a 400, before any session and in every text, with no fault in the log", async () => {
    const { lines, stream } = log_lines();
    const logged = await test_service({
      seed: "demo",
      now: s.clock.now,
      log: true,
      log_stream: stream,
    });
    try {
      const anyone = await fetch(`${logged.url}/staff/api/session`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: `a${NUL}@example.org`, password: "x" }),
      });
      expect(anyone.status).toBe(400);
      expect(((await anyone.json()) as { error: string }).error).toContain("email");
      const client = await signed_in(logged.url, OWNER.email, PASSWORD);
      const { db } = logged.context;
      const shop = await db
        .selectFrom("staff")
        .select("provider_id")
        .where("email", "=", OWNER.email)
        .executeTakeFirstOrThrow();
      const lists = await db
        .selectFrom("waitlist")
        .select("id")
        .where("provider_id", "=", shop.provider_id!)
        .execute();
      const own = lists[0]!.id;
      const cases: [string, string, unknown, string][] = [
        ["POST", `/lists/${own}/walk_in`, { name: `Herr${NUL}` }, "name"],
        ["GET", `/lists/${own}?day=${encodeURIComponent(NUL)}`, undefined, "day"],
        ["PUT", `/shops/${shop.provider_id}/closed`, { closed: true, text: NUL }, "text"],
        [
          "POST",
          `/shops/${shop.provider_id}/staff`,
          { email: "b@example.org", password: `geheim-${NUL}-1`, role: "staff" },
          "password",
        ],
        [
          "POST",
          `/shops/${shop.provider_id}/services`,
          { name: "A", group: NUL, duration_minutes: 30 },
          "group",
        ],
      ];
      for (const [method, path, body, field] of cases) {
        const res = await client.call(method, path, body);
        expect(res.status, `${method} ${path}`).toBe(400);
        expect(String(res.body.error), path).toContain(field);
      }
      const faults = lines
        .map((l) => JSON.parse(l) as { level: number })
        .filter((l) => l.level >= 50);
      expect(faults).toEqual([]);
    } finally {
      await logged.stop();
    }
  });
});

describe("closed dates", () => {
  const today = () => day_of(s.service.context.zone, s.clock.now());
  const add = (day: string) =>
    owner.call("POST", `/shops/${s.salon}/closed-dates`, { day, note: "" });

  it.each([
    ["the last day of 9999", () => "9999-12-31", 400],
    ["two years and a day ahead", () => add_days(today(), 732), 400],
    ["two years ahead", () => add_days(today(), 731), 201],
  ])("takes or refuses %s", async (_, day, status) => {
    const res = await add(day());
    expect(res.status).toBe(status);
    if (status === 400) expect(String(res.body.error)).toMatch(/zwei Jahre|Datum/);
  });

  it("keeps at most 366 dates from today on, and still changes a kept one's note", async () => {
    const { db } = s.service.context;
    await db.deleteFrom("closed_date").where("provider_id", "=", s.salon).execute();
    const days = Array.from({ length: 366 }, (_, i) => add_days(today(), i + 1));
    await db
      .insertInto("closed_date")
      .values(days.map((day) => ({ provider_id: s.salon, day, note: "" })))
      .execute();
    const refused = await add(add_days(today(), 400));
    expect(refused.status).toBe(409);
    expect(refused.body.error).toBe("Höchstens 366 geschlossene Tage auf einmal.");
    const again = await owner.call("POST", `/shops/${s.salon}/closed-dates`, {
      day: days[0],
      note: "Urlaub",
    });
    expect(again.status).toBe(201);
    await db.deleteFrom("closed_date").where("provider_id", "=", s.salon).execute();
  });
});
