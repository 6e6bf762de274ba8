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
  lists: Waitlist[]; // by position
  options: ServiceOption[]; // by position
  serves: Map<number, Set<number>>; // waitlist id → the option ids it serves
  rows: SnapRow[]; // active entries from today on, in line order
  published: Map<number, number>; // entry id → begin the customers last saw
  paces: Map<number, { at: number; refresh: number }>; // account id → its last pace
  unchanged: Map<number, string>; // pace → the reply text of a poll with this stamp
  line_texts: Map<string, LineText>; // "<list> <day>" → the line's rows as the changed poll sends them
  by_account: Map<number, SnapRow[]>; // account id → its rows, in line order
}

/** One line's rows as the changed poll sends them, made once per stamp and second (line_text.ts). */
export interface LineText {
  second: number; // the second of the clock it was made for
  placed: Placed[]; // the waiting entries in line order
  index: Map<number, number>; // entry id → its place in `placed`
  rows: string[]; // each entry's JSON without the caller's own fields
  joined: string; // `rows` joined by ","
  starts: number[]; // where each row's text begins in `joined`
}

export interface SnapshotCache {
  by_provider: Map<number, Snapshot>;
  active: Set<number>; // providers with entries today (checked by the tick)
  stamps: Map<number, { stamp: number; read_at: number }>; // last stamp read, by provider
  writes: Map<number, number>; // provider → how often this process forgot its stamp
}

export function make_snapshot_cache(): SnapshotCache {
  return { by_provider: new Map(), active: new Set(), stamps: new Map(), writes: new Map() };
}
