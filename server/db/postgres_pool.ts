// The PostgreSQL side of the database: a `pg` pool for Kysely, with bigint
// columns read as numbers (our bigints are milliseconds and counts, far below
// 2^53). Loaded by database.ts only when the target is a postgres:// URL.
import { type Dialect, PostgresDialect } from "kysely";
import pg from "pg";
import Cursor from "pg-cursor";

const INT8 = 20;

export function postgres_pool(url: string, size: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: size,
    application_name: "quenvara",
    types: {
      getTypeParser: ((oid: number, format?: "text" | "binary") =>
        oid === INT8
          ? (v: string) => Number(v)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection the server dropped is replaced on the next checkout;
  // without a listener the pool's error would end the process.
  pool.on("error", () => undefined);
  return pool;
}

/** Kysely's dialect on a pool of `size` connections; the cursor lets a large read stream in batches, as on SQLite. */
export function postgres_dialect(url: string, size: number): Dialect {
  return new PostgresDialect({ pool: postgres_pool(url, size), cursor: Cursor });
}
