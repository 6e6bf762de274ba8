// The database a test runs on: an SQLite file in the test's folder, or, in
// the server tests' PostgreSQL project, a fresh database in the cluster that
// the global setup started (`TEST_DATABASE=postgres`).
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { sql } from "kysely";
import pg from "pg";
import { inject } from "vitest";
import type { Db } from "../db/database.ts";

export type Engine = "sqlite" | "postgres";

export function test_engine(): Engine {
  return process.env.TEST_DATABASE === "postgres" ? "postgres" : "sqlite";
}

async function admin(query: string): Promise<void> {
  const client = new pg.Client({ connectionString: inject("postgres_url") });
  await client.connect();
  try {
    await client.query(query);
  } finally {
    await client.end();
  }
}

export interface TestDatabase {
  target: string; // what `open_database` and the service's `database` take
  drop(): Promise<void>;
}

/** A new, empty database for one test service (its folder holds the SQLite file). */
export async function fresh_database(dir: string): Promise<TestDatabase> {
  if (test_engine() === "sqlite") {
    return { target: join(dir, "test.sqlite"), drop: async () => undefined };
  }
  const name = `t_${process.pid}_${randomBytes(6).toString("hex")}`;
  await admin(`create database ${name}`);
  const url = new URL(inject("postgres_url"));
  url.pathname = `/${name}`;
  return {
    target: url.toString(),
    drop: () => admin(`drop database if exists ${name} with (force)`),
  };
}

/**
 * Until `n` sessions of the database wait for a lock (PostgreSQL): a test
 * that holds a row knows that a request has come up against it.
 */
export async function waiting_for_locks(db: Db, n: number): Promise<void> {
  const end = performance.now() + 10_000;
  for (;;) {
    const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
      where datname = current_database() and wait_event_type = 'Lock'`.execute(db);
    if (rows[0]!.n >= n) return;
    if (performance.now() > end) throw new Error(`fewer than ${n} sessions wait for a lock`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Holds rows in a transaction of its own until `release` is called: `take`
 * locks them (a `for update` select). Resolves once they are held; `release`
 * ends the transaction and resolves when it has.
 */
export async function hold_rows(
  db: Db,
  take: (trx: Db) => Promise<unknown>,
): Promise<{ release: () => Promise<void> }> {
  let let_go = () => {};
  const released = new Promise<void>((resolve) => {
    let_go = resolve;
  });
  let held = () => {};
  const holding = new Promise<void>((resolve) => {
    held = resolve;
  });
  const done = db.transaction().execute(async (trx) => {
    await take(trx);
    held();
    await released;
  });
  await Promise.race([holding, done]);
  return {
    release: async () => {
      let_go();
      await done;
    },
  };
}
