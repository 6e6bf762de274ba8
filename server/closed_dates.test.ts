// Closed dates over HTTP: an owner adds and removes them in the console; on
// such a date the shop's waiting lists take no entries, the overview shows
// it closed with the owner's note, and no slot of that date is offered or
// bookable. Only the shop's owners may change them.
import { beforeAll, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT, DEMO_STAFF } from "./demo.ts";
import { read_stamp } from "./queue/snapshot.ts";
import { app, first } from "./test/app.ts";
import { demo_service, option_of } from "./test/demo_service.ts";
import { make_account } from "./test/request.ts";
import { type StaffClient, signed_in } from "./test/staff.ts";

const PASSWORD = DEMO_ACCOUNT.password;
const [OWNER, STAFF, BARBER_OWNER] = DEMO_STAFF;
const WEDNESDAY = Date.parse("2026-12-23T09:00:00Z"); // 10:00 in Leipzig
const THURSDAY = WEDNESDAY + 24 * 3_600_000; // 24.12., 10:00 in Leipzig
const running = demo_service({ start: WEDNESDAY });
let salon: number; // walk-in lists, kept by OWNER, worked at by STAFF
let barber: number; // appointments, kept by BARBER_OWNER
const clients: Record<"owner" | "staff" | "barber_owner", StaffClient> = {} as never;

beforeAll(async () => {
  salon = Number(running.shops.walk_in);
  barber = Number(running.shops.appointments);
  // signed in on the last day the tests use: a session lives twelve hours
  // from its sign-in by the service's clock, and the tests go back and forth
  running.clock.t = THURSDAY;
  clients.owner = await signed_in(running.url, OWNER.email, PASSWORD);
  clients.staff = await signed_in(running.url, STAFF.email, PASSWORD);
  clients.barber_owner = await signed_in(running.url, BARBER_OWNER.email, PASSWORD);
});

async function first_list(provider_id: number): Promise<string> {
  const row = await running.service.context.db
    .selectFrom("waitlist")
    .select("id")
    .where("provider_id", "=", provider_id)
    .orderBy("position")
    .executeTakeFirstOrThrow();
  return String(row.id);
}

async function open_of(provider_id: number): Promise<Record<string, unknown>> {
  return (await app.overview(running.url, null, String(provider_id))).body.open as Record<
    string,
    unknown
  >;
}

/** The days with free slots on the first page, for every list of the barber. */
async function offered_days(cut: string): Promise<string[][]> {
  const page = await app.appointments(running.url, null, String(barber), `${cut},`);
  const lists = page.body.appointments as Record<string, { dates: Record<string, string[]> }>;
  return Object.values(lists).map((l) => Object.keys(l.dates));
}

describe("closed dates", () => {
  it("close the waiting lists on that date with the owner's note, until the date is removed", async () => {
    running.clock.t = WEDNESDAY;
    const note = "Heiligabend geschlossen, frohe Feiertage!";
    const before = await read_stamp(running.service.context.db, salon);
    const added = await clients.owner.call("POST", `/shops/${salon}/closed-dates`, {
      day: "2026-12-24",
      note: `  ${note} `,
    });
    expect(added.status).toBe(201);
    expect(added.body.closed_dates).toEqual([{ day: "2026-12-24", note, bookings: 0 }]);
    expect(await read_stamp(running.service.context.db, salon)).toBeGreaterThan(before);
    expect((await clients.owner.call("GET", `/shops/${salon}/closed-dates`)).body).toEqual({
      closed_dates: [{ day: "2026-12-24", note, bookings: 0 }],
    });
    // the day before is an ordinary day
    expect((await open_of(salon)).closed).toBe(false);

    running.clock.t = THURSDAY;
    const shut = await open_of(salon);
    expect([shut.closed, shut.text_geschlossen, shut.w_1_do]).toEqual([true, note, "00:00:00"]);
    expect(shut.w_2_do).toBe("00:00:00");
    const customer = await make_account(running.service, "heiligabend@example.org", "geheim-24");
    const entry = {
      provider_id: String(salon),
      waitlist_id: await first_list(salon),
      options: `${await option_of(running.service, salon, "Haarschnitt")},`,
    };
    expect(first(await app.enter(running.url, customer, entry), "entry_check")).toMatchObject({
      entered: false,
    });

    const stamp = await read_stamp(running.service.context.db, salon);
    const removed = await clients.owner.call("DELETE", `/shops/${salon}/closed-dates/2026-12-24`);
    expect([removed.status, removed.body.closed_dates]).toEqual([200, []]);
    expect(await read_stamp(running.service.context.db, salon)).toBeGreaterThan(stamp);
    const open = await open_of(salon);
    expect(open.closed).toBe(false);
    expect(open.w_1_do).not.toBe(open.w_2_do);
    expect(first(await app.enter(running.url, customer, entry), "entry_check")).toMatchObject({
      entered: true,
    });
  });

  it("leave out the slots of that date, refuse a booking for it, and give them back when removed", async () => {
    running.clock.t = WEDNESDAY;
    const cut = await option_of(running.service, barber, "Haarschnitt");
    const days = await offered_days(cut);
    expect(days.every((d) => d.includes("2026-12-24"))).toBe(true);
    const added = await clients.barber_owner.call("POST", `/shops/${barber}/closed-dates`, {
      day: "2026-12-24",
    });
    expect(added.body.closed_dates).toEqual([{ day: "2026-12-24", note: "", bookings: 0 }]);
    const without = await offered_days(cut);
    expect(without).toEqual(days.map((d) => d.filter((day) => day !== "2026-12-24")));
    expect(without.flat().length).toBeGreaterThan(0);

    const slot = {
      provider_id: String(barber),
      waitlist_id: await first_list(barber),
      options: `${cut},`,
      date: "24.12.2026",
      daytime: "11:00",
    };
    const customer = await make_account(
      running.service,
      "termin-feiertag@example.org",
      "geheim-25",
    );
    expect(first(await app.enter(running.url, customer, slot), "entry_check")).toMatchObject({
      entered: false,
    });

    expect(
      (await clients.barber_owner.call("DELETE", `/shops/${barber}/closed-dates/2026-12-24`))
        .status,
    ).toBe(200);
    expect(await offered_days(cut)).toEqual(days);
    expect(first(await app.enter(running.url, customer, slot), "entry_check")).toMatchObject({
      entered: true,
    });
    // closed again: the appointment booked meanwhile stays, and the owner sees it
    const again = await clients.barber_owner.call("POST", `/shops/${barber}/closed-dates`, {
      day: "2026-12-24",
    });
    expect(again.body.closed_dates).toEqual([{ day: "2026-12-24", note: "", bookings: 1 }]);
  });

  const long_note = "x".repeat(501);
  it.each([
    ["staff of the shop lists them", "staff", "GET", "salon", undefined, 403],
    ["staff of the shop adds one", "staff", "POST", "salon", { day: "2026-12-27" }, 403],
    ["staff of the shop removes one", "staff", "DELETE", "salon/2026-12-27", undefined, 403],
    ["another shop's owner lists them", "barber_owner", "GET", "salon", undefined, 404],
    ["another shop's owner adds one", "barber_owner", "POST", "salon", { day: "2026-12-27" }, 404],
    ["another shop's owner removes one", "barber_owner", "DELETE", "salon/2026-12-27", null, 404],
    ["a date that is none", "owner", "POST", "salon", { day: "2026-02-30" }, 400],
    ["a date in the app's form", "owner", "POST", "salon", { day: "27.12.2026" }, 400],
    ["a date gone by", "owner", "POST", "salon", { day: "2026-12-22" }, 400],
    ["no date", "owner", "POST", "salon", { note: "zu" }, 400],
    ["a note too long", "owner", "POST", "salon", { day: "2026-12-27", note: long_note }, 400],
    ["removing a date not closed", "owner", "DELETE", "salon/2026-12-28", undefined, 404],
    ["removing a date that is none", "owner", "DELETE", "salon/2026-13-01", undefined, 404],
  ] as const)("refuses %s, changing nothing", async (_, who, method, where, body, status) => {
    running.clock.t = WEDNESDAY;
    const kept = await clients.owner.call("POST", `/shops/${salon}/closed-dates`, {
      day: "2026-12-27",
    });
    expect(kept.status).toBe(201);
    const [shop, day] = where.split("/");
    const path = `/shops/${shop === "salon" ? salon : barber}/closed-dates${day ? `/${day}` : ""}`;
    const stamp = await read_stamp(running.service.context.db, salon);
    const res = await clients[who].call(method, path, body ?? undefined);
    expect(res.status).toBe(status);
    expect(await read_stamp(running.service.context.db, salon)).toBe(stamp);
    const listed = await clients.owner.call("GET", `/shops/${salon}/closed-dates`);
    expect(listed.body.closed_dates).toEqual(kept.body.closed_dates);
    expect(kept.body.closed_dates).toContainEqual({ day: "2026-12-27", note: "", bookings: 0 });
  });

  it("refuses a change without the session's CSRF token", async () => {
    running.clock.t = WEDNESDAY;
    const client = await signed_in(running.url, OWNER.email, PASSWORD);
    client.csrf = null;
    const stamp = await read_stamp(running.service.context.db, salon);
    for (const csrf of [null, "made-up-token"]) {
      const res = await client.call(
        "POST",
        `/shops/${salon}/closed-dates`,
        { day: "2026-12-31" },
        csrf ? { "x-csrf-token": csrf } : {},
      );
      expect(res.status, String(csrf)).toBe(403);
    }
    expect(await read_stamp(running.service.context.db, salon), "nothing changed").toBe(stamp);
  });
});
