// Reading a snapshot: which rows form one line on one day, where a customer
// stands, and the times and colours as of now.
import type { Color } from "../db/schema.ts";
import { type DayHours, today_of } from "./hours.ts";
import {
  free_from,
  type LineRow,
  type LineWindow,
  line_order,
  type Placed,
  place_line,
  walk_line,
} from "./line.ts";
import type { AccountIndex, LineText, SnapRow, Snapshot } from "./snapshot_cache.ts";
import type { Zone } from "./time.ts";

const MINUTE = 60_000;

/** An appointment whose time is over no longer stands in any line. */
export function still_active(row: SnapRow, now: number): boolean {
  if (row.kind !== "appointment" || row.state === "serving") return true;
  return (row.slot_ms ?? 0) + row.duration_minutes * MINUTE > now;
}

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

export function window_of(snap: Snapshot, zone: Zone, now: number, day: string): LineWindow {
  if (day === snap.day)
    return today_of(
      snap.provider,
      snap.hours as Map<string, DayHours>,
      snap.closed_dates,
      zone,
      now,
    ).window;
  return { start_ms: 0, pause_start_ms: null, pause_stop_ms: null };
}

export function place(
  snap: Snapshot,
  zone: Zone,
  now: number,
  waitlist_id: number,
  day: string,
): Placed[] {
  return place_line(line_rows(snap, waitlist_id, day, now), now, window_of(snap, zone, now, day));
}

/** As `place`, handing each row with its begin and colour to `visit`. */
export function walk(
  snap: Snapshot,
  zone: Zone,
  now: number,
  waitlist_id: number,
  day: string,
  visit: (row: SnapRow, begin_ms: number, color: Color) => void,
): void {
  walk_line(line_rows(snap, waitlist_id, day, now), now, window_of(snap, zone, now, day), visit);
}

/** When a newcomer to the list would begin today. */
export function list_free_from(
  snap: Snapshot,
  zone: Zone,
  now: number,
  waitlist_id: number,
): number {
  const rows = line_rows(snap, waitlist_id, snap.day, now);
  return free_from(rows, now, window_of(snap, zone, now, snap.day));
}

/** The index of the rows in line order (`rows`) by account. */
export function account_index(rows: readonly SnapRow[]): AccountIndex {
  const places: number[] = [];
  for (let i = 0; i < rows.length; i++) if (rows[i]!.account_id !== null) places.push(i);
  const order = Uint32Array.from(places).sort(
    (a, b) => rows[a]!.account_id! - rows[b]!.account_id! || a - b,
  );
  const ids = new Float64Array(order.length);
  for (let k = 0; k < order.length; k++) ids[k] = rows[order[k]!]!.account_id!;
  return { ids, rows: order };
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

/** How many people are waiting today (not yet called). */
export function waiting_count(snap: Snapshot, now: number): number {
  return snap.rows.filter(
    (r) => r.day === snap.day && r.state === "waiting" && still_active(r, now),
  ).length;
}

/** The colours as `LineText.colors` keeps them. */
export const COLORS: readonly Color[] = ["gruen", "gelb", "rot", "grau"];

/**
 * Where the row stands in the line's text (0: first), or -1 when it is not
 * in it. The text's rows are in line order, which ends every tie by id, so
 * a binary search finds it.
 */
export function place_in_text(text: LineText, row: LineRow): number {
  const { rows } = text;
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (line_order(rows[mid]!, row) < 0) low = mid + 1;
    else high = mid;
  }
  return low < rows.length && rows[low]!.id === row.id ? low : -1;
}

/** The line text's entry at `index`, with its time and colour. */
export function placed_at(text: LineText, index: number): Placed {
  return {
    row: text.rows[index]!,
    begin_ms: text.begins[index]!,
    color: COLORS[text.colors[index]!]!,
  };
}
