// Whether a shop takes guests (customers who join a waiting list with a
// name only): on by default; owners and operators turn it off and on. The
// change moves the shop's stamp, so the overview and the joins see it at once.
import type { FastifyInstance } from "fastify";
import type { Context } from "../context.ts";
import { after_change } from "../queue/changes.ts";
import { bump_stamp, lock_shop } from "../queue/snapshot.ts";
import { id_params, load_shop } from "./rights.ts";

const guests_body = {
  type: "object",
  required: ["allowed"],
  properties: { allowed: { type: "boolean" } },
} as const;

/**
 * `GET /shops/:provider_id/guests` (staff of the shop): `{ provider_id, allowed }`;
 * `PUT` with `{ allowed }` (owners, operators): the same, as now stored.
 */
export function guest_routes(api: FastifyInstance, ctx: Context): void {
  const params = id_params("provider_id");
  api.get(
    "/shops/:provider_id/guests",
    { schema: { params }, preHandler: load_shop(ctx, "work") },
    async (request) => ({
      provider_id: request.shop!.id,
      allowed: request.shop!.takes_guests === 1,
    }),
  );

  api.put<{ Body: { allowed: boolean } }>(
    "/shops/:provider_id/guests",
    { schema: { params, body: guests_body }, preHandler: load_shop(ctx, "keep") },
    async (request) => {
      const provider_id = request.shop!.id;
      const allowed = request.body.allowed;
      const now = ctx.now();
      await ctx.db.transaction().execute(async (trx) => {
        await lock_shop(trx, provider_id);
        await trx
          .updateTable("provider")
          .set({ takes_guests: allowed ? 1 : 0 })
          .where("id", "=", provider_id)
          .execute();
        await bump_stamp(trx, provider_id, now);
      });
      await after_change(ctx, provider_id);
      return { provider_id, allowed };
    },
  );
}
