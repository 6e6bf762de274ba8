// Reading a snapshot: which rows form one line on one day, where a customer
// stands, and the times and colours as of now.
import { type DayHours, today_of } from "./hours.ts";
import { free_from, type LineWindow, type Placed, place_line } from "./line.ts";
import type { SnapRow, Snapshot } from "./snapshot_cache.ts";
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

/** The customer's entry with this provider: today's, else the next appointment. */
export function own_row(snap: Snapshot, account_id: number, now: number): SnapRow | null {
  let best: SnapRow | null = null;
  const own = snap.by_account.get(account_id);
  for (const row of own === undefined ? [] : Array.isArray(own) ? own : [own]) {
    if (row.account_id !== account_id || !still_active(row, now)) continue;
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
