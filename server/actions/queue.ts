// The live queue: `listdetails` (the poll), `myentries`, `delete`.
//
// The poll first compares the stamp the app sends with the provider's current
// stamp (one read of the stamp row, at most once a second). When they agree,
// nothing changed since the app's last picture: the reply carries the stamp
// and the pace only, and the entries are not read again. The pace comes from
// the snapshot in memory, and the reply text is kept with it.

import { known_caller } from "../accounts/auth.ts";
import type { Context, Peer } from "../context.ts";
import type { Fields } from "../http/envelope.ts";
import { after_change } from "../queue/changes.ts";
import type { Placed } from "../queue/line.ts";
import { entries_parts, line_text } from "../queue/line_text.ts";
import { release_slots } from "../queue/slots.ts";
import {
  bump_stamp,
  cached_snapshot,
  current_stamp,
  is_today,
  snapshot,
  snapshot_at,
  trusted_stamp,
} from "../queue/snapshot.ts";
import type { LineText, SnapRow, Snapshot } from "../queue/snapshot_cache.ts";
import { add_days, ceil_minute, time_text } from "../queue/time.ts";
import { own_row, place_in_text, placed_at, still_active } from "../queue/view.ts";
import { auth_of, customer, id_of, known_customer, type Reply } from "./common.ts";

const MINUTE = 60_000;

/**
 * The pace of the live view, in seconds: the base pace for a customer whose
 * turn is within 15 minutes (or who is first or second), twice that within
 * 45 minutes, four times that further back or for an appointment on a later
 * day. Far back in the line nothing urgent can happen between two polls.
 */
export function refresh_for(
  base: number,
  own: Placed | null,
  position: number,
  now: number,
): number {
  if (!own) return base;
  if (own.row.kind === "appointment") {
    return own.begin_ms - now <= 60 * MINUTE ? base * 2 : base * 4;
  }
  const minutes = (own.begin_ms - now) / MINUTE;
  if (position <= 2 || minutes <= 15) return base;
  if (minutes <= 45) return base * 2;
  return base * 4;
}

interface Picture {
  text: LineText | null; // the customer's line, waiting entries in order; null: not in one
  own: Placed | null;
  position: number; // 1 for the first in line; 0: not waiting
}

function picture(ctx: Context, snap: Snapshot, account_id: number): Picture {
  const now = ctx.now();
  const row = own_row(snap, account_id, now);
  if (!row) return { text: null, own: null, position: 0 };
  const text = line_text(ctx.snapshots, snap, ctx.zone, now, row.waitlist_id, row.day);
  const index = place_in_text(text, row);
  return { text, own: index >= 0 ? placed_at(text, index) : null, position: index + 1 };
}

/**
 * The reply to a poll when everything it needs is in memory (the verified
 * login, a fresh stamp, today's snapshot, the caller in the line), else
 * undefined: with the current stamp the stamp and the pace, else the line up
 * to the caller. It takes no promise, so the endpoint can answer at once.
 */
export function poll_from_memory(ctx: Context, fields: Fields, address: string): Quick | undefined {
  const caller = known_caller(ctx, fields.login, fields.pw, address);
  if (caller?.kind !== "account") return undefined;
  const provider_id = id_of(fields.provider_id);
  if (provider_id === null) return undefined;
  const stamp = trusted_stamp(ctx, provider_id);
  if (stamp === undefined || stamp === 0) return undefined;
  const snap = cached_snapshot(ctx, provider_id, stamp);
  const now = ctx.now();
  if (!snap || !is_today(snap, now)) return undefined;
  if (fields.updated === String(stamp))
    return { unchanged: true, text: unchanged_reply(ctx, snap, caller.account_id) };
  const pic = picture(ctx, snap, caller.account_id);
  // Not in the line: the reply says why, which takes a read.
  if (!pic.own) return undefined;
  return { unchanged: false, parts: line_reply(ctx, snap, pic, now) };
}

export async function listdetails(
  ctx: Context,
  fields: Fields,
  peer: Peer,
): Promise<Reply | string | Buffer> {
  const known = known_customer(ctx, fields, peer);
  const caller = known instanceof Promise ? await known : known;
  const base = ctx.settings.refresh_seconds;
  if (caller.kind !== "account") {
    // Nothing to show; a slow pace, since every reply makes the app complain.
    return { ...auth_of(caller), updated: { time: 0, refresh: base * 4 } };
  }
  const provider_id = id_of(fields.provider_id);
  if (provider_id === null)
    return { updated: { time: 0, refresh: base, check: true }, list_entries: [] };
  const stamp = trusted_stamp(ctx, provider_id) ?? (await current_stamp(ctx, provider_id));
  const now = ctx.now();
  if (stamp !== 0 && fields.updated === String(stamp)) {
    // Nothing changed since the app's picture: the stamp and the pace only.
    // Without a snapshot in memory (a restart) the line is read once, for the
    // pace; past midnight yesterday's line is gone although nothing was written.
    const snap =
      cached_snapshot(ctx, provider_id, stamp) ?? (await snapshot_at(ctx, provider_id, stamp));
    if (!snap || is_today(snap, now)) {
      return snap ? unchanged_reply(ctx, snap, caller.account_id) : unchanged_text(stamp, base);
    }
  }
  const snap = await snapshot_at(ctx, provider_id, stamp);
  if (!snap) return { updated: { time: stamp, refresh: base, check: true }, list_entries: [] };
  const pic = picture(ctx, snap, caller.account_id);
  if (pic.own) return reply_bytes(line_reply(ctx, snap, pic, now));
  const reply: Reply = {
    updated: { time: stamp, refresh: refresh_for(base, null, 0, now), check: true },
    list_entries: [],
    provider: provider_record(snap),
  };
  const left = await left_line(ctx, provider_id, caller.account_id);
  if (left) reply.left_line = left;
  return reply;
}

/**
 * A reply from memory: with the current stamp its short text; else the
 * line's reply in three parts, the middle one the shared bytes of the rows
 * before the caller's.
 */
export type Quick = { unchanged: true; text: string } | { unchanged: false; parts: ReplyParts };

export type ReplyParts = [string, Buffer, string];

/**
 * The parts of a reply as one run of bytes: a long line's reply lives
 * outside the JavaScript heap, and is gone with its small handle at the
 * next young collection instead of waiting in the old generation.
 */
export function reply_bytes(parts: ReplyParts): Buffer {
  const [head, shared, tail] = parts;
  return Buffer.concat([Buffer.from(head), shared, Buffer.from(tail)]);
}

/** The parts of a reply as one text. */
export function reply_text(parts: ReplyParts): string {
  const [head, shared, tail] = parts;
  return head + shared.toString("utf8") + tail;
}

const provider_texts = new WeakMap<Snapshot, string>();

/** The `provider` member of a line's reply, made once per snapshot. */
function provider_json(snap: Snapshot): string {
  let text = provider_texts.get(snap);
  if (text === undefined) {
    text = JSON.stringify(provider_record(snap));
    provider_texts.set(snap, text);
  }
  return text;
}

/**
 * The reply to a poll with another stamp from a caller in the line: the
 * stamp, the pace, the line up to the caller (nobody sees who waits behind
 * them) and the wait. The rows are the line's shared text; only the
 * caller's own row is made here.
 */
function line_reply(ctx: Context, snap: Snapshot, pic: Picture, now: number): ReplyParts {
  const own = pic.own!;
  const refresh = refresh_for(ctx.settings.refresh_seconds, own, pic.position, now);
  const { before, mine } = entries_parts(pic.text!, pic.position - 1, own.row.name, own.row.id);
  const wait = `{"ahead":${pic.position - 1},"minutes":${minutes_until(own, now)}}`;
  return [
    `{"updated":{"time":${snap.stamp},"refresh":${refresh},"check":true},"list_entries":[`,
    before,
    `${mine}],"provider":${provider_json(snap)},"wait":${wait}}`,
  ];
}

/** Which shop a live reply is about, for the name and the distance on the live view. */
function provider_record(snap: Snapshot): Record<string, string> {
  return {
    provider_id: String(snap.provider.id),
    provider_name: snap.provider.name,
    provider_latitude: String(snap.provider.latitude),
    provider_longitude: String(snap.provider.longitude),
  };
}

/** Whole minutes until the entry's time, as the line shows it; 0 once it has come. */
function minutes_until(own: Placed, now: number): number {
  return Math.max(0, Math.ceil((ceil_minute(own.begin_ms) - now) / MINUTE));
}

export type LeftReason = "called" | "removed" | "day_ended";

/**
 * Why the caller's entry with this provider is no longer in its line: the
 * newest entry since yesterday tells. Nothing when the customer left it
 * themselves (the app knows) or an appointment's time ran out.
 */
export async function left_line(
  ctx: Context,
  provider_id: number,
  account_id: number,
): Promise<{ reason: LeftReason; employee?: string } | undefined> {
  const today = today_of_ctx(ctx);
  const row = await ctx.db
    .selectFrom("entry")
    .innerJoin("waitlist", "waitlist.id", "entry.waitlist_id")
    .select(["entry.state", "entry.kind", "entry.day", "waitlist.name"])
    .where("entry.provider_id", "=", provider_id)
    .where("entry.account_id", "=", account_id)
    .where("entry.day", ">=", add_days(today, -1))
    .orderBy("entry.created_at", "desc")
    .orderBy("entry.id", "desc")
    .limit(1)
    .executeTakeFirst();
  if (!row) return undefined;
  if (row.state === "serving" || row.state === "served") {
    return { reason: "called", employee: row.name };
  }
  if (row.state === "removed" || row.state === "no_show") return { reason: "removed" };
  if (row.state === "waiting" && row.kind === "queue" && row.day < today) {
    return { reason: "day_ended" };
  }
  return undefined;
}

/** The reply to a poll with the current stamp: `{ updated: { time, refresh } }`. */
function unchanged_text(stamp: number, refresh: number): string {
  return `{"updated":{"time":${JSON.stringify(stamp)},"refresh":${JSON.stringify(refresh)}}}`;
}

function unchanged_reply(ctx: Context, snap: Snapshot, account_id: number): string {
  const refresh = refresh_of(ctx, snap, account_id);
  let text = snap.unchanged.get(refresh);
  if (text === undefined) {
    text = unchanged_text(snap.stamp, refresh);
    snap.unchanged.set(refresh, text);
  }
  return text;
}

const PACE_MEMORY_MS = 5000;

/** The caller's pace from a cached snapshot, worked out at most every few seconds. */
function refresh_of(ctx: Context, snap: Snapshot, account_id: number): number {
  const now = ctx.now();
  const known = snap.paces.get(account_id);
  if (known && now - known.at < PACE_MEMORY_MS && now >= known.at) return known.refresh;
  const pic = picture(ctx, snap, account_id);
  const refresh = refresh_for(ctx.settings.refresh_seconds, pic.own, pic.position, now);
  snap.paces.set(account_id, { at: now, refresh });
  return refresh;
}

export async function myentries(ctx: Context, fields: Fields, peer: Peer): Promise<Reply> {
  const caller = await customer(ctx, fields, peer);
  if (caller.kind !== "account") return { ...auth_of(caller), myentries: [] };
  const now = ctx.now();
  const rows = await ctx.db
    .selectFrom("entry")
    .innerJoin("provider", "provider.id", "entry.provider_id")
    .select([
      "entry.provider_id",
      "provider.name",
      "entry.kind",
      "entry.state",
      "entry.slot_ms",
      "entry.duration_minutes",
      "entry.day",
    ])
    .where("entry.account_id", "=", caller.account_id)
    .where("entry.state", "=", "waiting")
    .where("entry.day", ">=", today_of_ctx(ctx))
    .orderBy("entry.day")
    .orderBy("entry.created_at")
    .execute();
  const seen = new Set<number>();
  const out: {
    provider_id: string;
    provider_name: string;
    begin?: string;
    appointment?: boolean;
  }[] = [];
  for (const r of rows) {
    if (seen.has(r.provider_id)) continue;
    if (r.kind === "queue" && r.day !== today_of_ctx(ctx)) continue;
    const active = still_active(
      {
        kind: r.kind,
        state: r.state,
        slot_ms: r.slot_ms === null ? null : Number(r.slot_ms),
        duration_minutes: r.duration_minutes,
      } as SnapRow,
      now,
    );
    if (!active) continue;
    seen.add(r.provider_id);
    out.push({ provider_id: String(r.provider_id), provider_name: r.name });
  }
  // Each entry's time, as its live view shows it.
  for (const record of out) {
    const snap = await snapshot(ctx, Number(record.provider_id));
    const own = snap ? picture(ctx, snap, caller.account_id).own : null;
    if (!own) continue;
    record.begin = time_text(ctx.zone, ceil_minute(own.begin_ms));
    record.appointment = own.row.kind === "appointment";
  }
  return { myentries: out };
}

function today_of_ctx(ctx: Context): string {
  return time_text(ctx.zone, ctx.now()).slice(0, 10);
}

/** Takes an entry out of its line; returns its provider, or null when it was not active. */
export async function finish_entry(
  ctx: Context,
  entry_id: number,
  state: "left" | "removed" | "served" | "no_show",
  account_id: number | null,
): Promise<number | null> {
  const now = ctx.now();
  const provider_id = await ctx.db.transaction().execute(async (trx) => {
    let query = trx
      .updateTable("entry")
      .set({ state, finished_at: now })
      .where("id", "=", entry_id)
      .where("state", "in", ["waiting", "serving"]);
    if (account_id !== null) query = query.where("account_id", "=", account_id);
    const done = await query.returning(["provider_id", "kind"]).executeTakeFirst();
    if (!done) return null;
    if (done.kind === "appointment") await release_slots(trx, entry_id);
    await bump_stamp(trx, done.provider_id, now);
    return done.provider_id;
  });
  if (provider_id !== null) await after_change(ctx, provider_id);
  return provider_id;
}

export async function remove_entry(ctx: Context, fields: Fields, peer: Peer): Promise<Reply> {
  const caller = await customer(ctx, fields, peer);
  if (caller.kind !== "account") return { ...auth_of(caller), delete_check: [{ deleted: false }] };
  const entry_id = id_of(fields.entry_id);
  // Only the caller's own entry: someone else's id changes nothing.
  const done =
    entry_id === null ? null : await finish_entry(ctx, entry_id, "left", caller.account_id);
  return { delete_check: [{ deleted: done !== null }] };
}
