// The outbox: every mail and SMS the service sends is first written here, in
// the transaction that caused it. A sender (a setting; none is built in)
// delivers the pending rows later; until then they wait, and a failed
// delivery is retried with the error noted.
import type { Db } from "../db/database.ts";
import type { NewOutbox } from "../db/schema.ts";

export type Message = Pick<NewOutbox, "channel" | "kind" | "recipient" | "subject" | "body">;

export async function queue_message(db: Db, message: Message, now: number): Promise<void> {
  await db
    .insertInto("outbox")
    .values({ ...message, created_at: now, attempts: 0 })
    .execute();
}

/** Delivers one message; throws when it could not. */
export type Sender = (message: Message) => Promise<void>;

// Messages that carry a secret keep their body only until it went out.
const SECRET_KINDS = new Set(["password", "activation"]);

/** Hands pending messages to the sender, oldest first; returns how many went out. */
export async function deliver_outbox(
  db: Db,
  send: Sender,
  now: number,
  limit = 100,
): Promise<number> {
  const pending = await db
    .selectFrom("outbox")
    .selectAll()
    .where("sent_at", "is", null)
    .where("attempts", "<", 10)
    .orderBy("id")
    .limit(limit)
    .execute();
  let sent = 0;
  for (const row of pending) {
    try {
      await send(row);
      await db
        .updateTable("outbox")
        .set({
          sent_at: now,
          attempts: row.attempts + 1,
          last_error: null,
          ...(SECRET_KINDS.has(row.kind) ? { body: "" } : {}),
        })
        .where("id", "=", row.id)
        .execute();
      sent++;
    } catch (error) {
      await db
        .updateTable("outbox")
        .set({ attempts: row.attempts + 1, last_error: String(error).slice(0, 1000) })
        .where("id", "=", row.id)
        .execute();
    }
  }
  return sent;
}
