// A shop's figures over HTTP: per day and list the served, no-shows,
// removed, walk-ins and bookings, the wait from joining to the call (mean
// and 90th percentile) and the time in the chair; as JSON and as CSV; for
// the shop's owners only.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT, DEMO_STAFF } from "./demo.ts";
import { p90 } from "./staff/stats.ts";
import { type TestService, test_clock } from "./test/request.ts";
import { type StaffClient, signed_in, staff_service } from "./test/staff.ts";

const PASSWORD = DEMO_ACCOUNT.password; // the demo staff's too
const [OWNER, STAFF, OTHER_OWNER] = DEMO_STAFF;
/**
 * The service runs on this clock, and the tests move it by whole minutes with advance. That is why
 * the waits below can be compared exactly.
 */
const clock = test_clock(); // Wednesday 2026-12-23, 10:00 in Leipzig
const TODAY = "2026-12-23";
let service: TestService;
let url: string;
let salon: number;
let owner: StaffClient;

/**
 * One list's figures for one day. The last three are null when there is nothing to average, as p90
 * gives for an empty array; the CSV leaves those cells empty.
 */
interface Row {
  waitlist_id: number;
  name: string;
  served: number;
  no_shows: number;
  removed: number;
  walk_ins: number;
  bookings: number;
  wait_mean_minutes: number | null;
  wait_p90_minutes: number | null;
  chair_mean_minutes: number | null;
}

beforeAll(async () => {
  // The outer parentheses are needed: without them the line would start a block instead of
  // assigning to the variables above.
  ({ service, url, salon } = await staff_service({}, clock));
  owner = await signed_in(url, OWNER!.email, PASSWORD);
});
afterAll(() => service.stop());

/**
 * Asks as the salon's owner. The query brings its own question mark, so an empty string asks
 * without any range.
 */
const stats = async (query: string) =>
  (await owner.call("GET", `/shops/${salon}/stats${query}`)).body as unknown as {
    days: { day: string; lists: Row[] }[];
  };

describe("the day's figures", () => {
  it("counts a day's walk-ins, calls and their ends, with the waits and the time in the chair", async () => {
    // a list of its own, so that only this test's entries count
    const made = await owner.call("POST", `/shops/${salon}/lists`, { name: "Zahlen" });
    // This is the id of the new list "Zahlen", not of the salon's own list called Julia.
    const julia = Number(made.body.waitlist_id);
    // Adds a walk-in and gives back its entry id. The three calls below happen at the same clock
    // time, so all waits start together, and the lists' next request calls them in the order they
    // joined.
    const walk = async (name: string) =>
      Number((await owner.call("POST", `/lists/${julia}/walk_in`, { name })).body.entry_id);
    const a = await walk("Frau Eins");
    const b = await walk("Herr Zwei");
    const c = await walk("Frau Drei");
    clock.advance(10);
    await owner.call("POST", `/lists/${julia}/next`, {}); // a waited 10 min
    clock.advance(20);
    await owner.call("POST", `/entries/${a}/served`, {}); // 20 min in the chair
    await owner.call("POST", `/lists/${julia}/next`, {}); // b waited 30 min
    // These five minutes must not count as time in the chair, because b never sat down: with them
    // the mean would be 12.5 instead of 20.
    clock.advance(5);
    await owner.call("POST", `/entries/${b}/no_show`, {});
    // c is removed without having been called, so its 35 minutes are no wait; counted in, they
    // would raise the mean from 20 to 25.
    await owner.call("DELETE", `/entries/${c}`);
    const row = (await stats(`?from=${TODAY}&to=${TODAY}`)).days[0]!.lists.find(
      (l) => l.waitlist_id === julia,
    );
    // The waits are 10 and 30 minutes: their mean is 20, and the 90th percentile takes rank 2 of 2
    // (0.9 × 2 = 1.8, rounded up), which is 30. Only a was served, so the chair mean is its 20
    // minutes.
    expect(row).toEqual({
      waitlist_id: julia,
      name: "Zahlen",
      served: 1,
      no_shows: 1,
      removed: 1,
      walk_ins: 3,
      bookings: 0,
      wait_mean_minutes: 20,
      wait_p90_minutes: 30,
      chair_mean_minutes: 20,
    });
  });

  // The rank is 0.9 times the count, rounded up: ten values give rank 9, three give 2.7 and so
  // rank 3, the largest. The result is one of the values, never something between two.
  it("takes the 90th percentile by nearest rank", () => {
    expect(p90([])).toBeNull();
    expect(p90([5])).toBe(5);
    expect(p90([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])).toBe(9);
    expect(p90([10, 1, 30])).toBe(30);
  });

  it("gives every day of the range with every list, and the same as CSV", async () => {
    // Both ends belong to the range, and days without entries are listed too. "Zahlen" exists only
    // because the first test made it, so this test needs that one to have run; the list also
    // appears on days before it was made.
    const json = await stats(`?from=2026-12-21&to=${TODAY}`);
    expect(json.days.map((d) => d.day)).toEqual(["2026-12-21", "2026-12-22", TODAY]);
    expect(json.days[0]!.lists.map((l) => l.name)).toEqual(["Anna", "Mehmet", "Julia", "Zahlen"]);
    // Fetched directly because the answer is text and not JSON, so the owner's session cookie has
    // to be sent by hand.
    const res = await fetch(
      `${url}/staff/api/shops/${salon}/stats?from=2026-12-21&to=${TODAY}&format=csv`,
      {
        headers: { cookie: owner.cookie },
      },
    );
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    expect(res.headers.get("content-disposition")).toContain("attachment");
    // Trimming first keeps a line ending at the end of the file from counting as one more, empty
    // line.
    const lines = (await res.text()).trimEnd().split("\r\n");
    expect(lines[0]).toBe(
      '"Tag";"Liste";"Bedient";"Nicht erschienen";"Entfernt";"Laufkunden";"Termine";"Wartezeit Mittel (Min.)";"Wartezeit 90 % (Min.)";"Im Stuhl Mittel (Min.)"',
    );
    // One header line, then 3 days times 4 lists, 13 lines in all.
    expect(lines).toHaveLength(1 + 3 * 4);
    const julia_today = json.days[2]!.lists[3]!;
    // Texts are quoted and numbers are not; null becomes an empty cell, and the decimal point a
    // comma because semicolons separate the cells: 12.5 would read 12,5.
    expect(lines.at(-1)).toBe(
      [
        `"${TODAY}"`,
        '"Zahlen"',
        julia_today.served,
        julia_today.no_shows,
        julia_today.removed,
        julia_today.walk_ins,
        julia_today.bookings,
        ...[
          julia_today.wait_mean_minutes,
          julia_today.wait_p90_minutes,
          julia_today.chair_mean_minutes,
        ].map((n) => (n === null ? "" : String(n).replace(".", ","))),
      ].join(";"),
    );
  });

  // Each query breaks one rule. February 30 has the right form but is no date, and January 1 to
  // December 23 spans 357 days.
  it.each([
    ["no range", ""],
    ["to before from", `?from=${TODAY}&to=2026-12-01`],
    ["a day that is none", "?from=2026-02-30&to=2026-03-01"],
    ["more than 92 days", "?from=2026-01-01&to=2026-12-23"],
    ["another format", `?from=${TODAY}&to=${TODAY}&format=xlsx`],
    ["an unknown field", `?from=${TODAY}&to=${TODAY}&list=1`],
  ])("refuses %s", async (_, query) => {
    expect((await owner.call("GET", `/shops/${salon}/stats${query}`)).status).toBe(400);
  });

  // Staff of the salon are told that they may not see the figures (403), while a foreign owner
  // gets the answer for a shop that does not exist (404).
  it("is for the shop's owners: staff get a 403, another shop's owner an unknown shop", async () => {
    const staff = await signed_in(url, STAFF!.email, PASSWORD);
    expect(
      (await staff.call("GET", `/shops/${salon}/stats?from=${TODAY}&to=${TODAY}`)).status,
    ).toBe(403);
    const foreign = await signed_in(url, OTHER_OWNER!.email, PASSWORD);
    expect(
      (await foreign.call("GET", `/shops/${salon}/stats?from=${TODAY}&to=${TODAY}`)).status,
    ).toBe(404);
  });
});
