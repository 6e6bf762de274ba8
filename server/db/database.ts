// Opens the service's database: Kysely over better-sqlite3 in WAL mode, with
// the migrations run before anything else touches it.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import { migrate } from "./migrations.ts";
import type { Database } from "./schema.ts";

export type Db = Kysely<Database>;

export interface OpenOptions {
  on_query?: (sql: string) => void; // sees every statement (tests count them)
}

export async function open_database(path: string, options: OpenOptions = {}): Promise<Db> {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const sqlite = new BetterSqlite3(path);
  // WAL: readers never wait for the writer, and a commit is written to the
  // log before it returns, so a killed process loses no committed row
  // (with synchronous=NORMAL only a power cut can lose the last commits).
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = NORMAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  const on_query = options.on_query;
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: sqlite }),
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
