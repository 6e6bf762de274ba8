// The answer to a live poll from a snapshot of today at the provider's
// current stamp, in one pass: the caller's own row in the snapshot, the
// line's rows with their times and colours (`line_text.ts`, made once per
// stamp and second), the caller's place among them, then the reply's bytes.
// Both the endpoint's front (every part in memory) and `listdetails` (after
// reading what was missing) decide here, so they cannot answer apart.
import type { ListdetailsReply } from "../../protocol/replies.ts";
import type { Context } from "../context.ts";
import { own_row, type Placed } from "./line.ts";
import { line_text, place_in_text } from "./line_text.ts";
import type { LineText, Snapshot } from "./snapshot_cache.ts";
import { ceil_minute } from "./time.ts";

const MINUTE = 60_000;
const PACE_MEMORY_MS = 5000;

/**
 * A reply from memory: with the current stamp its short text; else the
 * line's reply in three parts, the middle one the shared bytes of the rows
 * before the caller's.
 */
export type Quick = { unchanged: true; text: string } | { unchanged: false; parts: ReplyParts };

export type ReplyParts = [string, Buffer, string];

/** Where the caller stands: their line, their entry in it, their place. */
export interface Picture {
  text: LineText | null; // the customer's line, waiting entries in order; null: not in one
  own: Placed | null;
  position: number; // 1 for the first in line; 0: not waiting
}

/**
 * The poll's answer: `seen` (the app's picture is of this stamp and day)
 * gives the stamp and the pace only; else the line up to the caller, or
 * undefined when the caller is not in it (the reply then says why, which
 * takes a read).
 */
export function poll_answer(
  ctx: Context,
  snap: Snapshot,
  account_id: number,
  seen: boolean,
): Quick | undefined {
  if (seen) return { unchanged: true, text: unchanged_reply(ctx, snap, account_id) };
  const now = ctx.now();
  const pic = picture(ctx, snap, account_id, now);
  if (!pic.own) return undefined;
  return { unchanged: false, parts: line_reply(ctx, snap, pic, now) };
}

/** The body of an answer: the short text, or the parts as one run of bytes. */
export function answer_body(quick: Quick): string | Buffer {
  return quick.unchanged ? quick.text : reply_bytes(quick.parts);
}

/** The caller's entry with this provider and its place in the line, as of `now`. */
export function picture(ctx: Context, snap: Snapshot, account_id: number, now: number): Picture {
  const row = own_row(snap, account_id, now);
  if (!row) return { text: null, own: null, position: 0 };
  const text = line_text(ctx.snapshots, snap, ctx.zone, now, row.waitlist_id, row.day);
  const place = place_in_text(text, row);
  return { text, own: place?.placed ?? null, position: place?.position ?? 0 };
}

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

/** The reply to a poll with the current stamp: `{ updated: { time, refresh } }`. */
export function unchanged_text(stamp: number, refresh: number): string {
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

/** The caller's pace from a cached snapshot, worked out at most every few seconds. */
function refresh_of(ctx: Context, snap: Snapshot, account_id: number): number {
  const now = ctx.now();
  const known = snap.paces.get(account_id);
  if (known && now - known.at < PACE_MEMORY_MS && now >= known.at) return known.refresh;
  const pic = picture(ctx, snap, account_id, now);
  const refresh = refresh_for(ctx.settings.refresh_seconds, pic.own, pic.position, now);
  snap.paces.set(account_id, { at: now, refresh });
  return refresh;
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
  const said = list_message(snap, own.row.waitlist_id);
  const message = said === null ? "" : `,"waitlist_message":${JSON.stringify(said)}`;
  return [
    `{"updated":{"time":${snap.stamp},"refresh":${refresh},"check":true},"list_entries":[`,
    before,
    `${mine}],"provider":${provider_json(snap)},"wait":${wait}${message}}`,
  ];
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

/** Whole minutes until the entry's time, as the line shows it; 0 once it has come. */
function minutes_until(own: Placed, now: number): number {
  return Math.max(0, Math.ceil((ceil_minute(own.begin_ms) - now) / MINUTE));
}

const provider_texts = new WeakMap<Snapshot, string>();

/** The `provider` member of a line's reply, made once per snapshot. */
/** The shop's word to those waiting on a list, said on the snapshot's day; else null. */
export function list_message(snap: Snapshot, waitlist_id: number): string | null {
  const list = snap.lists.find((l) => l.id === waitlist_id);
  if (!list?.message || list.message_at === null) return null;
  const said = Number(list.message_at);
  return said >= snap.day_starts_ms && said < snap.day_ends_ms ? list.message : null;
}

function provider_json(snap: Snapshot): string {
  let text = provider_texts.get(snap);
  if (text === undefined) {
    text = JSON.stringify(provider_record(snap));
    provider_texts.set(snap, text);
  }
  return text;
}

/** Which shop a live reply is about, for the name and the distance on the live view. */
export function provider_record(snap: Snapshot): NonNullable<ListdetailsReply["provider"]> {
  return {
    provider_id: String(snap.provider.id),
    provider_name: snap.provider.name,
    provider_latitude: String(snap.provider.latitude),
    provider_longitude: String(snap.provider.longitude),
  };
}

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
