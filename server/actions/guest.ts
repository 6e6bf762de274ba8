// `guest`: a login for a walk-in at the door, made from a name and an
// optional mobile number. It carries the registration key as `pw`, as
// `register` does, and answers a login and a password that work with every
// customer action (joining a waiting list, the live view, leaving, my
// entries, push). The password is random, stored as a scrypt hash, and the
// reply is the only place it ever appears. No mail and no SMS go out for it.
import type { Fields } from "../../protocol/fields.ts";
import type { GuestReply } from "../../protocol/replies.ts";
import { client_key } from "../accounts/client_key.ts";
import {
  add_guest,
  guest_mobile_of,
  guest_name_of,
  new_guest_login,
  new_guest_password,
} from "../accounts/guests.ts";
import { hash_password } from "../accounts/passwords.ts";
import { HOUR_MS, take_from_bucket } from "../accounts/throttle.ts";
import type { Context, Peer } from "../context.ts";
import { key_ok } from "./accounts.ts";

/** Takes one guest of the client's address (an IPv6 /64 as one) in this hour; false when none is left. */
async function address_allows_guest(ctx: Context, peer: Peer): Promise<boolean> {
  const now = ctx.now();
  const until = await take_from_bucket(
    ctx.db,
    ctx.throttles,
    `guest:${client_key(peer.address)}`,
    { limit: ctx.settings.guests_per_address, window_ms: HOUR_MS },
    now,
  );
  if (until > 0) peer.retry_after_ms = until - now;
  return until === 0;
}

/**
 * Fields: `pw` (the registration key), `name` ("Ihr Name"),
 * `formularservicenutzer_mobil` (optional). Reply: `guest_check`, a list
 * whose first element is `{ created: true, login, password }`, or
 * `{ created: false, reason }`.
 */
export async function guest(ctx: Context, fields: Fields, peer: Peer): Promise<GuestReply> {
  const no = (reason: string): GuestReply => ({ guest_check: [{ created: false, reason }] });
  if (!key_ok(ctx, fields)) return no("wrong registration key");
  const name = guest_name_of(fields.name);
  if (name === null) return no("name needed");
  const mobile = guest_mobile_of(fields.formularservicenutzer_mobil);
  if (mobile === null) return no("mobile number not valid");
  if (!(await address_allows_guest(ctx, peer))) return no("too many guests");
  const login = new_guest_login();
  const password = new_guest_password();
  const password_hash = await hash_password(password, ctx.settings.password_cost);
  await add_guest(ctx.db, { login, password_hash, name, mobile }, ctx.now());
  return { guest_check: [{ created: true, login, password }] };
}
