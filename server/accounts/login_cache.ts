// The in-memory record of recent logins: verified and refused pairs under a
// keyed hash, each verified one with the client addresses it was proved from. One per running service, in the context; `auth.ts` reads and
// fills it. Failed logins are counted in the database (`throttle.ts`).
import { randomBytes } from "node:crypto";
import { hash_password } from "./passwords.ts";

export type Caller =
  | { kind: "none" } // the app has no stored login ("null" or empty)
  | { kind: "unknown" } // a login that is not known, or a wrong password
  | { kind: "account"; account_id: number };

export interface Verified {
  account_id: number;
  caller: Caller;
  expires: number; // answered from memory until then
  proved: Map<string, number>; // client key (`client_key`) → when the pair held from there
  last_address: string; // the address last answered (as sent), so a poll needs no key of it
  last_proved: number; // when the pair held from that address's client
}

export interface LoginCache {
  enabled: boolean;
  secret: string; // random, fixed length
  verified: Map<string, Verified>;
  refused: Map<string, number>; // key → expiry
  // counts what was forgotten: a check that began before is not remembered
  generation: number;
  dummy_hash: Promise<string>; // verified for unknown logins, so they take as long
}

export function make_login_cache(enabled: boolean, cost: number): LoginCache {
  return {
    enabled,
    secret: randomBytes(32).toString("base64"),
    verified: new Map(),
    refused: new Map(),
    generation: 0,
    dummy_hash: hash_password(randomBytes(12).toString("hex"), cost),
  };
}
