// Appointment slots: laid out from the opening hours for the days ahead, one
// row per list and start time. A booking holds as many consecutive slots as
// its services need; it takes them with a conditional update, so of two
// customers booking the same time at once only one gets it.
import type { Context } from "../context.ts";
import type { Db } from "../db/database.ts";
import type { Provider } from "../db/schema.ts";
import { type DayHours, load_hours } from "./hours.ts";
import { lock_shop } from "./snapshot.ts";
import { add_days, day_key_of_date, instant_of, time_text, type Zone } from "./time.ts";

const MINUTE = 60_000;

export interface SlotRow {
  id: number;
  waitlist_id: number;
  day: string;
  starts_at: string;
  starts_ms: number;
  entry_id: number | null;
}

/** Makes sure slots exist up to `slot_days` ahead of `today`. */
export async function ensure_slots(ctx: Context, provider: Provider, today: string): Promise<void> {
  if (provider.mode !== "appointments") return;
  const last = add_days(today, ctx.settings.slot_days - 1);
  if (provider.slots_until !== null && provider.slots_until >= last) return;
  await ctx.db.transaction().execute(async (trx) => {
    // The shop's row first, as a list's deletion takes it before the list's:
    // the slots inserted below hold their list's row, and taking the shop's
    // after them waited in a circle with a deletion. Under it the lists are
    // as they stand, and another process may have laid the days out already.
    await lock_shop(trx, provider.id);
    const done = await trx
      .selectFrom("provider")
      .select("slots_until")
      .where("id", "=", provider.id)
      .executeTakeFirst();
    if (!done) return;
    const until = done.slots_until;
    if (until !== null && until >= last) return;
    const first = until !== null && until >= today ? add_days(until, 1) : today;
    const hours = await load_hours(trx, provider.id);
    const lists = await trx
      .selectFrom("waitlist")
      .select("id")
      .where("provider_id", "=", provider.id)
      .execute();
    const rows = slot_rows(ctx.zone, provider, hours, lists, first, last);
    for (let i = 0; i < rows.length; i += 200) {
      await trx
        .insertInto("slot")
        .values(rows.slice(i, i + 200))
        .onConflict((oc) => oc.columns(["waitlist_id", "starts_at"]).doNothing())
        .execute();
    }
    // Past slots nobody booked are of no more use.
    await trx
      .deleteFrom("slot")
      .where("provider_id", "=", provider.id)
      .where("day", "<", today)
      .where("entry_id", "is", null)
      .execute();
    await trx
      .updateTable("provider")
      .set({ slots_until: last })
      .where("id", "=", provider.id)
      .execute();
  });
  provider.slots_until = last;
}

/** The slots of every list from `first` to `last`, from the opening hours. */
function slot_rows(
  zone: Zone,
  provider: Provider,
  hours: Map<string, DayHours>,
  lists: { id: number }[],
  first: string,
  last: string,
) {
  const step = Math.max(5, provider.slot_minutes) * MINUTE;
  const rows: {
    provider_id: number;
    waitlist_id: number;
    day: string;
    starts_at: string;
    starts_ms: number;
  }[] = [];
  for (let day = first; day <= last; day = add_days(day, 1)) {
    const h = hours.get(day_key_of_date(day));
    if (!h || h.opens === h.closes) continue;
    const opens = instant_of(zone, day, h.opens);
    const closes = instant_of(zone, day, h.closes);
    const pause_a = provider.pause_start ? instant_of(zone, day, provider.pause_start) : null;
    const pause_b = provider.pause_stop ? instant_of(zone, day, provider.pause_stop) : null;
    for (let t = opens; t + step <= closes; t += step) {
      if (pause_a !== null && pause_b !== null && t + step > pause_a && t < pause_b) continue;
      for (const list of lists) {
        rows.push({
          provider_id: provider.id,
          waitlist_id: list.id,
          day,
          starts_at: time_text(zone, t),
          starts_ms: t,
        });
      }
    }
  }
  return rows;
}

/**
 * The next look lays out the slots of every list again up to `slot_days`
 * ahead; those already there stay as they are (a new list gets its own).
 */
export async function lay_out_again(db: Db, provider_id: number): Promise<void> {
  await db
    .updateTable("provider")
    .set({ slots_until: null })
    .where("id", "=", provider_id)
    .execute();
}

/**
 * After the week's hours changed: the slots nobody booked from `today` on go
 * and are laid out anew from the hours as they are now. Booked slots stay
 * with their bookings.
 */
export async function lay_out_anew(db: Db, provider_id: number, today: string): Promise<void> {
  await db
    .deleteFrom("slot")
    .where("provider_id", "=", provider_id)
    .where("day", ">=", today)
    .where("entry_id", "is", null)
    .execute();
  await lay_out_again(db, provider_id);
}

/** How many slots a booking of `minutes` holds. */
export function slots_needed(minutes: number, slot_minutes: number): number {
  return Math.max(1, Math.ceil(minutes / Math.max(5, slot_minutes)));
}

/**
 * The slots of one list and day (sorted by start) at which a booking of
 * `need` slots can start: all `need` slots free and back to back.
 */
export function free_starts(slots: SlotRow[], need: number, slot_minutes: number): SlotRow[] {
  const step = Math.max(5, slot_minutes) * MINUTE;
  const out: SlotRow[] = [];
  for (let i = 0; i + need <= slots.length; i++) {
    let ok = true;
    for (let j = 0; j < need; j++) {
      const s = slots[i + j]!;
      if (s.entry_id !== null || s.starts_ms !== slots[i]!.starts_ms + j * step) {
        ok = false;
        break;
      }
    }
    if (ok) out.push(slots[i]!);
  }
  return out;
}

/**
 * The slots of a provider between two days that start after `after_ms`. The
 * slots of its closed dates stay laid out (so removing a date opens them
 * again) but are left out here, where slots are offered and bookings checked.
 */
export async function read_slots(
  db: Db,
  provider_id: number,
  from_day: string,
  to_day: string,
  after_ms: number,
): Promise<SlotRow[]> {
  const rows = await db
    .selectFrom("slot")
    .select(["id", "waitlist_id", "day", "starts_at", "starts_ms", "entry_id"])
    .where("provider_id", "=", provider_id)
    .where("day", ">=", from_day)
    .where("day", "<=", to_day)
    .where("starts_ms", ">", after_ms)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom("closed_date")
            .select("closed_date.day")
            .whereRef("closed_date.provider_id", "=", "slot.provider_id")
            .whereRef("closed_date.day", "=", "slot.day"),
        ),
      ),
    )
    .orderBy("waitlist_id")
    .orderBy("starts_ms")
    .execute();
  return rows.map((r) => ({ ...r, starts_ms: Number(r.starts_ms) }));
}

/**
 * Gives the slots to an appointment, each only if it is still free; false
 * when another booking took one of them meanwhile (the caller then undoes
 * the whole booking).
 */
export async function hold_slots(db: Db, slot_ids: number[], entry_id: number): Promise<boolean> {
  const result = await db
    .updateTable("slot")
    .set({ entry_id })
    .where("id", "in", slot_ids)
    .where("entry_id", "is", null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === slot_ids.length;
}

/** Frees the slots an appointment held. */
export async function release_slots(db: Db, entry_id: number): Promise<void> {
  await db.updateTable("slot").set({ entry_id: null }).where("entry_id", "=", entry_id).execute();
}
