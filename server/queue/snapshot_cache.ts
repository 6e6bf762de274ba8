// The record of what polls are answered from: per provider the snapshot of
// its lines at one stamp, and the stamps last read. One per running service,
// in the context; `snapshot.ts` reads and fills it.
import type { EntryKind, EntryState, Provider, ServiceOption, Waitlist } from "../db/schema.ts";
import type { DayHours, LineWindow } from "./hours.ts";

/** An active entry as its line reads it. */
export interface LineRow {
  id: number;
  waitlist_id: number;
  account_id: number | null;
  kind: EntryKind;
  state: EntryState; // waiting or serving
  created_at: number; // when it joined, or the instant the staff moved it to (line order)
  called_at: number | null;
  slot_ms: number | null;
  duration_minutes: number;
  last_color: string | null;
  name: string; // shown on the customer's own entry
  sex: string;
}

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
  window: LineWindow; // the hours that bound the lines of `day` (they follow from the day alone)
  lists: Waitlist[]; // by position
  options: ServiceOption[]; // by position
  serves: Map<number, Set<number>>; // waitlist id → the option ids it serves
  rows: SnapRow[]; // active entries from today on, in line order
  published: Map<number, number>; // entry id → begin the customers last saw
  paces: Map<number, { at: number; refresh: number }>; // account id → its last pace
  unchanged: Map<number, string>; // pace → the reply text of a poll with this stamp
  line_texts: Map<string, LineText>; // "<list> <day>" → the line's rows as the changed poll sends them
  accounts: AccountIndex; // which rows are whose
  bytes: number; // about how much memory it holds (for the cache's budget)
}

/**
 * The rows of customers with an account, by account: two columns sorted by
 * account id and then line order (a few bytes a row, where a map held an
 * entry and often a list per account).
 */
export interface AccountIndex {
  ids: Float64Array; // account ids, ascending
  rows: Uint32Array; // beside each, the place of its row in `Snapshot.rows`
}

/**
 * One line's rows as the changed poll sends them, made once per stamp and
 * second (line_text.ts). Columns rather than an object per row: a long line
 * is held for every second it is polled in.
 */
export interface LineText {
  second: number; // the second of the clock it was made for
  rows: SnapRow[]; // the waiting entries in line order
  begins: Float64Array; // beside each row, its expected begin (ms)
  colors: Uint8Array; // beside each row, its colour (an index into the protocol's COLORS)
  joined: Buffer; // each entry's JSON (UTF-8) without the caller's own fields, joined by ","
  starts: Uint32Array; // where each entry's text begins in `joined`, in bytes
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
  text_second: number; // the second of the clock the line texts in `with_texts` were made in
  with_texts: Set<Snapshot>; // snapshots that hold a line text of `text_second`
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
    text_second: 0,
    with_texts: new Set(),
  };
}

// Estimates of the memory a snapshot holds, measured on the benchmark's
// data: a row with its objects and its place among the account's rows, and
// a line text's columns a row (its bytes come on top).
export const SNAPSHOT_BYTES = 4096;
export const ROW_BYTES = 220;
export const TEXT_ROW_BYTES = 24;

/** About how much memory a line text holds. */
export function line_text_bytes(text: LineText): number {
  return text.joined.length + text.rows.length * TEXT_ROW_BYTES;
}

/**
 * Keeps the line text made for `key`. A text serves the second it was made
 * in only, so the first text of a new second drops those of earlier ones,
 * in every snapshot: a line nobody polls this second holds no text.
 */
export function keep_line_text(
  cache: SnapshotCache,
  snap: Snapshot,
  key: string,
  text: LineText,
): void {
  if (text.second !== cache.text_second) {
    for (const old of cache.with_texts) {
      let freed = 0;
      for (const [k, t] of old.line_texts) {
        if (t.second === text.second) continue;
        old.line_texts.delete(k);
        freed += line_text_bytes(t);
      }
      grow_snapshot(cache, old, -freed);
    }
    cache.with_texts.clear();
    cache.text_second = text.second;
  }
  const before = snap.line_texts.get(key);
  snap.line_texts.set(key, text);
  cache.with_texts.add(snap);
  grow_snapshot(cache, snap, line_text_bytes(text) - (before ? line_text_bytes(before) : 0));
}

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
    cache.with_texts.delete(snap);
  }
}
