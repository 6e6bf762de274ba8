// The anonymous actions `register`, `sendpwd` and `recommend` (they carry the
// registration key as `pw`), and `pushregister`.
import { forget_refusals } from "../accounts/auth.ts";
import {
  hash_password,
  random_password,
  random_token,
  same_secret,
  sha256_hex,
} from "../accounts/passwords.ts";
import type { Context } from "../context.ts";
import type { Fields } from "../http/envelope.ts";
import { queue_message } from "../mail/outbox.ts";
import {
  parse_web_subscription,
  save_web_subscription,
  WEB_SUBSCRIPTION_MARK,
} from "../mail/web_push.ts";
import { auth_of, customer, type Reply } from "./common.ts";

const EMAIL = /^[^\s@<>()[\]\\,;:"]+(\.[^\s@<>()[\]\\,;:"]+)*@([A-Za-z0-9-]+\.)+[A-Za-z]{2,}$/;
const SENDPWD_PAUSE_MS = 60_000;

function key_ok(ctx: Context, fields: Fields): boolean {
  const key = ctx.settings.registration_key;
  return key !== "" && same_secret(fields.pw ?? "", key);
}

function text(fields: Fields, name: string, max = 200): string {
  return (fields[name] ?? "").slice(0, max);
}

export async function register(ctx: Context, fields: Fields): Promise<Reply> {
  const no = (reason: string): Reply => ({ register_check: [{ registered: false, reason }] });
  if (!key_ok(ctx, fields)) return no("wrong registration key");
  const email = text(fields, "login_kennung", 320).trim().toLowerCase();
  const password = fields.login_passwort ?? "";
  const display_name = text(fields, "formularservicenutzer_anzeigename").trim();
  const mobile = text(fields, "formularservicenutzer_mobil", 50).trim();
  if (!EMAIL.test(email)) return no("e-mail address not valid");
  if (password.length < 3 || password.length > 200) return no("password too short");
  if (display_name === "" || mobile === "") return no("display name and mobile number needed");
  const salutation =
    fields.formularservicenutzer_anrede === "anrede_frau" ? "anrede_frau" : "anrede_herr";
  const birthday = text(fields, "formularservicenutzer_birthday", 10);
  const now = ctx.now();
  const exists = await ctx.db
    .selectFrom("account")
    .select("id")
    .where("email", "=", email)
    .executeTakeFirst();
  if (exists) return no("already registered");
  const password_hash = await hash_password(password, ctx.settings.password_cost);
  const token = random_token();
  try {
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .insertInto("account")
        .values({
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
        })
        .execute();
      const link = `${ctx.settings.public_url}/aktivieren?token=${encodeURIComponent(token)}`;
      await queue_message(
        trx,
        {
          channel: "mail",
          kind: "activation",
          recipient: email,
          subject: "Bitte bestätigen Sie Ihre Registrierung",
          body: `Hallo ${display_name},\n\nbitte bestätigen Sie Ihre E-Mail-Adresse mit diesem Link:\n${link}\n\nFalls Sie sich nicht registriert haben, können Sie diese E-Mail ignorieren.`,
        },
        now,
      );
    });
  } catch {
    // Two registrations of one address at once: the unique index lets one in.
    return no("already registered");
  }
  forget_refusals(ctx.logins);
  return { register_check: [{ registered: true }] };
}

/** Marks the account of an activation link as activated; false for an unknown link. */
export async function activate(ctx: Context, token: string): Promise<boolean> {
  if (token === "") return false;
  const result = await ctx.db
    .updateTable("account")
    .set({ activated_at: ctx.now(), activation_hash: null })
    .where("activation_hash", "=", sha256_hex(token))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

const last_reset = new WeakMap<Context, Map<string, number>>();

export async function sendpwd(ctx: Context, fields: Fields): Promise<Reply> {
  const no = (reason: string): Reply => ({ sendpwd_check: [{ sent: false, reason }] });
  if (!key_ok(ctx, fields)) return no("wrong registration key");
  const email = text(fields, "login_kennung", 320).trim().toLowerCase();
  const account = await ctx.db
    .selectFrom("account")
    .select(["id", "display_name"])
    .where("email", "=", email)
    .executeTakeFirst();
  if (!account) return no("unknown address");
  const now = ctx.now();
  const resets = last_reset.get(ctx) ?? new Map<string, number>();
  last_reset.set(ctx, resets);
  const last = resets.get(email);
  // One mail a minute per address, so the form cannot flood a mailbox.
  if (last !== undefined && now - last < SENDPWD_PAUSE_MS)
    return { sendpwd_check: [{ sent: true }] };
  if (resets.size > 10_000) resets.clear();
  resets.set(email, now);
  const password = random_password();
  // The old password stays valid until the new one is used, so that anyone
  // who knows an address cannot lock its owner out.
  const hash = await hash_password(password, ctx.settings.password_cost);
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable("account")
      .set({ pending_password_hash: hash })
      .where("id", "=", account.id)
      .execute();
    await queue_message(
      trx,
      {
        channel: "mail",
        kind: "password",
        recipient: email,
        subject: "Ihr neues Passwort",
        body: `Hallo ${account.display_name},\n\nIhr neues Passwort lautet: ${password}\n\nBitte tragen Sie es in der App unter „Profil“ ein und speichern Sie.`,
      },
      now,
    );
  });
  forget_refusals(ctx.logins);
  return { sendpwd_check: [{ sent: true }] };
}

export async function recommend(ctx: Context, fields: Fields): Promise<Reply> {
  const no = (reason: string): Reply => ({ recommend_check: [{ sent: false, reason }] });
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

export async function pushregister(ctx: Context, fields: Fields): Promise<Reply> {
  const caller = await customer(ctx, fields);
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
  if (app_reg_id === "" || app_reg_id === "null" || app_reg_id.startsWith(WEB_SUBSCRIPTION_MARK))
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
