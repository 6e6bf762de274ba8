// Who is asking: every customer action carries the login and password in
// clear, so each request is a log-in. A verified pair is remembered for a few
// minutes under a keyed hash (a poll every few seconds must not cost a
// scrypt), a refused pair for a minute. Guessing is slowed per client
// address (an IPv6 /64 as one), never for the account as such: failures of
// one login from one address double the wait before the next try there, and
// one address gets a bounded number of checked failures an hour across all
// logins. The memory answers a pair only at an address that proved it: a
// device whose pair held from its address within the day keeps working
// while strangers guess there, but a stranger who guesses the pair right is
// held up by the address's throttles like any other guess; an address that
// is not held up proves a remembered pair without a new hash.
import { hash } from "node:crypto";
import type { Context, Peer } from "../context.ts";
import { announce, CHANNEL } from "../db/announce.ts";
import { client_key } from "./client_key.ts";
import type { Caller, LoginCache, Verified } from "./login_cache.ts";
import { verify_password, verify_password_unless_busy } from "./passwords.ts";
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
const MAX_PROOFS = 16; // addresses remembered per pair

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

/** The counter keys of a login tried from a client (`client_key`). */
function throttle_keys(client: string, login: string): { pair: string; address: string } {
  return { pair: `login:${client}:${login.slice(0, 320)}`, address: `login-address:${client}` };
}

/** Whether the pair held from this address within the day. */
function proved_from(hit: Verified, address: string, now: number): boolean {
  const at = address === hit.last_address ? hit.last_proved : hit.proved.get(client_key(address));
  if (at === undefined || at <= now - PROVED_MS) return false;
  hit.last_address = address;
  hit.last_proved = at;
  return true;
}

function note_proof(hit: Verified, client: string, address: string, now: number): void {
  hit.proved.delete(client);
  if (hit.proved.size >= MAX_PROOFS) hit.proved.delete(hit.proved.keys().next().value!);
  hit.proved.set(client, now);
  hit.last_address = address;
  hit.last_proved = now;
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

const BUSY = Symbol("the hashes are busy");
/** When a login that found the hashes busy may come back. */
const BUSY_RETRY_MS = 1000;

const NONE: Caller = Object.freeze({ kind: "none" });
const UNKNOWN: Caller = Object.freeze({ kind: "unknown" });

/**
 * The caller as far as it is known without the database: no login, or a
 * pair verified a short while ago and proved from this client address, or
 * one refused a short while ago; undefined when the password must be checked.
 */
export function known_caller(
  ctx: Context,
  login_field: string | undefined,
  password: string | undefined,
  address: string,
): Caller | undefined {
  const login = normal_login(login_field);
  if (login === "") return NONE;
  const cache = ctx.logins;
  const now = ctx.now();
  if (cache.enabled) {
    const key = cache_key(cache, login, password ?? "");
    const hit = cache.verified.get(key);
    if (hit && hit.expires > now && proved_from(hit, address, now)) return hit.caller;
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
  const known = known_caller(ctx, login_field, password, peer.address);
  if (known !== undefined) return known;
  const login = normal_login(login_field);
  const pw = password ?? "";
  const cache = ctx.logins;
  const now = ctx.now();
  const key = cache.enabled ? cache_key(cache, login, pw) : "";
  const client = client_key(peer.address);
  const keys = throttle_keys(client, login);
  const memo = ctx.throttles;
  // Only who holds the password has a key that was verified before, and
  // only from an address it held from does that spare the throttles.
  const hit = cache.enabled ? cache.verified.get(key) : undefined;
  const proved = hit !== undefined && proved_from(hit, peer.address, now);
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
    if (hit && hit.expires > now) {
      // The pair is right (its key was verified a short while ago): this
      // address is not held up, so it proves the pair as a check would.
      await give_back(ctx.db, memo, keys.address, login_bucket(ctx.settings), now);
      await clear_counter(ctx.db, memo, keys.pair);
      if (cache.verified.get(key) === hit) note_proof(hit, client, peer.address, now);
      return hit.caller;
    }
  }

  // What is read now may be outdated when the check ends: a pair is only
  // remembered if nothing was forgotten in between.
  let generation = cache.generation;
  const checked = await check_password(ctx, login, pw, now);
  if (checked === BUSY) {
    // Not checked at all: nothing counts, the client comes back in a moment.
    if (!proved) await give_back(ctx.db, memo, keys.address, login_bucket(ctx.settings), now);
    return refuse(peer, now + BUSY_RETRY_MS, now);
  }
  const account = checked.account;
  const ok = checked.ok;
  // A mailed password taken up made the memory forget the old one, itself included.
  if (checked.renewed) generation = cache.generation;
  if (ok && account) {
    if (!proved) {
      await give_back(ctx.db, memo, keys.address, login_bucket(ctx.settings), now);
      await clear_counter(ctx.db, memo, keys.pair);
    }
    if (cache.enabled && cache.generation === generation) {
      const kept = cache.verified.get(key);
      const entry: Verified = {
        account_id: account.id,
        caller: Object.freeze({ kind: "account", account_id: account.id }),
        expires: now + VERIFIED_MS,
        proved: kept?.account_id === account.id ? kept.proved : new Map(),
        last_address: peer.address,
        last_proved: now,
      };
      note_proof(entry, client, peer.address, now);
      bounded(cache.verified, key, entry);
    }
    return { kind: "account", account_id: account.id };
  }
  await note_delay_failure(ctx.db, memo, keys.pair, login_delay(ctx.settings), now);
  if (cache.enabled) {
    cache.verified.delete(key);
    if (cache.generation === generation) bounded(cache.refused, key, now + REFUSED_MS);
  }
  return UNKNOWN;
}

interface Checked {
  account: { id: number } | undefined;
  ok: boolean;
  renewed: boolean; // the mailed new password was used and replaced the old one
}

/**
 * Checks the password of a login against the stored hash (a stand-in hash
 * for an unknown login, so it takes as long), and takes up a mailed new
 * password at its first use. BUSY when the hashes are too busy to check it.
 */
async function check_password(
  ctx: Context,
  login: string,
  pw: string,
  now: number,
): Promise<Checked | typeof BUSY> {
  const cache = ctx.logins;
  const account = await ctx.db
    .selectFrom("account")
    .select(["id", "password_hash", "pending_password_hash", "pending_password_at", "activated_at"])
    .where("email", "=", login)
    .executeTakeFirst();
  const first = verify_password_unless_busy(pw, account?.password_hash ?? (await cache.dummy_hash));
  if (first === null) return BUSY;
  const right = await first;
  if (!account || right) return { account, ok: right && account !== undefined, renewed: false };
  if (
    !account.pending_password_hash ||
    now - Number(account.pending_password_at ?? 0) >= PENDING_PASSWORD_MS ||
    !(await verify_password(pw, account.pending_password_hash))
  )
    return { account, ok: false, renewed: false };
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
  return { account, ok: true, renewed: true };
}

/** The reply member that makes the app report an unknown account. */
export const UNKNOWN_ACCOUNT = { success: false, reason: "unknown_account" } as const;
