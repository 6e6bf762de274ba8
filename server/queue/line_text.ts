// The JSON of a line as the changed poll answers it, made once per stamp
// and second and shared by every caller in that line: each caller's reply
// is this text with the caller's own row put in (the one row that carries
// a name and an id). Times and colours are those of the second the text was
// made in.
import {
  grow_snapshot,
  type LineText,
  type SnapRow,
  type Snapshot,
  type SnapshotCache,
  TEXT_BYTES_PER_CHAR,
} from "./snapshot_cache.ts";
import { ceil_minute, time_text, type Zone } from "./time.ts";
import { COLORS, place } from "./view.ts";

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
  const n = placed.length;
  const made_rows: SnapRow[] = new Array(n);
  const begins = new Float64Array(n);
  const colors = new Uint8Array(n);
  const starts = new Uint32Array(n);
  const rows: string[] = new Array(n);
  let at = 0;
  for (let i = 0; i < n; i++) {
    const p = placed[i]!;
    made_rows[i] = p.row as SnapRow;
    begins[i] = p.begin_ms;
    colors[i] = COLORS.indexOf(p.color);
    const text = `{"color":"${p.color}","sex":"${p.row.sex === "frau" ? "frau" : "mann"}","begin":"${time_text(zone, ceil_minute(p.begin_ms))}","appointment":${p.row.kind === "appointment"},"employee":${names.get(p.row.waitlist_id) ?? '""'}}`;
    starts[i] = at;
    at += text.length + 1;
    rows[i] = text;
  }
  const made: LineText = {
    second,
    rows: made_rows,
    begins,
    colors,
    joined: rows.join(","),
    starts,
  };
  const before = known ? known.joined.length : 0;
  snap.line_texts.set(key, made);
  if (made.joined.length !== before) {
    grow_snapshot(cache, snap, (made.joined.length - before) * TEXT_BYTES_PER_CHAR);
  }
  return made;
}

/** The line's entries up to and with the caller's own (at `own`), as a JSON list. */
export function entries_json(text: LineText, own: number, name: string, entry_id: number): string {
  const { joined, starts } = text;
  const end = own + 1 === starts.length ? joined.length : starts[own + 1]! - 1; // after its "}"
  const mine = `${joined.slice(starts[own], end - 1)},"entry_name":${JSON.stringify(name)},"entry_id":"${entry_id}"}`;
  return `[${joined.slice(0, starts[own])}${mine}]`;
}
