// A shop's staff accounts: an owner adds staff and owners, and removes
// them (their sessions end at once), never their own account.
import { STAFF_ROUTES as R } from "../../../protocol/staff.ts";
import { add_staff, keeps, staff_problem, staff_record } from "../accounts.ts";
import { the_caller } from "../auth.ts";
import type { StaffPlugin } from "../plugin.ts";
import { load_shop, param, the_shop } from "../rights.ts";
import { end_sessions_of } from "../sessions.ts";

export const account_routes: StaffPlugin = async (api, { ctx }) => {
  api.route({
    ...R.add_staff,
    preHandler: load_shop(ctx, "keep"),
    handler: async (request, reply) => {
      const n = {
        ...request.body,
        name: request.body.name ?? "",
        provider_id: the_shop(request).id,
      };
      const problem = staff_problem(n);
      if (problem) return reply.code(400).send({ error: problem });
      const row = await add_staff(ctx.db, n, ctx.settings.password_cost, ctx.now());
      if (!row) return reply.code(409).send({ error: "Diese E-Mail-Adresse ist vergeben." });
      return reply.code(201).send(staff_record(row));
    },
  });

  api.route({
    ...R.delete_staff,
    handler: async (request, reply) => {
      const caller = the_caller(request);
      const id = param(request, "staff_id");
      const row =
        id === null
          ? undefined
          : await ctx.db.selectFrom("staff").selectAll().where("id", "=", id).executeTakeFirst();
      if (!row || row.provider_id === null || !keeps(caller, row.provider_id))
        return reply.code(404).send({ error: "unknown staff member" });
      if (row.id === caller.staff_id)
        return reply.code(409).send({ error: "Das eigene Konto kann nicht gelöscht werden." });
      await ctx.db.deleteFrom("staff").where("id", "=", row.id).execute();
      await end_sessions_of(ctx.db, row.id);
      return { deleted: true as const };
    },
  });
};
