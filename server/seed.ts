// The start's seed step (SEED=demo): the demo data into an empty database,
// once per database. Of processes starting at once on one PostgreSQL
// database, one fills it while the others wait. The database layer only
// opens and migrates; what goes into it at the start is decided here.
import { sql } from "kysely";
import { type Db, open_database } from "./db/database.ts";
import { is_postgres } from "./db/postgres.ts";
import { DEMO_ACCOUNT, type SeedOptions, seed_demo } from "./demo.ts";
import { make_zone } from "./queue/time.ts";
import { DEFAULT_OPTIONS, type ServiceOptions } from "./settings.ts";

const SEED_LOCK = 71_372_016;

async function is_empty(db: Db): Promise<boolean> {
  const row = await db.selectFrom("provider").select("id").limit(1).executeTakeFirst();
  return row === undefined;
}

/** Fills the demo data into an empty database; true when it did. */
export async function seed_if_empty(db: Db, now: number, options: SeedOptions): Promise<boolean> {
  if (!is_postgres(db)) {
    if (!(await is_empty(db))) return false;
    await seed_demo(db, now, options);
    return true;
  }
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${SEED_LOCK})`.execute(conn);
    try {
      if (!(await is_empty(conn))) return false;
      await seed_demo(conn, now, options);
      return true;
    } finally {
      await sql`select pg_advisory_unlock(${SEED_LOCK})`.execute(conn);
    }
  });
}

/** The seed step of a start with these settings: nothing unless `seed` is "demo". */
export function seed_step(db: Db, o: ServiceOptions): Promise<boolean> {
  if (o.seed !== "demo") return Promise.resolve(false);
  return seed_if_empty(db, (o.now ?? Date.now)(), {
    zone: make_zone(o.time_zone),
    password: o.demo_password,
    password_cost: o.password_cost,
  });
}

/** Whether the database holds the demo account (the start names it only then). */
export async function has_demo_data(db: Db): Promise<boolean> {
  const row = await db
    .selectFrom("account")
    .select("id")
    .where("email", "=", DEMO_ACCOUNT.email)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Migrations and the seed step once, before several processes start on the
 * database (`WORKERS`); says whether the database holds the demo data.
 */
export async function prepare_database(options: Partial<ServiceOptions> = {}): Promise<boolean> {
  const o: ServiceOptions = { ...DEFAULT_OPTIONS, ...options };
  const db = await open_database(o.database, { pool_size: 1 });
  try {
    await seed_step(db, o);
    return o.seed === "demo" && (await has_demo_data(db));
  } finally {
    await db.destroy();
  }
}
