// Throttles of the staff API, on the shared counters of accounts/throttle.ts
// (a table, so every process sees the same counts), with the customers'
// login settings: misses of one e-mail from one address make that address
// wait, doubling, while the account signs in from elsewhere as usual; the
// checked sign-ins of an address are a bucket, so spraying many accounts
// from one place stops too. Wrong Bearer tokens from one address make it
// wait in the same way.
import {
  clear_counter,
  DAY_MS,
  delay_refused_until,
  give_back,
  login_bucket,
  login_delay,
  note_delay_failure,
  take_from_bucket,
} from "../accounts/throttle.ts";
import type { Context } from "../context.ts";

const TOKEN_MAX_DELAY_MS = 15 * 60_000;

function keys(address: string, email: string) {
  return {
    pair: `staff-login:${address}:${email.slice(0, 320)}`,
    address: `staff-login-address:${address}`,
  };
}

/**
 * Until when a sign-in of `email` from `address` must wait (0: it may try
 * now, and the try is counted against the address before the check runs).
 */
export async function sign_in_refused_until(
  ctx: Context,
  address: string,
  email: string,
): Promise<number> {
  const k = keys(address, email);
  const now = ctx.now();
  const waited = await delay_refused_until(ctx.db, ctx.throttles, k.pair, now);
  if (waited > 0) return waited;
  return take_from_bucket(ctx.db, ctx.throttles, k.address, login_bucket(ctx.settings), now);
}

export async function sign_in_missed(ctx: Context, address: string, email: string): Promise<void> {
  await note_delay_failure(
    ctx.db,
    ctx.throttles,
    keys(address, email).pair,
    login_delay(ctx.settings),
    ctx.now(),
  );
}

export async function sign_in_passed(ctx: Context, address: string, email: string): Promise<void> {
  const k = keys(address, email);
  await give_back(ctx.db, ctx.throttles, k.address, login_bucket(ctx.settings), ctx.now());
  await clear_counter(ctx.db, ctx.throttles, k.pair);
}

const token_key = (address: string) => `staff:${address}`;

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
