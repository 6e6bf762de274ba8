// The shops a caller works at, and one shop's settings.
import { STAFF_ROUTES as R } from "../../../protocol/staff.ts";
import { keeps, works_at } from "../accounts.ts";
import { the_caller } from "../auth.ts";
import type { StaffPlugin } from "../plugin.ts";
import { load_shop, the_shop } from "../rights.ts";
import { shop_detail } from "../shop.ts";

export const shop_routes: StaffPlugin = async (api, { ctx }) => {
  api.route({
    ...R.shops,
    handler: async (request) => {
      const caller = the_caller(request);
      const shops = await ctx.db
        .selectFrom("provider")
        .select(["id", "name"])
        .orderBy("name")
        .execute();
      return shops
        .filter((s) => works_at(caller, s.id))
        .map((s) => ({ provider_id: s.id, name: s.name, keeps: keeps(caller, s.id) }));
    },
  });

  api.route({
    ...R.shop,
    preHandler: load_shop(ctx, "work"),
    handler: async (request) => {
      const shop = the_shop(request);
      return shop_detail(ctx, shop, keeps(the_caller(request), shop.id));
    },
  });
};
