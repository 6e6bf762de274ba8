// Moving a waiting customer over HTTP: to another place in the line or to
// another list of the shop; the places stay 1, 2, 3, … on both lists, and
// the customer's live view shows the new place at the next poll.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT, DEMO_STAFF } from "./demo.ts";
import { app } from "./test/app.ts";
import { type TestService, test_clock } from "./test/request.ts";
import {
  customer_waiting,
  type StaffClient,
  type StaffService,
  signed_in,
  staff_service,
} from "./test/staff.ts";

const PASSWORD = DEMO_ACCOUNT.password; // the demo staff's too
const [, STAFF, BARBER_OWNER] = DEMO_STAFF;
const clock = test_clock();
let service: TestService;
let url: string;
let salon: number;
let barber: number;
let lists_of: StaffService["lists_of"];
let stamp: StaffService["stamp"];
let staff: StaffClient;

interface Line {
  entries: { entry_id: number; position: number; name: string; kind: string }[];
}

beforeAll(async () => {
  ({ service, url, salon, barber, lists_of, stamp } = await staff_service({}, clock));
  staff = await signed_in(url, STAFF!.email, PASSWORD);
});
afterAll(() => service.stop());

const line = async (list: number) =>
  ((await staff.call("GET", `/lists/${list}`)).body as unknown as Line).entries;
const names = async (list: number) => (await line(list)).map((e) => e.name);
const places = async (list: number) => (await line(list)).map((e) => e.position);
const move = (entry_id: number, body: object) =>
  staff.call("POST", `/entries/${entry_id}/move`, body);

describe("moving a waiting customer", () => {
  it("to another place: the line's order changes, its places stay 1, 2, 3, and the customer sees it", async () => {
    const [anna] = await lists_of(salon);
    const me = await customer_waiting(
      { service, url, staff },
      salon,
      anna!,
      "vorgezogen@example.org",
    );
    const before = await line(anna!);
    const mine = before.at(-1)!;
    const ahead = async () =>
      ((await app.poll(url, me, String(salon), 0)).body.list_entries as unknown[]).length - 1;
    expect(await ahead()).toBe(before.length - 1);

    const moved_at = await stamp(salon);
    const moved = await move(mine.entry_id, { position: 1 });
    expect(moved.body).toEqual({ entry_id: mine.entry_id, waitlist_id: anna, position: 1 });
    expect(await stamp(salon)).toBeGreaterThan(moved_at);
    expect((await line(anna!))[0]!.entry_id).toBe(mine.entry_id);
    expect(await names(anna!)).toEqual([mine.name, ...before.slice(0, -1).map((e) => e.name)]);
    expect(await places(anna!)).toEqual(before.map((_, i) => i + 1));
    expect(await ahead(), "the customer's live view: nobody ahead").toBe(0);

    // between two, then past the end
    const second = (await line(anna!))[2]!;
    expect((await move(second.entry_id, { position: 2 })).body.position).toBe(2);
    expect((await line(anna!))[1]!.entry_id).toBe(second.entry_id);
    expect((await move(mine.entry_id, { position: 99 })).body.position).toBe(before.length);
    expect((await line(anna!)).at(-1)!.entry_id).toBe(mine.entry_id);
    expect(await places(anna!)).toEqual(before.map((_, i) => i + 1));
  });

  it("to another list of the shop: it leaves one line and joins the other at its place", async () => {
    const [anna, mehmet] = await lists_of(salon);
    const walked = await staff.call("POST", `/lists/${anna}/walk_in`, { name: "Herr Wechsel" });
    const id = Number(walked.body.entry_id);
    const mehmet_before = await names(mehmet!);
    const moved = await move(id, { waitlist_id: String(mehmet), position: 2 });
    expect(moved.body).toEqual({ entry_id: id, waitlist_id: mehmet, position: 2 });
    expect(await names(anna!)).not.toContain("Herr Wechsel");
    expect(await names(mehmet!)).toEqual([
      mehmet_before[0],
      "Herr Wechsel",
      ...mehmet_before.slice(1),
    ]);
    for (const list of [anna!, mehmet!])
      expect(await places(list)).toEqual((await line(list)).map((_, i) => i + 1));
    // without a place: the end of the other list
    expect((await move(id, { waitlist_id: String(anna) })).body.position).toBe(
      (await line(anna!)).length,
    );
  });

  it("many times over at one place still keeps every place one of a kind", async () => {
    const [, , julia] = await lists_of(salon);
    for (const name of ["Eins", "Zwei", "Drei"])
      await staff.call("POST", `/lists/${julia}/walk_in`, { name: `Herr ${name}` });
    for (let i = 0; i < 30; i++) {
      const last = (await line(julia!)).at(-1)!;
      expect((await move(last.entry_id, { position: 2 })).status).toBe(200);
    }
    const now = await line(julia!);
    expect(now.map((e) => e.position)).toEqual(now.map((_, i) => i + 1));
    expect(new Set(now.map((e) => e.entry_id)).size).toBe(now.length);
  });

  it.each([
    ["a place of 0", { position: 0 }, 400],
    ["a place as text", { position: "1" }, 400],
    ["an unknown field", { position: 1, day: "morgen" }, 400],
    ["another shop's list", { waitlist_id: "{barber}" }, 404],
    ["a list that is not there", { waitlist_id: "99999999999" }, 404],
  ])("refuses %s and moves nothing", async (_, body, status) => {
    const [anna] = await lists_of(salon);
    const [foreign] = await lists_of(barber);
    const head = (await line(anna!))[0]!;
    const before = await names(anna!);
    const filled = JSON.parse(JSON.stringify(body).replace("{barber}", String(foreign)));
    expect((await move(head.entry_id, filled)).status).toBe(status);
    expect(await names(anna!)).toEqual(before);
  });

  it("refuses whoever no longer waits, bookings, and another shop's staff", async () => {
    const [anna] = await lists_of(salon);
    const head = (await line(anna!))[0]!;
    await staff.call("POST", `/lists/${anna}/next`, {});
    expect((await move(head.entry_id, { position: 2 })).status).toBe(409);
    const owner = await signed_in(url, BARBER_OWNER!.email, PASSWORD);
    const waiting = (await line(anna!))[0]!;
    expect(
      (await owner.call("POST", `/entries/${waiting.entry_id}/move`, { position: 1 })).status,
    ).toBe(404);
    const [karim] = await lists_of(barber);
    const week = (await owner.call("GET", `/lists/${karim}/week`)).body as unknown as {
      days: { day: string; slots: { begin: string; free: boolean }[] }[];
    };
    const tomorrow = week.days[1]!;
    const free = tomorrow.slots.find((slot) => slot.free)!;
    const booked = await owner.call("POST", `/lists/${karim}/appointments`, {
      begin: `${tomorrow.day} ${free.begin}`,
      name: "Frau Termin",
    });
    expect(booked.status).toBe(201);
    expect(
      (await owner.call("POST", `/entries/${booked.body.entry_id}/move`, { position: 1 })).status,
    ).toBe(409);
  });
});
