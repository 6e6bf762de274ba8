// The outbox for operators: every message with its state, tries and last
// error, filtered by state; a given-up one tried again.
import { STAFF_ROUTES as R } from "../../../protocol/staff.ts";
import { retry_given_up } from "../../mail/outbox.ts";
import { the_caller } from "../auth.ts";
import { list_outbox, outbox_message, outbox_row, retry_problem } from "../outbox.ts";
import type { StaffPlugin } from "../plugin.ts";
import { param } from "../rights.ts";

/**
 * The hook runs before both handlers and ends the request with 403 for anyone but an operator, so
 * neither route checks the role itself. Listing goes straight to list_outbox; a retry looks up the
 * message, asks retry_problem whether it may be tried, and only then changes it.
 */
export const outbox_routes: StaffPlugin = async (api, { ctx }) => {
  api.addHook("preHandler", async (request, reply) => {
    if (the_caller(request).role !== "operator")
      return reply.code(403).send({ error: "nur für Betreiber" });
  });

  api.route({
    ...R.outbox,
    handler: async (request) => list_outbox(ctx, request.query.state),
  });

  api.route({
    ...R.retry_message,
    handler: async (request, reply) => {
      const id = param(request, "message_id");
      const row = id === null ? undefined : await outbox_message(ctx.db, id);
      if (!row) return reply.code(404).send({ error: "unknown message" });
      const problem = retry_problem(row, ctx.now());
      if (problem) return reply.code(409).send({ error: problem });
      // The row may have changed since it was read above, so the retry itself has the last word
      // and a false result becomes a 409.
      if (!(await retry_given_up(ctx.db, row.id)))
        return reply.code(409).send({ error: "Die Nachricht ist schon wieder unterwegs." });
      // Read again, so that the answer shows the message as the retry left it.
      return outbox_row((await outbox_message(ctx.db, row.id))!, ctx.now());
    },
  });
};
