// Joining a list: `getwaitinfo` (which lists fit, and from when each is free),
// `getappointmenttime` (free slots, a few days to a page) and `enter`.
import type { Fields } from "../../protocol/fields.ts";
import { id_of, option_ids_of } from "../../protocol/options.ts";
import type {
  AppointmentsReply,
  AuthPart,
  EnterReply,
  WaitinfoReply,
} from "../../protocol/replies.ts";
import { guest_places_refusal, guest_shop_refusal, is_guest } from "../accounts/guests.ts";
import type { Context, Peer } from "../context.ts";
import type { Db } from "../db/database.ts";
import { after_change } from "../queue/changes.ts";
import { today_of } from "../queue/hours.ts";
import { line_rows, list_free_from } from "../queue/line.ts";
import { entry_client, per_client_refusal } from "../queue/per_client.ts";
import { ensure_slots, free_starts, hold_slots, read_slots, slots_needed } from "../queue/slots.ts";
import { bump_stamp, list_kept, lock_stamp, read_line_rows, snapshot } from "../queue/snapshot.ts";
import type { Snapshot } from "../queue/snapshot_cache.ts";
import { add_days, ceil_minute, is_day, time_text } from "../queue/time.ts";
import { auth_of, customer, flag_of, look_auth_of, looker } from "./common.ts";

const PAGE_DAYS = 3;
const DEFAULT_MINUTES = 30;

/** The chosen options of this provider, or null when one is not its own. */
function chosen(snap: Snapshot, ids: number[]): { minutes: number; ids: number[] } | null {
  let minutes = 0;
  for (const id of ids) {
    const option = snap.options.find((o) => o.id === id);
    if (!option) return null;
    minutes += option.duration_minutes;
  }
  return { minutes: ids.length === 0 ? DEFAULT_MINUTES : minutes, ids };
}

function serves_all(snap: Snapshot, waitlist_id: number, ids: number[]): boolean {
  const served = snap.serves.get(waitlist_id);
  return ids.every((id) => served?.has(id) ?? false);
}

/** The walk-ins waiting on a list today: whom a newcomer would have ahead. */
function waiting_on(snap: Snapshot, waitlist_id: number, now: number): number {
  return line_rows(snap, waitlist_id, snap.day, now).filter(
    (r) => r.state === "waiting" && r.kind === "queue",
  ).length;
}

export async function getwaitinfo(
  ctx: Context,
  fields: Fields,
  peer: Peer,
): Promise<WaitinfoReply> {
  const caller = await looker(ctx, fields, peer);
  const provider_id = id_of(fields.provider_id);
  const snap = provider_id === null ? null : await snapshot(ctx, provider_id);
  if (!snap || snap.provider.locked) return { ...look_auth_of(caller), error: "unknown provider" };
  const ids = option_ids_of(fields.options);
  const choice = ids === null ? null : chosen(snap, ids);
  const now = ctx.now();
  const today = today_of(snap.provider, snap.hours, snap.closed_dates, ctx.zone, now);
  const queue_mode = snap.provider.mode === "queue";
  let fastest: { id: number; at: number } | null = null;
  let fitting = 0;
  const gaps = snap.lists.map((list) => {
    const at = list_free_from(snap, now, list.id);
    const fit =
      queue_mode &&
      choice !== null &&
      today.takes_entries &&
      list.is_open === 1 &&
      serves_all(snap, list.id, choice.ids) &&
      at < today.list_closes_ms;
    const record: NonNullable<WaitinfoReply["waitinfo_gaps"]>[number] = {
      waitlist_id: String(list.id),
      waitlist_name: list.name,
      waitlist_fit: fit,
      waitlist_waiting: waiting_on(snap, list.id, now),
    };
    if (fit) {
      record.waitlist_time = time_text(ctx.zone, ceil_minute(at));
      fitting++;
      // The earliest list; the main list wins a tie.
      if (!fastest || at < fastest.at || (at === fastest.at && list.is_main)) {
        fastest = { id: list.id, at };
      }
    }
    return record;
  });
  const main = fastest as { id: number; at: number } | null;
  return {
    ...look_auth_of(caller),
    waitinfo_gaps: gaps,
    info: {
      fastest: fitting > 1,
      waitlist_main: main ? String(main.id) : String(snap.lists.find((l) => l.is_main)?.id ?? ""),
    },
  };
}

/** The first day of the page asked for: "YYYY-MM-DD" as our paging sends it, else today. */
function page_start(date: string | undefined, today: string): string {
  if (date && is_day(date) && date > today) return date;
  return today;
}

export async function getappointmenttime(
  ctx: Context,
  fields: Fields,
  peer: Peer,
): Promise<AppointmentsReply> {
  const caller = await looker(ctx, fields, peer);
  const provider_id = id_of(fields.provider_id);
  const snap = provider_id === null ? null : await snapshot(ctx, provider_id);
  if (!snap || snap.provider.locked) return { ...look_auth_of(caller), error: "unknown provider" };
  const ids = option_ids_of(fields.options);
  const choice = ids === null ? null : chosen(snap, ids);
  const today = snap.day;
  const last_day = add_days(today, ctx.settings.slot_days - 1);
  const from = page_start(fields.date, today);
  const to = add_days(from, PAGE_DAYS - 1);
  const appointments: NonNullable<AppointmentsReply["appointments"]> = {};
  if (snap.provider.mode === "appointments" && choice !== null && from <= last_day) {
    await ensure_slots(ctx, snap.provider, today);
    const slots = await read_slots(ctx.db, snap.provider.id, from, to, ctx.now());
    const need = slots_needed(choice.minutes, snap.provider.slot_minutes);
    for (const list of snap.lists) {
      if (!list.is_open || !serves_all(snap, list.id, choice.ids)) continue;
      const mine = slots.filter((s) => s.waitlist_id === list.id);
      const dates: Record<string, string[]> = {};
      for (let day = from; day <= to; day = add_days(day, 1)) {
        const free = free_starts(
          mine.filter((s) => s.day === day),
          need,
          snap.provider.slot_minutes,
        );
        if (free.length > 0) dates[day] = free.map((s) => s.starts_at);
      }
      if (Object.keys(dates).length > 0) appointments[String(list.id)] = { name: list.name, dates };
    }
  }
  // Days are "YYYY-MM-DD" texts: they compare as texts, not as numbers.
  const back = [add_days(from, -PAGE_DAYS), today].sort().pop()!;
  const less = from > today ? back : false;
  // The app's arrow always sends what it was given: on the last page it asks
  // for that page again rather than for "false", which would be the first.
  const more = add_days(from, PAGE_DAYS) <= last_day ? add_days(from, PAGE_DAYS) : from;
  return { ...look_auth_of(caller), appointments, range: { less, more } };
}

/** "DD.MM.YYYY" → "YYYY-MM-DD", or null. */
function day_from_app(date: string): string | null {
  const m = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/.exec(date.trim());
  if (!m) return null;
  const day = `${m[3]}-${m[2]!.padStart(2, "0")}-${m[1]!.padStart(2, "0")}`;
  return is_day(day) ? day : null;
}

function refused(caller_auth: AuthPart, reason: string): EnterReply {
  return { ...caller_auth, entry_check: [{ entered: false, reason }] };
}

function is_unique_violation(error: unknown): boolean {
  const text = String((error as { code?: string })?.code ?? "") + String(error);
  return /UNIQUE|unique|23505/.test(text);
}

export async function enter(ctx: Context, fields: Fields, peer: Peer): Promise<EnterReply> {
  const caller = await customer(ctx, fields, peer);
  if (caller.kind !== "account") return refused(auth_of(caller), "unknown account");
  const provider_id = id_of(fields.provider_id);
  const waitlist_id = id_of(fields.waitlist_wish_id);
  const snap = provider_id === null ? null : await snapshot(ctx, provider_id);
  if (!snap || snap.provider.locked) return refused({}, "unknown provider");
  const list = snap.lists.find((l) => l.id === waitlist_id);
  if (!list) return refused({}, "unknown list");
  const ids = option_ids_of(fields.options);
  const choice = ids === null ? null : chosen(snap, ids);
  if (!choice || choice.ids.length === 0) return refused({}, "no service chosen");
  if (!serves_all(snap, list.id, choice.ids))
    return refused({}, "list does not offer these services");
  if (!list.is_open) return refused({}, "list closed");
  const guest = await is_guest(ctx.db, caller.account_id);
  const not_for_guests = guest ? guest_shop_refusal(snap.provider) : null;
  if (not_for_guests !== null) return refused({}, not_for_guests);
  const now = ctx.now();
  const base = {
    provider_id: snap.provider.id,
    waitlist_id: list.id,
    account_id: caller.account_id,
    walk_in_name: null,
    sex: "mann",
    duration_minutes: choice.minutes,
    options: choice.ids.join(","),
    nc_e: flag_of(fields.nc_e),
    nc_s: flag_of(fields.nc_s),
    nc_p: flag_of(fields.nc_p),
    origin: (fields.origin ?? "").slice(0, 50),
    created_at: now,
    client_key: entry_client(peer),
  };
  let entry_id: number;
  try {
    if (snap.provider.mode === "queue") {
      const refusal = line_refusal(ctx, snap, list.id, now);
      if (refusal !== null) return refused({}, refusal);
      entry_id = await ctx.db.transaction().execute(async (trx) => {
        const held = guest
          ? await guest_places_refusal(trx, caller.account_id, snap.provider.id, snap.day)
          : null;
        if (held !== null) throw new Refusal(held);
        // The stamp's row is the lock: joins of one shop are checked one
        // after the other, across processes too, against the line as it
        // stands, so that parallel joins cannot fill it past its closing.
        const stamp = await lock_stamp(trx, snap.provider.id);
        if (stamp !== snap.stamp) {
          // The owner may have deleted the list since the snapshot.
          if (!(await list_kept(trx, list.id))) throw new Refusal("unknown list");
          // Only the list's rows are read again (one statement while others
          // wait); its hours and settings are those of the snapshot.
          const rows = await read_line_rows(trx, snap.provider.id, list.id, snap.day);
          const late = line_refusal(ctx, { ...snap, rows }, list.id, now);
          if (late !== null) throw new Refusal(late);
        }
        const over = await per_client_refusal(trx, ctx, peer, caller.account_id, snap.day);
        if (over !== null) throw new Refusal(over);
        const row = await trx
          .insertInto("entry")
          .values({ ...base, day: snap.day, kind: "queue", slot_ms: null, state: "waiting" })
          .returning("id")
          .executeTakeFirstOrThrow();
        await bump_stamp(trx, snap.provider.id, now);
        return row.id;
      });
    } else {
      const day = day_from_app(fields.date ?? "");
      const clock = (fields.daytime ?? "").trim();
      if (!day || !/^\d{2}:\d{2}$/.test(clock)) return refused({}, "no slot chosen");
      const limits = ctx.settings;
      if (limits.booking_needs_activation && !(await is_activated(ctx, caller.account_id)))
        return refused({}, "address not activated");
      await ensure_slots(ctx, snap.provider, snap.day);
      const slots = (await read_slots(ctx.db, snap.provider.id, day, day, now)).filter(
        (s) => s.waitlist_id === list.id,
      );
      const start = slots.findIndex((s) => s.starts_at === `${day} ${clock}:00`);
      const need = slots_needed(choice.minutes, snap.provider.slot_minutes);
      const held = start < 0 ? [] : slots.slice(start, start + need);
      if (
        held.length !== need ||
        free_starts(held, need, snap.provider.slot_minutes)[0]?.id !== held[0]?.id
      ) {
        return refused({}, "slot taken");
      }
      entry_id = await ctx.db.transaction().execute(async (trx) => {
        // The account's row is the lock: its bookings are counted one after
        // the other, across processes too. (Writing first also makes SQLite
        // wait for another process's write instead of failing the read.)
        await trx
          .updateTable("account")
          .set((eb) => ({ id: eb.ref("id") }))
          .where("id", "=", caller.account_id)
          .execute();
        // Then the stamp's, as joins take it, before anything refers to the
        // list: its deletion runs wholly before (the list is gone) or after.
        const stamp = await lock_stamp(trx, snap.provider.id);
        if (stamp !== snap.stamp && !(await list_kept(trx, list.id)))
          throw new Refusal("unknown list");
        // Counted in the booking's transaction, so parallel bookings see each other.
        if ((await open_appointments(trx, caller.account_id, now)) >= limits.open_appointments)
          throw new TooMany();
        const over = await per_client_refusal(trx, ctx, peer, caller.account_id, snap.day);
        if (over !== null) throw new Refusal(over);
        const row = await trx
          .insertInto("entry")
          .values({
            ...base,
            day,
            kind: "appointment",
            slot_ms: held[0]!.starts_ms,
            state: "waiting",
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        // Someone else took one of the slots meanwhile: undo the whole booking.
        if (
          !(await hold_slots(
            trx,
            held.map((s) => s.id),
            row.id,
          ))
        )
          throw new SlotTaken();
        await bump_stamp(trx, snap.provider.id, now);
        return row.id;
      });
    }
  } catch (error) {
    if (error instanceof Refusal) return refused({}, error.message);
    if (error instanceof SlotTaken) return refused({}, "slot taken");
    if (error instanceof TooMany) return refused({}, "too many open appointments");
    if (is_unique_violation(error)) return refused({}, "already entered today");
    throw error;
  }
  await after_change(ctx, snap.provider.id);
  return { entry_check: [{ entered: true, entry_id: String(entry_id) }] };
}

class SlotTaken extends Error {}
class TooMany extends Error {}
/** A join refused inside its transaction; the message is the reason the app gets. */
class Refusal extends Error {}

/** Why an open list of a queue takes no entry now (the reason for the app), or null. */
function line_refusal(
  ctx: Context,
  snap: Snapshot,
  waitlist_id: number,
  now: number,
): string | null {
  const today = today_of(snap.provider, snap.hours, snap.closed_dates, ctx.zone, now);
  if (!today.takes_entries) return "closed today";
  if (list_free_from(snap, now, waitlist_id) >= today.list_closes_ms) {
    return "list full today";
  }
  return null;
}

async function is_activated(ctx: Context, account_id: number): Promise<boolean> {
  const row = await ctx.db
    .selectFrom("account")
    .select("activated_at")
    .where("id", "=", account_id)
    .executeTakeFirst();
  return row?.activated_at != null;
}

/** Appointments of an account that are booked and not yet over. */
async function open_appointments(db: Db, account_id: number, now: number): Promise<number> {
  const rows = await db
    .selectFrom("entry")
    .select(["slot_ms", "duration_minutes"])
    .where("account_id", "=", account_id)
    .where("kind", "=", "appointment")
    .where("state", "in", ["waiting", "serving"])
    .where("slot_ms", ">", now - 24 * 60 * 60_000)
    .execute();
  return rows.filter((r) => Number(r.slot_ms) + r.duration_minutes * 60_000 > now).length;
}
