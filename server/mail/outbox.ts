// The outbox: every mail and SMS the service sends is first written here, in
// the transaction that caused it. A sender delivers the pending rows later
// (the setting OUTBOX_DIR: files for a gateway to pick up; none by default);
// until then they wait, and a failed delivery is retried with the error noted.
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

/** Delivers one message; throws when it could not. */
export type Sender = (message: Message) => Promise<void>;

export const MAX_ATTEMPTS = 10;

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
    .where("attempts", "<", MAX_ATTEMPTS)
    .orderBy(urgent_first)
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
          // A secret keeps its body only until it went out.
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
