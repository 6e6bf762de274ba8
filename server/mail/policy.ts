// What may go into the outbox, and how long secrets stay there. The rules:
//
// - notices by SMS go only to the mobile number of an activated account
//   or of a guest (given at the door for them), notices by mail only to an
//   activated address;
// - mail to an address nobody has confirmed carries only our own text (no
//   name or other text a stranger typed at registration);
// - every recipient gets at most `messages_per_recipient` messages in any
//   24 hours; what is over is dropped. Mails a client asked for (activation,
//   new password) count per asking address, the rest on their own, so a
//   stranger who asks for an address's mails cannot use up its owner's;
// - activation and password mails go out before everything else;
// - their bodies are kept until delivered, at most a day, and never shown.
import { type Expression, type SqlBool, sql } from "kysely";
import type { Db } from "../db/database.ts";
import type { NewOutbox } from "../db/schema.ts";

type Message = Pick<NewOutbox, "channel" | "kind" | "recipient" | "subject" | "body">;

export const SECRET_KINDS: ReadonlySet<string> = new Set([
  "password",
  "activation",
  "staff_invite",
]);
const NOTICE_KINDS: ReadonlySet<string> = new Set(["notice", "called"]);
/** How long a secret may wait in the outbox before it is dropped. */
export const SECRET_KEEP_MS = 24 * 60 * 60_000;
const DAY_MS = 24 * 60 * 60_000;

/** The body the staff may see: secrets never. */
export function shown_body(kind: string, body: string): string {
  return SECRET_KINDS.has(kind) ? "" : body;
}

/** Sorts pending messages: secrets first, then oldest first. */
export const urgent_first: Expression<number> = sql<number>`case when kind in ('password', 'activation', 'staff_invite') then 0 else 1 end`;

/** The greeting of a mail to an account: its name only once its address is confirmed. */
export function greeting(display_name: string, activated: boolean): string {
  return activated && display_name !== "" ? `Hallo ${display_name},` : "Hallo,";
}

async function tied_to_activated_account(db: Db, message: Message): Promise<boolean> {
  const sms = message.channel === "sms";
  const row = await db
    .selectFrom("account")
    .select("id")
    .where(sms ? "mobile" : "email", "=", message.recipient)
    // A guest's number gets the notices of its entries: it was given for them.
    .where((eb) =>
      sms
        ? eb.or([eb("activated_at", "is not", null), eb("guest", "=", 1)])
        : eb("activated_at", "is not", null),
    )
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

async function sent_today(
  db: Db,
  recipient: string,
  asked_by: string | null,
  now: number,
): Promise<number> {
  const row = await db
    .selectFrom("outbox")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("recipient", "=", recipient)
    .where("created_at", ">", now - DAY_MS)
    .where((eb) => (asked_by === null ? eb("asked_by", "is", null) : eb("asked_by", "=", asked_by)))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Queues a message when the rules allow it; returns whether it was queued.
 * Run it inside the transaction that causes the message. `asked_by`: the
 * client address that asked for the mail, null for the service's own.
 */
export async function queue_checked(
  db: Db,
  message: Message,
  now: number,
  per_recipient: number,
  asked_by: string | null = null,
): Promise<boolean> {
  if (NOTICE_KINDS.has(message.kind) && !(await tied_to_activated_account(db, message)))
    return false;
  if ((await sent_today(db, message.recipient, asked_by, now)) >= per_recipient) return false;
  await db
    .insertInto("outbox")
    .values({ ...message, created_at: now, attempts: 0, asked_by })
    .execute();
  return true;
}

/**
 * Drops secrets that waited a day (their messages are given up), mailed
 * new passwords that nobody used within a day, and the asking addresses
 * the daily cap no longer needs.
 */
export async function purge_secrets(db: Db, now: number, max_attempts: number): Promise<void> {
  await db
    .updateTable("outbox")
    .set({ asked_by: null })
    .where("asked_by", "is not", null)
    .where("created_at", "<=", now - DAY_MS)
    .execute();
  const stale: Expression<SqlBool> = sql<SqlBool>`kind in ('password', 'activation', 'staff_invite')`;
  await db
    .updateTable("outbox")
    .set({ body: "", attempts: max_attempts })
    .where(stale)
    .where("created_at", "<=", now - SECRET_KEEP_MS)
    .where("body", "<>", "")
    .execute();
  await db
    .updateTable("account")
    .set({ pending_password_hash: null, pending_password_at: null })
    .where("pending_password_hash", "is not", null)
    .where((eb) =>
      eb.or([
        eb("pending_password_at", "is", null),
        eb("pending_password_at", "<=", now - SECRET_KEEP_MS),
      ]),
    )
    .execute();
}
