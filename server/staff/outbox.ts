// What the outbox holds, as operators see it in the console: each message
// with its state, tries, last error and times, newest first, filtered by
// state; secrets' bodies left blank. A given-up message can be tried again
// unless the secret it carried has been dropped.

import type { Selectable } from "kysely";
import type { OutboxRow, OutboxState } from "../../protocol/staff.ts";
import type { Context } from "../context.ts";
import type { Db } from "../db/database.ts";
import type { OutboxTable } from "../db/schema.ts";
import { CLAIM_MS, MAX_ATTEMPTS } from "../mail/outbox.ts";
import { SECRET_KINDS, shown_body } from "../mail/policy.ts";

const SHOWN = 200;

type Row = Selectable<OutboxTable>;

export function state_of(
  r: Pick<Row, "sent_at" | "attempts" | "claimed_at">,
  now: number,
): OutboxState {
  if (r.sent_at !== null) return "sent";
  if (Number(r.attempts) >= MAX_ATTEMPTS) return "given_up";
  const claimed = r.claimed_at == null ? null : Number(r.claimed_at);
  return claimed !== null && claimed >= now - CLAIM_MS ? "sending" : "waiting";
}

const iso = (ms: number | null) => (ms === null ? null : new Date(Number(ms)).toISOString());

function outbox_row(r: Row, now: number): OutboxRow {
  const state = state_of(r, now);
  return {
    id: r.id,
    kind: r.channel,
    purpose: r.kind,
    to: r.recipient,
    subject: r.subject,
    body: shown_body(r.kind, r.body),
    state,
    attempts: Number(r.attempts),
    last_error: r.last_error,
    created: iso(r.created_at)!,
    sent: iso(r.sent_at),
    next_attempt: state === "waiting" ? iso(r.next_attempt_at ?? null) : null,
  };
}

/** The newest messages, in one state or all. */
export async function list_outbox(ctx: Context, state?: OutboxState): Promise<OutboxRow[]> {
  const now = ctx.now();
  let query = ctx.db.selectFrom("outbox").selectAll();
  if (state === "sent") query = query.where("sent_at", "is not", null);
  else if (state !== undefined) {
    query = query.where("sent_at", "is", null);
    if (state === "given_up") query = query.where("attempts", ">=", MAX_ATTEMPTS);
    else {
      query = query.where("attempts", "<", MAX_ATTEMPTS);
      const cut = now - CLAIM_MS;
      query =
        state === "sending"
          ? query.where("claimed_at", ">=", cut)
          : query.where((eb) => eb.or([eb("claimed_at", "is", null), eb("claimed_at", "<", cut)]));
    }
  }
  const rows = await query.orderBy("id", "desc").limit(SHOWN).execute();
  return rows.map((r) => outbox_row(r, now));
}

export async function outbox_message(db: Db, id: number) {
  return db.selectFrom("outbox").selectAll().where("id", "=", id).executeTakeFirst();
}

/** Why a message cannot be tried again, in German; null when it can. */
export function retry_problem(r: Row, now: number): string | null {
  if (state_of(r, now) !== "given_up")
    return "Nur aufgegebene Nachrichten lassen sich erneut senden.";
  if (SECRET_KINDS.has(r.kind) && r.body === "")
    return "Der Link dieser Nachricht ist verfallen; sie lässt sich nicht erneut senden.";
  return null;
}

export { outbox_row };
