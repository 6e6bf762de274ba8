// Moving a waiting customer to another place in the line or to another
// list of the shop. The line's order is by when each entry joined; a moved
// entry takes an instant between its new neighbours' (`line_at`), so every
// place stays one of a kind and the places stay 1, 2, 3, … on both lists.
// The move and the stamp change in one transaction under the stamp's lock,
// against the lines as they stand then.
import type { Context } from "../context.ts";
import type { Db } from "../db/database.ts";
import type { Entry } from "../db/schema.ts";
import { after_change } from "../queue/changes.ts";
import { still_active } from "../queue/line.ts";
import { bump_stamp, list_kept, lock_stamp, read_line_rows } from "../queue/snapshot.ts";
import type { SnapRow } from "../queue/snapshot_cache.ts";

export type Moved = { position: number } | { status: 404 | 409; error: string };

class Gone extends Error {}

/** The instant a row orders by: an appointment's slot, else when it joined (or was moved to). */
const key_of = (r: SnapRow) =>
  r.kind === "appointment" ? (r.slot_ms ?? r.created_at) : r.created_at;

/**
 * Moves `entry` to `position` (1 at the head; past the end: the end) of
 * the list `waitlist_id` of its shop; returns its new place.
 */
export async function move_entry(
  ctx: Context,
  entry: Entry,
  waitlist_id: number,
  position: number | null,
): Promise<Moved> {
  if (entry.kind !== "queue")
    return { status: 409, error: "Termine bleiben zu ihrer Zeit; bitte absagen und neu buchen." };
  const now = ctx.now();
  try {
    const place = await ctx.db.transaction().execute(async (trx) => {
      await lock_stamp(trx, entry.provider_id);
      const target = await trx
        .selectFrom("waitlist")
        .select(["id", "provider_id"])
        .where("id", "=", waitlist_id)
        .executeTakeFirst();
      if (target?.provider_id !== entry.provider_id || !(await list_kept(trx, target.id)))
        return null;
      const still = await trx
        .selectFrom("entry")
        .select(["state", "day"])
        .where("id", "=", entry.id)
        .executeTakeFirst();
      if (still?.state !== "waiting") throw new Gone();
      const line = (await read_line_rows(trx, entry.provider_id, waitlist_id, still.day)).filter(
        (r) => r.state === "waiting" && r.id !== entry.id && still_active(r, now),
      );
      const index = Math.min(Math.max(1, position ?? line.length + 1), line.length + 1) - 1;
      const line_at = await room_at(trx, line, index, now);
      await trx
        .updateTable("entry")
        .set({ waitlist_id, line_at })
        .where("id", "=", entry.id)
        .execute();
      await bump_stamp(trx, entry.provider_id, now);
      return index + 1;
    });
    if (place === null) return { status: 404, error: "unknown list" };
    await after_change(ctx, entry.provider_id);
    return { position: place };
  } catch (error) {
    if (error instanceof Gone)
      return { status: 409, error: "Dieser Kunde wartet nicht mehr in der Liste." };
    throw error;
  }
}

/**
 * An instant between the rows before and at `index` of `line` (waiting
 * rows in order); when two neighbours leave no whole millisecond between
 * them, the queue rows from `index` on move back a little to make room.
 */
async function room_at(trx: Db, line: SnapRow[], index: number, now: number): Promise<number> {
  const before = index > 0 ? key_of(line[index - 1]!) : null;
  const after = index < line.length ? key_of(line[index]!) : null;
  if (before === null && after === null) return now;
  if (before === null) return after! - 1000;
  if (after === null) return before + 1000;
  if (after - before >= 2) return Math.floor((before + after) / 2);
  // no room: the rest of the line keeps its order, each a few ms later
  let last = before + 1;
  for (const row of line.slice(index)) {
    if (row.kind === "appointment") continue;
    last = Math.max(key_of(row), last + 2);
    await trx.updateTable("entry").set({ line_at: last }).where("id", "=", row.id).execute();
  }
  return before + 1;
}
