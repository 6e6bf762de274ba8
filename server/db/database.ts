// Opens the service's database, with the migrations run before anything else
// touches it: an SQLite file (Kysely over better-sqlite3 in WAL mode), or
// PostgreSQL when the target is a postgres:// URL (Kysely over `pg`).
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { type Dialect, Kysely, SqliteDialect } from "kysely";
import { migrate } from "./migrations.ts";
import { is_postgres_url } from "./postgres.ts";
import type { Database } from "./schema.ts";

export type Db = Kysely<Database>;

export interface OpenOptions {
  on_query?: (sql: string) => void; // sees every statement (tests count them)
  pool_size?: number; // PostgreSQL connections of this process
}

function sqlite_dialect(path: string): Dialect {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const sqlite = new BetterSqlite3(path);
  // WAL: readers never wait for the writer, and a commit is written to the
  // log before it returns, so a killed process loses no committed row
  // (with synchronous=NORMAL only a power cut can lose the last commits).
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = NORMAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  // better-sqlite3 builds SQLite with a 16 MiB page cache; polls are
  // answered from memory, and a snapshot reads its rows once, so SQLite's
  // own 2 MiB is enough (the operating system caches the file besides).
  sqlite.pragma("cache_size = -2000");
  return new SqliteDialect({ database: sqlite });
}

/** `target`: an SQLite file (or ":memory:"), or a postgres:// URL. */
export async function open_database(target: string, options: OpenOptions = {}): Promise<Db> {
  // `pg` is loaded only for PostgreSQL: an SQLite service never needs it.
  const dialect = is_postgres_url(target)
    ? (await import("./postgres_pool.ts")).postgres_dialect(target, options.pool_size ?? 10)
    : sqlite_dialect(target);
  const on_query = options.on_query;
  const db = new Kysely<Database>({
    dialect,
    log: on_query
      ? (event) => {
          if (event.level === "query") on_query(event.query.sql);
        }
      : undefined,
  });
  try {
    await migrate(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}
