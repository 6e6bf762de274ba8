// Notices to a customer about their own entry, queued on each channel the
// customer chose when joining: e-mail to an activated address, SMS to the
// account's mobile number, push to each browser the account registered.
// The caller queues inside the transaction that made the change, after a
// conditional update, so one change gives one notice.
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import { queue_message } from "./outbox.ts";
import { queue_checked } from "./policy.ts";
import { subscriptions_of } from "./web_push.ts";

export interface NoticeTarget {
  account_id: number | null;
  nc_e: number;
  nc_s: number;
  nc_p: number;
  email: string | null; // null unless activated
  mobile: string | null;
}

/** An entry's channels and its account's contact, as the database holds them. */
export interface EntryContact {
  account_id: number | null;
  nc_e: number;
  nc_s: number;
  nc_p: number;
  email: string | null;
  activated_at: number | string | null;
  mobile: string | null;
}

/** What `notice_target` reads of an entry joined with its account: the channels chosen and the contact details. */
export const CONTACT_COLUMNS = [
  "entry.nc_e",
  "entry.nc_s",
  "entry.nc_p",
  "account.email",
  "account.activated_at",
  "account.mobile",
] as const;

/** Where an entry's notice may go: mail only to an activated address, SMS only to a number given. */
export function notice_target(row: EntryContact): NoticeTarget {
  return {
    account_id: row.account_id,
    nc_e: row.nc_e,
    nc_s: row.nc_s,
    nc_p: row.nc_p,
    email: row.activated_at !== null ? row.email : null,
    mobile: row.mobile || null,
  };
}

export interface Notice {
  kind: "notice" | "called";
  subject: string;
  body: string;
}

/** `per_recipient`: the daily cap of messages to one address or number (see policy.ts). */
export async function queue_notice(
  db: Kysely<Database>,
  to: NoticeTarget,
  notice: Notice,
  now: number,
  per_recipient: number,
): Promise<void> {
  if (to.account_id === null) return;
  const { kind, subject, body } = notice;
  if (to.nc_s && to.mobile) {
    const sms = { channel: "sms", kind, recipient: to.mobile, subject, body } as const;
    await queue_checked(db, sms, now, per_recipient);
  }
  if (to.nc_e && to.email) {
    const mail = { channel: "mail", kind, recipient: to.email, subject, body } as const;
    await queue_checked(db, mail, now, per_recipient);
  }
  if (to.nc_p) {
    for (const id of await subscriptions_of(db, to.account_id)) {
      await queue_message(db, { channel: "push", kind, recipient: String(id), subject, body }, now);
    }
  }
}

/** The notice when staff calls the entry to the chair. */
export function called_text(provider: string, staff: string): Notice {
  return {
    kind: "called",
    subject: "Sie sind an der Reihe",
    body: `${provider}: Sie sind an der Reihe. Bitte kommen Sie zu ${staff}.`,
  };
}

/** Queues the called notice for an entry that staff has just called. */
export async function queue_called_notice(
  db: Kysely<Database>,
  entry_id: number,
  now: number,
  per_recipient: number,
): Promise<void> {
  const row = await db
    .selectFrom("entry")
    .innerJoin("provider", "provider.id", "entry.provider_id")
    .innerJoin("waitlist", "waitlist.id", "entry.waitlist_id")
    .leftJoin("account", "account.id", "entry.account_id")
    .select([
      "entry.account_id",
      "provider.name as provider",
      "waitlist.name as staff",
      ...CONTACT_COLUMNS,
    ])
    .where("entry.id", "=", entry_id)
    .executeTakeFirst();
  if (!row) return;
  await queue_notice(
    db,
    notice_target(row),
    called_text(row.provider, row.staff),
    now,
    per_recipient,
  );
}
