// The anonymous actions `register`, `sendpwd` and `recommend` (they carry the
// registration key as `pw`), and `pushregister`.
import { normal_email, valid_email } from "../../protocol/email.ts";
import type { FieldName, Fields } from "../../protocol/fields.ts";
import { password_fits } from "../../protocol/password.ts";
import type {
  ActivationReply,
  PushregisterReply,
  RecommendReply,
  RegisterReply,
  SendpwdReply,
} from "../../protocol/replies.ts";
import { forget_account, forget_refusals } from "../accounts/auth.ts";
import { guest_to_keep, take_over_guest } from "../accounts/guests.ts";
import {
  hash_password,
  random_password,
  random_token,
  same_secret,
  sha256_hex,
} from "../accounts/passwords.ts";
import { HOUR_MS, take_from_bucket } from "../accounts/throttle.ts";
import type { Context, Peer } from "../context.ts";
import { announce, CHANNEL } from "../db/announce.ts";
import type { Db } from "../db/database.ts";
import { queue_message } from "../mail/outbox.ts";
import { greeting, queue_checked } from "../mail/policy.ts";
import {
  parse_web_subscription,
  save_web_subscription,
  WEB_SUBSCRIPTION_MARK,
} from "../mail/web_push.ts";
import { auth_of, customer } from "./common.ts";

const SENDPWD_PAUSE_MS = 60_000;

export function key_ok(ctx: Context, fields: Fields): boolean {
  const key = ctx.settings.registration_key;
  return key !== "" && same_secret(fields.pw ?? "", key);
}

function text(fields: Fields, name: FieldName, max = 200): string {
  return (fields[name] ?? "").slice(0, max);
}

/**
 * Takes one of the address's requests of this kind (register, sendpwd,
 * recommend: each one sends a mail) in this hour; false when none is left.
 */
async function address_allows(ctx: Context, what: string, peer: Peer): Promise<boolean> {
  const until = await take_from_bucket(
    ctx.db,
    ctx.throttles,
    `${what}:${peer.address}`,
    { limit: ctx.settings.registrations_per_address, window_ms: HOUR_MS },
    ctx.now(),
  );
  if (until > 0) peer.retry_after_ms = until - ctx.now();
  return until === 0;
}

export async function register(ctx: Context, fields: Fields, peer: Peer): Promise<RegisterReply> {
  const no = (reason: string): RegisterReply => ({
    register_check: [{ registered: false, reason }],
  });
  if (!key_ok(ctx, fields)) return no("wrong registration key");
  const email = normal_email(text(fields, "login_kennung", 320));
  const password = fields.login_passwort ?? "";
  const display_name = text(fields, "formularservicenutzer_anzeigename").trim();
  const mobile = text(fields, "formularservicenutzer_mobil", 50).trim();
  if (!valid_email(email)) return no("e-mail address not valid");
  if (!password_fits(password)) return no("password too short");
  if (display_name === "" || mobile === "") return no("display name and mobile number needed");
  if (!(await address_allows(ctx, "register", peer))) return no("too many registrations");
  // A guest registering on its device keeps its entries and notices.
  const guest = await guest_to_keep(ctx, fields.gast_kennung, fields.gast_passwort, peer);
  if (guest === null) return no("guest login not valid");
  const salutation =
    fields.formularservicenutzer_anrede === "anrede_frau" ? "anrede_frau" : "anrede_herr";
  const birthday = text(fields, "formularservicenutzer_birthday", 10);
  const now = ctx.now();
  // Hashed before the address is looked up, so a known address answers no faster.
  const password_hash = await hash_password(password, ctx.settings.password_cost);
  const exists = await ctx.db
    .selectFrom("account")
    .select("id")
    .where("email", "=", email)
    .executeTakeFirst();
  // The same refusal as for any other failed registration.
  if (exists) return no("registration failed");
  const token = random_token();
  try {
    await ctx.db.transaction().execute(async (trx) => {
      const account = {
        email,
        password_hash,
        pending_password_hash: null,
        salutation,
        title: text(fields, "formularservicenutzer_titel", 100),
        first_name: text(fields, "formularservicenutzer_vorname"),
        last_name: text(fields, "formularservicenutzer_nachname"),
        birthday: /^\d{4}-\d{2}-\d{2}$/.test(birthday) ? birthday : "",
        display_name,
        mobile,
        receive_infos: fields.formularservicenutzer_receive_infos === "true" ? 1 : 0,
        activation_hash: sha256_hex(token),
        activated_at: null,
        created_at: now,
      };
      if (guest === undefined) await trx.insertInto("account").values(account).execute();
      else if (!(await take_over_guest(trx, guest, account))) throw new Error("guest gone");
      await queue_activation(ctx, trx, { email, display_name, token }, peer);
    });
  } catch {
    // Two registrations of one address at once: the unique index lets one in.
    return no("registration failed");
  }
  forget_refusals(ctx.logins);
  await announce(ctx.db, CHANNEL.accounts, "*");
  if (guest === undefined) return { register_check: [{ registered: true }] };
  // The guest's login is gone: every process forgets it.
  forget_account(ctx.logins, guest);
  await announce(ctx.db, CHANNEL.accounts, String(guest));
  return { register_check: [{ registered: true, guest_kept: true }] };
}

/** The mail with the activation link; nobody has confirmed the address yet, so only our own text goes to it. */
function queue_activation(
  ctx: Context,
  db: Db,
  to: { email: string; display_name: string; token: string },
  peer: Peer,
): Promise<boolean> {
  const link = `${ctx.settings.public_url}/aktivieren?token=${encodeURIComponent(to.token)}`;
  return queue_checked(
    db,
    {
      channel: "mail",
      kind: "activation",
      recipient: to.email,
      subject: "Bitte bestätigen Sie Ihre Registrierung",
      body: `${greeting(to.display_name, false)}\n\nbitte bestätigen Sie Ihre E-Mail-Adresse mit diesem Link:\n${link}\n\nFalls Sie sich nicht registriert haben, können Sie diese E-Mail ignorieren.`,
    },
    ctx.now(),
    ctx.settings.messages_per_recipient,
    peer.address,
  );
}

/**
 * `sendactivation`: the activation mail once more, with a new link (the
 * earlier link no longer works), for the caller's own address while it is
 * not confirmed. Customer credentials; the address's hourly allowance and
 * the recipient's daily cap apply as to every mail asked for.
 */
export async function sendactivation(
  ctx: Context,
  fields: Fields,
  peer: Peer,
): Promise<ActivationReply> {
  const no = (reason: string): ActivationReply => ({
    activation_check: [{ sent: false, reason }],
  });
  const caller = await customer(ctx, fields, peer);
  if (caller.kind !== "account") return { ...auth_of(caller), ...no("unknown account") };
  const account = await ctx.db
    .selectFrom("account")
    .select(["email", "display_name", "activated_at", "guest"])
    .where("id", "=", caller.account_id)
    .executeTakeFirst();
  if (account?.guest !== 0) return no("unknown account");
  if (account.activated_at !== null) return no("already activated");
  if (!(await address_allows(ctx, "sendactivation", peer))) return no("too many requests");
  const token = random_token();
  const sent = await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable("account")
      .set({ activation_hash: sha256_hex(token) })
      .where("id", "=", caller.account_id)
      .where("activated_at", "is", null)
      .execute();
    return queue_activation(ctx, trx, { ...account, token }, peer);
  });
  return sent ? { activation_check: [{ sent: true }] } : no("too many requests");
}

export async function sendpwd(ctx: Context, fields: Fields, peer: Peer): Promise<SendpwdReply> {
  const no = (reason: string): SendpwdReply => ({ sendpwd_check: [{ sent: false, reason }] });
  if (!key_ok(ctx, fields)) return no("wrong registration key");
  const email = normal_email(text(fields, "login_kennung", 320));
  if (!(await address_allows(ctx, "sendpwd", peer))) return no("too many requests");
  const account = await ctx.db
    .selectFrom("account")
    .select(["id", "display_name", "activated_at", "pending_password_at"])
    .where("email", "=", email)
    .where("guest", "=", 0) // a guest's login is no mailbox
    .executeTakeFirst();
  // Registration already tells which addresses are taken, so saying that an
  // address has no account hides nothing, and a mistyped address is not
  // kept in the profile as if a mail had gone to it.
  if (!account) return no("unknown address");
  const now = ctx.now();
  // One mail a minute per address, so the form cannot flood a mailbox: the
  // time of the last one is the account's, so every process honours it.
  const resent_after = now - SENDPWD_PAUSE_MS;
  if (Number(account.pending_password_at ?? 0) > resent_after) {
    return { sendpwd_check: [{ sent: true }] };
  }
  const password = random_password();
  // The old password stays valid until the new one is used, so that anyone
  // who knows an address cannot lock its owner out.
  const hash = await hash_password(password, ctx.settings.password_cost);
  const made = await ctx.db.transaction().execute(async (trx) => {
    // Another request for the address may have come first meanwhile.
    const taken = await trx
      .updateTable("account")
      .set({ pending_password_hash: hash, pending_password_at: now })
      .where("id", "=", account.id)
      .where((eb) =>
        eb.or([
          eb("pending_password_at", "is", null),
          eb("pending_password_at", "<=", resent_after),
        ]),
      )
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 0) return false;
    await queue_checked(
      trx,
      {
        channel: "mail",
        kind: "password",
        recipient: email,
        subject: "Ihr neues Passwort",
        body: `${greeting(account.display_name, account.activated_at !== null)}\n\nIhr neues Passwort lautet: ${password}\n\nBitte tragen Sie es in der App unter „Profil“ ein und speichern Sie.`,
      },
      now,
      ctx.settings.messages_per_recipient,
      peer.address,
    );
    return true;
  });
  if (!made) return { sendpwd_check: [{ sent: true }] };
  forget_refusals(ctx.logins);
  await announce(ctx.db, CHANNEL.accounts, "*");
  return { sendpwd_check: [{ sent: true }] };
}

export async function recommend(ctx: Context, fields: Fields, peer: Peer): Promise<RecommendReply> {
  const no = (reason: string): RecommendReply => ({ recommend_check: [{ sent: false, reason }] });
  if (!key_ok(ctx, fields)) return no("wrong registration key");
  const r = {
    login_kennung: text(fields, "login_kennung", 320).trim(),
    name: text(fields, "name"),
    email: text(fields, "email", 320).trim(),
    company: text(fields, "company"),
    anschrift: text(fields, "anschrift", 1000),
    kontakt: text(fields, "kontakt", 500),
    bemerkungen: text(fields, "bemerkungen", 2000),
    kontaktiert: fields.kontaktiert === "true" ? 1 : 0,
  };
  if (!r.name || !r.email || !r.company || !r.anschrift || !r.kontakt || !r.kontaktiert) {
    return no("details missing");
  }
  // Each referral is a mail to the operator: as many an hour per address as registrations.
  if (!(await address_allows(ctx, "recommend", peer))) return no("too many requests");
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto("referral")
      .values({ ...r, created_at: now })
      .execute();
    await queue_message(
      trx,
      {
        channel: "mail",
        kind: "referral",
        recipient: ctx.settings.referral_mail,
        subject: `Neue Empfehlung: ${r.company.replace(/[\r\n]+/g, " ")}`,
        body: [
          `Empfohlen von: ${r.name} <${r.email}>`,
          r.login_kennung ? `Konto: ${r.login_kennung}` : "",
          `Dienstleister: ${r.company}`,
          `Anschrift:\n${r.anschrift}`,
          `Kontakt: ${r.kontakt}`,
          `Bemerkungen: ${r.bemerkungen}`,
          "Der Dienstleister wurde kontaktiert und wünscht eine Kontaktaufnahme.",
        ]
          .filter((line) => line !== "")
          .join("\n"),
      },
      now,
    );
  });
  return { recommend_check: [{ sent: true }] };
}

export async function pushregister(
  ctx: Context,
  fields: Fields,
  peer: Peer,
): Promise<PushregisterReply> {
  const caller = await customer(ctx, fields, peer);
  if (caller.kind !== "account") return { ...auth_of(caller), registered: false };
  const now = ctx.now();
  // A browser's subscription comes marked in the same field.
  const web = parse_web_subscription(
    (fields.app_reg_id ?? "").trim(),
    ctx.settings.push_private_hosts,
  );
  if (web) {
    await save_web_subscription(ctx.db, caller.account_id, web, now);
    return { registered: true };
  }
  const app_reg_id = text(fields, "app_reg_id", 500).trim();
  // "null" and "undefined": a device that had no id to send
  if (
    app_reg_id === "" ||
    app_reg_id === "null" ||
    app_reg_id === "undefined" ||
    app_reg_id.startsWith(WEB_SUBSCRIPTION_MARK)
  )
    return { registered: false };
  await ctx.db
    .insertInto("push_registration")
    .values({
      account_id: caller.account_id,
      app_reg_id,
      platform: text(fields, "app_reg_dev", 100),
      category: text(fields, "app_reg_cat", 100),
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc.columns(["account_id", "app_reg_id"]).doUpdateSet({
        platform: text(fields, "app_reg_dev", 100),
        category: text(fields, "app_reg_cat", 100),
        updated_at: now,
      }),
    )
    .execute();
  return { registered: true };
}
