// The owner's changes over HTTP: hours, closed today, services, lists and
// staff accounts; each reaching customers, several devices at once.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Db, open_database } from "./db/database.ts";
import { DEMO_ACCOUNT, DEMO_PROVIDERS, DEMO_STAFF } from "./demo.ts";
import { read_stamp } from "./queue/snapshot.ts";
import { app, first } from "./test/app.ts";
import { hold_rows, test_engine, waiting_for_locks } from "./test/databases.ts";
import {
  make_account,
  provider_id_of,
  type TestService,
  test_clock,
  test_service,
} from "./test/request.ts";
import {
  STAFF_TOKEN,
  type StaffClient,
  type StaffService,
  signed_in,
  staff_client,
  staff_service,
  week_with,
} from "./test/staff.ts";

const TOKEN = STAFF_TOKEN;
const PASSWORD = DEMO_ACCOUNT.password; // the demo staff's too
/**
 * Only the first account is used here; the underscores mark the other two as deliberately unused
 * while showing which positions they hold.
 */
const [OWNER, _STAFF, _OTHER_OWNER] = DEMO_STAFF;
const clock = test_clock();
let service: TestService;
let url: string;
let salon: number; // the walk-in salon of OWNER and STAFF
let barber: number; // the other shop
let lists_of: StaffService["lists_of"];

beforeAll(async () => {
  ({ service, url, salon, barber, lists_of } = await staff_service({}, clock));
});
afterAll(() => service.stop());

/**
 * A whole week in which the caller chooses only "mi"; null makes that a closed day.
 */
const week = (mi: [string, string] | null) => week_with("mi", mi);

describe("the owner's changes", () => {
  let owner: StaffClient;
  beforeAll(async () => {
    owner = await signed_in(url, OWNER.email, PASSWORD);
  });

  it("changes the hours: the stamp moves and the customer's overview shows them", async () => {
    // Read first so that the test can ask for a greater stamp afterwards: the stamp has to grow
    // with a change, not merely differ.
    const before = await read_stamp(service.context.db, salon);
    const res = await owner.call("PUT", `/shops/${salon}/hours`, {
      hours: week(["07:30", "18:45"]),
    });
    expect(res.status).toBe(200);
    expect(await read_stamp(service.context.db, salon)).toBeGreaterThan(before);
    const open = (await app.overview(url, null, String(salon))).body.open as Record<string, string>;
    // "t_1_" is the opening and "t_2_" the closing time of a day, with seconds added to what was
    // sent. Monday is checked too, to show that the change to "mi" left the other days alone.
    expect([open.t_1_mi, open.t_2_mi, open.t_1_mo]).toEqual(["07:30:00", "18:45:00", "08:00:00"]);

    await owner.call("PUT", `/shops/${salon}/hours`, { hours: week(null) });
    const closed = (await app.overview(url, null, String(salon))).body.open as Record<
      string,
      string
    >;
    // A closed day has no field of its own in this answer; it shows as opening and closing both at
    // 00:00:00.
    expect([closed.t_1_mi, closed.t_2_mi]).toEqual(["00:00:00", "00:00:00"]);
  });

  it("saves the hours sent from several devices at once, each whole", async () => {
    // The three weeks differ in both times of "mi", so a stored pair tells which device it came
    // from.
    const weeks = [week(["09:00", "18:00"]), week(["10:00", "19:00"]), week(["11:00", "20:00"])];
    // A clash depends on timing, so the three saves are sent together three times over.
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
      // Seven rows, one for each day: saves that got in each other's way could leave a day twice
      // or not at all.
      expect(rows).toHaveLength(7);
      const mi = rows.find((r) => r.day === "mi");
      // Whichever save came last may win, but both times must come from the same one. 09:00 with
      // 20:00 would be a mixture of two devices and fails.
      expect(["09:00:00 18:00:00", "10:00:00 19:00:00", "11:00:00 20:00:00"]).toContain(
        `${mi?.opens} ${mi?.closes}`,
      );
    }
  });

  // Each week breaks one rule: six days instead of seven, an end before the start, a list that
  // closes at 19:00 in a shop that closes at 18:00, and an hour past 24.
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
    // No text is sent this time; opening again needs only the flag.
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
    // The whole answer is searched as text, so the test does not depend on where services stand in
    // it. The old name must be gone too, which shows that the service was changed and not added a
    // second time.
    const overview = JSON.stringify((await app.overview(url, null, String(salon))).body);
    expect(overview).toContain("Augenbrauen formen");
    expect(overview).not.toContain("Augenbrauen zupfen");
  });

  // A group that is sent is stored without its outer spaces, so " Gesicht " becomes "Gesicht". One
  // that is left out keeps its stored value, "Pflege", and is not cleared.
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
    // The row and the answer are both held against the same values, so an answer that merely
    // echoed the request, spaces and all, or left out the kept group, would fail.
    expect(row).toEqual({ name: "Wimpern tönen", group_name: stored, duration_minutes: 25 });
    expect(res.body).toEqual({
      option_id: id,
      name: "Wimpern tönen",
      group: stored,
      duration_minutes: 25,
    });
  });

  it("keeps one service when two devices delete the last two at once", async () => {
    // A service of its own, because the test strips the salon of nearly all its services, which
    // other tests in this file still use.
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
      // All but two are deleted one after another, and each must succeed, so the shop stands just
      // before its limit when the two devices meet.
      for (const id of ids.slice(2))
        expect((await own.call("DELETE", `/services/${id}`)).status).toBe(200);
      const both = await Promise.all(
        ids.slice(0, 2).map((id) => own.call("DELETE", `/services/${id}`)),
      );
      // Either request may win, hence the sorting. The loser has to notice that the other service
      // is already gone: if both judged by the count of two they first saw, both would succeed and
      // the shop would have none.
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
      // One counter for addresses and list names, so that no two accounts or lists in this test
      // collide.
      let n = 0;
      const customer = () => make_account(shop, `zugleich${++n}@example.org`, "geheim1");
      // The customer's side can refuse inside a 200 answer, so the status alone does not tell
      // whether somebody joined; the reason stands in entry_check.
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
        /**
         * The answer expected when the list was deleted first. The customer's side says so within
         * a 200 answer, the staff API with a 404.
         */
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
            // The order of these three steps counts. Clearing slots_until and saving the list make
            // the shop's days due to be laid out again, and only the look at the free times then
            // makes the slots. Without them the 11:00 booking below would have no slot to take.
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
      // Each half of the test gets a new list, since the first half leaves somebody standing on
      // its own.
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
        // Set only after the list and its slots are made: the hold catches whichever transaction
        // begins next on this database, and it has to be the deletion's.
        const held = hold_next_transaction(db);
        // Not awaited here, because the deletion cannot finish before held.open(). Waiting for
        // "reached" makes sure that it has done its first reading before the customer joins.
        const deleting = operator.call("DELETE", `/lists/${early}`);
        await held.reached;
        // The hold is used up by the deletion, so this join runs through to its end undisturbed.
        const joined = await join(early);
        held.open();
        // The deletion saw an empty list at first and must look again inside its transaction. It
        // then finds one entry and answers 409; trusting the first look would delete the list
        // under somebody who was told "entered".
        expect({ who, joined, deleted: (await deleting).status, on: await on(early) }).toEqual({
          who,
          joined: "entered",
          deleted: 409,
          on: 1,
        });

        // deleted after the join looked at the shop, before it wrote anything
        const late = await new_list(provider_id);
        await ready?.(late);
        // The same meeting the other way round: now the join is stopped before it writes, and the
        // deletion runs through.
        const waiting = hold_next_transaction(db);
        const joining = join(late);
        await waiting.reached;
        const deleted = (await operator.call("DELETE", `/lists/${late}`)).status;
        waiting.open();
        // The join saw the list while it still existed, so it has to check again once it is let
        // go. Otherwise somebody would be entered on a list that is gone.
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

  // This case is about row locks and the order in which they are taken. SQLite has no row locks,
  // so it runs only on PostgreSQL.
  it.runIf(test_engine() === "postgres")(
    "deletes a list while its shop's free times are laid out; neither waits for the other in a circle",
    async () => {
      const shop = await test_service({ seed: "demo", staff_token: TOKEN, now: clock.now });
      // A second way into the same database. The transaction that holds the slot keeps one
      // connection busy, and the other is left for asking who waits for locks.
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
        // Cleared before the new list is made, so that the next look starts over with all the days
        // and comes upon the old slot.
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
        // Counting the waiting requests fixes the order without guessing at delays: the deletion
        // starts only when the laying out is surely stuck, and the slot is let go only when both
        // are waiting.
        await waiting_for_locks(holder, 1);
        const deleting = operator.call("DELETE", `/lists/${list}`);
        await waiting_for_locks(holder, 2);
        await held.release();
        const looked = await looking;
        // If each held a lock that the other needed, PostgreSQL would break the circle by
        // cancelling one of them, and that request would not come back as 200. Both succeed only
        // when the two take their locks in an order that fits together.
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
    // One id of the own shop and one of the barber are sent together. The foreign one is left out
    // without an error: the answer is 200 and only the own service is stored.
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
    // This session is opened before the account is removed, and it is the one that must stop
    // working at the end.
    const neu = await signed_in(url, "neu@haarwerk.example.org", "neu-passwort");
    const shops = (await neu.call("GET", "/providers")).body as unknown as {
      provider_id: number;
      lists: { name: string }[];
    }[];
    expect(shops.map((s) => s.provider_id)).toEqual([salon]);
    expect(shops[0]!.lists.map((l) => l.name)).toContain("Neu im Team");
    // a list is deleted only while nobody stands on it today
    const [, mehmet] = await lists_of(salon);
    // The salon's second list has people on it and is refused with 409. The new list has none and
    // can go, although a service is assigned to it.
    expect((await owner.call("DELETE", `/lists/${mehmet}`)).status).toBe(409);
    expect((await owner.call("DELETE", `/lists/${list.body.waitlist_id}`)).status).toBe(200);
    // removing the account ends its sessions at once
    expect((await owner.call("DELETE", `/staff/${made.body.staff_id}`)).status).toBe(200);
    // The same client with the same cookie and no sign-out in between: the 401 comes from the
    // removal alone.
    expect((await neu.call("GET", "/providers")).status).toBe(401);
  });
});

/**
 * Holds the next transaction begun on `db` until `open()`: a request is
 * stopped between what it read first and what it writes, while another runs.
 */
function hold_next_transaction(db: Db): { reached: Promise<void>; open: () => void } {
  // Taken off the object without its "this", so it has to be called with begin.call(this) further
  // down.
  const begin = db.transaction;
  // A placeholder that the next statement replaces. A promise runs its function at once, so "open"
  // is already the real one when it is returned.
  let open = () => {};
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  let reach = () => {};
  // Settles when the held request gets to its transaction. If no transaction begins, it stays
  // pending and a test that awaits it runs into its time limit.
  const reached = new Promise<void>((resolve) => {
    reach = resolve;
  });
  db.transaction = function (this: Db) {
    // Put back before anything else, so exactly one transaction is held. The request that runs
    // meanwhile begins its own in the ordinary way.
    db.transaction = begin;
    const builder = begin.call(this);
    // Bound and kept before it is replaced; otherwise the new execute would call itself.
    const execute = builder.execute.bind(builder);
    // The real execute is called only after the gate opens, so the held request has not yet begun
    // its transaction and has no locks from it. The other request can therefore run to its end
    // even where the database lets only one write at a time. What the held request read earlier is
    // out of date by then, which is the situation the tests want.
    builder.execute = async (work) => {
      reach();
      await gate;
      return execute(work);
    };
    return builder;
  } as Db["transaction"];
  return { reached, open };
}
