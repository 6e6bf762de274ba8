// Change stamps and the per-provider snapshot of its lines.
//
// Every change to a provider's entries moves its stamp (in the same
// transaction). A snapshot holds what was read at one stamp: the provider,
// its hours and lists, and its active entries. Polls compare stamps only;
// the entries are read again only when the stamp has moved, and times and
// colours are recomputed from the cached rows for the moment of each poll.
import type { Context } from "../context.ts";
import { announce, CHANNEL } from "../db/announce.ts";
import type { Db } from "../db/database.ts";
import { load_closed_dates, load_hours, today_of } from "./hours.ts";
import { line_order } from "./line.ts";
import {
  type AccountIndex,
  ROW_BYTES,
  SNAPSHOT_BYTES,
  type SnapRow,
  type Snapshot,
  type SnapshotCache,
  trim_snapshots,
} from "./snapshot_cache.ts";
import { add_days, day_of, instant_of } from "./time.ts";

const MAX_SNAPSHOTS = 5_000;

/**
 * How long a stamp read is trusted when no notifications arrive (SQLite).
 * This process forgets a stamp as soon as it writes to the provider's
 * entries; the short trust only bounds how late a change made by another
 * process (or by hand) shows.
 */
const STAMP_TRUST_MS = 1000;

/** The provider's stamp as read less than a second ago, else undefined. */
export function trusted_stamp(ctx: Context, provider_id: number): number | undefined {
  const known = ctx.snapshots.stamps.get(provider_id);
  if (!known) return undefined;
  return ctx.snapshots.pushed || performance.now() - known.read_at < STAMP_TRUST_MS
    ? known.stamp
    : undefined;
}

/** The provider's stamp, read from the database at most once a second. */
export async function current_stamp(ctx: Context, provider_id: number): Promise<number> {
  const trusted = trusted_stamp(ctx, provider_id);
  if (trusted !== undefined) return trusted;
  const cache = ctx.snapshots;
  const at = performance.now();
  const writes = cache.writes.get(provider_id);
  const epoch = cache.epoch;
  const stamp = await read_stamp(ctx.db, provider_id);
  // A write that committed while this read was under way may have moved the
  // stamp after it was read: then it is used once but not remembered.
  if (cache.writes.get(provider_id) !== writes || cache.epoch !== epoch) return stamp;
  if (cache.stamps.size >= MAX_SNAPSHOTS) cache.stamps.clear();
  cache.stamps.set(provider_id, { stamp, read_at: at });
  return stamp;
}

/** After a committed write: the next poll reads the stamp again. */
export function forget_stamp(ctx: Context, provider_id: number): void {
  const cache = ctx.snapshots;
  cache.stamps.delete(provider_id);
  if (cache.writes.size >= MAX_SNAPSHOTS && !cache.writes.has(provider_id)) cache.writes.clear();
  cache.writes.set(provider_id, (cache.writes.get(provider_id) ?? 0) + 1);
}

/** A stamp another process (or this one) committed, as its notification tells. */
export function stamp_arrived(ctx: Context, provider_id: number, stamp: number): void {
  const known = ctx.snapshots.stamps.has(provider_id);
  forget_stamp(ctx, provider_id);
  // Only providers this process polls are kept; any other is read when asked for.
  if (known) ctx.snapshots.stamps.set(provider_id, { stamp, read_at: performance.now() });
}

/** Notifications start or stop flowing: stamps read so far may be stale. */
export function stamps_reset(ctx: Context, pushed: boolean): void {
  const cache = ctx.snapshots;
  cache.stamps.clear();
  cache.epoch++;
  cache.pushed = pushed;
}

export async function read_stamp(db: Db, provider_id: number): Promise<number> {
  const row = await db
    .selectFrom("change_stamp")
    .select("stamp")
    .where("provider_id", "=", provider_id)
    .executeTakeFirst();
  return row ? Number(row.stamp) : 0;
}

/**
 * Moves the provider's stamp: at least one up, and never below the clock, so
 * a stamp is not handed out twice even after the table was rebuilt.
 */
export async function bump_stamp(db: Db, provider_id: number, now: number): Promise<number> {
  const updated = await db
    .updateTable("change_stamp")
    .set((eb) => ({
      stamp: eb
        .case()
        .when("stamp", ">=", now)
        .then(eb("stamp", "+", 1))
        .else(now)
        .end(),
    }))
    .where("provider_id", "=", provider_id)
    .returning("stamp")
    .executeTakeFirst();
  let stamp = now;
  if (updated) stamp = Number(updated.stamp);
  else {
    await db
      .insertInto("change_stamp")
      .values({ provider_id, stamp: now })
      .onConflict((oc) => oc.column("provider_id").doNothing())
      .execute();
  }
  // Every process's poll sees the move as soon as the transaction commits.
  await announce(db, CHANNEL.stamps, `${provider_id}:${stamp}`);
  return stamp;
}

/**
 * Holds the shop's row until the transaction ends: a change that first
 * checks what it may change runs after any other such change of the shop,
 * across processes too. A transaction that takes it takes it first, before
 * the rows of the shop's lists and its stamp.
 */
export async function lock_shop(trx: Db, provider_id: number): Promise<void> {
  await trx
    .updateTable("provider")
    .set((eb) => ({ closed: eb.ref("closed") }))
    .where("id", "=", provider_id)
    .execute();
}

/** Whether the list is still there (read under the stamp's lock, which its deletion takes). */
export async function list_kept(trx: Db, waitlist_id: number): Promise<boolean> {
  const row = await trx
    .selectFrom("waitlist")
    .select("id")
    .where("id", "=", waitlist_id)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Takes the provider's stamp row for the rest of the transaction (another
 * writer of this provider, in any process, waits until it ends) and gives
 * its stamp: the line as of that stamp is the line as it stands.
 */
export async function lock_stamp(db: Db, provider_id: number): Promise<number> {
  await db
    .insertInto("change_stamp")
    .values({ provider_id, stamp: 0 })
    .onConflict((oc) => oc.column("provider_id").doNothing())
    .execute();
  const row = await db
    .updateTable("change_stamp")
    .set((eb) => ({ stamp: eb.ref("stamp") }))
    .where("provider_id", "=", provider_id)
    .returning("stamp")
    .executeTakeFirstOrThrow();
  return Number(row.stamp);
}

async function read_snapshot(
  ctx: Context,
  provider_id: number,
  stamp: number,
): Promise<Snapshot | null> {
  const { db } = ctx;
  const provider = await db
    .selectFrom("provider")
    .selectAll()
    .where("id", "=", provider_id)
    .executeTakeFirst();
  if (!provider) return null;
  const now = ctx.now();
  const day = day_of(ctx.zone, now);
  const day_starts_ms = instant_of(ctx.zone, day, "00:00:00");
  const day_ends_ms = instant_of(ctx.zone, add_days(day, 1), "00:00:00");
  const [hours, closed_dates, lists, options, serves] = await Promise.all([
    load_hours(db, provider_id),
    load_closed_dates(db, provider_id, day),
    db
      .selectFrom("waitlist")
      .selectAll()
      .where("provider_id", "=", provider_id)
      .orderBy("position")
      .orderBy("id")
      .execute(),
    db
      .selectFrom("service_option")
      .selectAll()
      .where("provider_id", "=", provider_id)
      .orderBy("position")
      .orderBy("id")
      .execute(),
    db
      .selectFrom("waitlist_option")
      .innerJoin("waitlist", "waitlist.id", "waitlist_option.waitlist_id")
      .select(["waitlist_option.waitlist_id", "waitlist_option.option_id"])
      .where("waitlist.provider_id", "=", provider_id)
      .execute(),
  ]);
  // Streamed, so that a long line is never held twice (as query rows and as ours).
  const snap_rows: SnapRow[] = [];
  const row_of = snap_row_maker();
  for await (const r of active_entries(db, provider_id, day).stream(500)) {
    snap_rows.push(row_of(r));
  }
  snap_rows.sort(line_order);
  const served = new Map<number, Set<number>>();
  for (const s of serves) {
    const set = served.get(s.waitlist_id) ?? new Set<number>();
    served.set(s.waitlist_id, set);
    set.add(s.option_id);
  }
  return {
    stamp,
    day,
    day_starts_ms,
    day_ends_ms,
    provider,
    hours,
    closed_dates,
    // Its start is never past a later poll's clock when the shop is shut.
    window: today_of(provider, hours, closed_dates, ctx.zone, now).window,
    lists,
    options,
    serves: served,
    rows: snap_rows,
    published: new Map(),
    paces: new Map(),
    unchanged: new Map(),
    line_texts: new Map(),
    accounts: account_index(snap_rows),
    bytes: SNAPSHOT_BYTES + snap_rows.length * ROW_BYTES,
  };
}

/** The index of the rows in line order (`rows`) by account. */
export function account_index(rows: readonly SnapRow[]): AccountIndex {
  const places: number[] = [];
  for (let i = 0; i < rows.length; i++) if (rows[i]!.account_id !== null) places.push(i);
  const order = Uint32Array.from(places).sort(
    (a, b) => rows[a]!.account_id! - rows[b]!.account_id! || a - b,
  );
  const ids = new Float64Array(order.length);
  for (let k = 0; k < order.length; k++) ids[k] = rows[order[k]!]!.account_id!;
  return { ids, rows: order };
}

/** The provider's waiting and served entries from `day` on, with what a row shows of the account. */
function active_entries(db: Db, provider_id: number, day: string) {
  return db
    .selectFrom("entry")
    .leftJoin("account", "account.id", "entry.account_id")
    .select([
      "entry.id",
      "entry.waitlist_id",
      "entry.account_id",
      "entry.kind",
      "entry.state",
      "entry.day",
      "entry.created_at",
      "entry.line_at",
      "entry.called_at",
      "entry.slot_ms",
      "entry.duration_minutes",
      "entry.last_color",
      "entry.walk_in_name",
      "entry.sex",
      "account.display_name",
      "account.first_name",
      "account.salutation",
    ])
    .where("entry.provider_id", "=", provider_id)
    .where("entry.day", ">=", day)
    .where("entry.state", "in", ["waiting", "serving"]);
}

type EntryRead = Awaited<ReturnType<ReturnType<typeof active_entries>["executeTakeFirstOrThrow"]>>;

/**
 * Turns read entries into snapshot rows. Thousands of rows share a handful
 * of texts (day, kind, state, sex, colour): one copy of each instead of one
 * a row. What polls and the colour check read; a notice looks up the
 * channels and the contact itself.
 */
function snap_row_maker(): (r: EntryRead) => SnapRow {
  const texts = new Map<string, string>();
  const one = <T extends string | null>(text: T): T => {
    if (text === null) return text;
    const known = texts.get(text);
    if (known !== undefined) return known as T;
    texts.set(text, text);
    return text;
  };
  return (r) => ({
    id: r.id,
    waitlist_id: r.waitlist_id,
    account_id: r.account_id,
    kind: one(r.kind),
    state: one(r.state),
    day: one(r.day),
    // a place the staff moved it to stands for when it joined
    created_at: Number(r.line_at ?? r.created_at),
    called_at: r.called_at === null ? null : Number(r.called_at),
    slot_ms: r.slot_ms === null ? null : Number(r.slot_ms),
    duration_minutes: r.duration_minutes,
    last_color: one(r.last_color),
    name:
      r.account_id === null ? r.walk_in_name || "Gast" : r.display_name || r.first_name || "Sie",
    sex: one(r.account_id === null ? r.sex : r.salutation === "anrede_frau" ? "frau" : "mann"),
  });
}

/**
 * One list's active rows of a day as they stand in `db` (a transaction's),
 * in line order: the line a join is checked against once the snapshot is
 * behind.
 */
export async function read_line_rows(
  db: Db,
  provider_id: number,
  waitlist_id: number,
  day: string,
): Promise<SnapRow[]> {
  const row_of = snap_row_maker();
  const rows = (
    await active_entries(db, provider_id, day)
      .where("entry.waitlist_id", "=", waitlist_id)
      .where("entry.day", "=", day)
      .execute()
  ).map(row_of);
  return rows.sort(line_order);
}

/** The provider's snapshot at its current stamp, read again only when it moved. */
export async function snapshot(ctx: Context, provider_id: number): Promise<Snapshot | null> {
  const stamp = await read_stamp(ctx.db, provider_id);
  return snapshot_at(ctx, provider_id, stamp);
}

/** As `snapshot`, for a stamp the caller has just read. */
export async function snapshot_at(
  ctx: Context,
  provider_id: number,
  stamp: number,
): Promise<Snapshot | null> {
  const cache = ctx.snapshots;
  const cached = cache.by_provider.get(provider_id);
  if (cached && cached.stamp === stamp && is_today(cached, ctx.now())) return cached;
  const fresh = await read_snapshot(ctx, provider_id, stamp);
  drop_snapshot(cache, provider_id);
  if (!fresh) return null;
  if (cache.by_provider.size >= MAX_SNAPSHOTS) {
    drop_snapshot(cache, cache.by_provider.keys().next().value as number);
  }
  cache.by_provider.set(provider_id, fresh);
  cache.bytes += fresh.bytes;
  trim_snapshots(cache);
  // The tick looks at these: colours move and appointments run out with the clock.
  if (fresh.rows.some((r) => r.day === fresh.day)) cache.active.add(provider_id);
  else cache.active.delete(provider_id);
  return fresh;
}

function drop_snapshot(cache: SnapshotCache, provider_id: number): void {
  const old = cache.by_provider.get(provider_id);
  if (!old) return;
  cache.by_provider.delete(provider_id);
  cache.bytes -= old.bytes;
  cache.with_texts.delete(old);
}

/** Whether the snapshot was read on the day of `now` (past midnight its line is gone). */
export function is_today(snap: Snapshot, now: number): boolean {
  return now >= snap.day_starts_ms && now < snap.day_ends_ms;
}

/**
 * The snapshot a poll can be answered from without a read: the stamp read
 * less than a second ago (or pushed), its snapshot cached, of today.
 */
export function snapshot_in_memory(ctx: Context, provider_id: number): Snapshot | null {
  const stamp = trusted_stamp(ctx, provider_id);
  if (stamp === undefined || stamp === 0) return null;
  const snap = cached_snapshot(ctx, provider_id, stamp);
  return snap && is_today(snap, ctx.now()) ? snap : null;
}

/** The cached snapshot if it is still at `stamp`; never reads the database. */
export function cached_snapshot(ctx: Context, provider_id: number, stamp: number): Snapshot | null {
  const cached = ctx.snapshots.by_provider.get(provider_id);
  return cached && cached.stamp === stamp ? cached : null;
}
