// Whether a shop takes guests (customers who join a waiting list with a
// name only): on by default; owners and operators turn it off and on. The
// change moves the shop's stamp, so the overview and the joins see it at once.
import { STAFF_ROUTES as R } from "../../../protocol/staff.ts";
import { after_change } from "../../queue/changes.ts";
import { bump_stamp, lock_shop } from "../../queue/snapshot.ts";
import type { StaffPlugin } from "../plugin.ts";
import { load_shop, the_shop } from "../rights.ts";

export const guest_routes: StaffPlugin = async (api, { ctx }) => {
  api.route({
    ...R.guests,
    preHandler: load_shop(ctx, "work"),
    handler: async (request) => {
      const shop = the_shop(request);
      return { provider_id: shop.id, allowed: shop.takes_guests === 1 };
    },
  });

  api.route({
    ...R.save_guests,
    preHandler: load_shop(ctx, "keep"),
    handler: async (request) => {
      const provider_id = the_shop(request).id;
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
  });
};
