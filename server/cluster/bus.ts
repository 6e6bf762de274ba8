// What the processes on one database tell each other, and which of them runs
// the once-per-database timers.
//
// On PostgreSQL each process keeps one connection of its own: it LISTENs for
// stamp and account notifications (sent in the writing transaction, so they
// arrive when it commits), and it holds the advisory lock of the timers while
// it leads. When that connection drops, the server releases the lock (another
// process takes over at its next try) and this process forgets what it
// learnt by notification until it listens again.
//
// On SQLite there are no notifications: stamps are trusted for a second (see
// queue/snapshot.ts), each process looks at the counts of password changes
// and of new accounts and passwords once a second, and the timers go to
// whoever holds a lease row in `meta`, renewed while the holder lives.
import { randomUUID } from "node:crypto";
import type pg from "pg";
import { CHANNEL, PASSWORDS_KEY, REFUSALS_KEY } from "../db/announce.ts";
import type { Db } from "../db/database.ts";

export interface BusEvents {
  stamp(provider_id: number, stamp: number): void;
  account(account_id: number | null): void; // null: every refused login may be valid now
  /** Notifications may have been missed (connection lost or new): drop what they kept. */
  reset(pushed: boolean): void;
}

export interface Bus {
  /** Whether this process runs the timers now; tries to take them over when not. */
  leads(): Promise<boolean>;
  close(): Promise<void>;
}

/** The advisory lock of the timers (any fixed number; locks are per database). */
const TIMER_LOCK = 71_372_015;
/** The first wait before connecting again after a loss; it doubles up to the longest. */
const RECONNECT_MS = 1000;
const LONGEST_RECONNECT_MS = 30_000;

export async function postgres_bus(
  url: string,
  events: BusEvents,
  on_error: (error: unknown) => void,
): Promise<Bus> {
  // Loaded here, not at start: a service on SQLite never needs `pg`.
  const { Client } = (await import("pg")).default;
  let client: pg.Client | null = null;
  let leading = false;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;
  let wait = RECONNECT_MS;

  const again = () => {
    if (closed) return;
    retry = setTimeout(() => void connect(true).catch(on_error), wait);
    retry.unref();
    wait = Math.min(wait * 2, LONGEST_RECONNECT_MS);
  };
  const lost = (c: pg.Client) => {
    if (client !== c) return;
    client = null;
    leading = false;
    events.reset(false);
    again();
  };

  /** `retrying`: after a loss, try again until it works; at start, fail the start. */
  async function connect(retrying: boolean): Promise<void> {
    retry = null;
    const c = new Client({ connectionString: url, application_name: "quenvara-bus" });
    c.on("notification", (message) => {
      const payload = message.payload ?? "";
      if (message.channel === CHANNEL.stamps) {
        const [id, stamp] = payload.split(":").map(Number);
        if (Number.isInteger(id) && Number.isFinite(stamp)) events.stamp(id!, stamp!);
      } else if (message.channel === CHANNEL.accounts) {
        events.account(payload === "*" ? null : Number(payload));
      }
    });
    c.on("error", (error) => {
      on_error(error);
      lost(c);
    });
    c.on("end", () => lost(c));
    try {
      await c.connect();
      await c.query(`listen ${CHANNEL.stamps}`);
      await c.query(`listen ${CHANNEL.accounts}`);
    } catch (error) {
      await c.end().catch(() => undefined);
      if (retrying) again();
      throw error;
    }
    if (closed) {
      await c.end();
      return;
    }
    client = c;
    wait = RECONNECT_MS;
    events.reset(true);
  }

  await connect(false);
  return {
    async leads() {
      const c = client;
      if (!c) return false;
      if (leading) return true;
      const result = await c.query<{ ok: boolean }>("select pg_try_advisory_lock($1) as ok", [
        TIMER_LOCK,
      ]);
      leading = client === c && result.rows[0]?.ok === true;
      return leading;
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const c = client;
      client = null;
      leading = false;
      // Ending the session releases the lock and the LISTENs.
      if (c) await c.end().catch(() => undefined);
    },
  };
}

const LEASE_KEY = "timers_lease";
const PASSWORDS_LOOK_MS = 1000;
const LEASE_MS = 30_000;

/** A zero-padded instant, so that leases compare as texts. */
function padded(ms: number): string {
  return String(ms).padStart(15, "0");
}

/**
 * The SQLite form: a lease row "<until>:<owner>" in `meta`, taken when it is
 * free or run out and renewed by its holder. Leases run on the machine's
 * clock, not the service's: they measure whether a process is still alive.
 */
export function sqlite_bus(db: Db, events: BusEvents, on_error: (error: unknown) => void): Bus {
  const owner = randomUUID();
  let seen: { passwords: string; refusals: string } | undefined;
  const look = async () => {
    const rows = await db
      .selectFrom("meta")
      .select(["key", "value"])
      .where("key", "in", [PASSWORDS_KEY, REFUSALS_KEY])
      .execute();
    const count = (key: string) => rows.find((r) => r.key === key)?.value ?? "0";
    const counts = { passwords: count(PASSWORDS_KEY), refusals: count(REFUSALS_KEY) };
    // A password changed through another process: forget every verified login.
    if (seen !== undefined && counts.passwords !== seen.passwords) events.reset(false);
    // A new account or mailed password: a refused login may be valid now.
    else if (seen !== undefined && counts.refusals !== seen.refusals) events.account(null);
    seen = counts;
  };
  const watch = setInterval(() => void look().catch(on_error), PASSWORDS_LOOK_MS);
  watch.unref();
  return {
    async leads() {
      const now = Date.now();
      const value = `${padded(now + LEASE_MS)}:${owner}`;
      await db
        .insertInto("meta")
        .values({ key: LEASE_KEY, value })
        .onConflict((oc) =>
          oc
            .column("key")
            .doUpdateSet({ value })
            .where((eb) =>
              eb.or([eb("meta.value", "<", padded(now)), eb("meta.value", "like", `%:${owner}`)]),
            ),
        )
        .execute();
      const row = await db
        .selectFrom("meta")
        .select("value")
        .where("key", "=", LEASE_KEY)
        .executeTakeFirst();
      return row?.value.endsWith(`:${owner}`) === true;
    },
    async close() {
      clearInterval(watch);
      // Handing the lease back lets the next process lead at once.
      await db
        .deleteFrom("meta")
        .where("key", "=", LEASE_KEY)
        .where("value", "like", `%:${owner}`)
        .execute()
        .catch(() => undefined);
    },
  };
}
