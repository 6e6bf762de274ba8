// Who is asking: every customer action carries the login and password in
// clear, so each request is a log-in. A verified pair is remembered for a few
// minutes under a keyed hash (a poll every few seconds must not cost a
// scrypt), a refused pair for a minute, and an account that keeps failing is
// slowed: after a few misses further tries are refused unchecked for a
// growing while.
import { hash } from "node:crypto";
import type { Context } from "../context.ts";
import type { Caller, LoginCache } from "./login_cache.ts";
import { verify_password } from "./passwords.ts";

const VERIFIED_MS = 5 * 60_000;
const REFUSED_MS = 60_000;
const FREE_FAILURES = 5;
const FAILURE_MEMORY_MS = 15 * 60_000;
const MAX_BLOCK_MS = 15 * 60_000;
const MAX_ENTRIES = 50_000;

/** The login as accounts store it; "" when the app sent none. */
export function normal_login(login: string | undefined): string {
  const text = (login ?? "").trim().toLowerCase();
  return text === "null" || text === "undefined" ? "" : text;
}

/**
 * SHA-256 over the process's random secret, then login and password (the
 * login's length in front, so no two pairs run together). The key never
 * leaves the process, so the secret prefix keys it as well as an HMAC would,
 * at a sixth of the cost: every poll computes one.
 */
function cache_key(cache: LoginCache, login: string, password: string): string {
  return hash("sha256", `${cache.secret}${login.length}:${login}\0${password}`, "hex");
}

function bounded<K, V>(map: Map<K, V>, key: K, value: V): void {
  if (map.size >= MAX_ENTRIES) map.delete(map.keys().next().value as K);
  map.set(key, value);
}

function note_failure(cache: LoginCache, login: string, now: number): void {
  const old = cache.failures.get(login);
  const count = old && now - old.last < FAILURE_MEMORY_MS ? old.count + 1 : 1;
  const over = count - FREE_FAILURES;
  const blocked_until = over >= 0 ? now + Math.min(1000 * 2 ** over, MAX_BLOCK_MS) : 0;
  bounded(cache.failures, login, { count, last: now, blocked_until });
}

/** Drops everything remembered about an account (its password changed). */
export function forget_account(cache: LoginCache, account_id: number): void {
  for (const [key, hit] of cache.verified)
    if (hit.account_id === account_id) cache.verified.delete(key);
  cache.refused.clear();
}

/** A new account or password may make a refused pair valid. */
export function forget_refusals(cache: LoginCache): void {
  cache.refused.clear();
}

const NONE: Caller = Object.freeze({ kind: "none" });
const UNKNOWN: Caller = Object.freeze({ kind: "unknown" });

/**
 * The caller as far as it is known without the database: no login, a pair
 * verified or refused a short while ago, or a login that is blocked for now;
 * undefined when the password must be checked.
 */
export function known_caller(
  ctx: Context,
  login_field: string | undefined,
  password: string | undefined,
): Caller | undefined {
  const login = normal_login(login_field);
  if (login === "") return NONE;
  const cache = ctx.logins;
  const now = ctx.now();
  if (cache.enabled) {
    const key = cache_key(cache, login, password ?? "");
    const hit = cache.verified.get(key);
    if (hit && hit.expires > now) return hit.caller;
    const refused = cache.refused.get(key);
    if (refused !== undefined && refused > now) return UNKNOWN;
  }
  const failure = cache.failures.get(login);
  if (failure && failure.blocked_until > now) return UNKNOWN;
  return undefined;
}

export async function identify(
  ctx: Context,
  login_field: string | undefined,
  password: string | undefined,
): Promise<Caller> {
  const known = known_caller(ctx, login_field, password);
  if (known !== undefined) return known;
  const login = normal_login(login_field);
  const pw = password ?? "";
  const cache = ctx.logins;
  const now = ctx.now();
  const key = cache.enabled ? cache_key(cache, login, pw) : "";

  const account = await ctx.db
    .selectFrom("account")
    .select(["id", "password_hash", "pending_password_hash"])
    .where("email", "=", login)
    .executeTakeFirst();
  let ok = false;
  if (!account) {
    await verify_password(pw, await cache.dummy_hash);
  } else if (await verify_password(pw, account.password_hash)) {
    ok = true;
  } else if (
    account.pending_password_hash &&
    (await verify_password(pw, account.pending_password_hash))
  ) {
    // The mailed password is used for the first time: it replaces the old one.
    await ctx.db
      .updateTable("account")
      .set({ password_hash: account.pending_password_hash, pending_password_hash: null })
      .where("id", "=", account.id)
      .execute();
    forget_account(cache, account.id);
    ok = true;
  }
  if (ok && account) {
    cache.failures.delete(login);
    if (cache.enabled)
      bounded(cache.verified, key, {
        account_id: account.id,
        caller: Object.freeze({ kind: "account", account_id: account.id }),
        expires: now + VERIFIED_MS,
      });
    return { kind: "account", account_id: account.id };
  }
  note_failure(cache, login, now);
  if (cache.enabled) bounded(cache.refused, key, now + REFUSED_MS);
  return UNKNOWN;
}

/** The reply member that makes the app report an unknown account. */
export const UNKNOWN_ACCOUNT = { success: false, reason: "unknown_account" } as const;
