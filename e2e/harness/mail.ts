// Reading the service's outbox the way a customer reads their mail.
import { expect } from "vitest";
import { POLL } from "./app.ts";
import type { OutboxMail, StaffApi } from "./service.ts";

/** Waits for the newest mail of a kind to an address. */
export async function mail_to(staff: StaffApi, to: string, kind: string): Promise<OutboxMail> {
  let found: OutboxMail | undefined;
  await expect
    .poll(async () => {
      found = (await staff.outbox()).filter((m) => m.to === to && m.kind === kind).at(-1);
      return found !== undefined;
    }, POLL)
    .toBe(true);
  return found as OutboxMail;
}

/** The first web link in a mail. */
export function link_in(mail: OutboxMail): string {
  const link = mail.body.match(/https?:\/\/\S+/)?.[0];
  if (!link) throw new Error(`no link in the ${mail.kind} mail: ${mail.body}`);
  return link;
}

/** The new password that a password mail carries. */
export function password_in(mail: OutboxMail): string {
  const password = mail.body.match(/Passwort(?: lautet)?:\s*(\S+)/)?.[1];
  if (!password) throw new Error(`no password in the ${mail.kind} mail`);
  return password;
}
