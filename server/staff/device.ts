// The device cookie of the console's sign-in: a browser that signed in to
// an account before carries a signed note of it, and its sign-ins to that
// account are not held up by the misses of others (an attacker guessing
// the account from elsewhere, or from the same address). The note names
// the account's e-mail and when it was given, signed with a key the
// service makes once and keeps in the database (every process shares it).
import { createHmac, randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { normal_email } from "../../protocol/email.ts";
import { same_secret } from "../accounts/passwords.ts";
import type { Context } from "../context.ts";
import type { Db } from "../db/database.ts";

export const DEVICE_COOKIE = "quenvara_staff_device";
export const DEVICE_DAYS = 30;
const DEVICE_MS = DEVICE_DAYS * 24 * 3_600_000;
const KEY = "staff_device_key";

const keys = new WeakMap<Db, Promise<string>>();

/** The signing key: made at the first use, whichever process writes it first. */
function device_key(db: Db): Promise<string> {
  let key = keys.get(db);
  if (!key) {
    key = (async () => {
      await db
        .insertInto("meta")
        .values({ key: KEY, value: randomBytes(32).toString("base64url") })
        .onConflict((oc) => oc.column("key").doNothing())
        .execute();
      const row = await db
        .selectFrom("meta")
        .select("value")
        .where("key", "=", KEY)
        .executeTakeFirstOrThrow();
      return row.value;
    })();
    key.catch(() => keys.delete(db));
    keys.set(db, key);
  }
  return key;
}

const sign = (key: string, payload: string) =>
  createHmac("sha256", key).update(payload).digest("base64url");

/**
 * The device's own name for its sign-ins to `email` when its cookie is a
 * valid note of that account, given within DEVICE_DAYS; null otherwise.
 */
export async function known_device(
  ctx: Context,
  request: FastifyRequest,
  email: string,
): Promise<string | null> {
  const value = request.cookies[DEVICE_COOKIE];
  if (!value || value.length > 600) return null;
  const [who, given, mac] = value.split(".");
  if (!who || !given || !mac || !/^[0-9]{1,15}$/.test(given)) return null;
  const issued = Number(given);
  const now = ctx.now();
  if (issued > now || now - issued > DEVICE_MS) return null;
  if (Buffer.from(who, "base64url").toString("utf8") !== normal_email(email)) return null;
  if (!same_secret(mac, sign(await device_key(ctx.db), `${who}.${given}`))) return null;
  return mac.slice(0, 22);
}

/** Gives the device a fresh note of the account it signed in to. */
export async function note_device(
  ctx: Context,
  reply: FastifyReply,
  email: string,
  secure: boolean,
): Promise<void> {
  const who = Buffer.from(normal_email(email), "utf8").toString("base64url");
  const payload = `${who}.${ctx.now()}`;
  reply.setCookie(DEVICE_COOKIE, `${payload}.${sign(await device_key(ctx.db), payload)}`, {
    path: "/staff",
    httpOnly: true,
    sameSite: "strict",
    secure,
    maxAge: DEVICE_MS / 1000,
  });
}
