// The PostgreSQL side of the database: a `pg` pool for Kysely, with bigint
// columns read as numbers (our bigints are milliseconds and counts, far below
// 2^53).
import { type Kysely, PostgresAdapter } from "kysely";
import pg from "pg";

const INT8 = 20;

/** Whether a database URL names PostgreSQL (else the setting is an SQLite file). */
export function is_postgres_url(target: string): boolean {
  return /^postgres(ql)?:\/\//.test(target);
}

/** Whether the Kysely instance (or transaction) talks to PostgreSQL. */
// biome-ignore lint/suspicious/noExplicitAny: any schema
export function is_postgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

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
