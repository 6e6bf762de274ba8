// Where each customer stands: which of a snapshot's rows form one line on
// one day, the expected begin of every entry in it, and its traffic-light
// colour, as of now. Functions over the snapshot in memory, so the poll
// recomputes times and colours without a query.
import type { Color } from "../../protocol/colours.ts";
import type { LineWindow } from "./hours.ts";
import type { LineRow, SnapRow, Snapshot } from "./snapshot_cache.ts";

const MINUTE = 60_000;
/** Begin within this many minutes: be on site ("gruen"). */
export const NEAR_MINUTES = 15;
/** Begin within this many minutes: set off now ("gelb"); later is "rot". */
export const SOON_MINUTES = 45;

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

/** The active rows of one list on one day, in line order. */
export function line_rows(
  snap: Snapshot,
  waitlist_id: number,
  day: string,
  now: number,
): SnapRow[] {
  return snap.rows.filter(
    (r) => r.waitlist_id === waitlist_id && r.day === day && still_active(r, now),
  );
}

const NO_WINDOW: LineWindow = { start_ms: 0, pause_start_ms: null, pause_stop_ms: null };

/** The hours that bound the line of `day`: today's as the snapshot holds them, none for a later day. */
export function window_of(snap: Snapshot, day: string): LineWindow {
  return day === snap.day ? snap.window : NO_WINDOW;
}

/** The window of one list's line: the day's, held until the end of the chair's break today. */
export function list_window(snap: Snapshot, waitlist_id: number, day: string): LineWindow {
  const window = window_of(snap, day);
  if (day !== snap.day) return window;
  const until = Number(snap.lists.find((l) => l.id === waitlist_id)?.break_until ?? 0);
  return until > window.start_ms ? { ...window, start_ms: until } : window;
}

/** The line of one list on one day, each entry with its begin and colour. */
export function place(snap: Snapshot, now: number, waitlist_id: number, day: string): Placed[] {
  return place_line(
    line_rows(snap, waitlist_id, day, now),
    now,
    list_window(snap, waitlist_id, day),
  );
}

/** As `place`, handing each row with its begin and colour to `visit`. */
export function walk(
  snap: Snapshot,
  now: number,
  waitlist_id: number,
  day: string,
  visit: (row: SnapRow, begin_ms: number, color: Color) => void,
): void {
  walk_line(
    line_rows(snap, waitlist_id, day, now),
    now,
    list_window(snap, waitlist_id, day),
    visit,
  );
}

/** When a newcomer to the list would begin today. */
export function list_free_from(snap: Snapshot, now: number, waitlist_id: number): number {
  return free_from(
    line_rows(snap, waitlist_id, snap.day, now),
    now,
    list_window(snap, waitlist_id, snap.day),
  );
}

/** How many people are waiting today (not yet called). */
export function waiting_count(snap: Snapshot, now: number): number {
  return snap.rows.filter(
    (r) => r.day === snap.day && r.state === "waiting" && still_active(r, now),
  ).length;
}

/** The account's rows in line order. */
export function rows_of(snap: Snapshot, account_id: number): SnapRow[] {
  const { ids, rows } = snap.accounts;
  let low = 0;
  let high = ids.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (ids[mid]! < account_id) low = mid + 1;
    else high = mid;
  }
  const own: SnapRow[] = [];
  for (let k = low; k < ids.length && ids[k] === account_id; k++) own.push(snap.rows[rows[k]!]!);
  return own;
}

/** The customer's entry with this provider: today's, else the next appointment. */
export function own_row(snap: Snapshot, account_id: number, now: number): SnapRow | null {
  let best: SnapRow | null = null;
  for (const row of rows_of(snap, account_id)) {
    if (!still_active(row, now)) continue;
    if (row.day === snap.day && row.kind === "queue") return row;
    if (!best || (row.slot_ms ?? 0) < (best.slot_ms ?? 0)) best = row;
  }
  return best;
}
