// A list's word to those waiting on it today ("Wir verspäten uns um etwa 15
// Minuten"): it shows in every waiting customer's live view (the poll's
// `waitlist_message`) and goes out as a notice on the channels each chose
// when joining; it can be withdrawn. Said and noticed in one transaction
// with the stamp, so one word gives one notice.
import type { Context } from "../context.ts";
import type { Waitlist } from "../db/schema.ts";
import { CONTACT_COLUMNS, notice_target, queue_notice } from "../mail/notices.ts";
import { after_change } from "../queue/changes.ts";
import { bump_stamp, lock_stamp } from "../queue/snapshot.ts";
import { day_of } from "../queue/time.ts";

/** Says `text` to those waiting on `list` today (null withdraws it); returns how many were told. */
export async function say_to_waiting(
  ctx: Context,
  list: Waitlist,
  text: string | null,
): Promise<number> {
  const now = ctx.now();
  const told = await ctx.db.transaction().execute(async (trx) => {
    await lock_stamp(trx, list.provider_id);
    await trx
      .updateTable("waitlist")
      .set({ message: text, message_at: text === null ? null : now })
      .where("id", "=", list.id)
      .execute();
    let told = 0;
    if (text !== null) {
      const waiting = await trx
        .selectFrom("entry")
        .innerJoin("provider", "provider.id", "entry.provider_id")
        .leftJoin("account", "account.id", "entry.account_id")
        .select(["entry.account_id", "provider.name as provider", ...CONTACT_COLUMNS])
        .where("entry.waitlist_id", "=", list.id)
        .where("entry.state", "=", "waiting")
        .where("entry.kind", "=", "queue")
        .where("entry.day", "=", day_of(ctx.zone, now))
        .where("entry.account_id", "is not", null)
        .execute();
      for (const row of waiting) {
        if (!row.nc_e && !row.nc_s && !row.nc_p) continue;
        await queue_notice(
          trx,
          notice_target(row),
          {
            kind: "notice",
            subject: `Nachricht von ${row.provider}`,
            body: `${row.provider} (${list.name}): ${text}`,
          },
          now,
          ctx.settings.messages_per_recipient,
        );
        told++;
      }
    }
    await bump_stamp(trx, list.provider_id, now);
    return told;
  });
  await after_change(ctx, list.provider_id);
  return told;
}

/** `{ message }` while the list has a word for those waiting today, else nothing. */
export function message_field(
  ctx: Context,
  list: { message: string | null; message_at: number | string | null },
): { message?: string } {
  if (!list.message || list.message_at === null) return {};
  const today = day_of(ctx.zone, ctx.now());
  return day_of(ctx.zone, Number(list.message_at)) === today ? { message: list.message } : {};
}
