// The day at a list over HTTP: the line as the staff sees it, walk-ins,
// calls and their undo, served and no-shows, closing a list, the coming
// days' bookings; each change reaching the customers' polls.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ListDay } from "../protocol/staff.ts";
import { DEMO_ACCOUNT, DEMO_PROVIDERS, DEMO_STAFF } from "./demo.ts";
import { read_stamp } from "./queue/snapshot.ts";
import { finish } from "./staff/chair.ts";
import { app, first } from "./test/app.ts";
import { make_account, provider_id_of, type TestService, test_clock } from "./test/request.ts";
import { type StaffClient, type StaffService, signed_in, staff_service } from "./test/staff.ts";

const PASSWORD = DEMO_ACCOUNT.password; // the demo staff's too
const [_OWNER, STAFF, _OTHER_OWNER] = DEMO_STAFF;
const clock = test_clock();
let service: TestService;
let url: string;
let salon: number; // the walk-in salon of OWNER and STAFF
let barber: number; // the other shop
let walk_in: string; // the salon's id as the app sends it
let lists_of: StaffService["lists_of"];
let entry_state: StaffService["entry_state"];
let lists_named: StaffService["lists_named"];
let token: StaffClient; // the Bearer token's calls, as scripts make them

beforeAll(async () => {
  ({ service, url, salon, barber, lists_of, lists_named, entry_state, token } = await staff_service(
    {},
    clock,
  ));
  walk_in = String(salon);
});
afterAll(() => service.stop());

describe("the line", () => {
  it.each([
    ["a name that is not text", "walk_in", { name: 5 }, 400],
    ["a blank name", "walk_in", { name: "   " }, 400],
    ["no name", "walk_in", {}, 400],
    ["open as text", "open", { open: "true" }, 400],
    ["open as a number", "open", { open: 1 }, 400],
  ])("refuses %s and changes nothing", async (_, route, body, status) => {
    const lists = await lists_named("Friseur Lindenau");
    const id = lists[0]!.waitlist_id;
    const before = (await token.call("GET", `/lists/${id}`)).body;
    expect((await token.call("POST", `/lists/${id}/${route}`, body)).status).toBe(status);
    expect((await token.call("GET", `/lists/${id}`)).body).toEqual(before);
  });

  it("lists providers and lines, adds a walk-in, calls the next, removes an entry, closes a list", async () => {
    const lists = await lists_named(DEMO_PROVIDERS.walk_in.name);
    expect(lists.map((l) => [l.name, l.main, l.open])).toEqual([
      ["Anna", true, true],
      ["Mehmet", false, true],
      ["Julia", false, true],
    ]);
    const anna = lists[0]!.waitlist_id;
    const line = (await token.call("GET", `/lists/${anna}`)).body as unknown as ListDay;
    expect(line.entries.map((e) => [e.position, e.name])).toEqual([
      [1, "Herr Krause"],
      [2, "Frau Weber"],
    ]);

    // a customer in Anna's line watches
    const me = await make_account(service, "zuschauer@example.org", "geheim1");
    await app.enter(url, me, { provider_id: walk_in, waitlist_id: String(anna), options: "3," });
    const seen = await app.poll(url, me, walk_in, 0);
    const stamp = (seen.body.updated as { time: number }).time;
    const position = () =>
      app
        .poll(url, me, walk_in, 0)
        .then(
          (a) =>
            (a.body.list_entries as { entry_name?: string }[]).findIndex((e) => e.entry_name) + 1,
        );
    expect(await position()).toBe(3);

    const walk = await token.call("POST", `/lists/${anna}/walk_in`, { name: "Frau <b>Neu</b>" });
    expect(walk.body).toMatchObject({
      position: 4,
      name: "Frau <b>Neu</b>",
      color: expect.any(String),
    });
    expect((await token.call("POST", `/lists/${anna}/walk_in`, { name: "" })).status).toBe(400);

    const next = await token.call("POST", `/lists/${anna}/next`);
    expect((next.body.served as { name: string }).name).toBe("Herr Krause");
    expect(await position()).toBe(2);
    const moved = await app.poll(url, me, walk_in, stamp);
    expect((moved.body.updated as { check?: boolean }).check).toBe(true);

    const weber = ((await token.call("GET", `/lists/${anna}`)).body as unknown as ListDay)
      .entries[0]!;
    expect((await token.call("DELETE", `/entries/${weber.entry_id}`)).status).toBe(200);
    expect((await token.call("DELETE", `/entries/${weber.entry_id}`)).status).toBe(404);
    expect(await position()).toBe(1);

    expect((await token.call("POST", `/lists/${anna}/open`, { open: "nein" })).status).toBe(400);
    expect((await token.call("POST", `/lists/${anna}/open`, { open: false })).body).toEqual({
      waitlist_id: anna,
      open: false,
    });
    const gaps = (await app.waitinfo(url, me, walk_in, "3,")).body.waitinfo_gaps as {
      waitlist_name: string;
      waitlist_fit: boolean;
    }[];
    expect(gaps.find((g) => g.waitlist_name === "Anna")!.waitlist_fit).toBe(false);
    await token.call("POST", `/lists/${anna}/open`, { open: true });

    expect((await token.call("GET", "/lists/99999")).status).toBe(404);
    expect((await token.call("POST", "/lists/abc/next")).status).toBe(404);
  });

  it("calls two customers for two quick taps", async () => {
    const lists = await lists_named("Salon Schöne Haare Plagwitz");
    const id = lists[0]!.waitlist_id;
    await token.call("POST", `/lists/${id}/walk_in`, { name: "Erster" });
    await token.call("POST", `/lists/${id}/walk_in`, { name: "Zweiter" });
    const [a, b] = await Promise.all([
      token.call("POST", `/lists/${id}/next`),
      token.call("POST", `/lists/${id}/next`),
    ]);
    const names = [a, b].map((r) => (r.body.served as { name: string }).name).sort();
    expect(names).toEqual(["Erster", "Zweiter"]);
  });
});

describe("the staff's days", () => {
  it("shows a coming day's bookings with who booked what; only today and the coming days", async () => {
    const shop = DEMO_PROVIDERS.appointments.name;
    const booking = await provider_id_of(service, shop);
    const options = (await app.overview(url, null, booking)).body.provider_options as {
      option_id: string;
      option_name: string;
    }[];
    const beard = options.find((o) => o.option_name === "Rasur mit heißem Tuch")!.option_id;
    const customer = await make_account(service, "morgen@example.org", "geheim-morgen");
    const [karim] = await lists_named(shop);
    const entered = await app.enter(url, customer, {
      provider_id: booking,
      waitlist_id: String(karim!.waitlist_id),
      options: `${beard},`,
      date: "24.12.2026",
      daytime: "11:00",
    });
    expect(first(entered, "entry_check")).toMatchObject({ entered: true });

    const today = (await token.call("GET", `/lists/${karim!.waitlist_id}`)).body;
    expect(today.day).toBe("2026-12-23");
    expect((today.days as string[]).slice(0, 3)).toEqual([
      "2026-12-23",
      "2026-12-24",
      "2026-12-25",
    ]);
    expect(today.days as string[]).toHaveLength(14);
    expect(today.entries).toEqual([]);

    const tomorrow = (await token.call("GET", `/lists/${karim!.waitlist_id}?day=2026-12-24`)).body;
    expect(tomorrow.day).toBe("2026-12-24");
    expect(tomorrow.entries).toEqual([
      expect.objectContaining({
        position: 1,
        name: "Kunde morgen",
        begin: "2026-12-24 11:00:00",
        kind: "appointment",
        services: ["Rasur mit heißem Tuch"],
      }),
    ]);
  });

  it.each([
    ["yesterday", "2026-12-22"],
    ["past the days offered", "2027-01-06"],
    ["not a day", "2026-02-30"],
    ["another form", "24.12.2026"],
  ])("refuses a day %s with 400", async (_, day) => {
    const [list] = await lists_named(DEMO_PROVIDERS.appointments.name);
    const answer = await token.call(
      "GET",
      `/lists/${list!.waitlist_id}?day=${encodeURIComponent(day)}`,
    );
    expect(answer.status).toBe(400);
    expect(String(answer.body.error)).toContain("day");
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
