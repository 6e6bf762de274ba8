// The live queue: `listdetails` (the poll), `myentries`, `delete`.
//
// The poll first compares the stamp the app sends with the provider's current
// stamp (one read of the stamp row, at most once a second). When they agree,
// nothing changed since the app's last picture: the reply carries the stamp
// and the pace only, and the entries are not read again. The pace comes from
// the snapshot in memory, and the reply text is kept with it.

import type { Fields } from "../../protocol/fields.ts";
import { id_of } from "../../protocol/options.ts";
import type {
  DeleteReply,
  LeftLine,
  ListdetailsReply,
  MyEntriesReply,
  Visit,
} from "../../protocol/replies.ts";
import { known_caller } from "../accounts/auth.ts";
import type { Context, Peer } from "../context.ts";
import { finish_entry } from "../queue/finish.ts";
import { still_active } from "../queue/line.ts";
import {
  answer_body,
  picture,
  poll_answer,
  provider_record,
  type Quick,
  unchanged_text,
} from "../queue/poll.ts";
import {
  cached_snapshot,
  current_stamp,
  is_today,
  snapshot,
  snapshot_at,
  snapshot_in_memory,
  trusted_stamp,
} from "../queue/snapshot.ts";
import { add_days, ceil_minute, time_text } from "../queue/time.ts";
import { auth_of, customer, known_customer } from "./common.ts";

/** Whether the app's picture is of this stamp (0: the provider was never changed, nothing to trust). */
function seen_stamp(fields: Fields, stamp: number): boolean {
  return stamp !== 0 && fields.updated === String(stamp);
}

/**
 * The answer to a poll when everything it needs is in memory (the verified
 * login, a fresh stamp, today's snapshot, the caller in the line), else
 * undefined. It takes no promise, so the endpoint can answer at once.
 */
export function poll_from_memory(ctx: Context, fields: Fields, address: string): Quick | undefined {
  const caller = known_caller(ctx, fields.login, fields.pw, address);
  if (caller?.kind !== "account") return undefined;
  const provider_id = id_of(fields.provider_id);
  if (provider_id === null) return undefined;
  const snap = snapshot_in_memory(ctx, provider_id);
  if (!snap) return undefined;
  return poll_answer(ctx, snap, caller.account_id, seen_stamp(fields, snap.stamp));
}

/**
 * The poll: the answer from memory where it can be given, else the same
 * decision once the login is checked and the stamp and snapshot are read,
 * and for a caller not in the line the reason from the entries.
 */
export async function listdetails(
  ctx: Context,
  fields: Fields,
  peer: Peer,
): Promise<ListdetailsReply | string | Buffer> {
  const quick = poll_from_memory(ctx, fields, peer.address);
  if (quick) return answer_body(quick);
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
  // Past midnight yesterday's line is gone although nothing was written: a
  // snapshot of an earlier day at this stamp means the app's picture is old.
  const cached = cached_snapshot(ctx, provider_id, stamp);
  const seen = seen_stamp(fields, stamp) && (!cached || is_today(cached, ctx.now()));
  const snap = await snapshot_at(ctx, provider_id, stamp);
  if (!snap) {
    if (seen) return unchanged_text(stamp, base);
    return { updated: { time: stamp, refresh: base, check: true }, list_entries: [] };
  }
  const answer = poll_answer(ctx, snap, caller.account_id, seen);
  if (answer) return answer_body(answer);
  const reply: ListdetailsReply = {
    updated: { time: stamp, refresh: base, check: true },
    list_entries: [],
    provider: provider_record(snap),
  };
  const left = await left_line(ctx, provider_id, caller.account_id);
  if (left) reply.left_line = left;
  return reply;
}

/**
 * Why the caller's entry with this provider is no longer in its line: the
 * newest entry of this caller since yesterday tells. "called" while the
 * customer is in the chair (the live view stays), "served" and "no_show"
 * once the visit is over. Nothing when the customer left it themselves
 * (the app knows) or an appointment's time ran out.
 */
export async function left_line(
  ctx: Context,
  provider_id: number,
  account_id: number,
): Promise<LeftLine | undefined> {
  const today = today_of_ctx(ctx);
  const row = await ctx.db
    .selectFrom("entry")
    .innerJoin("waitlist", "waitlist.id", "entry.waitlist_id")
    .select(["entry.state", "entry.kind", "entry.day", "entry.called_at", "waitlist.name"])
    .where("entry.provider_id", "=", provider_id)
    .where("entry.account_id", "=", account_id)
    .where("entry.day", ">=", add_days(today, -1))
    .orderBy("entry.created_at", "desc")
    .orderBy("entry.id", "desc")
    .limit(1)
    .executeTakeFirst();
  if (!row) return undefined;
  const called =
    row.called_at === null ? {} : { called: time_text(ctx.zone, Number(row.called_at)) };
  if (row.state === "serving") return { reason: "called", employee: row.name, ...called };
  if (row.state === "served") return { reason: "served", employee: row.name, ...called };
  if (row.state === "no_show") return { reason: "no_show" };
  if (row.state === "removed") return { reason: "removed" };
  if (row.state === "waiting" && row.kind === "queue" && row.day < today) {
    return { reason: "day_ended" };
  }
  return undefined;
}

/** Today's visits of the caller that were called: in the chair now, served, or marked not come. */
async function visits_today(ctx: Context, account_id: number): Promise<Visit[]> {
  const rows = await ctx.db
    .selectFrom("entry")
    .innerJoin("provider", "provider.id", "entry.provider_id")
    .innerJoin("waitlist", "waitlist.id", "entry.waitlist_id")
    .select([
      "entry.provider_id",
      "provider.name as provider_name",
      "waitlist.name as employee",
      "entry.state",
      "entry.called_at",
      "entry.finished_at",
    ])
    .where("entry.account_id", "=", account_id)
    .where("entry.day", "=", today_of_ctx(ctx))
    .where("entry.state", "in", ["serving", "served", "no_show"])
    .where("entry.called_at", "is not", null)
    .orderBy("entry.called_at")
    .orderBy("entry.id")
    .execute();
  return rows.map((r) => ({
    provider_id: String(r.provider_id),
    provider_name: r.provider_name,
    employee: r.employee,
    state: r.state === "serving" ? "called" : r.state === "served" ? "served" : "no_show",
    called: time_text(ctx.zone, Number(r.called_at)),
    ...(r.finished_at === null || r.state === "serving"
      ? {}
      : { finished: time_text(ctx.zone, Number(r.finished_at)) }),
  }));
}

export async function myentries(ctx: Context, fields: Fields, peer: Peer): Promise<MyEntriesReply> {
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
  const out: MyEntriesReply["myentries"] = [];
  for (const r of rows) {
    if (seen.has(r.provider_id)) continue;
    if (r.kind === "queue" && r.day !== today_of_ctx(ctx)) continue;
    const active = still_active(
      {
        kind: r.kind,
        state: r.state,
        slot_ms: r.slot_ms === null ? null : Number(r.slot_ms),
        duration_minutes: r.duration_minutes,
      },
      now,
    );
    if (!active) continue;
    seen.add(r.provider_id);
    out.push({ provider_id: String(r.provider_id), provider_name: r.name });
  }
  // Each entry's time, as its live view shows it.
  for (const record of out) {
    const snap = await snapshot(ctx, Number(record.provider_id));
    const own = snap ? picture(ctx, snap, caller.account_id, ctx.now()).own : null;
    if (!own) continue;
    record.begin = time_text(ctx.zone, ceil_minute(own.begin_ms));
    record.appointment = own.row.kind === "appointment";
  }
  const visits = await visits_today(ctx, caller.account_id);
  return visits.length > 0 ? { myentries: out, visits } : { myentries: out };
}

function today_of_ctx(ctx: Context): string {
  return time_text(ctx.zone, ctx.now()).slice(0, 10);
}

export async function remove_entry(ctx: Context, fields: Fields, peer: Peer): Promise<DeleteReply> {
  const caller = await customer(ctx, fields, peer);
  if (caller.kind !== "account") return { ...auth_of(caller), delete_check: [{ deleted: false }] };
  const entry_id = id_of(fields.entry_id);
  // Only the caller's own entry: someone else's id changes nothing.
  const done =
    entry_id === null ? null : await finish_entry(ctx, entry_id, "left", caller.account_id);
  return { delete_check: [{ deleted: done !== null }] };
}
