// Reading a snapshot's lines: which rows form one line on one day, its
// window, and the times and colours as of now.
import type { Color } from "../../protocol/colours.ts";
import { type DayHours, today_of } from "./hours.ts";
import {
  free_from,
  type LineWindow,
  type Placed,
  place_line,
  still_active,
  walk_line,
} from "./line.ts";
import type { SnapRow, Snapshot } from "./snapshot_cache.ts";
import type { Zone } from "./time.ts";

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
  const window = window_of(snap, zone, now, day);
  walk_line(line_rows(snap, waitlist_id, day, now), now, window, visit);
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

/** How many people are waiting today (not yet called). */
export function waiting_count(snap: Snapshot, now: number): number {
  return snap.rows.filter(
    (r) => r.day === snap.day && r.state === "waiting" && still_active(r, now),
  ).length;
}
