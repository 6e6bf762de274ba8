// The JSON of a line as the changed poll answers it, made once per stamp
// and second and shared by every caller in that line: each caller's reply
// is this text up to the caller's own row, then that row with its name and
// id (the one row that carries them). The text is kept as UTF-8 bytes, so a
// reply writes its shared part without a copy. Times and colours are those
// of the second the text was made in.
import {
  grow_snapshot,
  type LineText,
  type Snapshot,
  type SnapshotCache,
  TEXT_BYTES_PER_CHAR,
} from "./snapshot_cache.ts";
import { ceil_minute, time_text, type Zone } from "./time.ts";
import { place } from "./view.ts";

/** The rows of one line (waiting entries of one list on one day), as of `now`. */
export function line_text(
  cache: SnapshotCache,
  snap: Snapshot,
  zone: Zone,
  now: number,
  waitlist_id: number,
  day: string,
): LineText {
  const key = `${waitlist_id} ${day}`;
  const second = Math.floor(now / 1000);
  const known = snap.line_texts.get(key);
  if (known && known.second === second) return known;
  // Whoever sits in the chair has left the line; they still hold the time.
  const placed = place(snap, zone, now, waitlist_id, day).filter((p) => p.row.state === "waiting");
  const names = new Map(snap.lists.map((l) => [l.id, JSON.stringify(l.name)]));
  const index = new Map<number, number>();
  const rows: string[] = [];
  const starts: number[] = [];
  let at = 0;
  for (const p of placed) {
    index.set(p.row.id, rows.length);
    const text = `{"color":"${p.color}","sex":"${p.row.sex === "frau" ? "frau" : "mann"}","begin":"${time_text(zone, ceil_minute(p.begin_ms))}","appointment":${p.row.kind === "appointment"},"employee":${names.get(p.row.waitlist_id) ?? '""'}}`;
    starts.push(at);
    at += Buffer.byteLength(text) + 1;
    rows.push(text);
  }
  const made: LineText = { second, placed, index, joined: Buffer.from(rows.join(",")), starts };
  const before = known ? known.joined.length : 0;
  snap.line_texts.set(key, made);
  if (made.joined.length !== before) {
    grow_snapshot(cache, snap, (made.joined.length - before) * TEXT_BYTES_PER_CHAR);
  }
  return made;
}

/**
 * The line's entries up to and with the caller's own (at `own`), as the
 * bytes of the entries before it (shared, not copied) and the text of the
 * caller's own entry with its name and id.
 */
export function entries_parts(
  text: LineText,
  own: number,
  name: string,
  entry_id: number,
): { before: Buffer; mine: string } {
  const { joined, starts } = text;
  const end = own + 1 === starts.length ? joined.length : starts[own + 1]! - 1; // after its "}"
  const row = joined.toString("utf8", starts[own], end - 1);
  return {
    before: joined.subarray(0, starts[own]),
    mine: `${row},"entry_name":${JSON.stringify(name)},"entry_id":"${entry_id}"}`,
  };
}
