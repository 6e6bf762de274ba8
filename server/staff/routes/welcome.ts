// The ways into the console that need no account yet: the first password
// set from an invitation's mailed link, and the first operator made from
// the console's page with the staff token (only while there is none).
// Both sign the person in.
import { MIN_PASSWORD, password_fits } from "../../../protocol/password.ts";
import { STAFF_ROUTES as R } from "../../../protocol/staff.ts";
import { hash_password, same_secret } from "../../accounts/passwords.ts";
import type { Context } from "../../context.ts";
import type { Staff } from "../../db/schema.ts";
import { add_staff, type NewStaff, staff_problem } from "../accounts.ts";
import { start_session } from "../auth.ts";
import { take_invite } from "../invites.ts";
import type { StaffPlugin } from "../plugin.ts";
import { token_missed, token_refused_until } from "../throttle.ts";

const TOO_SHORT = `Das Passwort muss mindestens ${MIN_PASSWORD} Zeichen lang sein.`;

const OPERATOR_EXISTS = "Es gibt schon einen Betreiber. Bitte melden Sie sich an.";

/** Whether a staff token is set and no operator account exists yet. */
export async function no_operator_yet(ctx: Context): Promise<boolean> {
  if (ctx.settings.staff_token === "") return false;
  const one = await ctx.db
    .selectFrom("staff")
    .select("id")
    .where("role", "=", "operator")
    .limit(1)
    .execute();
  return one.length === 0;
}

class SecondOperator extends Error {}

/**
 * Makes the operator account unless one was made meanwhile: of two made at
 * once, the transaction that sees the other rolls back. Null when the
 * e-mail address is taken.
 */
async function first_operator(ctx: Context, n: NewStaff): Promise<Staff | "exists" | null> {
  try {
    return await add_staff(ctx.db, n, ctx.settings.password_cost, ctx.now(), async (trx) => {
      const operators = await trx
        .selectFrom("staff")
        .select("id")
        .where("role", "=", "operator")
        .execute();
      if (operators.length > 1) throw new SecondOperator();
    });
  } catch (error) {
    if (error instanceof SecondOperator) return "exists";
    throw error;
  }
}

export const welcome_routes: StaffPlugin = async (api, { ctx }) => {
  // The mailed link's token sets the first password once, and signs in.
  api.route({
    ...R.take_invite,
    handler: async (request, reply) => {
      reply.header("cache-control", "no-store");
      const { token, password } = request.body;
      if (!password_fits(password)) return reply.code(400).send({ error: TOO_SHORT });
      const hash = await hash_password(password, ctx.settings.password_cost);
      const row = await take_invite(ctx, token, hash);
      if (!row)
        return reply.code(410).send({
          error:
            "Dieser Link ist abgelaufen oder schon benutzt. Bitte lassen Sie sich neu einladen.",
        });
      return start_session(ctx, request, reply, row);
    },
  });

  // The first operator from the console's page: the staff token proves the
  // right, and only while there is no operator account; then signed in.
  api.route({
    ...R.first_operator,
    handler: async (request, reply) => {
      reply.header("cache-control", "no-store");
      const { token, email, password, name } = request.body;
      const until = await token_refused_until(ctx, request.ip);
      if (until > 0) {
        reply.header("retry-after", String(Math.max(1, Math.ceil((until - ctx.now()) / 1000))));
        return reply
          .code(429)
          .send({ error: "Zu viele falsche Zugangsschlüssel. Bitte später erneut versuchen." });
      }
      const set = ctx.settings.staff_token;
      if (set === "" || !same_secret(token, set)) {
        await token_missed(ctx, request.ip);
        return reply.code(401).send({ error: "Zugangsschlüssel ungültig" });
      }
      if (!(await no_operator_yet(ctx))) return reply.code(409).send({ error: OPERATOR_EXISTS });
      const n = { email, password, name: name ?? "", role: "operator" as const, provider_id: null };
      const problem = staff_problem(n);
      if (problem) return reply.code(400).send({ error: problem });
      const row = await first_operator(ctx, n);
      if (row === "exists") return reply.code(409).send({ error: OPERATOR_EXISTS });
      if (!row) return reply.code(409).send({ error: "Diese E-Mail-Adresse ist vergeben." });
      return reply.code(201).send(await start_session(ctx, request, reply, row));
    },
  });
};
