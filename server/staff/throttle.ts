// Throttles of the staff API, on the shared counters of accounts/throttle.ts
// (a table, so every process sees the same counts), with the customers'
// login settings: misses of one e-mail from one address make that address
// wait, doubling, while the account signs in from elsewhere as usual; the
// checked sign-ins of an address are a bucket, so spraying many accounts
// from one place stops too; and the checked sign-ins of one account, from
// wherever, are a bucket of ACCOUNT_GUESSES an hour, so guessing from many
// addresses stops as well. A device that signed in to the account before
// (device.ts) is kept out of all three: only its own misses slow it. An
// IPv6 address counts by its /64, which one client usually holds whole.
// Wrong Bearer tokens from one address make it wait in the same way.

import { client_key } from "../accounts/client_key.ts";
import {
  clear_counter,
  DAY_MS,
  delay_refused_until,
  give_back,
  HOUR_MS,
  login_bucket,
  login_delay,
  note_delay_failure,
  take_from_bucket,
} from "../accounts/throttle.ts";
import type { Context } from "../context.ts";

const TOKEN_MAX_DELAY_MS = 15 * 60_000;
/** Checked sign-ins of one account an hour, from all addresses but its known devices. */
export const ACCOUNT_GUESSES = 100;
const ACCOUNT_BUCKET = { limit: ACCOUNT_GUESSES, window_ms: HOUR_MS };

/** Who tries to sign in: an address, or a device that signed in to the account before. */
export type Asker = { address: string } | { device: string };

function keys(asker: Asker, email: string) {
  const account = email.slice(0, 320);
  if ("device" in asker) return { delay: `staff-login-device:${asker.device}:${account}` };
  const address = client_key(asker.address);
  return {
    delay: `staff-login:${address}:${account}`,
    address: `staff-login-address:${address}`,
    account: `staff-login-account:${account}`,
  };
}

/**
 * Until when a sign-in of `email` must wait (0: it may try now, and the
 * try is counted against the address and the account before the check
 * runs). A known device waits only for its own misses.
 */
export async function sign_in_refused_until(
  ctx: Context,
  asker: Asker,
  email: string,
): Promise<number> {
  const k = keys(asker, email);
  const now = ctx.now();
  const { db, throttles } = ctx;
  const waited = await delay_refused_until(db, throttles, k.delay, now);
  if (waited > 0 || !k.address) return waited;
  const bucket = login_bucket(ctx.settings);
  const full = await take_from_bucket(db, throttles, k.address, bucket, now);
  if (full > 0) return full;
  const guessed = await take_from_bucket(db, throttles, k.account, ACCOUNT_BUCKET, now);
  if (guessed > 0) await give_back(db, throttles, k.address, bucket, now);
  return guessed;
}

export async function sign_in_missed(ctx: Context, asker: Asker, email: string): Promise<void> {
  const rule = login_delay(ctx.settings);
  await note_delay_failure(ctx.db, ctx.throttles, keys(asker, email).delay, rule, ctx.now());
}

export async function sign_in_passed(ctx: Context, asker: Asker, email: string): Promise<void> {
  const k = keys(asker, email);
  const now = ctx.now();
  if (k.address) {
    await give_back(ctx.db, ctx.throttles, k.address, login_bucket(ctx.settings), now);
    await give_back(ctx.db, ctx.throttles, k.account, ACCOUNT_BUCKET, now);
  }
  await clear_counter(ctx.db, ctx.throttles, k.delay);
}

const token_key = (address: string) => `staff:${client_key(address)}`;

/** Until when Bearer tokens from this address are refused (0: not). */
export function token_refused_until(ctx: Context, address: string): Promise<number> {
  return delay_refused_until(ctx.db, ctx.throttles, token_key(address), ctx.now());
}

export async function token_missed(ctx: Context, address: string): Promise<void> {
  const rule = {
    free: ctx.settings.staff_free_failures,
    max_ms: TOKEN_MAX_DELAY_MS,
    memory_ms: DAY_MS,
  };
  await note_delay_failure(ctx.db, ctx.throttles, token_key(address), rule, ctx.now());
}
