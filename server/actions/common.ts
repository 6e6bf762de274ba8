// What every action handler shares: its signature, the caller's identity,
// the reader for a flag. Ids and option lists are read by `protocol/options.ts`.

import type { EndpointAction } from "../../protocol/actions.ts";
import type { Fields } from "../../protocol/fields.ts";
import type { AuthPart, Replies } from "../../protocol/replies.ts";
import { identify, known_caller, UNKNOWN_ACCOUNT } from "../accounts/auth.ts";
import type { Caller } from "../accounts/login_cache.ts";
import type { Context, Peer } from "../context.ts";

/** An action's answer: its reply record to send as JSON, or that JSON already made (a text or UTF-8 bytes). */
export type Handler<A extends EndpointAction = EndpointAction> = (
  ctx: Context,
  fields: Fields,
  peer: Peer,
) => Promise<Replies[A] | string | Buffer>;

export function flag_of(text: string | undefined): number {
  return text === "1" || text === "true" ? 1 : 0;
}

export function customer(ctx: Context, fields: Fields, peer: Peer): Promise<Caller> {
  return identify(ctx, fields.login, fields.pw, peer);
}

/** As `customer`, without a detour through a promise when the login is cached. */
export function known_customer(ctx: Context, fields: Fields, peer: Peer): Caller | Promise<Caller> {
  return (
    known_caller(ctx, fields.login, fields.pw, peer.address) ??
    identify(ctx, fields.login, fields.pw, peer)
  );
}

/** The `auth` member for a caller that is not a known account, else nothing. */
export function auth_of(caller: Caller): AuthPart {
  return caller.kind === "account" ? {} : { auth: { ...UNKNOWN_ACCOUNT } };
}

/**
 * The caller of what anyone may look at (search, overview, lists, slots):
 * a login stored without its password counts as no login, so a shop's own
 * link shows the shop rather than a complaint about the profile.
 */
export function looker(ctx: Context, fields: Fields, peer: Peer): Promise<Caller> {
  const pw = fields.pw ?? "";
  if (pw === "" || pw === "null") return Promise.resolve({ kind: "none" });
  return customer(ctx, fields, peer);
}

/** For what anyone may look at: only a login that is given but wrong is reported. */
export function look_auth_of(caller: Caller): AuthPart {
  return caller.kind === "unknown" ? { auth: { ...UNKNOWN_ACCOUNT } } : {};
}
