// The shops a caller works at, with their lists, and a shop's own address
// with its QR code, for a poster at the door.
import { STAFF_ROUTES as R } from "../../../protocol/staff.ts";
import { works_at } from "../accounts.ts";
import { the_caller } from "../auth.ts";
import type { StaffPlugin } from "../plugin.ts";
import { load_shop, the_shop } from "../rights.ts";
import { shop_link } from "../shop.ts";

/**
 * One route matches shops with their lists in memory for the caller, the other draws a shop's link
 * as an SVG QR code. Both take the address from shop_link, so console and poster agree. The first
 * spans several shops and filters by works_at, where the second relies on load_shop for its single
 * one.
 */
export const door_routes: StaffPlugin = async (api, { ctx }) => {
  api.route({
    ...R.workplaces,
    handler: async (request) => {
      const caller = the_caller(request);
      const providers = await ctx.db
        .selectFrom("provider")
        .select(["id", "name"])
        .orderBy("name")
        .execute();
      const lists = await ctx.db
        .selectFrom("waitlist")
        .select(["id", "provider_id", "name", "is_main", "is_open"])
        .orderBy("position")
        .orderBy("id")
        .execute();
      // Both queries read every shop, so this filter alone limits the answer to the caller's
      // workplaces. Filtering keeps the query's order, so each shop's lists stay sorted by
      // position; a shop without lists remains, with an empty array.
      return providers
        .filter((p) => works_at(caller, p.id))
        .map((p) => ({
          provider_id: p.id,
          name: p.name,
          link: shop_link(ctx, p.id),
          lists: lists
            .filter((l) => l.provider_id === p.id)
            .map((l) => ({
              waitlist_id: l.id,
              name: l.name,
              main: l.is_main === 1,
              open: l.is_open === 1,
            })),
        }));
    },
  });

  api.route({
    ...R.door_link,
    preHandler: load_shop(ctx, "work"),
    handler: async (request) => {
      const url = shop_link(ctx, the_shop(request).id);
      const { default: QRCode } = await import("qrcode"); // loaded for the first poster only
      return { url, qr_svg: await QRCode.toString(url, { type: "svg", margin: 2 }) };
    },
  });
};
