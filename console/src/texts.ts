// The console's own German names and the forms of its dates and times.
import type { Color } from "../../protocol/colours.ts";
import type { DayKey } from "../../protocol/days.ts";
import type { Role } from "../../protocol/staff.ts";

export const COLOR_NAMES: Record<Color, string> = {
  gruen: "Grün",
  gelb: "Gelb",
  rot: "Rot",
  grau: "Grau",
};

export const ROLE_NAMES: Record<Role, string> = {
  staff: "Mitarbeiter",
  owner: "Inhaber",
  operator: "Betreiber",
};

export const DAY_NAMES: Record<DayKey, string> = {
  mo: "Montag",
  di: "Dienstag",
  mi: "Mittwoch",
  do: "Donnerstag",
  fr: "Freitag",
  sa: "Samstag",
  so: "Sonntag",
};

/** Short weekday names as `getUTCDay` counts (0 Sunday). */
const WEEKDAYS = ["So", "Mo", "Di", "Mi", "Do", "Fr", "Sa"];

/** "Heute", "Morgen", then "Fr., 25.12." for a "YYYY-MM-DD" day. */
export function day_label(day: string, i: number): string {
  if (i === 0) return "Heute";
  if (i === 1) return "Morgen";
  const [y, m, d] = day.split("-").map(Number) as [number, number, number];
  const weekday = WEEKDAYS[new Date(Date.UTC(y, m - 1, d)).getUTCDay()];
  return `${weekday}., ${String(d).padStart(2, "0")}.${String(m).padStart(2, "0")}.`;
}

/** "HH:MM" of a "YYYY-MM-DD HH:MM:SS" text. */
export function clock(text: string): string {
  return (text || "").slice(11, 16);
}

/** "Fr., 25.12.2026" of a "YYYY-MM-DD" day. */
export function date_text(day: string): string {
  // noon UTC: the same calendar day in every zone the browser may be in
  return new Date(`${day}T12:00:00Z`).toLocaleDateString("de-DE", {
    weekday: "short",
    day: "2-digit",
    month: "2-digit",
    year: "numeric",
    timeZone: "UTC",
  });
}

export function bookings_text(n: number): string {
  return n === 1 ? "1 Termin" : `${n} Termine`;
}
