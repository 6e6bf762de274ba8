// Counters of the abuse limits, kept in the `throttle` table so that every
// process on one database sees the same counts. Two shapes:
//
// - a delay: after `free` failures each further one doubles the wait before
//   the next try (failed logins per login and address, wrong staff tokens);
// - a bucket: at most `limit` hits in any hour, of which half may come at
//   once and the rest drain at an even pace (checked logins per address,
//   registrations per address, messages per recipient and day).
//
// Each change is a compare-and-set on the row, retried when another process
// wrote in between; within this process the steps on one key run one after
// another. A refusal is also remembered in memory until it ends, so a client
// that keeps knocking costs no query.
import type { Db } from "../db/database.ts";

export const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;
const MAX_MEMO = 50_000;
const TRIES = 8;

export interface Counter {
  hits: number;
  since: number;
  until: number;
}

export interface Delay {
  free: number; // failures before any wait
  max_ms: number; // the longest wait
  memory_ms: number; // a quiet spell this long forgets the failures
}

export interface Bucket {
  limit: number; // at most this many in any `window_ms`
  window_ms: number;
}

/** The login settings that shape the throttles of failed sign-ins. */
export interface LoginLimits {
  login_free_failures: number;
  login_max_delay_seconds: number;
  login_failures_per_address: number;
}

/** Failed sign-ins of one login from one address: the wait doubles past the free ones. */
export function login_delay(s: LoginLimits): Delay {
  return {
    free: s.login_free_failures,
    max_ms: s.login_max_delay_seconds * 1000,
    memory_ms: DAY_MS,
  };
}

/** Checked sign-ins from one address, whatever the login. */
export function login_bucket(s: LoginLimits): Bucket {
  return { limit: s.login_failures_per_address, window_ms: HOUR_MS };
}

export interface ThrottleMemo {
  refused: Map<string, number>; // key → refused until (ms)
  chains: Map<string, Promise<unknown>>; // key → the step running on it
}

export function make_throttle_memo(): ThrottleMemo {
  return { refused: new Map(), chains: new Map() };
}

/** Until when a key is refused as far as this process knows, else 0. */
export function remembered_refusal(memo: ThrottleMemo, key: string, now: number): number {
  const until = memo.refused.get(key);
  if (until === undefined) return 0;
  if (until > now) return until;
  memo.refused.delete(key);
  return 0;
}

function remember_refusal(memo: ThrottleMemo, key: string, until: number): void {
  if (memo.refused.size >= MAX_MEMO) memo.refused.delete(memo.refused.keys().next().value!);
  memo.refused.set(key, until);
}

function counter_of(row: { hits: unknown; since: unknown; until: unknown }): Counter {
  // PostgreSQL hands bigint columns back as texts.
  return { hits: Number(row.hits), since: Number(row.since), until: Number(row.until) };
}

async function read_counter(db: Db, key: string): Promise<Counter | undefined> {
  const row = await db
    .selectFrom("throttle")
    .select(["hits", "since", "until"])
    .where("key", "=", key)
    .executeTakeFirst();
  return row ? counter_of(row) : undefined;
}

/** Writes `next` where the row still holds `old`; false when someone came first. */
async function swap(
  db: Db,
  key: string,
  old: Counter | undefined,
  next: Counter | null,
): Promise<boolean> {
  if (!old) {
    if (!next) return true;
    const done = await db
      .insertInto("throttle")
      .values({ key, ...next })
      .onConflict((oc) => oc.column("key").doNothing())
      .executeTakeFirst();
    return Number(done.numInsertedOrUpdatedRows ?? 0) === 1;
  }
  const same = db
    .updateTable("throttle")
    .where("key", "=", key)
    .where("hits", "=", old.hits)
    .where("since", "=", old.since)
    .where("until", "=", old.until);
  if (!next) {
    const done = await db
      .deleteFrom("throttle")
      .where("key", "=", key)
      .where("hits", "=", old.hits)
      .where("since", "=", old.since)
      .where("until", "=", old.until)
      .executeTakeFirst();
    return Number(done.numDeletedRows) === 1;
  }
  const done = await same.set(next).executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

/**
 * Reads a counter, lets `step` decide its next value (null: drop it) and a
 * result, and writes it unless another writer came first, in which case it
 * starts again. Steps on one key in this process run in turn.
 */
export function change_counter<T>(
  db: Db,
  memo: ThrottleMemo,
  key: string,
  step: (old: Counter | undefined) => { next: Counter | null; result: T },
): Promise<T> {
  const run = async (): Promise<T> => {
    let last: T | undefined;
    for (let i = 0; i < TRIES; i++) {
      const old = await read_counter(db, key);
      const { next, result } = step(old);
      last = result;
      const unchanged =
        old &&
        next &&
        old.hits === next.hits &&
        old.since === next.since &&
        old.until === next.until;
      if (unchanged || (await swap(db, key, old, next))) return result;
    }
    // Other processes kept winning: the count moved on, this step's answer stands.
    return last as T;
  };
  const before = memo.chains.get(key) ?? Promise.resolve();
  const mine = before.then(run, run);
  const tail = mine.catch(() => undefined);
  memo.chains.set(key, tail);
  tail.then(() => {
    if (memo.chains.get(key) === tail) memo.chains.delete(key);
  });
  return mine;
}

// ---- delays --------------------------------------------------------------

/** The wait after `count` failures. */
export function delay_after(rule: Delay, count: number): number {
  const over = count - rule.free;
  if (over <= 0) return 0;
  return Math.min(1000 * 2 ** Math.min(over - 1, 40), rule.max_ms);
}

/** Until when a delay key is refused (0: it may try now). */
export async function delay_refused_until(
  db: Db,
  memo: ThrottleMemo,
  key: string,
  now: number,
): Promise<number> {
  const remembered = remembered_refusal(memo, key, now);
  if (remembered > 0) return remembered;
  const row = await read_counter(db, key);
  if (!row || row.until <= now) return 0;
  remember_refusal(memo, key, row.until);
  return row.until;
}

/** Counts a failure; returns until when the key is refused now (0: not). */
export function note_delay_failure(
  db: Db,
  memo: ThrottleMemo,
  key: string,
  rule: Delay,
  now: number,
): Promise<number> {
  return change_counter(db, memo, key, (old) => {
    const hits = old && now - old.since < rule.memory_ms ? old.hits + 1 : 1;
    const wait = delay_after(rule, hits);
    const until = wait > 0 ? now + wait : 0;
    if (until > 0) remember_refusal(memo, key, until);
    return { next: { hits, since: now, until }, result: until };
  });
}

export async function clear_counter(db: Db, memo: ThrottleMemo, key: string): Promise<void> {
  memo.refused.delete(key);
  await change_counter(db, memo, key, () => ({ next: null, result: undefined }));
}

// ---- buckets -------------------------------------------------------------

/**
 * Half the limit at once, the other half drained evenly over the window. The
 * pace is whole milliseconds (rounded up, so never more than the limit): the
 * counter's times are whole numbers, and PostgreSQL refuses a fraction.
 */
function shape(rule: Bucket): { capacity: number; interval: number } {
  const capacity = Math.max(1, Math.ceil(rule.limit / 2));
  const drained = Math.max(1, rule.limit - capacity);
  return { capacity, interval: Math.ceil(rule.window_ms / drained) };
}

function drained(rule: Bucket, old: Counter | undefined, now: number): Counter {
  if (!old) return { hits: 0, since: now, until: 0 };
  const { interval } = shape(rule);
  const gone = Math.max(0, Math.floor((now - old.since) / interval));
  const hits = Math.max(0, old.hits - gone);
  return { hits, since: hits === 0 ? now : old.since + gone * interval, until: 0 };
}

/**
 * Takes one hit from a bucket: 0 when it was taken, else until when the
 * bucket is full (nothing is taken then).
 */
export async function take_from_bucket(
  db: Db,
  memo: ThrottleMemo,
  key: string,
  rule: Bucket,
  now: number,
): Promise<number> {
  const remembered = remembered_refusal(memo, key, now);
  if (remembered > 0) return remembered;
  const { capacity, interval } = shape(rule);
  return change_counter(db, memo, key, (old) => {
    const row = drained(rule, old, now);
    if (row.hits >= capacity) {
      const until = Math.ceil(row.since + interval);
      remember_refusal(memo, key, until);
      return { next: row, result: until };
    }
    return { next: { ...row, hits: row.hits + 1 }, result: 0 };
  });
}

/** Gives back a hit that turned out not to count (a login that was right). */
export async function give_back(
  db: Db,
  memo: ThrottleMemo,
  key: string,
  rule: Bucket,
  now: number,
): Promise<void> {
  memo.refused.delete(key);
  await change_counter(db, memo, key, (old) => {
    if (!old) return { next: null, result: undefined };
    const row = drained(rule, old, now);
    const hits = Math.max(0, row.hits - 1);
    return { next: hits === 0 ? null : { ...row, hits }, result: undefined };
  });
}

/** Drops counters that no longer hold anything back. */
export async function purge_counters(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom("throttle")
    .where("until", "<", now)
    .where("since", "<", now - DAY_MS)
    .execute();
}
