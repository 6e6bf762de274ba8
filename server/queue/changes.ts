// What follows a change to a line: colours are checked, customers whose
// colour moved closer to the chair (rot → gelb → gruen) get their notice in
// the outbox, and the stamp moves when what customers see has changed. The
// tick runs the same check for every provider with people in line, since
// colours move with the clock, not only with changes.
import type { Color } from "../../protocol/colours.ts";
import type { Context } from "../context.ts";
import { CONTACT_COLUMNS, notice_target, queue_notice } from "../mail/notices.ts";
import { is_notice_move, type Placed, place, still_active } from "./line.ts";
import { bump_stamp, forget_stamp, snapshot } from "./snapshot.ts";
import type { SnapRow } from "./snapshot_cache.ts";
import { ceil_minute, clock_of, day_of } from "./time.ts";

const MINUTE = 60_000;

/** Begin times that slid this far since customers last saw them are sent again. */
const DRIFT_MS = 5 * 60_000;

const running = new WeakMap<Context, Map<number, Promise<boolean>>>();

/** Checks one provider; checks of the same provider run one after the other. */
export function check_colors(ctx: Context, provider_id: number): Promise<boolean> {
  let by_provider = running.get(ctx);
  if (!by_provider) {
    by_provider = new Map();
    running.set(ctx, by_provider);
  }
  const before = by_provider.get(provider_id) ?? Promise.resolve(false);
  const next = before.catch(() => false).then(() => check_now(ctx, provider_id));
  by_provider.set(provider_id, next);
  void next.finally(() => {
    if (by_provider.get(provider_id) === next) by_provider.delete(provider_id);
  });
  return next;
}

function notice_text(
  color: Color,
  provider: string,
  hhmm: string,
): { subject: string; body: string } {
  if (color === "gruen") {
    return {
      subject: "Bitte seien Sie jetzt vor Ort",
      body: `${provider}: Sie sind gleich an der Reihe (voraussichtlich ${hhmm} Uhr). Bitte seien Sie jetzt vor Ort.`,
    };
  }
  return {
    subject: "Bitte machen Sie sich auf den Weg",
    body: `${provider}: Sie sind bald an der Reihe (voraussichtlich ${hhmm} Uhr). Bitte machen Sie sich auf den Weg.`,
  };
}

async function check_now(ctx: Context, provider_id: number): Promise<boolean> {
  const snap = await snapshot(ctx, provider_id);
  if (!snap) return false;
  const now = ctx.now();
  const moves: Placed[] = [];
  let drift = false;
  for (const list of snap.lists) {
    for (const p of place(snap, now, list.id, snap.day)) {
      if (p.row.kind !== "queue") continue;
      if (p.color !== p.row.last_color) moves.push(p);
      const shown = snap.published.get(p.row.id);
      if (shown === undefined) snap.published.set(p.row.id, p.begin_ms);
      else if (Math.abs(shown - p.begin_ms) >= DRIFT_MS) drift = true;
    }
  }
  // An appointment whose time ran out leaves the line without any write; the
  // stamp moves once for it (a stamp set after its end already left it out).
  for (const row of snap.rows) {
    if (row.kind !== "appointment" || row.state === "serving" || still_active(row, now)) continue;
    if ((row.slot_ms ?? 0) + row.duration_minutes * MINUTE > snap.stamp) drift = true;
  }
  if (moves.length === 0 && !drift) return false;
  let seen_change = drift;
  await ctx.db.transaction().execute(async (trx) => {
    for (const move of moves) {
      const row = move.row as SnapRow;
      const before = row.last_color;
      // Conditional, so that a notice is queued once even if two checks race,
      // and only while the entry is as the snapshot has it: one who left the
      // line or was called since it was read hears nothing of this check.
      const result = await trx
        .updateTable("entry")
        .set({ last_color: move.color })
        .where("id", "=", row.id)
        .where("state", "=", row.state)
        .where((eb) =>
          before === null ? eb("last_color", "is", null) : eb("last_color", "=", before),
        )
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) continue;
      if (before !== null) seen_change = true;
      if (!is_notice_move(before, move.color) || row.account_id === null) continue;
      // Called to the chair: that call was their notice (queued with it).
      if (row.state === "serving") continue;
      const text = notice_text(
        move.color,
        snap.provider.name,
        // the minute the live view shows
        clock_of(ctx.zone, ceil_minute(move.begin_ms)).slice(0, 5),
      );
      // The snapshot holds neither the chosen channels nor the contact
      // details: they are read for the notice.
      const contact = await trx
        .selectFrom("entry")
        .innerJoin("account", "account.id", "entry.account_id")
        .select(CONTACT_COLUMNS)
        .where("entry.id", "=", row.id)
        .executeTakeFirst();
      if (!contact || (!contact.nc_s && !contact.nc_e && !contact.nc_p)) continue;
      const to = notice_target({ ...contact, account_id: row.account_id });
      await queue_notice(
        trx,
        to,
        { kind: "notice", ...text },
        now,
        ctx.settings.messages_per_recipient,
      );
    }
    if (seen_change) await bump_stamp(trx, provider_id, now);
  });
  if (seen_change) forget_stamp(ctx, provider_id);
  for (const move of moves) move.row.last_color = move.color;
  return seen_change;
}

/**
 * Providers with people in line or appointments today, as the database has
 * them: the tick runs in one process, which need not have seen them all.
 */
async function active_providers(ctx: Context): Promise<number[]> {
  const rows = await ctx.db
    .selectFrom("entry")
    .select("provider_id")
    .distinct()
    .where("day", "=", day_of(ctx.zone, ctx.now()))
    .where("state", "in", ["waiting", "serving"])
    .execute();
  return rows.map((r) => r.provider_id);
}

/** One round over every provider with people in line or appointments today. */
export async function tick(ctx: Context): Promise<void> {
  const ids = new Set([...ctx.snapshots.active, ...(await active_providers(ctx))]);
  for (const provider_id of ids) {
    try {
      await check_colors(ctx, provider_id);
    } catch (error) {
      ctx.log.error({ err: error, provider_id }, "colour check failed");
    }
  }
}

/** After a write that bumped the stamp: check colours, never failing the caller. */
export async function after_change(ctx: Context, provider_id: number): Promise<void> {
  forget_stamp(ctx, provider_id);
  ctx.snapshots.active.add(provider_id);
  try {
    await check_colors(ctx, provider_id);
  } catch (error) {
    ctx.log.error({ err: error, provider_id }, "colour check failed");
  }
}
