// Calendar arithmetic in the service's time zone. Customers read every time
// text as it stands ("YYYY-MM-DD HH:MM:SS", no zone), so the service writes
// them in the zone of its shops, whatever zone the host runs in.

import { DAY_KEYS, type DayKey, day_key_of_weekday } from "../../protocol/days.ts";

/** The week as the shops read it, Monday first (a copy the schemas may hold). */
export const WEEK: DayKey[] = [...DAY_KEYS];

const MINUTE = 60_000;
const HALF_DAY = 12 * 60 * MINUTE;

export interface Zone {
  name: string;
  offsets: Map<number, number>; // minute → offset in ms, filled on use
  format: Intl.DateTimeFormat;
}

export function make_zone(name: string): Zone {
  const format = new Intl.DateTimeFormat("en-US", {
    timeZone: name, // throws for an unknown zone
    hourCycle: "h23",
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
    second: "numeric",
  });
  return { name, offsets: new Map(), format };
}

/**
 * The zone's offset from UTC at `ms`, as Intl reads it. Offsets change on
 * whole minutes (some zones at half or quarter hours), so one reading holds
 * for its minute and is kept.
 */
function offset_at(zone: Zone, ms: number): number {
  const minute = Math.floor(ms / MINUTE);
  const known = zone.offsets.get(minute);
  if (known !== undefined) return known;
  const parts: Record<string, number> = {};
  for (const p of zone.format.formatToParts(new Date(minute * MINUTE))) {
    if (p.type !== "literal") parts[p.type] = Number(p.value);
  }
  const as_utc = Date.UTC(
    parts.year!,
    parts.month! - 1,
    parts.day!,
    parts.hour!,
    parts.minute!,
    parts.second!,
  );
  const offset = as_utc - minute * MINUTE;
  if (zone.offsets.size > 10_000) zone.offsets.clear();
  zone.offsets.set(minute, offset);
  return offset;
}

function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local wall-clock fields of an instant. */
function wall(zone: Zone, ms: number): Date {
  return new Date(ms + offset_at(zone, ms));
}

/** "YYYY-MM-DD" of the instant in the zone. */
export function day_of(zone: Zone, ms: number): string {
  const d = wall(zone, ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** "HH:MM:SS" of the instant in the zone. */
export function clock_of(zone: Zone, ms: number): string {
  const d = wall(zone, ms);
  return `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** The service's time text, "YYYY-MM-DD HH:MM:SS". */
export function time_text(zone: Zone, ms: number): string {
  return `${day_of(zone, ms)} ${clock_of(zone, ms)}`;
}

export function day_key_of(zone: Zone, ms: number): DayKey {
  return day_key_of_weekday(wall(zone, ms).getUTCDay());
}

/** Weekday key of a calendar day "YYYY-MM-DD". */
export function day_key_of_date(day: string): DayKey {
  const [y, m, d] = day.split("-").map(Number);
  return day_key_of_weekday(new Date(Date.UTC(y!, m! - 1, d!)).getUTCDay());
}

/**
 * The instant of a local wall-clock time; `clock` is "HH:MM" or "HH:MM:SS".
 * A time that occurs twice (the hour that repeats in autumn) is its first
 * occurrence; a time that does not exist (the hour skipped in spring) is
 * read with the offset before the change, so 02:30 becomes 03:30.
 */
export function instant_of(zone: Zone, day: string, clock: string): number {
  const [y, m, d] = day.split("-").map(Number);
  const [hh, mm, ss] = clock.split(":").map(Number);
  const as_utc = Date.UTC(y!, m! - 1, d!, hh!, mm!, ss ?? 0);
  // At most one change of offset lies within half a day either side.
  const early = as_utc - offset_at(zone, as_utc - HALF_DAY);
  const late = as_utc - offset_at(zone, as_utc + HALF_DAY);
  const fits = (t: number) => t + offset_at(zone, t) === as_utc;
  if (fits(early) && fits(late)) return Math.min(early, late);
  if (fits(early)) return early;
  if (fits(late)) return late;
  return early;
}

/** The calendar day `n` days after `day`. */
export function add_days(day: string, n: number): string {
  const [y, m, d] = day.split("-").map(Number);
  const t = new Date(Date.UTC(y!, m! - 1, d! + n));
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
}

export function is_day(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  return add_days(text, 0) === text;
}

/** Rounds an instant up to the next whole minute (times are shown as HH:MM). */
export function ceil_minute(ms: number): number {
  return Math.ceil(ms / MINUTE) * MINUTE;
}
