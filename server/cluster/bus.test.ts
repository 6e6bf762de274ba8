// Which process runs the timers, and what a lost notification connection does.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterEach, beforeEach, expect, it } from "vitest";
import { type Db, open_database } from "../db/database.ts";
import { fresh_database, type TestDatabase, test_engine } from "../test/databases.ts";
import { type Bus, type BusEvents, postgres_bus, sqlite_bus } from "./bus.ts";

let dir: string;
let database: TestDatabase;
let db: Db;
const buses: Bus[] = [];
const others: Db[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "quenvara-bus-"));
  database = await fresh_database(dir);
  db = await open_database(database.target, { pool_size: 2 });
});
afterEach(async () => {
  for (const bus of buses.splice(0)) await bus.close();
  for (const other of others.splice(0)) await other.destroy();
  await db.destroy();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

function recorder() {
  const seen: string[] = [];
  const events: BusEvents = {
    stamp: (id, stamp) => seen.push(`stamp ${id} ${stamp}`),
    account: (id) => seen.push(`account ${id}`),
    reset: (pushed) => seen.push(`reset ${pushed}`),
  };
  return { seen, events };
}

/** A bus as one more process would have it, on its own connections. */
async function process_bus(events = recorder().events): Promise<Bus> {
  const bus =
    test_engine() === "postgres"
      ? await postgres_bus(database.target, events, () => undefined)
      : sqlite_bus(await own_database(), events, () => undefined);
  buses.push(bus);
  return bus;
}

async function own_database(): Promise<Db> {
  const other = await open_database(database.target);
  others.push(other);
  return other;
}

async function until<T>(get: () => T | Promise<T>, ok: (value: T) => boolean): Promise<T> {
  const end = performance.now() + 5000;
  for (;;) {
    const value = await get();
    if (ok(value) || performance.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

it("lets one process lead the timers, and the next one when it stops", async () => {
  const a = await process_bus();
  const b = await process_bus();
  expect(await a.leads()).toBe(true);
  expect(await b.leads()).toBe(false);
  expect(await a.leads()).toBe(true);
  await a.close();
  expect(await b.leads()).toBe(true);
  expect(await a.leads()).toBe(false);
});

it.runIf(test_engine() === "postgres")(
  "hands on stamps and password changes, and forgets them when its connection drops",
  async () => {
    const { seen, events } = recorder();
    const bus = await process_bus(events);
    expect(await bus.leads()).toBe(true);
    expect(seen).toEqual(["reset true"]);
    await db.transaction().execute(async (trx) => {
      await sql`select pg_notify('quenvara_stamps', '7:1234')`.execute(trx);
      await sql`select pg_notify('quenvara_accounts', '9')`.execute(trx);
    });
    await sql`select pg_notify('quenvara_accounts', '*')`.execute(db);
    await until(
      () => seen.length,
      (n) => n >= 4,
    );
    expect(seen).toEqual(["reset true", "stamp 7 1234", "account 9", "account null"]);

    // The server ends the session: notifications may be missed until it listens again.
    seen.length = 0;
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where datname = current_database() and query like 'select pg_try_advisory_lock%'`.execute(db);
    await until(
      () => seen.join(),
      (text) => text.includes("reset true"),
    );
    expect(seen).toEqual(["reset false", "reset true"]);
    // the lock went with the session; the new one takes it again
    expect(await bus.leads()).toBe(true);
  },
);
