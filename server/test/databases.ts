// The database a test runs on: an SQLite file in the test's folder, or, in
// the server tests' PostgreSQL project, a fresh database in the cluster that
// the global setup started (`TEST_DATABASE=postgres`).
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import pg from "pg";
import { inject } from "vitest";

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
