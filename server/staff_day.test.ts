// A salon's whole day over HTTP: every chair from one request, in the
// lists' order, following calls made elsewhere; and a no-show of the
// chair's customer taken back within the undo's while.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT, DEMO_STAFF } from "./demo.ts";
import { app } from "./test/app.ts";
import { type TestService, test_clock } from "./test/request.ts";
import {
  customer_waiting,
  type StaffClient,
  type StaffService,
  signed_in,
  staff_client,
  staff_service,
} from "./test/staff.ts";

const PASSWORD = DEMO_ACCOUNT.password; // the demo staff's too
const [OWNER, STAFF, OTHER_OWNER] = DEMO_STAFF;
const clock = test_clock();
let service: TestService;
let url: string;
let salon: number;
let barber: number;
let lists_of: StaffService["lists_of"];
let entry_state: StaffService["entry_state"];
let stamp: StaffService["stamp"];
let staff: StaffClient;

interface Column {
  waitlist_id: number;
  name: string;
  open: boolean;
  chair: { entry_id: number; name: string; called: string } | null;
  entries: { entry_id: number; position: number; name: string; kind: string }[];
}
interface Day {
  provider_id: number;
  day: string;
  days: string[];
  lists: Column[];
}

beforeAll(async () => {
  ({ service, url, salon, barber, lists_of, entry_state, stamp } = await staff_service({}, clock));
  staff = await signed_in(url, STAFF!.email, PASSWORD);
});
afterAll(() => service.stop());

const day_of = async (client = staff, query = "") => {
  const res = await client.call("GET", `/shops/${salon}/day${query}`);
  expect(res.status).toBe(200);
  return res.body as unknown as Day;
};

describe("every chair of the day", () => {
  it("answers each list with its chair and line, in the console's order, and follows a call", async () => {
    const ids = await lists_of(salon);
    const before = await day_of();
    expect(before.provider_id).toBe(salon);
    expect(before.day).toBe(before.days[0]);
    expect(before.lists.map((l) => l.waitlist_id)).toEqual(ids);
    expect(before.lists.map((l) => l.name)).toEqual(["Anna", "Mehmet", "Julia"]);
    const anna = before.lists[0]!;
    expect(anna.entries.map((e) => e.name).slice(0, 2)).toEqual(["Herr Krause", "Frau Weber"]);
    // the same line as the one list's route tells
    const one = (await staff.call("GET", `/lists/${anna.waitlist_id}`)).body as unknown as Column;
    expect(anna.entries).toEqual(one.entries);
    expect(anna.chair).toEqual(one.chair);

    // another device calls at Mehmet's chair: a walk-in first
    const other = await signed_in(url, OWNER!.email, PASSWORD);
    const mehmet = ids[1]!;
    await other.call("POST", `/lists/${mehmet}/walk_in`, { name: "Herr Zweiter" });
    const called = await other.call("POST", `/lists/${mehmet}/next`, {});
    const served = called.body.served as { entry_id: number; name: string };
    const after = await day_of();
    const column = after.lists.find((l) => l.waitlist_id === mehmet)!;
    expect(column.chair?.entry_id).toBe(served.entry_id);
    expect(column.entries.map((e) => e.entry_id)).not.toContain(served.entry_id);
    expect(after.lists[0]!.entries, "Anna's line is as it was").toEqual(anna.entries);
  });

  it("shows a coming day's bookings without chairs, and refuses other days", async () => {
    const today = await day_of();
    const coming = await day_of(staff, `?day=${today.days[1]}`);
    expect(coming.day).toBe(today.days[1]);
    expect(coming.lists.every((l) => l.chair === null)).toBe(true);
    expect(coming.lists.flatMap((l) => l.entries).every((e) => e.kind === "appointment")).toBe(
      true,
    );
    for (const query of ["?day=2020-01-01", "?day=morgen", "?tag=2026-12-23"])
      expect((await staff.call("GET", `/shops/${salon}/day${query}`)).status, query).toBe(400);
  });

  it("is the shop's own: other shops' staff get an unknown shop, nobody signed in a 401", async () => {
    const foreign = await signed_in(url, OTHER_OWNER!.email, PASSWORD);
    expect((await foreign.call("GET", `/shops/${salon}/day`)).status).toBe(404);
    expect((await staff.call("GET", `/shops/${barber}/day`)).status).toBe(404);
    expect((await staff.call("GET", "/shops/99999999999/day")).status).toBe(404);
    expect((await staff_client(url).call("GET", `/shops/${salon}/day`)).status).toBe(401);
  });
});

describe("a no-show in the chair", () => {
  let list: number;
  const chair = async () =>
    (await day_of()).lists.find((l) => l.waitlist_id === list)!.chair?.entry_id ?? null;

  beforeAll(async () => {
    list = (await lists_of(salon))[2]!; // Julia's
  });

  /** A walk-in called to Julia's chair. */
  async function seated(name: string): Promise<number> {
    await staff.call("POST", `/lists/${list}/walk_in`, { name });
    const res = await staff.call("POST", `/lists/${list}/next`, {});
    return (res.body.served as { entry_id: number }).entry_id;
  }

  it("is taken back within 30 s: the customer sits in the chair again, and customers see it", async () => {
    const id = await seated("Frau Stuhl");
    const no_show = await staff.call("POST", `/entries/${id}/no_show`, {});
    expect(no_show.body).toEqual({ no_show: true, undo_seconds: 30 });
    expect(await chair()).toBeNull();
    const moved = await stamp(salon);
    clock.t += 29_000;
    const undo = await staff.call("POST", `/entries/${id}/undo_no_show`, {});
    expect(undo.body).toEqual({ undone: true });
    expect(await entry_state(id)).toBe("serving");
    expect(await chair()).toBe(id);
    expect(await stamp(salon), "customers' polls follow").toBeGreaterThan(moved);
    expect((await staff.call("POST", `/entries/${id}/undo_no_show`, {})).status).toBe(409);
    await staff.call("POST", `/entries/${id}/served`, {});
  });

  it.each([
    ["after 30 s", 31_000, false],
    ["once the next sits in the chair", 1_000, true],
  ])("is kept %s", async (_, wait, call_next) => {
    const id = await seated("Frau Spät");
    await staff.call("POST", `/entries/${id}/no_show`, {});
    let next: number | null = null;
    if (call_next) next = await seated("Herr Nächster");
    clock.t += wait;
    const undo = await staff.call("POST", `/entries/${id}/undo_no_show`, {});
    expect(undo.status).toBe(409);
    expect(await entry_state(id)).toBe("no_show");
    expect(await chair()).toBe(next);
    if (next !== null) await staff.call("POST", `/entries/${next}/served`, {});
  });

  it("of a waiting customer cannot be taken back, and no other shop's staff reach it", async () => {
    await staff.call("POST", `/lists/${list}/walk_in`, { name: "Herr Wartend" });
    const line = (await staff.call("GET", `/lists/${list}`)).body as unknown as Column;
    const waiting = line.entries.at(-1)!;
    const foreign = await signed_in(url, OTHER_OWNER!.email, PASSWORD);
    expect((await foreign.call("POST", `/entries/${waiting.entry_id}/no_show`, {})).status).toBe(
      404,
    );
    const no_show = await staff.call("POST", `/entries/${waiting.entry_id}/no_show`, {});
    expect(no_show.body).toEqual({ no_show: true, undo_seconds: 0 });
    const undo = await staff.call("POST", `/entries/${waiting.entry_id}/undo_no_show`, {});
    expect(undo.status).toBe(409);
    expect(await entry_state(waiting.entry_id)).toBe("no_show");
  });
});

describe("a break of the chair", () => {
  interface Line {
    chair: { entry_id: number } | null;
    entries: { entry_id: number; begin: string; color: string; kind: string }[];
    break_until?: string;
  }
  const minutes = (text: string) => Date.parse(`${text.replace(" ", "T")}Z`) / 60_000;

  it("holds the chair's line for its minutes, customers' times and colours too, and ends early", async () => {
    const [, mehmet] = await lists_of(salon);
    const line = async () => (await staff.call("GET", `/lists/${mehmet}`)).body as unknown as Line;
    await staff.call("POST", `/lists/${mehmet}/walk_in`, { name: "Herr Pause" });
    // a customer at the end of the line, watching
    const me = await customer_waiting(
      { service, url, staff },
      salon,
      mehmet!,
      "pause-kundin@example.org",
    );
    const own_begin = async () =>
      ((await app.poll(url, me, String(salon), 0)).body.list_entries as { begin?: string }[]).at(
        -1,
      )!.begin!;
    const seen = await own_begin();
    const before = await line();
    const waiting = before.entries.filter((e) => e.kind === "queue");
    expect(waiting.length).toBeGreaterThan(0);
    const moved = await stamp(salon);

    const started = await staff.call("POST", `/lists/${mehmet}/break`, { minutes: 60 });
    expect(started.status).toBe(200);
    expect(started.body.waitlist_id).toBe(mehmet);
    expect(await stamp(salon), "customers' polls follow").toBeGreaterThan(moved);
    const during = await line();
    expect(during.break_until).toBe(started.body.break_until);
    const shifted = during.entries.filter((e) => e.kind === "queue");
    expect(shifted.map((e) => e.entry_id)).toEqual(waiting.map((e) => e.entry_id));
    for (const [i, e] of shifted.entries())
      expect(minutes(e.begin) - minutes(waiting[i]!.begin), `entry ${e.entry_id}`).toBe(60);
    expect(shifted[0]!.color, "an hour away").toBe("rot");
    expect(minutes(await own_begin()) - minutes(seen), "the customer's own time").toBe(60);
    const column = (await day_of()).lists.find((l) => l.waitlist_id === mehmet)!;
    expect((column as unknown as Line).break_until).toBe(started.body.break_until);

    const ended = await staff.call("DELETE", `/lists/${mehmet}/break`);
    expect(ended.body).toEqual({ waitlist_id: mehmet, break_until: null });
    const after = await line();
    expect(after.break_until).toBeUndefined();
    expect(after.entries.filter((e) => e.kind === "queue").map((e) => e.begin)).toEqual(
      waiting.map((e) => e.begin),
    );
  });

  it("is over by itself once its time has passed", async () => {
    const [, , julia] = await lists_of(salon);
    await staff.call("POST", `/lists/${julia}/break`, { minutes: 5 });
    expect(
      ((await staff.call("GET", `/lists/${julia}`)).body as unknown as Line).break_until,
    ).toBeDefined();
    clock.t += 30 * 60_000;
    expect(
      ((await staff.call("GET", `/lists/${julia}`)).body as unknown as Line).break_until,
    ).toBeUndefined();
  });

  it.each([
    ["no minutes", {}],
    ["minutes as text", { minutes: "30" }],
    ["no minutes at all", { minutes: 0 }],
    ["a break longer than four hours", { minutes: 241 }],
    ["an unknown field", { minutes: 30, until: "12:00" }],
  ])("refuses %s and changes nothing", async (_, body) => {
    const [anna] = await lists_of(salon);
    const before = await stamp(salon);
    expect((await staff.call("POST", `/lists/${anna}/break`, body)).status).toBe(400);
    expect(await stamp(salon)).toBe(before);
  });

  it("is the shop's own", async () => {
    const foreign = await signed_in(url, OTHER_OWNER!.email, PASSWORD);
    const [anna] = await lists_of(salon);
    expect((await foreign.call("POST", `/lists/${anna}/break`, { minutes: 30 })).status).toBe(404);
    expect((await foreign.call("DELETE", `/lists/${anna}/break`)).status).toBe(404);
  });
});

describe("a note on an entry", () => {
  it("is kept for the staff, in the line and the chair, and never reaches the customer", async () => {
    const [anna] = await lists_of(salon);
    const me = await customer_waiting(
      { service, url, staff },
      salon,
      anna!,
      "notiz-kunde@example.org",
    );
    const line = async () =>
      (await staff.call("GET", `/lists/${anna}`)).body as unknown as {
        chair: { entry_id: number; note?: string } | null;
        entries: { entry_id: number; note?: string }[];
      };
    const mine = (await line()).entries.at(-1)!;
    const before = await stamp(salon);
    const saved = await staff.call("PUT", `/entries/${mine.entry_id}/note`, {
      note: "  Kurz, aber nicht zu kurz. Allergisch gegen Parfum.  ",
    });
    expect(saved.body).toEqual({
      entry_id: mine.entry_id,
      note: "Kurz, aber nicht zu kurz. Allergisch gegen Parfum.",
    });
    expect((await line()).entries.at(-1)!.note).toBe(
      "Kurz, aber nicht zu kurz. Allergisch gegen Parfum.",
    );
    expect(await stamp(salon), "nothing new for customers").toBe(before);
    const poll = await app.poll(url, me, String(salon), 0);
    expect(JSON.stringify(poll.body)).not.toContain("Parfum");

    expect((await staff.call("PUT", `/entries/${mine.entry_id}/note`, { note: "" })).status).toBe(
      200,
    );
    expect((await line()).entries.at(-1)!.note).toBeUndefined();
  });

  it.each([
    ["a note too long", { note: "x".repeat(501) }, 400],
    ["no note", {}, 400],
    ["an unknown field", { note: "a", color: "rot" }, 400],
  ])("refuses %s", async (_, body, status) => {
    const [anna] = await lists_of(salon);
    const head = ((await staff.call("GET", `/lists/${anna}`)).body as unknown as Column)
      .entries[0]!;
    expect((await staff.call("PUT", `/entries/${head.entry_id}/note`, body)).status).toBe(status);
  });

  it("is refused for an entry no longer in line and for another shop's staff", async () => {
    const [anna] = await lists_of(salon);
    const walked = await staff.call("POST", `/lists/${anna}/walk_in`, { name: "Herr Weg" });
    const id = walked.body.entry_id;
    const foreign = await signed_in(url, OTHER_OWNER!.email, PASSWORD);
    expect((await foreign.call("PUT", `/entries/${id}/note`, { note: "x" })).status).toBe(404);
    await staff.call("DELETE", `/entries/${id}`);
    expect((await staff.call("PUT", `/entries/${id}/note`, { note: "x" })).status).toBe(409);
  });
});
