// What a write tells the other service processes on the same database.
//
// PostgreSQL: a notification (delivered to every listener when the writing
// transaction commits, never when it rolls back; see cluster/bus.ts).
// SQLite has none: stamps are trusted there for a second only (see
// queue/snapshot.ts), and a password change or a new account or password
// ("*") counts up a row in `meta` that every process reads once a second.
import { sql } from "kysely";
import type { Db } from "./database.ts";
import { is_postgres } from "./postgres.ts";

/** Channels of the notifications; the payload is a short text. */
export const CHANNEL = {
  stamps: "quenvara_stamps", // "<provider_id>:<stamp>"
  accounts: "quenvara_accounts", // "<account_id>", or "*" for every refusal
} as const;

export type Channel = (typeof CHANNEL)[keyof typeof CHANNEL];

/** The `meta` row that counts password changes on SQLite. */
export const PASSWORDS_KEY = "passwords_changed";
/** The `meta` row that counts, on SQLite, what may make a refused login valid ("*"). */
export const REFUSALS_KEY = "refusals_changed";

export async function announce(db: Db, channel: Channel, payload: string): Promise<void> {
  if (is_postgres(db)) {
    await sql`select pg_notify(${channel}, ${payload})`.execute(db);
    return;
  }
  if (channel !== CHANNEL.accounts) return;
  await db
    .insertInto("meta")
    .values({ key: payload === "*" ? REFUSALS_KEY : PASSWORDS_KEY, value: "1" })
    .onConflict((oc) =>
      oc
        .column("key")
        .doUpdateSet({ value: sql<string>`cast(cast(meta.value as integer) + 1 as text)` }),
    )
    .execute();
}
