// Writes a whole provider at once: the provider, its opening hours, its
// service options and its staff lists (everyone serves everything, except
// that the last of several does not colour). Used by the demo seed and by
// the benchmarks' bulk data.
import { DAY_KEYS, type DayKey } from "../../protocol/days.ts";
import type { Db } from "./database.ts";
import type { ProviderMode } from "./schema.ts";

export type Hours = Partial<Record<DayKey, [string, string]>>;

/** Open round the clock. */
export const ALWAYS: Hours = Object.fromEntries(DAY_KEYS.map((d) => [d, ["00:00:00", "23:59:00"]]));
export interface Option {
  name: string;
  group?: string;
  minutes: number;
}

export interface NewProvider {
  name: string;
  address: string;
  city: string;
  phone: string;
  web: string;
  lat: number;
  lon: number;
  mode: ProviderMode;
  hours: Hours;
  pause?: [string, string];
  closed?: boolean;
  closed_text?: string;
  staff: string[];
  options: Option[];
  waiting?: [string, string, number][]; // walk-in name, sex, minutes ago (on the list by index)
}

/** Inserts the provider with its hours, options and lists; returns its id and list ids. */
export async function insert_provider(
  db: Db,
  p: NewProvider,
  now: number,
): Promise<{ id: number; lists: number[] }> {
  const row = await db
    .insertInto("provider")
    .values({
      name: p.name,
      name_folded: p.name.toLowerCase(),
      address: p.address,
      city: p.city,
      phone: p.phone,
      web: p.web,
      latitude: p.lat,
      longitude: p.lon,
      mode: p.mode,
      pause_start: p.pause?.[0] ?? null,
      pause_stop: p.pause?.[1] ?? null,
      closed: p.closed ? 1 : 0,
      locked: 0,
      closed_text: p.closed_text ?? "Die Warteliste ist heute leider geschlossen.",
      slot_minutes: 30,
      slots_until: null,
      created_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const id = row.id;
  await db
    .insertInto("opening_hours")
    .values(
      DAY_KEYS.map((day) => {
        const h = p.hours[day] ?? ["00:00:00", "00:00:00"];
        return {
          provider_id: id,
          day,
          opens: h[0],
          closes: h[1],
          list_opens: h[0],
          list_closes: h[1],
        };
      }),
    )
    .execute();
  const option_ids: number[] = [];
  for (const [i, o] of p.options.entries()) {
    const r = await db
      .insertInto("service_option")
      .values({
        provider_id: id,
        name: o.name,
        group_name: o.group ?? "",
        duration_minutes: o.minutes,
        position: i,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    option_ids.push(r.id);
  }
  const lists: number[] = [];
  for (const [i, name] of p.staff.entries()) {
    const r = await db
      .insertInto("waitlist")
      .values({ provider_id: id, name, is_main: i === 0 ? 1 : 0, is_open: 1, position: i })
      .returning("id")
      .executeTakeFirstOrThrow();
    lists.push(r.id);
    // Everyone does everything, except that the last of several staff does
    // not colour (so some lists do not fit every choice).
    const serves = option_ids.filter(
      (_, k) =>
        !(p.staff.length > 1 && i === p.staff.length - 1 && /Färben/.test(p.options[k]!.name)),
    );
    await db
      .insertInto("waitlist_option")
      .values(serves.map((option_id) => ({ waitlist_id: r.id, option_id })))
      .execute();
  }
  await db.insertInto("change_stamp").values({ provider_id: id, stamp: now }).execute();
  return { id, lists };
}
