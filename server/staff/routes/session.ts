// Signing in and out, who is signed in, a new password of one's own, and
// the first operator account by the Bearer token (for scripts).

import type { FastifyReply, FastifyRequest } from "fastify";
import { normal_email } from "../../../protocol/email.ts";
import { MIN_PASSWORD, password_fits } from "../../../protocol/password.ts";
import { STAFF_ROUTES as R } from "../../../protocol/staff.ts";
import { hash_password } from "../../accounts/passwords.ts";
import type { Context } from "../../context.ts";
import {
  add_staff,
  check_sign_in,
  staff_problem,
  staff_record,
  TOKEN_CALLER,
} from "../accounts.ts";
import { find_caller, refusal, start_session, the_caller } from "../auth.ts";
import { known_device, note_device } from "../device.ts";
import type { StaffPlugin } from "../plugin.ts";
import { end_sessions_of } from "../sessions.ts";
import { sign_in_missed, sign_in_passed, sign_in_refused_until } from "../throttle.ts";
import { no_operator_yet } from "./welcome.ts";

/**
 * These routes turn an e-mail address and password into a session, report who is signed in, and
 * change or create accounts. Sign-in and the password change share one order: ask the throttle
 * first, check the password, then record a miss or a pass. They are split into two plugins because
 * sign-in and the session question must work without a caller, while the others read one with
 * the_caller.
 */
const TOO_MANY = "Zu viele Versuche. Bitte warten Sie etwas, dann erneut.";
const TOO_SHORT = `Das Passwort muss mindestens ${MIN_PASSWORD} Zeichen lang sein.`;

/** The device cookie, Secure as the session's is, and only where that one would be sent. */
async function remember_device(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  email: string,
): Promise<void> {
  const secure = request.session.cookie.secure === true;
  // Over plain HTTP a Secure cookie would not be kept by the browser, so none is noted.
  if (secure && request.protocol !== "https") return;
  await note_device(ctx, reply, email, secure);
}

/** Sign-in, and who is signed in: the routes open to anyone. */
export const sign_in_routes: StaffPlugin = async (api, { ctx }) => {
  api.route({
    ...R.sign_in,
    handler: async (request, reply) => {
      reply.header("cache-control", "no-store");
      const { email, password } = request.body;
      // The normalised address is the key for both the device and the throttle, so different
      // spellings of one address are counted together.
      const key = normal_email(email);
      const device = await known_device(ctx, request, key);
      // A device known for this address is counted by itself; without one, the request's IP
      // address takes its place.
      const asker = device ? { device } : { address: request.ip };
      // Asked before the password is checked, so a refused attempt costs no password hashing and
      // is not counted as another miss.
      const until = await sign_in_refused_until(ctx, asker, key);
      if (until > 0) {
        // Retry-After takes whole seconds: 1500 ms left round up to 2. The clock is read again
        // here and may have passed the end by now, so the value is kept at 1 or more.
        reply.header("retry-after", String(Math.max(1, Math.ceil((until - ctx.now()) / 1000))));
        return reply.code(429).send({ error: TOO_MANY });
      }
      const row = await check_sign_in(ctx.db, email, password, ctx.settings.password_cost);
      // An unknown address and a wrong password get the same answer.
      if (!row) {
        await sign_in_missed(ctx, asker, key);
        return reply.code(401).send({ error: "E-Mail-Adresse oder Passwort ist falsch." });
      }
      await sign_in_passed(ctx, asker, key);
      // The cookie goes onto the reply before start_session answers the request.
      await remember_device(ctx, request, reply, key);
      return start_session(ctx, request, reply, row);
    },
  });

  // The console asks at start: a signed-out page is no error, so 200 with no one.
  api.route({
    ...R.session,
    handler: async (request, reply) => {
      reply.header("cache-control", "no-store");
      // No guard runs before this route, so it looks for the caller itself. A refusal ends the
      // request here; finding nobody goes on to the normal answer below.
      const found = await find_caller(ctx, request);
      const refused = refusal(ctx, reply, found);
      if (refused) return refused;
      const caller = found.kind === "caller" ? found.caller : null;
      // A CSRF token is made only for a caller with a staff id, so one without gets null. With
      // nobody signed in, first_operator is added, which tells the console whether an operator
      // account exists yet.
      return {
        staff: caller,
        csrf: caller && caller.staff_id !== null ? reply.generateCsrf() : null,
        ...(caller ? {} : { first_operator: await no_operator_yet(ctx) }),
      };
    },
  });
};

/** Sign-out and the first operator account (behind the guard). */
export const session_routes: StaffPlugin = async (api, { ctx }) => {
  api.route({
    ...R.sign_out,
    handler: async (request) => {
      // A caller without a staff id has no session of its own to end, but gets the same answer.
      if (the_caller(request).staff_id !== null) await request.session.destroy();
      return { signed_out: true as const };
    },
  });

  // A new password ends every other session of the account.
  api.route({
    ...R.change_password,
    handler: async (request, reply) => {
      const caller = the_caller(request);
      // Without a staff id there is no account row whose password could change.
      if (caller.staff_id === null)
        return reply.code(403).send({ error: "nur für angemeldete Konten" });
      const { current, password } = request.body;
      // Unlike sign-in, this counts by IP address alone and does not look for a known device. The
      // misses go to the same throttle under the account's address.
      const asker = { address: request.ip };
      const until = await sign_in_refused_until(ctx, asker, caller.email);
      if (until > 0) {
        reply.header("retry-after", String(Math.max(1, Math.ceil((until - ctx.now()) / 1000))));
        return reply.code(429).send({ error: TOO_MANY });
      }
      const row = await check_sign_in(ctx.db, caller.email, current, ctx.settings.password_cost);
      if (!row) {
        await sign_in_missed(ctx, asker, caller.email);
        return reply.code(403).send({ error: "Das bisherige Passwort stimmt nicht." });
      }
      await sign_in_passed(ctx, asker, caller.email);
      // The length is judged only once the current password has proved right, so a new one that is
      // too short gives 400 and counts as a pass, not a miss.
      if (!password_fits(password)) return reply.code(400).send({ error: TOO_SHORT });
      const password_hash = await hash_password(password, ctx.settings.password_cost);
      await ctx.db.updateTable("staff").set({ password_hash }).where("id", "=", row.id).execute();
      // The current session's id is passed along so that this one survives. The new hash is stored
      // first, so the old password no longer works for signing in once the other sessions end.
      await end_sessions_of(ctx.db, row.id, request.session.sessionId);
      return { changed: true as const };
    },
  });

  api.route({
    ...R.bootstrap,
    handler: async (request, reply) => {
      // Only the token makes operators: an operator account cannot make more.
      if (the_caller(request) !== TOKEN_CALLER)
        return reply.code(403).send({ error: "nur mit dem Zugangsschlüssel" });
      // Role and shop are fixed here and not taken from the body; an operator belongs to no single
      // shop, so provider_id is null.
      const n = {
        email: request.body.email,
        password: request.body.password,
        name: request.body.name ?? "",
        role: "operator" as const,
        provider_id: null,
      };
      const problem = staff_problem(n);
      if (problem) return reply.code(400).send({ error: problem });
      const row = await add_staff(ctx.db, n, ctx.settings.password_cost, ctx.now());
      // No row comes back when the address is already in use, and the existing account is not
      // returned.
      if (!row) return reply.code(409).send({ error: "Diese E-Mail-Adresse ist vergeben." });
      return reply.code(201).send(staff_record(row));
    },
  });
};
