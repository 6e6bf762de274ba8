// The operations of the staff on a list's line: the line as the staff sees
// it, calling the head, adding a walk-in. Every change moves the provider's
// stamp, so customers' live views follow.
import { option_ids_of } from "../../protocol/options.ts";
import type { StaffEntry } from "../../protocol/staff.ts";
import { guest_entry_ids } from "../accounts/guests.ts";
import type { Context } from "../context.ts";
import type { Waitlist } from "../db/schema.ts";
import { queue_called_notice } from "../mail/notices.ts";
import { after_change } from "../queue/changes.ts";
import { place } from "../queue/line.ts";
import { bump_stamp, list_kept, lock_stamp, snapshot } from "../queue/snapshot.ts";
import { add_days, day_of, time_text } from "../queue/time.ts";

const WALK_IN_MINUTES = 20;

/** The list of an id, or undefined. */
export async function list_of(ctx: Context, waitlist_id: number): Promise<Waitlist | undefined> {
  return ctx.db.selectFrom("waitlist").selectAll().where("id", "=", waitlist_id).executeTakeFirst();
}

/**
 * The line of one list on one day (today unless given), in order, as the
 * staff sees it (real names): today's walk-ins and appointments, or the
 * bookings of a coming day.
 */
export async function staff_line(
  ctx: Context,
  provider_id: number,
  waitlist_id: number,
  day?: string,
): Promise<StaffEntry[]> {
  const snap = await snapshot(ctx, provider_id);
  if (!snap) return [];
  const now = ctx.now();
  const placed = place(snap, now, waitlist_id, day ?? snap.day).filter(
    (p) => p.row.state === "waiting",
  );
  const chosen = await booked_with(
    ctx,
    placed.map((p) => p.row.id),
  );
  const names = new Map(snap.options.map((o) => [o.id, o.name]));
  const guests = await guest_entry_ids(
    ctx.db,
    placed.map((p) => p.row.id),
  );
  return placed.map((p, i) => ({
    entry_id: p.row.id,
    position: i + 1,
    name: p.row.name,
    begin: time_text(ctx.zone, p.begin_ms),
    color: p.color,
    kind: p.row.kind,
    services: (chosen.get(p.row.id)?.options ?? []).flatMap((id) => names.get(id) ?? []),
    ...(guests.has(p.row.id) ? { guest: true as const } : {}),
    ...staff_fields(chosen.get(p.row.id)),
  }));
}

interface BookedWith {
  options: number[]; // the option ids it was booked with
  phone: string | null; // a caller's number taken by the staff
  note: string | null; // the staff's note
}

/** The fields only the staff see, when set. */
export function staff_fields(e: BookedWith | undefined): { phone?: string; note?: string } {
  return { ...(e?.phone ? { phone: e.phone } : {}), ...(e?.note ? { note: e.note } : {}) };
}

/** Entry id → what it was booked with and what the staff noted. */
export async function booked_with(
  ctx: Context,
  entry_ids: number[],
): Promise<Map<number, BookedWith>> {
  const out = new Map<number, BookedWith>();
  for (let i = 0; i < entry_ids.length; i += 500) {
    const rows = await ctx.db
      .selectFrom("entry")
      .select(["id", "options", "phone", "note"])
      .where("id", "in", entry_ids.slice(i, i + 500))
      .execute();
    for (const r of rows) {
      out.set(r.id, { options: option_ids_of(r.options) ?? [], phone: r.phone, note: r.note });
    }
  }
  return out;
}

/** Today and the coming days for which the staff can see the bookings. */
export function staff_days(ctx: Context): string[] {
  const today = day_of(ctx.zone, ctx.now());
  return Array.from({ length: Math.max(1, ctx.settings.slot_days) }, (_, i) => add_days(today, i));
}

/** The day a request asks for ("" or none: today), or the refusal's text when it is not one to show. */
export function day_asked(
  ctx: Context,
  asked: string | undefined,
): { day: string; days: string[] } | { error: string } {
  const days = staff_days(ctx);
  const day = asked === undefined || asked === "" ? days[0]! : asked;
  if (!days.includes(day))
    return { error: `day must be one of ${days[0]} to ${days.at(-1)} (YYYY-MM-DD)` };
  return { day, days };
}

const calls = new WeakMap<Context, Map<number, Promise<unknown>>>();

/**
 * Calls the head of the line: whoever sat in the chair is done, the head
 * takes it. Calls of one list run one after the other, so two quick taps
 * call two customers, not the same one twice.
 */
export function serve_next(ctx: Context, waitlist_id: number): Promise<StaffEntry | null> {
  const by_list = calls.get(ctx) ?? new Map<number, Promise<unknown>>();
  calls.set(ctx, by_list);
  const before = by_list.get(waitlist_id) ?? Promise.resolve();
  const next = before.catch(() => undefined).then(() => call_head(ctx, waitlist_id));
  by_list.set(waitlist_id, next);
  void next
    .finally(() => {
      if (by_list.get(waitlist_id) === next) by_list.delete(waitlist_id);
    })
    .catch(() => undefined);
  return next;
}

async function call_head(ctx: Context, waitlist_id: number): Promise<StaffEntry | null> {
  const list = await list_of(ctx, waitlist_id);
  if (!list) return null;
  for (let attempt = 0; ; attempt++) {
    const line = await staff_line(ctx, list.provider_id, waitlist_id);
    const head = line[0] ?? null;
    if (await call_if_head(ctx, list, head)) return head;
    // Another process called the head meanwhile: the line is read again.
    if (attempt >= 5) throw new Error("the head of the line kept moving");
  }
}

/** Serves whoever is in the chair and calls `head`; false when `head` is no longer waiting. */
async function call_if_head(
  ctx: Context,
  list: { id: number; provider_id: number },
  head: StaffEntry | null,
): Promise<boolean> {
  const waitlist_id = list.id;
  const now = ctx.now();
  const called = await ctx.db.transaction().execute(async (trx) => {
    // The list's row is the lock: one call per list at a time, across processes too.
    await trx
      .updateTable("waitlist")
      .set((eb) => ({ position: eb.ref("position") }))
      .where("id", "=", waitlist_id)
      .execute();
    if (head) {
      const still = await trx
        .selectFrom("entry")
        .select("state")
        .where("id", "=", head.entry_id)
        .executeTakeFirst();
      if (still?.state !== "waiting") return false;
    }
    await trx
      .updateTable("entry")
      .set({ state: "served", finished_at: now })
      .where("waitlist_id", "=", waitlist_id)
      .where("state", "=", "serving")
      .execute();
    if (head) {
      const called = await trx
        .updateTable("entry")
        .set({ state: "serving", called_at: now })
        .where("id", "=", head.entry_id)
        .where("state", "=", "waiting")
        .executeTakeFirst();
      if (Number(called.numUpdatedRows) === 1)
        await queue_called_notice(trx, head.entry_id, now, ctx.settings.messages_per_recipient);
    }
    await bump_stamp(trx, list.provider_id, now);
    return true;
  });
  if (called) await after_change(ctx, list.provider_id);
  return called;
}

/**
 * Puts a walk-in at the end of a list's line today; returns the entry id,
 * or null when the list was deleted meanwhile.
 * Its services (ids of the shop's own services; others are dropped) set how
 * long it holds the chair; without any, the shop's first service does.
 */
export async function add_walk_in(
  ctx: Context,
  list: { id: number; provider_id: number },
  name: string,
  origin: string,
  services: number[] = [],
): Promise<number | null> {
  const now = ctx.now();
  const snap = await snapshot(ctx, list.provider_id);
  const day = snap ? snap.day : time_text(ctx.zone, now).slice(0, 10);
  const chosen = (snap?.options ?? []).filter((o) => services.includes(o.id));
  const minutes =
    chosen.length > 0
      ? chosen.reduce((sum, o) => sum + o.duration_minutes, 0)
      : (snap?.options[0]?.duration_minutes ?? WALK_IN_MINUTES);
  const entry_id = await ctx.db.transaction().execute(async (trx) => {
    // The stamp's lock, as a customer's join takes it: a deletion of the
    // list runs wholly before or after, and the list is looked at under it.
    await lock_stamp(trx, list.provider_id);
    if (!(await list_kept(trx, list.id))) return null;
    const row = await trx
      .insertInto("entry")
      .values({
        provider_id: list.provider_id,
        waitlist_id: list.id,
        account_id: null,
        walk_in_name: name,
        sex: "mann",
        day,
        kind: "queue",
        slot_ms: null,
        duration_minutes: minutes,
        options: chosen.map((o) => o.id).join(","),
        nc_e: 0,
        nc_s: 0,
        nc_p: 0,
        origin,
        state: "waiting",
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await bump_stamp(trx, list.provider_id, now);
    return row.id;
  });
  if (entry_id !== null) await after_change(ctx, list.provider_id);
  return entry_id;
}
