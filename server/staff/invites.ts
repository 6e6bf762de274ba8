// New staff accounts invited by mail: the account is made with a password
// nobody knows, and a link with a single-use token (kept as its sha256
// only) lets the person set their own within INVITE_DAYS; using it signs
// them in. The link's token sits in the address's fragment, which no
// browser sends to a server, so it lands in no access log.
import { random_token, sha256_hex } from "../accounts/passwords.ts";
import type { Context } from "../context.ts";
import type { Db } from "../db/database.ts";
import type { Staff } from "../db/schema.ts";
import { queue_message } from "../mail/outbox.ts";
import { ROLE_WORDS } from "./accounts.ts";

export const INVITE_DAYS = 7;
const INVITE_MS = INVITE_DAYS * 24 * 3_600_000;

/** Where the console takes an invitation's token. */
export function invite_link(ctx: Context, token: string): string {
  return `${ctx.settings.public_url.replace(/\/+$/, "")}/staff/#einladung=${token}`;
}

/** Writes the invitation of a new account and its mail, in the caller's transaction. */
export async function invite(
  ctx: Context,
  trx: Db,
  staff: Staff,
  shop_name: string,
): Promise<void> {
  const token = random_token();
  const now = ctx.now();
  await trx.deleteFrom("staff_invite").where("expires_at", "<=", now).execute();
  await trx
    .insertInto("staff_invite")
    .values({ token_hash: sha256_hex(token), staff_id: staff.id, expires_at: now + INVITE_MS })
    .execute();
  const body = [
    "Guten Tag,",
    "",
    `Sie wurden als ${ROLE_WORDS[staff.role]} für „${shop_name}“ in die Ladenkonsole eingeladen.`,
    "Über diesen Link legen Sie Ihr Passwort fest:",
    "",
    invite_link(ctx, token),
    "",
    `Der Link gilt ${INVITE_DAYS} Tage und nur einmal. Ihre Anmeldung: ${staff.email}`,
  ].join("\n");
  await queue_message(
    trx,
    {
      channel: "mail",
      kind: "staff_invite",
      recipient: staff.email,
      subject: `Einladung in die Ladenkonsole: ${shop_name}`,
      body,
    },
    now,
  );
}

/**
 * Takes an invitation once: its account gets `password_hash` and every
 * other invitation of it goes. Null when the token is unknown, used or
 * expired.
 */
export async function take_invite(
  ctx: Context,
  token: string,
  password_hash: string,
): Promise<Staff | null> {
  const token_hash = sha256_hex(token);
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom("staff_invite")
      .select(["staff_id", "expires_at"])
      .where("token_hash", "=", token_hash)
      .executeTakeFirst();
    if (!row || Number(row.expires_at) <= now) return null;
    // of two uses at once, one deletes the row and the other finds it gone
    const gone = await trx
      .deleteFrom("staff_invite")
      .where("token_hash", "=", token_hash)
      .executeTakeFirst();
    if (Number(gone.numDeletedRows) !== 1) return null;
    await trx.deleteFrom("staff_invite").where("staff_id", "=", row.staff_id).execute();
    return (
      (await trx
        .updateTable("staff")
        .set({ password_hash })
        .where("id", "=", row.staff_id)
        .returningAll()
        .executeTakeFirst()) ?? null
    );
  });
}
