// The outbox: every mail, SMS and push message the service sends is first
// written here, in the transaction that caused it. The senders of
// `senders.ts` deliver the pending rows later (SMTP, an SMS gateway, Web
// Push, or files in OUTBOX_DIR); a channel without a sender waits, and a
// failed delivery is retried with back-off and the error noted.
import { randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Db } from "../db/database.ts";
import type { NewOutbox } from "../db/schema.ts";
import { SECRET_KINDS, urgent_first } from "./policy.ts";

export type Message = Pick<NewOutbox, "channel" | "kind" | "recipient" | "subject" | "body">;

export async function queue_message(db: Db, message: Message, now: number): Promise<void> {
  await db
    .insertInto("outbox")
    .values({ ...message, created_at: now, attempts: 0 })
    .execute();
}

/** Delivers one message; throws when it could not (see `permanent`). */
export type Sender = (message: Message) => Promise<void>;

/** The sender of each channel that is set up; a channel without one waits. */
export type Senders = Partial<Record<Message["channel"], Sender>>;

/** A failure that no retry can mend (the address is gone): the message is given up. */
export function permanent(reason: string): Error {
  return Object.assign(new Error(reason), { permanent: true });
}

export const MAX_ATTEMPTS = 10;
/** A claim older than this is taken to belong to a sender that died mid-send. */
export const CLAIM_MS = 5 * 60_000;
const FIRST_RETRY_MS = 30_000;
const LAST_RETRY_MS = 60 * 60_000;

/** Wait before the next try after `attempts` failures: 30 s, doubling, at most an hour. */
export function retry_delay(attempts: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1), LAST_RETRY_MS);
}

export interface DeliveryOptions {
  owner: string; // names this sender in its claims
  limit?: number; // most messages per channel and round
  log?: { warn(detail: object, message: string): void }; // a line per failed attempt
}

/**
 * What made a delivery fail, as one short line: the innermost cause with
 * its code ("ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:25"), not the
 * wrapper's "fetch failed".
 */
export function failure_cause(error: unknown): string {
  let inner = error;
  for (let i = 0; i < 5; i++) {
    const next =
      (inner as { cause?: unknown })?.cause ?? (inner as { errors?: unknown[] })?.errors?.[0];
    if (next === undefined || next === null) break;
    inner = next;
  }
  const code = (inner as { code?: unknown })?.code;
  const message = inner instanceof Error ? inner.message : String(inner);
  const text =
    inner === error
      ? String(error)
      : typeof code === "string" && !message.includes(code)
        ? `${code}: ${message}`
        : message;
  return text.replace(/\s+/g, " ").slice(0, 300);
}

/** Gives a given-up message its tries again; false unless it was given up. */
export async function retry_given_up(db: Db, id: number): Promise<boolean> {
  const result = await db
    .updateTable("outbox")
    .set({ attempts: 0, next_attempt_at: null, claimed_at: null, claimed_by: null })
    .where("id", "=", id)
    .where("sent_at", "is", null)
    .where("attempts", ">=", MAX_ATTEMPTS)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * One round: each channel that has a sender works through its due messages,
 * oldest first, all channels at once, so a channel that fails (its server
 * down) holds up none of the others; it stops at its first failure and tries
 * again next round. Each message is claimed before it is sent, with a
 * conditional update, so of two senders on one database only one sends it.
 * Returns how many went out.
 */
export async function deliver_outbox(
  db: Db,
  senders: Senders,
  now: number,
  options: DeliveryOptions = { owner: "sender" },
): Promise<number> {
  const counts = await Promise.all(
    (Object.entries(senders) as [Message["channel"], Sender][]).map(([channel, send]) =>
      deliver_channel(db, channel, send, now, options),
    ),
  );
  return counts.reduce((a, b) => a + b, 0);
}

async function deliver_channel(
  db: Db,
  channel: Message["channel"],
  send: Sender,
  now: number,
  { owner, limit = 100, log }: DeliveryOptions,
): Promise<number> {
  const due = await db
    .selectFrom("outbox")
    .selectAll()
    .where("channel", "=", channel)
    .where("sent_at", "is", null)
    .where("attempts", "<", MAX_ATTEMPTS)
    .where((eb) => eb.or([eb("next_attempt_at", "is", null), eb("next_attempt_at", "<=", now)]))
    .where((eb) => eb.or([eb("claimed_at", "is", null), eb("claimed_at", "<", now - CLAIM_MS)]))
    .orderBy(urgent_first)
    .orderBy("id")
    .limit(limit)
    .execute();
  let sent = 0;
  for (const row of due) {
    if (!(await claim(db, row.id, row.claimed_at ?? null, owner, now))) continue;
    try {
      await send(row);
    } catch (error) {
      const attempts = row.attempts + 1;
      const gone = (error as { permanent?: boolean }).permanent === true;
      const cause = failure_cause(error);
      log?.warn({ message_id: row.id, channel, attempts, cause }, "delivery failed");
      await db
        .updateTable("outbox")
        .set({
          attempts: gone ? MAX_ATTEMPTS : attempts,
          last_error: cause,
          next_attempt_at: now + retry_delay(attempts),
          claimed_at: null,
          claimed_by: null,
        })
        .where("id", "=", row.id)
        .execute();
      if (gone) continue;
      break;
    }
    await db
      .updateTable("outbox")
      .set({
        sent_at: now,
        attempts: row.attempts + 1,
        last_error: null,
        claimed_at: null,
        claimed_by: null,
        // A secret keeps its body only until it went out.
        ...(SECRET_KINDS.has(row.kind) ? { body: "" } : {}),
      })
      .where("id", "=", row.id)
      .execute();
    sent++;
  }
  return sent;
}

/** Takes the message for this sender unless another one took it meanwhile. */
async function claim(
  db: Db,
  id: number,
  seen_claim: number | null,
  owner: string,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable("outbox")
    .set({ claimed_at: now, claimed_by: owner })
    .where("id", "=", id)
    .where("sent_at", "is", null)
    .where((eb) =>
      seen_claim === null ? eb("claimed_at", "is", null) : eb("claimed_at", "=", seen_claim),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * A sender that drops each message as a file into a folder, for a mail or
 * SMS gateway that picks files up: `<id>.eml` (RFC 5322, UTF-8) or
 * `<id>.sms.txt` (number on the first line, text below).
 */
export function folder_sender(dir: string, from: string): Sender {
  mkdirSync(dir, { recursive: true });
  return async (message) => {
    const id = `${Date.now()}-${randomUUID()}`;
    if (message.channel === "sms") {
      // The number is the first line: a line break in the number (as typed
      // at registration) would add text of the registrant's own to the SMS.
      if (/[\r\n\u2028\u2029]/.test(message.recipient))
        throw permanent("SMS number holds a line break");
      writeFileSync(join(dir, `${id}.sms.txt`), `${message.recipient}\n${message.body}\n`, {
        flag: "wx",
      });
      return;
    }
    const header = (text: string) => text.replace(/[\r\n]+/g, " ");
    const subject = `=?UTF-8?B?${Buffer.from(header(message.subject)).toString("base64")}?=`;
    const mail = [
      `From: ${header(from)}`,
      `To: ${header(message.recipient)}`,
      `Subject: ${subject}`,
      "MIME-Version: 1.0",
      "Content-Type: text/plain; charset=utf-8",
      "Content-Transfer-Encoding: 8bit",
      "",
      message.body.replace(/\r?\n/g, "\r\n"),
      "",
    ].join("\r\n");
    writeFileSync(join(dir, `${id}.eml`), mail, { flag: "wx" });
  };
}
