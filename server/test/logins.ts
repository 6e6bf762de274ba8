// Logins from given client addresses (through X-Forwarded-For, so the
// service must trust the proxy), and how a refusal reads: the abuse and
// limit tests share them.
import { type Answer, type Login, POSITION, send_from, type TestService } from "./request.ts";

/** Two client addresses from the documentation ranges: one guesses, one is guessed at. */
export const ATTACKER = "203.0.113.66";
export const VICTIM = "198.51.100.7";

/** The customer's entries, asked for from `address`: the plainest login there is. */
export function entries_from(s: TestService, address: string, login: Login): Promise<Answer> {
  return send_from(address, s.url, "myentries", { login, fields: [...POSITION] });
}

/** The login was refused. */
export const refused = (a: Answer) => a.body.auth !== undefined;
/** Refused without the password being looked at: the answer says when to come back. */
export const unchecked = (a: Answer) => refused(a) && a.headers.get("retry-after") !== null;
