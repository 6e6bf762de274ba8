// Several service processes on one database (each on its own port, as behind
// a load balancer): bookings and joins stay exact, and what one process
// changes (a line, a password) every other honours. Runs on both engines.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UNKNOWN_ACCOUNT } from "./accounts/auth.ts";
import { hash_password } from "./accounts/passwords.ts";
import { type Db, open_database } from "./db/database.ts";
import { ALWAYS, type Hours, insert_provider } from "./db/providers.ts";
import { DEMO_PROVIDERS } from "./demo.ts";
import { prepare_database } from "./seed.ts";
import { DEMO_REGISTRATION_KEY } from "./settings.ts";
import { app, first } from "./test/app.ts";
import { fresh_database, type TestDatabase, test_engine } from "./test/databases.ts";
import { type Processes, start_processes } from "./test/processes.ts";
import { type Answer, type Login, POSITION, send, test_clock } from "./test/request.ts";

/**
 * Starts four service processes on one database for the whole file and sends them requests, at the
 * same moment or on one process after another, then checks the replies and often the rows they
 * left behind. Customers and empty lines are written straight into the database, and via spreads
 * request i over the processes. Where another process may learn of a change with a delay,
 * changed_poll and refused_soon ask again until it shows. The two appointment tests share the demo
 * provider and depend on their order.
 */
const STAFF = "staff-token-for-four-processes-1234";
const clock = test_clock(); // Wednesday 23 December 2026, 10:00 in Leipzig
let dir: string;
let database: TestDatabase;
let db: Db;
let processes: Processes;

// The order matters: the database is prepared to the end before any of the four processes opens
// it, so they do not compete over setting it up. The limit of 60 seconds leaves time for all of
// them to start.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quenvara-processes-"));
  database = await fresh_database(dir);
  await prepare_database({ database: database.target, now: clock.now, password_cost: 1024 });
  // A connection of the test's own, used to create accounts and lines and to look at the result
  // without going through a service process.
  db = await open_database(database.target, { pool_size: 2 });
  processes = await start_processes(4, database.target, clock.t, { staff_token: STAFF });
}, 60_000);

// The processes stop before the database they use is dropped, and the directory goes last. The
// optional calls let the cleanup run even if the setup failed halfway.
afterAll(async () => {
  await processes?.stop();
  await db?.destroy();
  await database?.drop();
  rmSync(dir, { recursive: true, force: true });
});

/** `n` accounts made in the database, all with one password. */
async function accounts(prefix: string, n: number, password = "geheim-123"): Promise<Login[]> {
  // Hashed once and shared by all rows, so a hundred accounts cost one hash. The cost matches the
  // one given to prepare_database.
  const password_hash = await hash_password(password, 1024);
  // Numbered from 0, so "termin" with 50 gives termin0 to termin49. Each test uses a prefix of its
  // own to keep its customers apart in the shared database.
  const emails = Array.from({ length: n }, (_, i) => `${prefix}${i}@example.org`);
  // Activated from the start, with no activation hash left open, so the customers can log in right
  // away.
  await db
    .insertInto("account")
    .values(
      emails.map((email) => ({
        email,
        password_hash,
        pending_password_hash: null,
        salutation: "anrede_herr",
        title: "",
        first_name: "Test",
        last_name: "Kunde",
        birthday: "",
        display_name: email,
        mobile: "",
        receive_infos: 0,
        activation_hash: null,
        activated_at: clock.t,
        created_at: clock.t,
      })),
    )
    .execute();
  return emails.map((email) => ({ email, password }));
}

/** Process i of the four, for request i: the load spread as a balancer would. */
const via = (i: number) => processes.urls[i % processes.urls.length]!;

/**
 * Throws when the name is missing, so a test stops here and not later with a confusing refusal.
 */
async function provider_named(name: string): Promise<number> {
  const row = await db
    .selectFrom("provider")
    .select("id")
    .where("name", "=", name)
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The provider is part of the search because every line made by new_line has an option called
 * Haarschnitt as well.
 */
async function option_named(provider_id: number, name: string): Promise<number> {
  const row = await db
    .selectFrom("service_option")
    .select("id")
    .where("provider_id", "=", provider_id)
    .where("name", "=", name)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A provider with one list that starts empty, each cut taking `minutes`. */
let lines = 0;
async function new_line(
  hours: Hours,
  minutes: number,
): Promise<{ provider_id: string; waitlist_id: string; options: string }> {
  // The running number keeps the names of these providers distinct. There is one person on the
  // staff, so the cuts follow one another and the length of the line depends on minutes alone.
  const { id, lists } = await insert_provider(
    db,
    {
      name: `Leere Schlange ${++lines}`,
      address: "Teststraße 1",
      city: "04109 Leipzig",
      phone: "",
      web: "",
      lat: 51.3,
      lon: 12.3,
      mode: "queue",
      hours,
      staff: ["Team"],
      options: [{ name: "Haarschnitt", minutes }],
    },
    clock.t,
  );
  const option = await option_named(id, "Haarschnitt");
  // Has the shape app.enter expects, so a line can be passed to it as it is. Ids become strings,
  // and the option list ends in a comma even with one option.
  return { provider_id: String(id), waitlist_id: String(lists[0]!), options: `${option},` };
}

/** Open round the clock, a cut of 5 minutes: a hundred fit into the rest of the day. */
const empty_line = () => new_line(ALWAYS, 5);

/** Open until 12:00 every day, a cut of half an hour: a short line fills it. */
const closing_line = () =>
  new_line(
    Object.fromEntries(Object.keys(ALWAYS).map((day) => [day, ["08:00:00", "12:00:00"]])),
    30,
  );

/**
 * A request of a crowd arriving at once, sent again while the service asks
 * to come back: a process whose password checks are busy (a loaded machine
 * makes them slow) refuses the login unchecked, with Retry-After, as any
 * client meets it. What these tests count is what the database did.
 */
async function once_checked(request: () => Promise<Answer>): Promise<Answer> {
  for (let tries = 1; ; tries++) {
    const answer = await request();
    const after = answer.headers.get("retry-after");
    if (after === null || answer.body.auth === undefined || tries === 20) return answer;
    await new Promise((resolve) => setTimeout(resolve, Number(after) * 1000));
  }
}

/**
 * A refusal is an ordinary reply with entered set to false, so the tests filter answers and do not
 * catch errors.
 */
const entered = (answer: Awaited<ReturnType<typeof app.enter>>) =>
  first<{ entered: boolean }>(answer, "entry_check").entered;

/**
 * The list is missing when the stamp sent was current. Within it, entry_id is found on the
 * caller's own row, which is how a place in the line is worked out.
 */
type Poll = {
  updated: { time: number; check?: boolean };
  list_entries?: { entry_id?: string }[];
};

// A crowd of requests on a loaded machine takes its time.
describe(`four processes on one database (${test_engine()})`, { timeout: 30_000 }, () => {
  it("give one slot to exactly one of 50 customers booking at once", async () => {
    const provider_id = await provider_named(DEMO_PROVIDERS.appointments.name);
    const cut = await option_named(provider_id, "Haarschnitt");
    const long = await option_named(provider_id, "Haarschnitt und Bart");
    const [list] = await db
      .selectFrom("waitlist")
      .select("id")
      .where("provider_id", "=", provider_id)
      .orderBy("position")
      .execute();
    const customers = await accounts("termin", 50);
    // Half want 09:00 for two slots, half 09:30 for one: whoever is first
    // leaves no room for any other.
    const answers = await Promise.all(
      customers.map((customer, i) =>
        once_checked(() =>
          app.enter(via(i), customer, {
            provider_id: String(provider_id),
            waitlist_id: String(list!.id),
            options: i % 2 ? `${cut},` : `${long},`,
            date: "24.12.2026",
            daytime: i % 2 ? "09:30" : "09:00",
          }),
        ),
      ),
    );
    expect(answers.filter(entered)).toHaveLength(1);
    const booked = await db
      .selectFrom("entry")
      .select("id")
      .where("provider_id", "=", provider_id)
      .where("kind", "=", "appointment")
      .execute();
    expect(booked).toHaveLength(1);
    const held = await db
      .selectFrom("slot")
      .select(["starts_at", "entry_id"])
      .where("waitlist_id", "=", list!.id)
      .where("starts_at", "in", ["2026-12-24 09:00:00", "2026-12-24 09:30:00"])
      .where("entry_id", "is not", null)
      .execute();
    expect(held.length).toBeGreaterThan(0);
    expect(held.every((s) => s.entry_id === booked[0]!.id)).toBe(true);
  });

  it("hold one customer's open appointments to the limit when they book on all at once", async () => {
    const provider_id = await provider_named(DEMO_PROVIDERS.appointments.name);
    const cut = await option_named(provider_id, "Haarschnitt");
    const [list] = await db
      .selectFrom("waitlist")
      .select("id")
      .where("provider_id", "=", provider_id)
      .orderBy("position")
      .execute();
    // one free slot on each of six coming days (one entry per provider and day)
    const free = await db
      .selectFrom("slot")
      .select((eb) => ["day", eb.fn.min("starts_at").as("starts_at")])
      .where("waitlist_id", "=", list!.id)
      .where("day", ">", "2026-12-23")
      .where("entry_id", "is", null)
      .groupBy("day")
      .orderBy("day")
      .limit(6)
      .execute();
    expect(free).toHaveLength(6);
    const [eager] = await accounts("eilig", 1);
    const answers = await Promise.all(
      free.map((slot, i) => {
        const [y, m, d] = slot.day.split("-");
        return once_checked(() =>
          app.enter(via(i), eager!, {
            provider_id: String(provider_id),
            waitlist_id: String(list!.id),
            options: `${cut},`,
            date: `${d}.${m}.${y}`,
            daytime: String(slot.starts_at).slice(11, 16),
          }),
        );
      }),
    );
    expect(answers.filter(entered)).toHaveLength(3);
  });

  it("give 100 customers joining at once unique places without gaps", async () => {
    const line = await empty_line();
    const customers = await accounts("schlange", 100);
    const answers = await Promise.all(
      customers.map((customer, i) => once_checked(() => app.enter(via(i), customer, line))),
    );
    expect(answers.map((a) => first(a, "entry_check")).filter((c) => !c.entered)).toEqual([]);
    const places = await Promise.all(
      customers.map(async (customer, i) => {
        const poll = (await once_checked(() => app.poll(via(i + 1), customer, line.provider_id, 0)))
          .body as Poll;
        return poll.list_entries!.findIndex((e) => e.entry_id !== undefined) + 1;
      }),
    );
    expect(places.sort((a, b) => a - b)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
  });

  it("fill a line up to its closing and no further when customers join at once", async () => {
    // One after the other first, on a line of its own: how many it takes today.
    const alone = await closing_line();
    let room = 0;
    for (const customer of await accounts("einzeln", 12)) {
      if (!entered(await app.enter(via(room), customer, alone))) break;
      room++;
    }
    expect(room).toBeGreaterThan(1);
    expect(room).toBeLessThan(12);
    const line = await closing_line();
    const customers = await accounts("zugleich", 3 * room);
    // Logged in before, so that the joins arrive together, not spread by password checks.
    await Promise.all(
      customers.map((customer, i) =>
        once_checked(() => app.poll(via(i), customer, line.provider_id, 0)),
      ),
    );
    const answers = await Promise.all(
      customers.map((customer, i) => once_checked(() => app.enter(via(i), customer, line))),
    );
    expect(answers.filter(entered)).toHaveLength(room);
    const reasons = answers.map((a) => first<{ reason?: string }>(a, "entry_check").reason);
    expect(reasons.filter((r) => r !== undefined)).toEqual(
      Array.from({ length: 2 * room }, () => "list full today"),
    );
  });

  it("show a change made through one process to a poll on another", async () => {
    const line = await empty_line();
    const [anna, ben] = await accounts("folge", 2);
    expect(entered(await app.enter(via(0), anna!, line))).toBe(true);
    const seen = (await app.poll(via(1), anna!, line.provider_id, 0)).body as Poll;
    const again = (await app.poll(via(1), anna!, line.provider_id, seen.updated.time)).body as Poll;
    expect(again.list_entries).toBeUndefined();

    expect(entered(await app.enter(via(0), ben!, line))).toBe(true);
    const after = await changed_poll(via(1), anna!, line.provider_id, seen.updated.time);
    // a changed reply: the new stamp and the line again
    expect(after.updated.time).not.toBe(seen.updated.time);
    expect(after.updated.check).toBe(true);
    // Ben waits behind Anna, whom she does not see: her own row as before (its
    // time may have passed a minute with the running clock)
    expect(after.list_entries).toEqual(
      seen.list_entries!.map((row) => ({ ...row, begin: expect.any(String) })),
    );
  });

  it("call two customers when the staff taps next on two processes at once", async () => {
    const line = await empty_line();
    // Calls the staff interface with the token the processes were started with. Without a body an
    // empty object is sent, so the request is valid JSON either way.
    const staff = (i: number, path: string, body?: unknown) =>
      fetch(`${via(i)}/staff/api${path}`, {
        method: "POST",
        headers: { authorization: `Bearer ${STAFF}`, "content-type": "application/json" },
        body: JSON.stringify(body ?? {}),
      }).then((r) => r.json() as Promise<Record<string, unknown>>);
    // Added one at a time through one process, which fixes the order of the line that the
    // expectations rely on.
    for (const name of ["Herr Erst", "Frau Zweit", "Herr Dritt"])
      await staff(0, `/lists/${line.waitlist_id}/walk_in`, { name });
    const calls = await Promise.all([
      staff(1, `/lists/${line.waitlist_id}/next`),
      staff(2, `/lists/${line.waitlist_id}/next`),
    ]);
    // Either request may have come first, so the names are sorted before comparing. Two equal
    // names would mean that both taps called the same customer.
    const called = calls.map((c) => (c.served as { name: string }).name).sort();
    expect(called).toEqual(["Frau Zweit", "Herr Erst"]);
    const states = await db
      .selectFrom("entry")
      .select(["walk_in_name", "state"])
      .where("waitlist_id", "=", Number(line.waitlist_id))
      .orderBy("id")
      .execute();
    // In order of joining: the later tap finishes the customer called by the earlier one and calls
    // the next, which leaves the third waiting.
    expect(states.map((e) => e.state)).toEqual(["served", "serving", "waiting"]);
  });

  it("mail one new password when it is asked for on every process at once", async () => {
    const [dora] = await accounts("vergessen", 1);
    const answers = await Promise.all(
      processes.urls.map((url) =>
        send(url, "sendpwd", {
          key: DEMO_REGISTRATION_KEY,
          fields: [["login_kennung", dora!.email], ...POSITION],
        }),
      ),
    );
    // each one is told it was sent, as anyone would be
    for (const answer of answers) expect(first(answer, "sendpwd_check")).toEqual({ sent: true });
    // The replies cannot tell how many mails were made, so the outbox is counted. A second row
    // would leave the customer with two passwords and no way to know which one works.
    const mails = await db
      .selectFrom("outbox")
      .select("id")
      .where("recipient", "=", dora!.email)
      .where("kind", "=", "password")
      .execute();
    expect(mails).toHaveLength(1);
  });

  it("refuse an old password on every process once the new one was used on one", async () => {
    const [carla] = await accounts("passwort", 1, "alt-123");
    const old = carla!;
    // process B has verified the old password and remembers it
    expect((await app.entries(via(1), old)).body.auth).toBeUndefined();
    const reset = await send(via(0), "sendpwd", {
      key: DEMO_REGISTRATION_KEY,
      fields: [["login_kennung", old.email], ...POSITION],
    });
    expect(first(reset, "sendpwd_check")).toEqual({ sent: true });
    // The new password is in no reply, so it is read from the mail waiting in the outbox.
    const mail = await db
      .selectFrom("outbox")
      .select("body")
      .where("recipient", "=", old.email)
      .where("kind", "=", "password")
      .executeTakeFirstOrThrow();
    // Takes the characters after "lautet: " up to the next space or line end. Another wording of
    // the mail would make the match null and stop the test here.
    const password = /lautet: (\S+)/.exec(mail.body)![1]!;
    // the mailed password, used on process A, replaces the old one
    expect((await app.entries(via(0), { ...old, password })).body.auth).toBeUndefined();
    // Process 1 has to give up a login it accepted a moment ago, although the change went through
    // process 0.
    expect(await refused_soon(via(1), old)).toBe(true);
  });

  it("let a new account in on every process that refused its login just before", async () => {
    const eva: Login = { email: "neu-hier@example.org", password: "geheim-456" };
    // process B refuses the login while there is no such account, and remembers that
    expect((await app.entries(via(1), eva)).body.auth).toEqual(UNKNOWN_ACCOUNT);
    const made = await send(via(0), "register", {
      key: DEMO_REGISTRATION_KEY,
      mirror: false,
      fields: [
        ["login_kennung", eva.email],
        ["login_passwort", eva.password],
        ["formularservicenutzer_anrede", "anrede_frau"],
        ["formularservicenutzer_titel", ""],
        ["formularservicenutzer_vorname", "Eva"],
        ["formularservicenutzer_nachname", "Neu"],
        ["formularservicenutzer_birthday", ""],
        ["formularservicenutzer_anzeigename", "Eva N."],
        ["formularservicenutzer_mobil", "+49 171 2345678"],
        ["formularservicenutzer_receive_infos", "false"],
        ...POSITION,
      ],
    });
    expect(first(made, "register_check")).toEqual({ registered: true });
    expect(await refused_soon(via(1), eva, false)).toBe(false);
  });
});

/**
 * The poll of a line that changed. PostgreSQL tells every process at once;
 * on SQLite another process trusts a stamp it read for up to a second.
 */
async function changed_poll(url: string, who: Login, provider_id: string, stamp: number) {
  // Real time, because the test clock stands still. On PostgreSQL the limit has already passed
  // when the first reply is in, so there is a single attempt; SQLite gets three seconds, well over
  // the one it may need.
  const until = performance.now() + (test_engine() === "postgres" ? 0 : 3000);
  for (;;) {
    const poll = (await app.poll(url, who, provider_id, stamp)).body as Poll;
    // When time runs out the unchanged reply is returned and no error thrown; the caller's
    // expectations about the new stamp then fail. The same old stamp is sent on each attempt, so a
    // change cannot be missed in between.
    if (poll.list_entries || performance.now() > until) return poll;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Whether `url` refuses the login, once it answers as `expected` or the time
 * is up; on SQLite within the second it may trust its memory.
 */
async function refused_soon(url: string, who: Login, expected = true): Promise<boolean> {
  const until = performance.now() + (test_engine() === "postgres" ? 0 : 3000);
  for (;;) {
    const refused = (await app.entries(url, who)).body.auth !== undefined;
    if (refused === expected || performance.now() > until) return refused;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
