// The columns a snapshot and its line texts keep instead of an object or a
// map entry a row: a customer's rows found by account, a caller's place
// found in the line's text, and the line text itself (bytes, places, and the
// texts of past seconds let go).
import { describe, expect, it } from "vitest";
import type { Provider, Waitlist } from "../db/schema.ts";
import type { DayHours } from "./hours.ts";
import { own_row, place, rows_of } from "./line.ts";
import { line_text, place_in_text } from "./line_text.ts";
import { entries_parts } from "./poll.ts";
import { account_index } from "./snapshot.ts";
import { make_snapshot_cache, type SnapRow, type Snapshot } from "./snapshot_cache.ts";
import { day_of, instant_of, make_zone, WEEK } from "./time.ts";

const zone = make_zone("Europe/Berlin");
const DAY = "2026-12-23"; // a Wednesday
const TOMORROW = "2026-12-24";
/**
 * In winter Berlin is an hour ahead of UTC, so this is 09:00 UTC. It falls on a whole second,
 * which the once-a-second test below relies on.
 */
const NOW = instant_of(zone, DAY, "10:00:00");
const MINUTE = 60_000;

/**
 * With the defaults a lower id arrived earlier (row 2 came 48 minutes before NOW, row 4 came 46),
 * so plain queue rows listed by id are already in line order. `over` is spread last and wins over
 * every default.
 */
function row(id: number, over: Partial<SnapRow> = {}): SnapRow {
  return {
    id,
    waitlist_id: 1,
    account_id: id + 100,
    kind: "queue",
    state: "waiting",
    day: DAY,
    created_at: NOW - (50 - id) * MINUTE,
    called_at: null,
    slot_ms: null,
    duration_minutes: 20,
    last_color: null,
    name: `Kunde ${id}`,
    sex: id % 2 ? "frau" : "mann",
    ...over,
  };
}

/** A snapshot of rows already in line order, open all day, lists 1 and 2. */
function snapshot_of(rows: SnapRow[], list_names = ["Team", "Jürgen"]): Snapshot {
  const hours = new Map<string, DayHours>(
    WEEK.map((key) => [
      key,
      {
        day: key,
        opens: "00:00:00",
        closes: "23:59:00",
        list_opens: "00:00:00",
        list_closes: "23:59:00",
      },
    ]),
  );
  // `line_rows` only filters and never sorts, so the rows must arrive in line order. The window
  // starts at midnight, before NOW, so it never delays a begin. `bytes` starts at 0, so whatever
  // it holds later was added for line texts.
  return {
    stamp: 1,
    day: DAY,
    day_starts_ms: instant_of(zone, DAY, "00:00:00"),
    day_ends_ms: instant_of(zone, TOMORROW, "00:00:00"),
    provider: { id: 7, name: "Salon", pause_start: null, pause_stop: null } as Provider,
    hours,
    closed_dates: new Map(),
    window: {
      start_ms: instant_of(zone, DAY, "00:00:00"),
      pause_start_ms: null,
      pause_stop_ms: null,
    },
    lists: list_names.map((name, i) => ({ id: i + 1, name }) as Waitlist),
    options: [],
    serves: new Map(),
    rows,
    published: new Map(),
    paces: new Map(),
    unchanged: new Map(),
    line_texts: new Map(),
    accounts: account_index(rows),
    bytes: 0,
  };
}

describe("a customer's rows, found by account", () => {
  // In line order: the one in the chair, a walk-in, two waiting, then
  // account 200's appointment tomorrow after its queue entry today.
  const rows = [
    row(1, { state: "serving", called_at: NOW - 5 * MINUTE }),
    row(2, { account_id: null, name: "Gast" }),
    row(3, { account_id: 200 }),
    row(4),
    row(5, { account_id: 200, kind: "appointment", day: TOMORROW, slot_ms: NOW + 1440 * MINUTE }),
  ];
  const snap = snapshot_of(rows);

  // Account 200 has two rows, so the search must land on the first of equal ids and walk on. 999
  // lies past the highest id and 0 below the lowest, the two ends where the search finds no match.
  it.each([
    [200, [3, 5]],
    [101, [1]],
    [104, [4]],
    [999, []],
    [0, []],
  ])("account %i has the rows %j, in line order", (account, ids) => {
    expect(rows_of(snap, account).map((r) => r.id)).toEqual(ids);
  });

  it("leaves walk-ins out of the index", () => {
    // The ids are ascending with duplicates kept, one per row, as the binary search in `rows_of`
    // needs. Row 2 has no account and adds nothing.
    expect([...snap.accounts.ids]).toEqual([101, 104, 200, 200]);
  });

  it("gives today's queue entry before a later appointment, else the next appointment", () => {
    expect(own_row(snap, 200, NOW)?.id).toBe(3);
    // Without row 3 the account has no queue entry today, so the loop runs through and keeps the
    // appointment of tomorrow as the best.
    const later = snapshot_of([rows[0]!, rows[4]!]);
    expect(own_row(later, 200, NOW)?.id).toBe(5);
    expect(own_row(later, 999, NOW)).toBeNull();
  });
});

// Row 1 was called 5 minutes ago for 20, so the chair is free at NOW+15. Row 2 begins then (gruen)
// and row 4 at NOW+35 (gelb), row 5 at NOW+55 (rot). Appointment 3 is grau and moves nobody's
// time; its 60 minutes from NOW-35 still run, so it stays in line.
describe("a line's text", () => {
  // List 1: the one in the chair, then waiting entries and an appointment
  // among them (line order puts it by its slot); list 2 apart.
  const rows = [
    row(1, { state: "serving", called_at: NOW - 5 * MINUTE }),
    row(2, { created_at: NOW - 40 * MINUTE }),
    row(3, {
      kind: "appointment",
      slot_ms: NOW - 35 * MINUTE,
      duration_minutes: 60,
      created_at: NOW - 600 * MINUTE,
    }),
    row(4, { created_at: NOW - 20 * MINUTE, account_id: null, name: "Gast" }),
    row(5, { created_at: NOW - 10 * MINUTE }),
    row(6, { waitlist_id: 2, created_at: NOW - 5 * MINUTE }),
  ];

  it("holds the waiting entries in line order, with the times and colours of placing them", () => {
    const snap = snapshot_of(rows);
    const text = line_text(make_snapshot_cache(2 ** 20), snap, zone, NOW, 1, DAY);
    const waiting = place(snap, NOW, 1, DAY).filter((p) => p.row.state === "waiting");
    expect(text.rows.map((r) => r.id)).toEqual([2, 3, 4, 5]);
    // Begins and colours are kept in typed arrays, colours as indexes into COLORS, so this checks
    // that they come back equal to what `place` computes directly.
    expect(text.rows.map((r) => place_in_text(text, r)?.placed)).toEqual(waiting);
  });

  it("finds each waiting row's place, and none for the chair or another list", () => {
    const snap = snapshot_of(rows);
    const text = line_text(make_snapshot_cache(2 ** 20), snap, zone, NOW, 1, DAY);
    // Row 1 sorts ahead of the waiting rows, so the search stops at row 2 and the ids differ. Row
    // 6 arrived last, so the search runs off the end. Both give null, shown here as 0.
    expect(rows.map((r) => place_in_text(text, r)?.position ?? 0)).toEqual([0, 1, 2, 3, 4, 0]);
  });

  it("gives every caller the rows up to their own as valid JSON, names beyond ASCII included", () => {
    // An umlaut takes two bytes in UTF-8, so offsets counted in characters would cut the text in
    // the wrong place. All six rows move to list 2, and the one in the chair is left out, which
    // leaves five.
    const snap = snapshot_of(
      rows.map((r) => ({ ...r, waitlist_id: 2 })),
      ["Team", "Jürgen Ärzt"],
    );
    const text = line_text(make_snapshot_cache(2 ** 20), snap, zone, NOW, 2, DAY);
    expect(text.rows).toHaveLength(5);
    for (let own = 0; own < text.rows.length; own++) {
      const { before, mine } = entries_parts(text, own, "Zoë", 40 + own);
      const list = JSON.parse(`[${before.toString("utf8")}${mine}]`) as Record<string, unknown>[];
      expect(list).toHaveLength(own + 1);
      expect(list.every((e) => e.employee === "Jürgen Ärzt")).toBe(true);
      expect(list[own]).toMatchObject({ entry_name: "Zoë", entry_id: String(40 + own) });
      // Rows ahead of the caller must not carry a name, since other customers would see it.
      expect(list.slice(0, own).some((e) => "entry_name" in e)).toBe(false);
    }
  });

  it("is made once a second, and lets the texts of earlier seconds go in every snapshot", () => {
    const cache = make_snapshot_cache(2 ** 20);
    const a = snapshot_of(rows);
    const b = snapshot_of(rows);
    // Each snapshot is registered in the cache under its own provider id (1 and 2), so that
    // dropping old texts can reach both of them.
    for (const snap of [a, b]) {
      cache.by_provider.set(cache.by_provider.size + 1, snap);
      snap.provider = { ...snap.provider, id: cache.by_provider.size };
    }
    const first = line_text(cache, a, zone, NOW, 1, DAY);
    // NOW+999 is still the same whole second, so the very same object comes back.
    expect(line_text(cache, a, zone, NOW + 999, 1, DAY)).toBe(first);
    line_text(cache, b, zone, NOW + 500, 2, DAY);
    expect(cache.bytes).toBe(a.bytes + b.bytes);
    expect(a.bytes).toBeGreaterThan(first.joined.length);

    // One millisecond more starts a new second. Making a text for `b` then also empties `a`,
    // though nobody asked for it, and drops the list 2 text of `b`; the byte counts shrink with
    // them.
    const next = line_text(cache, b, zone, NOW + 1000, 1, DAY);
    expect(next).not.toBe(first);
    expect([...a.line_texts.keys()]).toEqual([]);
    expect([...b.line_texts.keys()]).toEqual([`1 ${DAY}`]);
    expect(a.bytes).toBe(0);
    expect(cache.bytes).toBe(b.bytes);
  });

  it("is empty for a line nobody waits in", () => {
    const snap = snapshot_of([row(1, { state: "serving", called_at: NOW })]);
    const text = line_text(make_snapshot_cache(2 ** 20), snap, zone, NOW, 1, DAY);
    expect(text.rows).toEqual([]);
    // An empty line still gives a text object, with no rows and zero bytes, not null.
    expect(text.joined.length).toBe(0);
    expect(day_of(zone, NOW)).toBe(DAY);
  });
});
