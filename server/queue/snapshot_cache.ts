// The record of what polls are answered from: per provider the snapshot of
// its lines at one stamp, and the stamps last read. One per running service,
// in the context; `snapshot.ts` reads and fills it.
import type { Provider, ServiceOption, Waitlist } from "../db/schema.ts";
import type { DayHours } from "./hours.ts";
import type { LineRow, Placed } from "./line.ts";

export interface SnapRow extends LineRow {
  day: string;
}

export interface Snapshot {
  stamp: number;
  day: string; // the day it was read for
  day_starts_ms: number; // the day's bounds in the zone: past them the snapshot is stale
  day_ends_ms: number;
  provider: Provider;
  hours: Map<string, DayHours>;
  closed_dates: Map<string, string>; // closed dates from `day` on → their notes
  lists: Waitlist[]; // by position
  options: ServiceOption[]; // by position
  serves: Map<number, Set<number>>; // waitlist id → the option ids it serves
  rows: SnapRow[]; // active entries from today on, in line order
  published: Map<number, number>; // entry id → begin the customers last saw
  paces: Map<number, { at: number; refresh: number }>; // account id → its last pace
  unchanged: Map<number, string>; // pace → the reply text of a poll with this stamp
  line_texts: Map<string, LineText>; // "<list> <day>" → the line's rows as the changed poll sends them
  by_account: Map<number, SnapRow | SnapRow[]>; // account id → its row, or its rows in line order
  bytes: number; // about how much memory it holds (for the cache's budget)
}

/** One line's rows as the changed poll sends them, made once per stamp and second (line_text.ts). */
export interface LineText {
  second: number; // the second of the clock it was made for
  placed: Placed[]; // the waiting entries in line order
  index: Map<number, number>; // entry id → its place in `placed`
  joined: Buffer; // each entry's JSON (UTF-8) without the caller's own fields, joined by ","
  starts: number[]; // where each entry's text begins in `joined`, in bytes
}

export interface SnapshotCache {
  by_provider: Map<number, Snapshot>; // oldest first
  bytes: number; // the snapshots' `bytes` together
  max_bytes: number; // past this the oldest snapshots are dropped
  active: Set<number>; // providers with entries today (checked by the tick)
  stamps: Map<number, { stamp: number; read_at: number }>; // last stamp read, by provider
  writes: Map<number, number>; // provider → how often this process forgot its stamp
  pushed: boolean; // every stamp move arrives by notification: a stamp read stays true
  epoch: number; // moves when notifications may have been missed
}

export function make_snapshot_cache(max_bytes: number): SnapshotCache {
  return {
    by_provider: new Map(),
    bytes: 0,
    max_bytes,
    active: new Set(),
    stamps: new Map(),
    writes: new Map(),
    pushed: false,
    epoch: 0,
  };
}

// Estimates of the heap a snapshot holds, measured on the benchmark's data:
// a row with its objects and the line's placing, and each character of the
// texts kept for the changed poll (a row's text, and the same in the joined
// line).
export const SNAPSHOT_BYTES = 4096;
export const ROW_BYTES = 240;
export const TEXT_BYTES_PER_CHAR = 2;

/** Adds to a cached snapshot's size, and drops old snapshots when the budget is passed. */
export function grow_snapshot(cache: SnapshotCache, snap: Snapshot, bytes: number): void {
  snap.bytes += bytes;
  if (cache.by_provider.get(snap.provider.id) === snap) cache.bytes += bytes;
  trim_snapshots(cache);
}

/** Drops the oldest snapshots until the rest fit the budget (the newest stays). */
export function trim_snapshots(cache: SnapshotCache): void {
  while (cache.bytes > cache.max_bytes && cache.by_provider.size > 1) {
    const [oldest, snap] = cache.by_provider.entries().next().value as [number, Snapshot];
    cache.by_provider.delete(oldest);
    cache.bytes -= snap.bytes;
  }
}
