// Bookings the staff make for a caller on the phone: a free start on a
// list's slots, held with the same conditional update a customer's booking
// takes, so of a customer and the staff booking one time at once only one
// gets it, and the slot is gone for customers in the same transaction. And
// a list's week of slots, free and booked, for the console's week view.
import type { StaffBookingBody, WeekDay } from "../../protocol/staff.ts";
import type { Context } from "../context.ts";
import type { Waitlist } from "../db/schema.ts";
import { after_change } from "../queue/changes.ts";
import { ensure_slots, free_starts, hold_slots, read_slots, slots_needed } from "../queue/slots.ts";
import { bump_stamp, list_kept, lock_stamp, snapshot } from "../queue/snapshot.ts";
import { add_days, clock_of } from "../queue/time.ts";
import { staff_days, staff_line } from "./line.ts";

export type Booked = { entry_id: number } | { status: 400 | 404 | 409; error: string };

class Taken extends Error {}

/** Books `body.begin` on `list` for a caller; the services (the list's own) set how long. */
export async function book_for_caller(
  ctx: Context,
  list: Waitlist,
  body: StaffBookingBody,
): Promise<Booked> {
  const snap = await snapshot(ctx, list.provider_id);
  if (!snap) return { status: 404, error: "unknown list" };
  if (snap.provider.mode !== "appointments")
    return { status: 409, error: "Dieser Laden vergibt keine Termine." };
  const [day, clock] = body.begin.split(" ") as [string, string];
  const days = staff_days(ctx);
  if (!days.includes(day))
    return { status: 400, error: `Termine gibt es vom ${days[0]} bis ${days.at(-1)}.` };
  const ids = (body.services ?? []).map(Number);
  const offered = snap.serves.get(list.id);
  const chosen = snap.options.filter((o) => ids.includes(o.id) && (offered?.has(o.id) ?? false));
  if (chosen.length !== ids.length)
    return { status: 400, error: "Diese Leistung bietet die Liste nicht an." };
  const first = snap.options.find((o) => offered?.has(o.id)) ?? snap.options[0];
  const minutes =
    chosen.length > 0
      ? chosen.reduce((sum, o) => sum + o.duration_minutes, 0)
      : (first?.duration_minutes ?? 30);
  const now = ctx.now();
  await ensure_slots(ctx, snap.provider, snap.day);
  const slots = (await read_slots(ctx.db, snap.provider.id, day, day, now)).filter(
    (s) => s.waitlist_id === list.id,
  );
  const start = slots.findIndex((s) => s.starts_at === `${day} ${clock}:00`);
  const need = slots_needed(minutes, snap.provider.slot_minutes);
  const held = start < 0 ? [] : slots.slice(start, start + need);
  const taken = { status: 409 as const, error: "Dieser Termin ist schon vergeben." };
  if (
    held.length !== need ||
    free_starts(held, need, snap.provider.slot_minutes)[0]?.id !== held[0]?.id
  )
    return taken;
  try {
    const entry_id = await ctx.db.transaction().execute(async (trx) => {
      // the stamp's lock, as a customer's booking takes it
      await lock_stamp(trx, snap.provider.id);
      if (!(await list_kept(trx, list.id))) return null;
      const row = await trx
        .insertInto("entry")
        .values({
          provider_id: snap.provider.id,
          waitlist_id: list.id,
          account_id: null,
          walk_in_name: body.name.trim().slice(0, 100),
          phone: body.phone?.trim() || null,
          sex: "mann",
          day,
          kind: "appointment",
          slot_ms: held[0]!.starts_ms,
          duration_minutes: minutes,
          options: chosen.map((o) => o.id).join(","),
          nc_e: 0,
          nc_s: 0,
          nc_p: 0,
          origin: "staff",
          state: "waiting",
          created_at: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      // a customer took one of the slots meanwhile: the whole booking is undone
      if (
        !(await hold_slots(
          trx,
          held.map((s) => s.id),
          row.id,
        ))
      )
        throw new Taken();
      await bump_stamp(trx, snap.provider.id, now);
      return row.id;
    });
    if (entry_id === null) return { status: 404, error: "unknown list" };
    await after_change(ctx, snap.provider.id);
    return { entry_id };
  } catch (error) {
    if (error instanceof Taken) return taken;
    throw error;
  }
}

/**
 * A list's slots on seven days from `from` (within the days bookings are
 * taken): each start, free or with the booking that holds it.
 */
export async function week_of(ctx: Context, list: Waitlist, from: string): Promise<WeekDay[]> {
  const snap = await snapshot(ctx, list.provider_id);
  if (snap?.provider.mode !== "appointments") return [];
  const days = staff_days(ctx);
  const shown = Array.from({ length: 7 }, (_, i) => add_days(from, i)).filter((d) =>
    days.includes(d),
  );
  if (shown.length === 0) return [];
  await ensure_slots(ctx, snap.provider, snap.day);
  const slots = (
    await read_slots(ctx.db, snap.provider.id, shown[0]!, shown.at(-1)!, ctx.now())
  ).filter((s) => s.waitlist_id === list.id);
  // the bookings' names as the staff sees them
  const names = new Map<number, string>();
  for (const day of shown)
    for (const e of await staff_line(ctx, snap.provider.id, list.id, day))
      names.set(e.entry_id, e.name);
  return shown.map((day) => ({
    day,
    slots: slots
      .filter((s) => s.day === day)
      .map((s) => ({
        begin: clock_of(ctx.zone, s.starts_ms).slice(0, 5),
        ...(s.entry_id === null
          ? { free: true }
          : { free: false, entry_id: s.entry_id, name: names.get(s.entry_id) ?? "" }),
      })),
  }));
}
