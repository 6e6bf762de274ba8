// Reading the service's outbox the way a mail gateway does, straight from
// its database (the staff never see a password or an activation link).
import BetterSqlite3 from "better-sqlite3";
import { expect } from "vitest";
import { POLL } from "./app.ts";
import type { OutboxMail, RunningService } from "./service.ts";

/** Every message in the outbox, oldest first. */
export function outbox(database: string): OutboxMail[] {
  const db = new BetterSqlite3(database, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        'SELECT id, channel AS kind, recipient AS "to", subject, body, created_at AS created FROM outbox ORDER BY id',
      )
      .all() as OutboxMail[];
  } finally {
    db.close();
  }
}

/** Waits for the newest mail to an address whose subject matches. */
export async function mail_to(
  service: RunningService,
  to: string,
  subject: RegExp,
): Promise<OutboxMail> {
  let found: OutboxMail | undefined;
  await expect
    .poll(() => {
      const mails = outbox(service.database).filter((m) => m.to === to && subject.test(m.subject));
      found = mails.at(-1);
      return found !== undefined;
    }, POLL)
    .toBe(true);
  return found as OutboxMail;
}

/** The first web link in a mail. */
export function link_in(mail: OutboxMail): string {
  const link = mail.body.match(/https?:\/\/\S+/)?.[0];
  if (!link) throw new Error(`no link in the mail "${mail.subject}"`);
  return link;
}

/** The new password that a password mail carries. */
export function password_in(mail: OutboxMail): string {
  const password = mail.body.match(/Passwort(?: lautet)?:\s*(\S+)/)?.[1];
  if (!password) throw new Error(`no password in the mail "${mail.subject}"`);
  return password;
}
