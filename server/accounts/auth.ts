// Who is asking: every customer action carries the login and password in
// clear, so each request is a log-in. A verified pair is remembered for a few
// minutes under a keyed hash (a poll every few seconds must not cost a
// scrypt), a refused pair for a minute. Guessing is slowed per client
// address, never for the account as such: failures of one login from one
// address double the wait before the next try there, and one address gets a
// bounded number of checked failures an hour across all logins. A device
// whose pair was verified within the day is checked again without any of
// that, so it keeps working while strangers guess, even at its address.
import { hash } from "node:crypto";
import type { Context, Peer } from "../context.ts";
import { announce, CHANNEL } from "../db/announce.ts";
import type { Caller, LoginCache } from "./login_cache.ts";
import { verify_password } from "./passwords.ts";
import {
  clear_counter,
  delay_refused_until,
  give_back,
  login_bucket,
  login_delay,
  note_delay_failure,
  take_from_bucket,
} from "./throttle.ts";

const VERIFIED_MS = 5 * 60_000; // answered from memory this long after a check
const PROVED_MS = 24 * 60 * 60_000; // checked past the throttles this long after one
const REFUSED_MS = 60_000;
/** A mailed new password that was not used within a day lapses. */
export const PENDING_PASSWORD_MS = 24 * 60 * 60_000;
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

/** The counter keys of a login tried from an address. */
function throttle_keys(address: string, login: string): { pair: string; address: string } {
  return { pair: `login:${address}:${login.slice(0, 320)}`, address: `login-address:${address}` };
}

function refuse(peer: Peer, until: number, now: number): Caller {
  peer.retry_after_ms = Math.max(peer.retry_after_ms, until - now);
  return UNKNOWN;
}

/** Drops everything remembered about an account (its password changed). */
export function forget_account(cache: LoginCache, account_id: number): void {
  for (const [key, hit] of cache.verified)
    if (hit.account_id === account_id) cache.verified.delete(key);
  forget_refusals(cache);
}

/** A new account or password may make a refused pair valid. */
export function forget_refusals(cache: LoginCache): void {
  cache.refused.clear();
  cache.generation++;
}

/** Drops every remembered pair (changes may have been missed). */
export function forget_logins(cache: LoginCache): void {
  cache.verified.clear();
  forget_refusals(cache);
}

const NONE: Caller = Object.freeze({ kind: "none" });
const UNKNOWN: Caller = Object.freeze({ kind: "unknown" });

/**
 * The caller as far as it is known without the database: no login, or a
 * pair verified or refused a short while ago; undefined when the password
 * must be checked.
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
  return undefined;
}

export async function identify(
  ctx: Context,
  login_field: string | undefined,
  password: string | undefined,
  peer: Peer,
): Promise<Caller> {
  const known = known_caller(ctx, login_field, password);
  if (known !== undefined) return known;
  const login = normal_login(login_field);
  const pw = password ?? "";
  const cache = ctx.logins;
  const now = ctx.now();
  const key = cache.enabled ? cache_key(cache, login, pw) : "";
  const keys = throttle_keys(peer.address, login);
  const memo = ctx.throttles;
  // Only who holds the password has a key that was verified before.
  const proved =
    cache.enabled && (cache.verified.get(key)?.checked ?? -PROVED_MS) > now - PROVED_MS;
  if (!proved) {
    const waited = await delay_refused_until(ctx.db, memo, keys.pair, now);
    if (waited > 0) return refuse(peer, waited, now);
    // The check is counted before it runs, so parallel guesses cannot slip past.
    const full = await take_from_bucket(
      ctx.db,
      memo,
      keys.address,
      login_bucket(ctx.settings),
      now,
    );
    if (full > 0) return refuse(peer, full, now);
  }

  // What is read now may be outdated when the check ends: a pair is only
  // remembered if nothing was forgotten in between.
  let generation = cache.generation;
  const account = await ctx.db
    .selectFrom("account")
    .select(["id", "password_hash", "pending_password_hash", "pending_password_at", "activated_at"])
    .where("email", "=", login)
    .executeTakeFirst();
  let ok = false;
  if (!account) {
    await verify_password(pw, await cache.dummy_hash);
  } else if (await verify_password(pw, account.password_hash)) {
    ok = true;
  } else if (
    account.pending_password_hash &&
    now - Number(account.pending_password_at ?? 0) < PENDING_PASSWORD_MS &&
    (await verify_password(pw, account.pending_password_hash))
  ) {
    // The mailed password is used for the first time: it replaces the old one.
    // It also confirms the address, as the activation link would: whoever
    // registered it without confirming (perhaps a stranger) holds it no longer.
    const pending = account.pending_password_hash;
    const confirmed =
      account.activated_at === null ? { activated_at: now, activation_hash: null } : {};
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .updateTable("account")
        .set({
          password_hash: pending,
          pending_password_hash: null,
          pending_password_at: null,
          ...confirmed,
        })
        .where("id", "=", account.id)
        .execute();
      // Every other process forgets the old password when this commits.
      await announce(trx, CHANNEL.accounts, String(account.id));
    });
    forget_account(cache, account.id);
    generation = cache.generation;
    ok = true;
  }
  if (ok && account) {
    if (!proved) {
      await give_back(ctx.db, memo, keys.address, login_bucket(ctx.settings), now);
      await clear_counter(ctx.db, memo, keys.pair);
    }
    if (cache.enabled && cache.generation === generation)
      bounded(cache.verified, key, {
        account_id: account.id,
        caller: Object.freeze({ kind: "account", account_id: account.id }),
        expires: now + VERIFIED_MS,
        checked: now,
      });
    return { kind: "account", account_id: account.id };
  }
  await note_delay_failure(ctx.db, memo, keys.pair, login_delay(ctx.settings), now);
  if (cache.enabled) {
    cache.verified.delete(key);
    if (cache.generation === generation) bounded(cache.refused, key, now + REFUSED_MS);
  }
  return UNKNOWN;
}

/** The reply member that makes the app report an unknown account. */
export const UNKNOWN_ACCOUNT = { success: false, reason: "unknown_account" } as const;
