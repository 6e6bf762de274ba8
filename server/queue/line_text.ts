// The JSON of a line as the changed poll answers it, made once per stamp
// and second and shared by every caller in that line: each caller's reply
// is this text up to the caller's own row, then that row with its name and
// id (the one row that carries them; `poll.ts` puts it in). The text is kept as UTF-8 bytes, so a
// reply writes its shared part without a copy. Times and colours are those
// of the second the text was made in.
import { COLORS } from "../../protocol/colours.ts";
import { line_order, type Placed, walk } from "./line.ts";
import {
  keep_line_text,
  type LineRow,
  type LineText,
  type Snapshot,
  type SnapshotCache,
} from "./snapshot_cache.ts";
import { ceil_minute, time_text, type Zone } from "./time.ts";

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
  walk(snap, now, waitlist_id, day, (row, begin_ms, color) => {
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
 * Where the row stands in the line's text (1: first), with its time and
 * colour; null when it is not in it. The text's rows are in line order,
 * which ends every tie by id, so a binary search finds it.
 */
export function place_in_text(
  text: LineText,
  row: LineRow,
): { position: number; placed: Placed } | null {
  const { rows } = text;
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (line_order(rows[mid]!, row) < 0) low = mid + 1;
    else high = mid;
  }
  if (low === rows.length || rows[low]!.id !== row.id) return null;
  const placed = {
    row: rows[low]!,
    begin_ms: text.begins[low]!,
    color: COLORS[text.colors[low]!]!,
  };
  return { position: low + 1, placed };
}
