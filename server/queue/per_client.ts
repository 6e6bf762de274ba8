// How many places one client may hold at once: a client address (an IPv6
// /64 as one) at most a few waiting entries across all shops, an account
// whose address is not confirmed yet at most one. Without it one client
// could fill the lines of every open shop, and with throwaway accounts
// do so without end. Checked inside the join's transaction, after the
// client's own locks, so parallel joins of one client see each other.

import { client_key } from "../accounts/client_key.ts";
import type { Context, Peer } from "../context.ts";
import type { Db } from "../db/database.ts";

/** The limits, from the settings. */
export interface PerClientLimits {
  waiting_entries_per_address: number; // waiting entries of one client address, all shops
  waiting_entries_unconfirmed: number; // those of an account not yet confirmed
}

/** The client an entry is counted for (stored with it as `client_key`). */
export function entry_client(peer: Peer): string {
  return client_key(peer.address);
}

/**
 * Why this client may not take one more place now (the reason the app
 * gets with `entered: false`), or null. `today` is the shops' day: an
 * entry of a past day that nobody closed holds no place.
 */
export async function per_client_refusal(
  trx: Db,
  ctx: Context,
  peer: Peer,
  account_id: number,
  today: string,
): Promise<string | null> {
  const limits: PerClientLimits = ctx.settings;
  const client = entry_client(peer);
  // The account's row and a row for the client are the locks: joins of
  // one client at different shops are counted one after the other, across
  // processes too (the shops' own locks do not order them).
  const account = await trx
    .updateTable("account")
    .set((eb) => ({ id: eb.ref("id") }))
    .where("id", "=", account_id)
    .returning(["activated_at", "guest"])
    .executeTakeFirst();
  const now = ctx.now();
  await trx
    .insertInto("throttle")
    .values({ key: `entries:${client}`, hits: 0, since: now, until: 0 })
    .onConflict((oc) => oc.column("key").doUpdateSet({ since: now }))
    .execute();
  // An appointment holds its place until its time is over, as a booking's count has it.
  const waiting = (column: "client_key" | "account_id", value: string | number) =>
    trx
      .selectFrom("entry")
      .select(["kind", "slot_ms", "duration_minutes"])
      .where(column, "=", value)
      .where("state", "=", "waiting")
      .where("day", ">=", today)
      .execute()
      .then(
        (rows) =>
          rows.filter(
            (r) =>
              r.kind !== "appointment" || Number(r.slot_ms) + r.duration_minutes * 60_000 > now,
          ).length,
      );
  if ((await waiting("client_key", client)) >= limits.waiting_entries_per_address)
    return "too many waiting entries";
  // A guest has no address to confirm; its own limits hold it (accounts/guests.ts).
  if (
    account?.activated_at == null &&
    account?.guest !== 1 &&
    (await waiting("account_id", account_id)) >= limits.waiting_entries_unconfirmed
  )
    return "address not activated";
  return null;
}
