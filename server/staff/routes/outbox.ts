// What the outbox holds, newest first, for operators: secrets left out.
import { STAFF_ROUTES as R } from "../../../protocol/staff.ts";
import { shown_body } from "../../mail/policy.ts";
import { the_caller } from "../auth.ts";
import type { StaffPlugin } from "../plugin.ts";

export const outbox_routes: StaffPlugin = async (api, { ctx }) => {
  api.route({
    ...R.outbox,
    handler: async (request, reply) => {
      if (the_caller(request).role !== "operator")
        return reply.code(403).send({ error: "nur für Betreiber" });
      const rows = await ctx.db
        .selectFrom("outbox")
        .selectAll()
        .orderBy("id", "desc")
        .limit(200)
        .execute();
      return rows.map((r) => ({
        id: r.id,
        kind: r.channel,
        to: r.recipient,
        subject: r.subject,
        body: shown_body(r.kind, r.body),
        created: new Date(Number(r.created_at)).toISOString(),
      }));
    },
  });
};
