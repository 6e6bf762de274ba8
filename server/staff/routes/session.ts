// Signing in and out, who is signed in, and the first operator account.

import { normal_email } from "../../../protocol/email.ts";
import { STAFF_ROUTES as R } from "../../../protocol/staff.ts";
import {
  add_staff,
  caller_of,
  check_sign_in,
  staff_problem,
  staff_record,
  TOKEN_CALLER,
} from "../accounts.ts";
import { find_caller, refusal, the_caller } from "../auth.ts";
import type { StaffPlugin } from "../plugin.ts";
import { sign_in_missed, sign_in_passed, sign_in_refused_until } from "../throttle.ts";

/** Sign-in, and who is signed in: the routes open to anyone. */
export const sign_in_routes: StaffPlugin = async (api, { ctx }) => {
  api.route({
    ...R.sign_in,
    handler: async (request, reply) => {
      reply.header("cache-control", "no-store");
      const { email, password } = request.body;
      const address = request.ip;
      const key = normal_email(email);
      const until = await sign_in_refused_until(ctx, address, key);
      if (until > 0) {
        reply.header("retry-after", String(Math.max(1, Math.ceil((until - ctx.now()) / 1000))));
        return reply
          .code(429)
          .send({ error: "Zu viele Versuche. Bitte warten Sie etwas, dann erneut." });
      }
      const row = await check_sign_in(ctx.db, email, password, ctx.settings.password_cost);
      if (!row) {
        await sign_in_missed(ctx, address, key);
        return reply.code(401).send({ error: "E-Mail-Adresse oder Passwort ist falsch." });
      }
      await sign_in_passed(ctx, address, key);
      // A fresh session id at sign-in: an id planted before is worth nothing.
      await request.session.regenerate();
      request.session.staff_id = row.id;
      request.session.signed_in_at = ctx.now();
      return { staff: caller_of(row), csrf: reply.generateCsrf() };
    },
  });

  // The console asks at start: a signed-out page is no error, so 200 with no one.
  api.route({
    ...R.session,
    handler: async (request, reply) => {
      reply.header("cache-control", "no-store");
      const found = await find_caller(ctx, request);
      const refused = refusal(ctx, reply, found);
      if (refused) return refused;
      const caller = found.kind === "caller" ? found.caller : null;
      return {
        staff: caller,
        csrf: caller && caller.staff_id !== null ? reply.generateCsrf() : null,
      };
    },
  });
};

/** Sign-out and the first operator account (behind the guard). */
export const session_routes: StaffPlugin = async (api, { ctx }) => {
  api.route({
    ...R.sign_out,
    handler: async (request) => {
      if (the_caller(request).staff_id !== null) await request.session.destroy();
      return { signed_out: true as const };
    },
  });

  api.route({
    ...R.bootstrap,
    handler: async (request, reply) => {
      // Only the token makes operators: an operator account cannot make more.
      if (the_caller(request) !== TOKEN_CALLER)
        return reply.code(403).send({ error: "nur mit dem Zugangsschlüssel" });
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
      if (!row) return reply.code(409).send({ error: "Diese E-Mail-Adresse ist vergeben." });
      return reply.code(201).send(staff_record(row));
    },
  });
};
