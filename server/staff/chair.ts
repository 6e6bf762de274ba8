// The chair of a list: who is being served, finishing them (served or not
// come), and taking back a call within a short while (the staff tapped
// "next" by mistake), with its notice if that has not gone out yet. Every
// change moves the provider's stamp.

import { option_ids_of } from "../../protocol/options.ts";
import type { ChairEntry } from "../../protocol/staff.ts";
import type { Context } from "../context.ts";
import type { Db } from "../db/database.ts";
import type { Entry } from "../db/schema.ts";
import { subscriptions_of } from "../mail/web_push.ts";
import { after_change } from "../queue/changes.ts";
import { finish_entry } from "../queue/finish.ts";
import { release_slots } from "../queue/slots.ts";
import { bump_stamp, lock_stamp, snapshot } from "../queue/snapshot.ts";
import { time_text } from "../queue/time.ts";
import { staff_fields } from "./line.ts";

/** How long after a call it can be taken back, by the service's clock. */
export const UNDO_MS = 30_000;

/** Who sits in the chair of a list today, or null. */
export async function chair_of(
  ctx: Context,
  provider_id: number,
  waitlist_id: number,
): Promise<ChairEntry | null> {
  const snap = await snapshot(ctx, provider_id);
  const row = snap?.rows.find(
    (r) => r.waitlist_id === waitlist_id && r.state === "serving" && r.day === snap.day,
  );
  if (!snap || !row) return null;
  const entry = await ctx.db
    .selectFrom("entry")
    .select(["options", "phone", "note"])
    .where("id", "=", row.id)
    .executeTakeFirst();
  const names = new Map(snap.options.map((o) => [o.id, o.name]));
  const called = row.called_at ?? ctx.now();
  return {
    entry_id: row.id,
    position: 0,
    name: row.name,
    begin: time_text(ctx.zone, called),
    called: time_text(ctx.zone, called),
    color: "gruen",
    kind: row.kind,
    services: (option_ids_of(entry?.options) ?? []).flatMap((id) => names.get(id) ?? []),
    ...staff_fields(entry ? { options: [], phone: entry.phone, note: entry.note } : undefined),
  };
}

/** Keeps the staff's note on an entry still in line; false when it left the line. */
export async function save_note(ctx: Context, entry_id: number, note: string): Promise<boolean> {
  const done = await ctx.db
    .updateTable("entry")
    .set({ note: note === "" ? null : note })
    .where("id", "=", entry_id)
    .where("state", "in", ["waiting", "serving"])
    .executeTakeFirst();
  // customers never see a note: their polls have nothing new to follow
  return Number(done.numUpdatedRows) === 1;
}

export type UndoResult = "undone" | "too_late" | "not_called" | "chair_taken";

/**
 * Takes back the call of `entry`: it waits at the head again, and whoever
 * that call finished sits in the chair again. Only within UNDO_MS of the
 * call, and only while nothing else happened to the entry.
 */
export async function undo_call(ctx: Context, entry: Entry): Promise<UndoResult> {
  if (entry.state !== "serving" || entry.called_at === null) return "not_called";
  const called_at = Number(entry.called_at);
  const now = ctx.now();
  if (now - called_at > UNDO_MS) return "too_late";
  const done = await ctx.db.transaction().execute(async (trx) => {
    const back = await trx
      .updateTable("entry")
      .set({ state: "waiting", called_at: null })
      .where("id", "=", entry.id)
      .where("state", "=", "serving")
      .where("called_at", "=", called_at)
      .executeTakeFirst();
    if (Number(back.numUpdatedRows) !== 1) return false;
    // The call finished the one before at the same instant it called this one.
    await trx
      .updateTable("entry")
      .set({ state: "serving", finished_at: null })
      .where("waitlist_id", "=", entry.waitlist_id)
      .where("state", "=", "served")
      .where("finished_at", "=", called_at)
      .execute();
    await withdraw_called_notice(trx, entry, called_at);
    await bump_stamp(trx, entry.provider_id, now);
    return true;
  });
  if (!done) return "not_called";
  await after_change(ctx, entry.provider_id);
  return "undone";
}

/**
 * Takes the "Sie sind an der Reihe" notice of a call back out of the
 * outbox, as far as no sender has taken it up yet (what went out, went).
 */
async function withdraw_called_notice(db: Db, entry: Entry, called_at: number): Promise<void> {
  if (entry.account_id === null) return;
  const account = await db
    .selectFrom("account")
    .select(["email", "mobile"])
    .where("id", "=", entry.account_id)
    .executeTakeFirst();
  const recipients = [
    account?.email,
    account?.mobile,
    ...(await subscriptions_of(db, entry.account_id)).map(String),
  ].filter((r): r is string => !!r);
  if (recipients.length === 0) return;
  await db
    .deleteFrom("outbox")
    .where("kind", "=", "called")
    .where("created_at", "=", called_at)
    .where("recipient", "in", recipients)
    .where("sent_at", "is", null)
    .where("claimed_at", "is", null)
    .execute();
}

/**
 * Takes back a no-show of the chair's customer within UNDO_MS: they sit in
 * the chair again, with the slots of a booking that are still free. Not
 * when someone else was called to the chair meanwhile.
 */
export async function undo_no_show(ctx: Context, entry: Entry): Promise<UndoResult> {
  if (entry.state !== "no_show" || entry.called_at === null || entry.finished_at === null)
    return "not_called";
  const finished_at = Number(entry.finished_at);
  const now = ctx.now();
  if (now - finished_at > UNDO_MS) return "too_late";
  const result = await ctx.db.transaction().execute(async (trx): Promise<UndoResult> => {
    // the list's row is the lock, as a call takes it: no call slips in between
    await trx
      .updateTable("waitlist")
      .set((eb) => ({ position: eb.ref("position") }))
      .where("id", "=", entry.waitlist_id)
      .execute();
    const seated = await trx
      .selectFrom("entry")
      .select("id")
      .where("waitlist_id", "=", entry.waitlist_id)
      .where("state", "=", "serving")
      .executeTakeFirst();
    if (seated) return "chair_taken";
    const back = await trx
      .updateTable("entry")
      .set({ state: "serving", finished_at: null })
      .where("id", "=", entry.id)
      .where("state", "=", "no_show")
      .where("finished_at", "=", finished_at)
      .executeTakeFirst();
    if (Number(back.numUpdatedRows) !== 1) return "not_called";
    if (entry.kind === "appointment" && entry.slot_ms !== null) {
      const from = Number(entry.slot_ms);
      await trx
        .updateTable("slot")
        .set({ entry_id: entry.id })
        .where("waitlist_id", "=", entry.waitlist_id)
        .where("entry_id", "is", null)
        .where("starts_ms", ">=", from)
        .where("starts_ms", "<", from + entry.duration_minutes * 60_000)
        .execute();
    }
    await bump_stamp(trx, entry.provider_id, now);
    return "undone";
  });
  if (result === "undone") await after_change(ctx, entry.provider_id);
  return result;
}

/** `{ break_until }` while the list's chair takes a break, else nothing. */
export function break_field(
  ctx: Context,
  list: { break_until: number | string | null },
): { break_until?: string } {
  const until = Number(list.break_until ?? 0);
  return until > ctx.now() ? { break_until: time_text(ctx.zone, until) } : {};
}

/**
 * Starts a break of `minutes` once the chair's customer is done (now when
 * nobody sits there), or ends it (null): the line's times and colours
 * follow at once. Returns when the break ends, or null.
 */
export async function set_break(
  ctx: Context,
  list: { id: number; provider_id: number },
  minutes: number | null,
): Promise<number | null> {
  const now = ctx.now();
  const snap = await snapshot(ctx, list.provider_id);
  const seated = snap?.rows.find(
    (r) => r.waitlist_id === list.id && r.state === "serving" && r.day === snap.day,
  );
  const chair_free = seated
    ? Number(seated.called_at ?? now) + seated.duration_minutes * 60_000
    : now;
  const until = minutes === null ? null : Math.max(now, chair_free) + minutes * 60_000;
  await ctx.db.transaction().execute(async (trx) => {
    await lock_stamp(trx, list.provider_id);
    await trx
      .updateTable("waitlist")
      .set({ break_until: until })
      .where("id", "=", list.id)
      .execute();
    await bump_stamp(trx, list.provider_id, now);
  });
  await after_change(ctx, list.provider_id);
  return until;
}

/** Ends an entry as served or not come; false when it was no longer in line. */
export async function finish(
  ctx: Context,
  entry: Entry,
  how: "served" | "no_show" | "removed",
): Promise<boolean> {
  if (how === "served") return entry.state === "serving" && (await finish_served(ctx, entry.id));
  return (await finish_entry(ctx, entry.id, how, null)) !== null;
}

/**
 * Ends the chair's entry as served, only while it still sits there: another
 * device may have taken its call back since this request read it, and then
 * it waits in the line again and was served by no one.
 */
async function finish_served(ctx: Context, entry_id: number): Promise<boolean> {
  const now = ctx.now();
  const provider_id = await ctx.db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable("entry")
      .set({ state: "served", finished_at: now })
      .where("id", "=", entry_id)
      .where("state", "=", "serving")
      .returning(["provider_id", "kind"])
      .executeTakeFirst();
    if (!done) return null;
    if (done.kind === "appointment") await release_slots(trx, entry_id);
    await bump_stamp(trx, done.provider_id, now);
    return done.provider_id;
  });
  if (provider_id === null) return false;
  await after_change(ctx, provider_id);
  return true;
}
