// What every action handler shares: its signature, the caller's identity,
// and the readers for ids and option lists as the app writes them.
import { identify, known_caller, UNKNOWN_ACCOUNT } from "../accounts/auth.ts";
import type { Caller } from "../accounts/login_cache.ts";
import type { Context, Peer } from "../context.ts";
import type { Fields } from "../http/envelope.ts";

export type Reply = Record<string, unknown>;
/** A reply record, or its JSON text when the handler has it ready. */
/** An action's answer: a record to send as JSON, or its JSON already made (a text or UTF-8 bytes). */
export type Handler = (
  ctx: Context,
  fields: Fields,
  peer: Peer,
) => Promise<Reply | string | Buffer>;

/** The largest id an integer column holds (PostgreSQL refuses a larger one in a query). */
const MAX_ID = 2_147_483_647;

/** A positive whole number written as digits, else null ("null", "", "12a", past MAX_ID). */
export function id_of(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,15}$/.test(text)) return null;
  const n = Number(text);
  return n > 0 && n <= MAX_ID ? n : null;
}

/** The most option ids one request may name (a shop offers far fewer). */
export const MAX_OPTION_IDS = 50;

/**
 * "12,15," → [12, 15]; 0 means no service and is dropped; null when
 * malformed or when it names more than MAX_OPTION_IDS ids.
 */
export function option_ids_of(text: string | undefined): number[] | null {
  const ids = new Set<number>();
  for (const piece of (text ?? "").split(",")) {
    const trimmed = piece.trim();
    if (trimmed === "" || trimmed === "0") continue;
    const id = id_of(trimmed);
    if (id === null) return null;
    ids.add(id);
    if (ids.size > MAX_OPTION_IDS) return null;
  }
  return [...ids];
}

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
export function auth_of(caller: Caller): Reply {
  return caller.kind === "account" ? {} : { auth: { ...UNKNOWN_ACCOUNT } };
}

/** For what anyone may look at: only a login that is given but wrong is reported. */
export function look_auth_of(caller: Caller): Reply {
  return caller.kind === "unknown" ? { auth: { ...UNKNOWN_ACCOUNT } } : {};
}
