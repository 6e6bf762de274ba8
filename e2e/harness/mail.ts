// Reading the service's outbox the way a customer reads their mail.
import { expect } from "vitest";
import { POLL } from "./app.ts";
import type { OutboxMail, StaffApi } from "./service.ts";

/** Waits for the newest mail to an address whose subject matches. */
export async function mail_to(staff: StaffApi, to: string, subject: RegExp): Promise<OutboxMail> {
  let found: OutboxMail | undefined;
  await expect
    .poll(async () => {
      const mails = (await staff.outbox()).filter((m) => m.to === to && subject.test(m.subject));
      found = mails.sort((a, b) => a.id - b.id).at(-1);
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
