// Where each customer stands: the expected begin of every entry of one
// waiting list, and its traffic-light colour. Pure functions over rows, so
// the poll can recompute times from a cached snapshot without a query.
import type { Color } from "../../protocol/colours.ts";
import type { EntryKind, EntryState } from "../db/schema.ts";

const MINUTE = 60_000;
/** Begin within this many minutes: be on site ("gruen"). */
export const NEAR_MINUTES = 15;
/** Begin within this many minutes: set off now ("gelb"); later is "rot". */
export const SOON_MINUTES = 45;

export interface LineRow {
  id: number;
  waitlist_id: number;
  account_id: number | null;
  kind: EntryKind;
  state: EntryState; // waiting or serving
  created_at: number;
  called_at: number | null;
  slot_ms: number | null;
  duration_minutes: number;
  last_color: string | null;
  name: string; // shown on the customer's own entry
  sex: string;
}

/** The hours that bound a day's line: nobody is served before `start_ms`. */
export interface LineWindow {
  start_ms: number;
  pause_start_ms: number | null;
  pause_stop_ms: number | null;
}

export interface Placed {
  row: LineRow;
  begin_ms: number;
  color: Color;
}

/** An appointment whose time is over no longer stands in any line. */
export function still_active(
  row: Pick<LineRow, "kind" | "state" | "slot_ms" | "duration_minutes">,
  now: number,
): boolean {
  if (row.kind !== "appointment" || row.state === "serving") return true;
  return (row.slot_ms ?? 0) + row.duration_minutes * MINUTE > now;
}

/** Serving first, then arrivals in order; appointments by their slot. */
export function line_order(a: LineRow, b: LineRow): number {
  if (a.state !== b.state) return a.state === "serving" ? -1 : 1;
  if (a.state === "serving") return (a.called_at ?? 0) - (b.called_at ?? 0) || a.id - b.id;
  if (a.kind === "appointment" || b.kind === "appointment") {
    return (a.slot_ms ?? a.created_at) - (b.slot_ms ?? b.created_at) || a.id - b.id;
  }
  return a.created_at - b.created_at || a.id - b.id;
}

export function color_for(row: LineRow, begin_ms: number, now: number): Color {
  if (row.kind === "appointment") return "grau";
  if (row.state === "serving") return "gruen";
  const minutes = (begin_ms - now) / MINUTE;
  if (minutes <= NEAR_MINUTES) return "gruen";
  if (minutes <= SOON_MINUTES) return "gelb";
  return "rot";
}

function skip_pause(t: number, window: LineWindow): number {
  const { pause_start_ms: a, pause_stop_ms: b } = window;
  if (a !== null && b !== null && b > a && t >= a && t < b) return b;
  return t;
}

/**
 * Places the rows of one list (already in `line_order`). The person being
 * served began when called and holds the chair for their duration; each
 * waiting entry begins when everyone ahead is done, never before the list's
 * start or inside the pause.
 */
export function place_line(rows: LineRow[], now: number, window: LineWindow): Placed[] {
  const placed: Placed[] = [];
  walk_line(rows, now, window, (row, begin_ms, color) => {
    placed.push({ row, begin_ms, color });
  });
  return placed;
}

/** As `place_line`, handing each row with its begin and colour to `visit` (no object a row). */
export function walk_line<R extends LineRow>(
  rows: readonly R[],
  now: number,
  window: LineWindow,
  visit: (row: R, begin_ms: number, color: Color) => void,
): void {
  let t = Math.max(now, window.start_ms);
  for (const row of rows) {
    let begin: number;
    if (row.kind === "appointment") {
      begin = row.slot_ms ?? now;
    } else if (row.state === "serving") {
      begin = row.called_at ?? now;
      t = Math.max(t, begin + row.duration_minutes * MINUTE);
    } else {
      begin = skip_pause(t, window);
      t = begin + row.duration_minutes * MINUTE;
    }
    visit(row, begin, color_for(row, begin, now));
  }
}

/** When a newcomer to this list would begin. */
export function free_from(rows: LineRow[], now: number, window: LineWindow): number {
  let t = Math.max(now, window.start_ms);
  for (const row of rows) {
    if (row.kind === "appointment") continue;
    if (row.state === "serving") {
      t = Math.max(t, (row.called_at ?? now) + row.duration_minutes * MINUTE);
    } else {
      t = skip_pause(t, window) + row.duration_minutes * MINUTE;
    }
  }
  return skip_pause(t, window);
}

/** Colour moves that the customer is told about: closer to the chair only. */
export function is_notice_move(from: string | null, to: Color): boolean {
  if (from === "rot") return to === "gelb" || to === "gruen";
  if (from === "gelb") return to === "gruen";
  return false;
}
