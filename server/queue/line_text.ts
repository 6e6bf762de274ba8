// The JSON of a line as the changed poll answers it, made once per stamp
// and second and shared by every caller in that line: each caller's reply
// is this text up to the caller's own row, then that row with its name and
// id (the one row that carries them). The text is kept as UTF-8 bytes, so a
// reply writes its shared part without a copy. Times and colours are those
// of the second the text was made in.
import {
  keep_line_text,
  type LineText,
  type Snapshot,
  type SnapshotCache,
} from "./snapshot_cache.ts";
import { ceil_minute, time_text, type Zone } from "./time.ts";
import { COLORS, walk } from "./view.ts";

/** Where line texts are written before their copy; grows to the longest line's. */
let scratch = Buffer.allocUnsafeSlow(64 * 1024);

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
  const names = new Map(snap.lists.map((l) => [l.id, JSON.stringify(l.name)]));
  const rows: LineText["rows"] = [];
  const begins: number[] = [];
  const colors: number[] = [];
  const starts: number[] = [];
  // Each row's text goes straight into the scratch bytes, so that a long
  // line's texts are never all held at once as strings; the line keeps an
  // exact copy.
  let at = 0;
  walk(snap, zone, now, waitlist_id, day, (row, begin_ms, color) => {
    // Whoever sits in the chair has left the line; they still hold the time.
    if (row.state !== "waiting") return;
    const text = `{"color":"${color}","sex":"${row.sex === "frau" ? "frau" : "mann"}","begin":"${time_text(zone, ceil_minute(begin_ms))}","appointment":${row.kind === "appointment"},"employee":${names.get(row.waitlist_id) ?? '""'}}`;
    const need = at + 1 + text.length * 3; // UTF-8 takes at most 3 bytes a character
    if (need > scratch.length) {
      const more = Buffer.allocUnsafeSlow(Math.max(need, scratch.length * 2));
      scratch.copy(more, 0, 0, at);
      scratch = more;
    }
    if (rows.length > 0) scratch[at++] = 0x2c; // ","
    rows.push(row);
    begins.push(begin_ms);
    colors.push(COLORS.indexOf(color));
    starts.push(at);
    at += scratch.write(text, at);
  });
  const joined = Buffer.allocUnsafeSlow(at);
  scratch.copy(joined, 0, 0, at);
  const made: LineText = {
    second,
    rows,
    begins: Float64Array.from(begins),
    colors: Uint8Array.from(colors),
    joined,
    starts: Uint32Array.from(starts),
  };
  keep_line_text(cache, snap, key, made);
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
