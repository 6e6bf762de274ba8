// A shop's staff accounts: an owner (or an operator) adds staff and owners,
// with a password or invited by mail to set their own, and removes them
// (their sessions end at once), never their own account. No shop is left
// without an owner, and an owner cannot remove one who has been an owner
// of the shop longer than they have (an operator can).

import type { Caller } from "../../../protocol/staff.ts";
import { STAFF_ROUTES as R } from "../../../protocol/staff.ts";
import type { Context } from "../../context.ts";
import type { Staff } from "../../db/schema.ts";
import { lock_shop } from "../../queue/snapshot.ts";
import { add_staff, keeps, staff_problem, staff_record } from "../accounts.ts";
import { the_caller } from "../auth.ts";
import { invite } from "../invites.ts";
import type { StaffPlugin } from "../plugin.ts";
import { load_shop, param, the_shop } from "../rights.ts";
import { end_sessions_of } from "../sessions.ts";

/** Whether `a` came to the shop before `b` (the id decides a tie). */
const older = (a: Staff, b: Staff) =>
  Number(a.created_at) < Number(b.created_at) ||
  (Number(a.created_at) === Number(b.created_at) && a.id < b.id);

type Removal = "deleted" | "last_owner" | "older_owner";

/**
 * Deletes the account unless it is its shop's last owner, or an owner
 * older in the shop than the calling owner; under the shop's lock, so two
 * removals at once cannot both take the last two owners.
 */
async function remove_staff(ctx: Context, caller: Caller, row: Staff): Promise<Removal> {
  const provider_id = row.provider_id!;
  return ctx.db.transaction().execute(async (trx) => {
    await lock_shop(trx, provider_id);
    if (row.role === "owner") {
      const owners = await trx
        .selectFrom("staff")
        .selectAll()
        .where("provider_id", "=", provider_id)
        .where("role", "=", "owner")
        .execute();
      if (!owners.some((o) => o.id !== row.id)) return "last_owner";
      const me = owners.find((o) => o.id === caller.staff_id);
      if (caller.role !== "operator" && me && older(row, me)) return "older_owner";
    }
    await trx.deleteFrom("staff").where("id", "=", row.id).execute();
    return "deleted";
  });
}

const REMOVAL_REFUSED = {
  last_owner: [409, "Der letzte Inhaber eines Ladens kann nicht gelöscht werden."],
  older_owner: [
    403,
    "Einen Inhaber, der länger dabei ist als Sie, kann nur der Betreiber entfernen.",
  ],
} as const;

export const account_routes: StaffPlugin = async (api, { ctx }) => {
  api.route({
    ...R.add_staff,
    preHandler: load_shop(ctx, "keep"),
    handler: async (request, reply) => {
      const shop = the_shop(request);
      const n = { ...request.body, name: request.body.name ?? "", provider_id: shop.id };
      const problem = staff_problem(n);
      if (problem) return reply.code(400).send({ error: problem });
      const invited = n.password === undefined;
      const row = await add_staff(
        ctx.db,
        n,
        ctx.settings.password_cost,
        ctx.now(),
        async (trx, made) => {
          if (invited) await invite(ctx, trx, made, shop.name);
        },
      );
      if (!row) return reply.code(409).send({ error: "Diese E-Mail-Adresse ist vergeben." });
      return reply.code(201).send({ ...staff_record(row), invited });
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
      const done = await remove_staff(ctx, caller, row);
      if (done !== "deleted") {
        const [status, error] = REMOVAL_REFUSED[done];
        return reply.code(status).send({ error });
      }
      await end_sessions_of(ctx.db, row.id);
      return { deleted: true as const };
    },
  });
};
