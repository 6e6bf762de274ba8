// Telling PostgreSQL from SQLite, without loading `pg` (postgres_pool.ts
// does, for a service on PostgreSQL).
import { type Kysely, PostgresAdapter } from "kysely";

/** Whether a database URL names PostgreSQL (else the setting is an SQLite file). */
export function is_postgres_url(target: string): boolean {
  return /^postgres(ql)?:\/\//.test(target);
}

/** Whether the Kysely instance (or transaction) talks to PostgreSQL. */
// biome-ignore lint/suspicious/noExplicitAny: any schema
export function is_postgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
