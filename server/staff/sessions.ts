// Where signed-in staff sessions live: a table, so that sessions survive a
// restart and every process of the service sees the same ones.
import type { SessionStore } from "@fastify/session";
import type { Session } from "fastify";
import type { Db } from "../db/database.ts";

export const SESSION_HOURS = 12;

type Done = (error?: unknown) => void;

export const SESSION_MS = SESSION_HOURS * 3_600_000;

/**
 * When a session ends, by the service's clock: a fixed time after its
 * sign-in. The cookie's own expiry is the wall clock's (the browser keeps
 * it by that) and is never compared with the service's clock.
 */
function expiry_of(session: Session, now: number): number {
  const born = (session as { signed_in_at?: unknown }).signed_in_at;
  return (typeof born === "number" ? born : now) + SESSION_MS;
}

export function table_store(db: Db, now: () => number): SessionStore {
  const run = (work: Promise<unknown>, done: Done) =>
    work.then(
      () => done(),
      (error: unknown) => done(error),
    );
  return {
    set(sid: string, session: Session, done: Done) {
      const data = JSON.stringify(session);
      const expires_at = expiry_of(session, now());
      run(
        db
          .insertInto("staff_session")
          .values({ sid, data, expires_at })
          .onConflict((oc) => oc.column("sid").doUpdateSet({ data, expires_at }))
          .execute(),
        done,
      );
    },
    get(sid: string, done: (error: unknown, session?: Session | null) => void) {
      db.selectFrom("staff_session")
        .select(["data", "expires_at"])
        .where("sid", "=", sid)
        .executeTakeFirst()
        .then(
          (row) =>
            done(
              null,
              row && Number(row.expires_at) > now() ? (JSON.parse(row.data) as Session) : null,
            ),
          (error: unknown) => done(error),
        );
    },
    destroy(sid: string, done: Done) {
      run(db.deleteFrom("staff_session").where("sid", "=", sid).execute(), done);
    },
  };
}

/** Drops every session past its end (run now and then). */
export async function drop_expired_sessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom("staff_session").where("expires_at", "<=", now).execute();
}

/** Ends every session of one account (its removal), or every other one (a new password). */
export async function end_sessions_of(db: Db, staff_id: number, but_sid = ""): Promise<void> {
  const rows = await db.selectFrom("staff_session").select(["sid", "data"]).execute();
  const gone = rows
    .filter(
      (r) =>
        r.sid !== but_sid && (JSON.parse(r.data) as { staff_id?: number }).staff_id === staff_id,
    )
    .map((r) => r.sid);
  if (gone.length > 0) await db.deleteFrom("staff_session").where("sid", "in", gone).execute();
}
