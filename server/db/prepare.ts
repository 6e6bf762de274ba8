// A database made ready for the service: migrated (when opened) and, when
// asked, filled with the demo data once. Of processes starting at once on
// one PostgreSQL database, one fills it while the others wait.
import { sql } from "kysely";
import { type SeedOptions, seed_demo } from "../demo.ts";
import { make_zone } from "../queue/time.ts";
import { DEFAULT_OPTIONS, type ServiceOptions } from "../settings.ts";
import { type Db, open_database } from "./database.ts";
import { is_postgres } from "./postgres.ts";

const SEED_LOCK = 71_372_016;

async function is_empty(db: Db): Promise<boolean> {
  const row = await db.selectFrom("provider").select("id").limit(1).executeTakeFirst();
  return row === undefined;
}

/** Fills the demo data into an empty database. */
export async function seed_if_empty(db: Db, now: number, options: SeedOptions): Promise<void> {
  if (!is_postgres(db)) {
    if (await is_empty(db)) await seed_demo(db, now, options);
    return;
  }
  await db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${SEED_LOCK})`.execute(conn);
    try {
      if (await is_empty(conn)) await seed_demo(conn, now, options);
    } finally {
      await sql`select pg_advisory_unlock(${SEED_LOCK})`.execute(conn);
    }
  });
}

/** Migrations and demo data once, before several processes start on the database (`WORKERS`). */
export async function prepare_database(options: Partial<ServiceOptions> = {}): Promise<void> {
  const o: ServiceOptions = { ...DEFAULT_OPTIONS, ...options };
  const db = await open_database(o.database, { pool_size: 1 });
  try {
    if (o.seed === "demo")
      await seed_if_empty(db, (o.now ?? Date.now)(), {
        zone: make_zone(o.time_zone),
        password: o.demo_password,
        password_cost: o.password_cost,
      });
  } finally {
    await db.destroy();
  }
}
