// The slot grid over HTTP as the owner changes the shop: it follows the
// week's hours and the lists as they stand, keeping what is booked.
import { beforeEach, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT, DEMO_STAFF } from "./demo.ts";
import { app, first } from "./test/app.ts";
import { local_instant } from "./test/clock.ts";
import { DEMO_LOGIN, demo_service, option_of } from "./test/demo_service.ts";
import { make_account } from "./test/request.ts";
import { type StaffClient, signed_in, week_with } from "./test/staff.ts";

const demo = DEMO_LOGIN;
/**
 * Picked by its place in DEMO_STAFF; the account must keep the barber's shop, or the changes to
 * hours, lists and services below would be refused.
 */
const BARBER_OWNER = DEMO_STAFF[2];
/**
 * Must stay a Sunday inside the two-week grid, because `week` changes Sunday alone. The booking
 * below spells the same day again as 27.12.2026.
 */
const SUNDAY = "2026-12-27";
// Wednesday, 10:00 in Leipzig; the grid reaches two weeks ahead.
const running = demo_service({ start: local_instant("2026-12-23 10:00"), per: "test" });
let barber: string;
let cut: string; // 30 minutes, one slot
let owner: StaffClient;

// The order matters: the service option is looked up within the shop, so `barber` has to be set
// first.
beforeEach(async () => {
  barber = running.shops.appointments;
  cut = await option_of(running.service, barber, "Haarschnitt");
  owner = await signed_in(running.url, BARBER_OWNER.email, DEMO_ACCOUNT.password);
});

/** The week the barber keeps (08:00–20:00), with other hours on Sunday; null: closed. */
const week = (sunday: [string, string] | null) => week_with("so", sunday);

/** The free starts ("HH:MM") of one day, by list name. */
async function offered(day: string): Promise<Record<string, string[]>> {
  const page = await app.appointments(running.service.url, demo, barber, `${cut},`, day);
  const lists = page.body.appointments as Record<
    string,
    { name: string; dates: Record<string, string[]> }
  >;
  // Characters 11 to 15 are the time: "2026-12-27 10:00:00" gives "10:00". A list without the day
  // keeps its name with an empty array, which is what the closed Sunday compares against.
  return Object.fromEntries(
    Object.values(lists).map((l) => [l.name, (l.dates[day] ?? []).map((t) => t.slice(11, 16))]),
  );
}

/**
 * Half-hour starts with both ends included: "10:00" to "11:30" counts t = 600, 630, 660, 690. The
 * loop ends only on an exact match, so `last` must lie a whole number of half hours at or after
 * `first`, on the same day.
 */
function from_to(first: string, last: string): string[] {
  const out: string[] = [];
  for (let t = Number(first.slice(0, 2)) * 60 + Number(first.slice(3)); ; t += 30) {
    const text = `${String(Math.floor(t / 60)).padStart(2, "0")}:${String(t % 60).padStart(2, "0")}`;
    out.push(text);
    if (text === last) return out;
  }
}

describe("the slot grid after the owner's changes", () => {
  // Each row holds the title, Sunday's new hours, and the free starts expected for Karim and then
  // Lea. Opening 10:00–12:00 ends at 11:30, since a 30-minute cut must be over by closing time.
  it.each([
    ["closed on Sundays", null, [], []],
    ["open 10:00–12:00", ["10:00", "12:00"], from_to("10:00", "11:30"), from_to("10:00", "11:30")],
    // Karim's 15:00 is booked before the change and stays his customer's.
    [
      "open 14:00–16:00",
      ["14:00", "16:00"],
      ["14:00", "14:30", "15:30"],
      from_to("14:00", "15:30"),
    ],
  ] as const)("follows the hours: %s", async (_, sunday, karim, lea) => {
    // Taken before the booking and the change, so Lea's part can serve at the end as the grid
    // expected of the untouched Monday.
    const grid = await offered(SUNDAY);
    expect(grid.Karim).toEqual([...from_to("08:00", "11:30"), ...from_to("13:00", "19:30")]);
    // Asked again in raw form because `offered` drops the list ids, and a booking needs one.
    const lists = (await app.appointments(running.service.url, demo, barber, `${cut},`, SUNDAY))
      .body.appointments as Record<string, { name: string }>;
    const karim_id = Object.keys(lists).find((id) => lists[id]!.name === "Karim")!;
    const booked = await app.enter(running.service.url, demo, {
      provider_id: barber,
      waitlist_id: karim_id,
      options: `${cut},`,
      date: "27.12.2026",
      daytime: "15:00",
    });
    expect(first(booked, "entry_check")).toMatchObject({ entered: true });

    // The save must succeed even where Karim's 15:00 falls outside the new hours, as in the first
    // two cases. The spread copies the readonly tuple that `as const` makes into the mutable one
    // `week` takes.
    const saved = await owner.call("PUT", `/shops/${barber}/hours`, {
      hours: week(sunday ? [...sunday] : null),
    });
    expect(saved.status).toBe(200);
    expect(await offered(SUNDAY)).toEqual({ Karim: karim, Lea: lea });
    // Days with their hours unchanged keep their grid.
    expect((await offered("2026-12-28")).Lea).toEqual(grid.Lea);
  });

  it("offers a new list's slots at once", async () => {
    expect(Object.keys(await offered(SUNDAY))).toEqual(["Karim", "Lea"]);
    const made = await owner.call("POST", `/shops/${barber}/lists`, {
      name: "Nils",
      services: [Number(cut)],
    });
    expect(made.status).toBe(201);
    const grid = await offered(SUNDAY);
    // Two missing lists would also compare equal here; the spelled-out starts in the next check
    // rule that out.
    expect(grid.Nils).toEqual(grid.Karim);
    expect(grid.Nils).toEqual([...from_to("08:00", "11:30"), ...from_to("13:00", "19:30")]);
  });
});

describe("the next possible time of an appointment shop", () => {
  /** The barber's list ids by name. */
  async function lists(): Promise<Record<string, string>> {
    const rows = await running.service.context.db
      .selectFrom("waitlist")
      .select(["id", "name"])
      .where("provider_id", "=", Number(barber))
      .execute();
    return Object.fromEntries(rows.map((r) => [r.name, String(r.id)]));
  }

  /** A customer of its own books the list's slot today (Wednesday). */
  async function book(list: string, daytime: string): Promise<void> {
    // The address joins list id and time, so the two 11:00 bookings of the last case come from
    // different accounts.
    const who = await make_account(
      running.service,
      `kunde-${list}-${daytime}@example.org`,
      "geheim123",
    );
    const booked = await app.enter(running.service.url, who, {
      provider_id: barber,
      waitlist_id: list,
      options: `${cut},`,
      date: "23.12.2026",
      daytime,
    });
    expect(first(booked, "entry_check")).toMatchObject({ entered: true });
  }

  async function close(list: string): Promise<void> {
    expect((await owner.call("POST", `/lists/${list}/open`, { open: false })).status).toBe(200);
  }

  async function next_possible(): Promise<unknown> {
    const overview = await app.overview(running.service.url, demo, barber);
    // Undefined when the overview carries no time, which the case with every list closed expects.
    return first(overview, "provider_status").provider_time;
  }

  // It is 10:00; both lists are free from 10:30 until the pause at 12:00.
  it.each([
    [
      "leaves out a closed list's slots",
      async (l: Record<string, string>) => {
        // Lea's next start becomes 11:00 while Karim's 10:30 stays unbooked, so counting the
        // closed list would still give 10:30.
        await book(l.Lea!, "10:30");
        await close(l.Karim!);
      },
      "2026-12-23 11:00:00",
    ],
    [
      "gives none while every list is closed",
      async (l: Record<string, string>) => {
        await close(l.Karim!);
        await close(l.Lea!);
      },
      undefined,
    ],
    [
      "fits the shortest service when every service takes two slots",
      async (l: Record<string, string>) => {
        // Every service has to change: one left at 30 minutes would still fit at 10:30.
        for (const option of await running.service.context.db
          .selectFrom("service_option")
          .select(["id", "name"])
          .where("provider_id", "=", Number(barber))
          .execute()) {
          const changed = await owner.call("PUT", `/services/${option.id}`, {
            name: option.name,
            duration_minutes: 60,
          });
          expect(changed.status).toBe(200);
        }
        // 10:30 stands alone before a booked 11:00, 11:30 before the pause.
        await book(l.Karim!, "11:00");
        // Both lists need the booking. A 60-minute service from 10:30 would run until 11:30 and
        // meet the 11:00 one; with either list free, 10:30 would still be offered.
        await book(l.Lea!, "11:00");
      },
      "2026-12-23 13:00:00",
    ],
  ])("%s", async (_, setup, expected) => {
    // Checked before the setup, so that a different time afterwards can only come from what the
    // setup did.
    expect(await next_possible()).toBe("2026-12-23 10:30:00");
    // The ids are read while the test runs, which is why the rows hold functions taking them
    // rather than finished values.
    await setup(await lists());
    expect(await next_possible()).toBe(expected);
  });
});
