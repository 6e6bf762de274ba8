// Bookings the staff take on the phone, over HTTP: a free start booked for
// a caller is gone for customers at once, and the same start twice (or one
// a customer took) is a 409, as a customer's own booking would be; the
// list's week shows free and booked starts; cancelling frees the slots.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT, DEMO_STAFF } from "./demo.ts";
import { app } from "./test/app.ts";
import { make_account, type TestService, test_clock } from "./test/request.ts";
import {
  offered_service,
  type StaffClient,
  type StaffService,
  signed_in,
  staff_service,
} from "./test/staff.ts";

const PASSWORD = DEMO_ACCOUNT.password; // the demo staff's too
const [SALON_OWNER, , BARBER_OWNER] = DEMO_STAFF;
const clock = test_clock(); // a Wednesday, 10:00 in Leipzig
let service: TestService;
let url: string;
let barber: number;
let salon: number;
let lists_of: StaffService["lists_of"];
let stamp: StaffService["stamp"];
let staff: StaffClient; // a staff member (not the owner) of the barber
let list: number;
let cut: number; // a service the list offers

interface WeekReply {
  waitlist_id: number;
  from: string;
  days: {
    day: string;
    slots: { begin: string; free: boolean; entry_id?: number; name?: string }[];
  }[];
}

beforeAll(async () => {
  ({ service, url, barber, salon, lists_of, stamp } = await staff_service({}, clock));
  const owner = await signed_in(url, BARBER_OWNER!.email, PASSWORD);
  const made = await owner.call("POST", `/shops/${barber}/staff`, {
    email: "telefon@barbier.example.org",
    password: "telefon-geheim",
    role: "staff",
  });
  expect(made.status).toBe(201);
  staff = await signed_in(url, "telefon@barbier.example.org", "telefon-geheim");
  [list] = await lists_of(barber);
  cut = await offered_service(owner, barber, list!);
});
afterAll(() => service.stop());

const week = async (from = "") =>
  (await staff.call("GET", `/lists/${list}/week${from ? `?from=${from}` : ""}`))
    .body as unknown as WeekReply;

/** The first free start of tomorrow on the list. */
async function free_tomorrow(skip = 0): Promise<{ day: string; begin: string }> {
  const days = (await week()).days;
  const tomorrow = days[1]!;
  const free = tomorrow.slots.filter((s) => s.free)[skip]!;
  return { day: tomorrow.day, begin: free.begin };
}

/** The app's date form of a "YYYY-MM-DD" day. */
const app_date = (day: string) => day.split("-").reverse().join(".");

describe("a booking on the phone", () => {
  it("takes a free start for the caller, which customers then cannot book", async () => {
    const { day, begin } = await free_tomorrow();
    const before = await stamp(barber);
    const booked = await staff.call("POST", `/lists/${list}/appointments`, {
      begin: `${day} ${begin}`,
      name: "Frau Anruf",
      phone: "0341 555 12",
      services: [String(cut)],
    });
    expect(booked.status).toBe(201);
    expect(booked.body).toMatchObject({
      name: "Frau Anruf",
      phone: "0341 555 12",
      kind: "appointment",
      begin: `${day} ${begin}:00`,
    });
    expect(await stamp(barber), "customers' polls follow").toBeGreaterThan(before);
    const slot = (await week()).days[1]!.slots.find((s) => s.begin === begin)!;
    expect(slot).toEqual({
      begin,
      free: false,
      entry_id: booked.body.entry_id,
      name: "Frau Anruf",
    });

    // the same start again: taken, as for a customer
    const again = await staff.call("POST", `/lists/${list}/appointments`, {
      begin: `${day} ${begin}`,
      name: "Herr Zweiter",
    });
    expect(again.status).toBe(409);
    expect(again.body).toEqual({ error: "Dieser Termin ist schon vergeben." });

    // a customer asks for it: refused as taken, and it is not offered
    const me = await make_account(service, "kunde-telefon@example.org", "geheim1");
    const tried = await app.enter(url, me, {
      provider_id: String(barber),
      waitlist_id: String(list),
      options: `${cut},`,
      date: app_date(day),
      daytime: begin,
    });
    expect(tried.body.entry_check).toMatchObject([{ entered: false, reason: "slot taken" }]);
  });

  it("is refused as taken when a customer booked the start first", async () => {
    const { day, begin } = await free_tomorrow();
    const me = await make_account(service, "schneller@example.org", "geheim1");
    const first = await app.enter(url, me, {
      provider_id: String(barber),
      waitlist_id: String(list),
      options: `${cut},`,
      date: app_date(day),
      daytime: begin,
    });
    expect(first.body.entry_check).toMatchObject([{ entered: true }]);
    const late = await staff.call("POST", `/lists/${list}/appointments`, {
      begin: `${day} ${begin}`,
      name: "Herr Später",
    });
    expect(late.status).toBe(409);
  });

  it("cancelled from the console frees the start again", async () => {
    const { day, begin } = await free_tomorrow();
    const booked = await staff.call("POST", `/lists/${list}/appointments`, {
      begin: `${day} ${begin}`,
      name: "Herr Absage",
    });
    expect(booked.status).toBe(201);
    expect((await staff.call("DELETE", `/entries/${booked.body.entry_id}`)).status).toBe(200);
    const slot = (await week()).days[1]!.slots.find((s) => s.begin === begin)!;
    expect(slot).toEqual({ begin, free: true });
  });

  it.each([
    ["an unknown field", { begin: "{day} {begin}", name: "X", note: "hallo" }, 400],
    ["no name", { begin: "{day} {begin}" }, 400],
    ["a blank name", { begin: "{day} {begin}", name: "  " }, 400],
    ["a start without its time", { begin: "{day}", name: "X" }, 400],
    ["a phone with letters", { begin: "{day} {begin}", name: "X", phone: "ruf an" }, 400],
    ["a day past the bookable ones", { begin: "2027-12-01 10:00", name: "X" }, 400],
    ["a service of another shop", { begin: "{day} {begin}", name: "X", services: ["999999"] }, 400],
    ["a start between slots", { begin: "{day} 10:07", name: "X" }, 409],
    ["a start already gone today", { begin: "{today} 08:00", name: "X" }, 409],
  ])("refuses %s and books nothing", async (_, body, status) => {
    const { day, begin } = await free_tomorrow();
    const today = (await week()).from;
    const filled = JSON.parse(
      JSON.stringify(body)
        .replaceAll("{day}", day)
        .replaceAll("{begin}", begin)
        .replaceAll("{today}", today),
    );
    const before = await week();
    const res = await staff.call("POST", `/lists/${list}/appointments`, filled);
    expect(res.status).toBe(status);
    expect(await week()).toEqual(before);
  });

  it("is the shop's own, and only where the shop gives appointments", async () => {
    const salon_owner = await signed_in(url, SALON_OWNER!.email, PASSWORD);
    const { day, begin } = await free_tomorrow();
    const foreign = await salon_owner.call("POST", `/lists/${list}/appointments`, {
      begin: `${day} ${begin}`,
      name: "Frau Fremd",
    });
    expect(foreign.status).toBe(404);
    expect((await salon_owner.call("GET", `/lists/${list}/week`)).status).toBe(404);
    const [anna] = await lists_of(salon);
    const walk_in_shop = await salon_owner.call("POST", `/lists/${anna}/appointments`, {
      begin: `${day} 10:00`,
      name: "Frau Termin",
    });
    expect(walk_in_shop.status).toBe(409);
    expect(walk_in_shop.body).toEqual({ error: "Dieser Laden vergibt keine Termine." });
  });
});

describe("a list's week", () => {
  it("holds seven days from the asked one with their starts, and refuses days not bookable", async () => {
    const all = await week();
    expect(all.days.length).toBeGreaterThan(1);
    expect(all.days.length).toBeLessThanOrEqual(7);
    expect(all.days[0]!.day).toBe(all.from);
    const second = await week(all.days[1]!.day);
    expect(second.days[0]).toEqual(all.days[1]);
    for (const query of ["?from=2020-01-01", "?from=morgen", "?bis=2026-12-24"])
      expect((await staff.call("GET", `/lists/${list}/week${query}`)).status, query).toBe(400);
  });
});
