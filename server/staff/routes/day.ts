// A shop's whole day: every list with its chair and line, so that the
// console shows all chairs side by side from one request.
import { STAFF_ROUTES as R } from "../../../protocol/staff.ts";
import { break_field, chair_of } from "../chair.ts";
import { day_asked, staff_line } from "../line.ts";
import { message_field } from "../message.ts";
import type { StaffPlugin } from "../plugin.ts";
import { load_shop, the_shop } from "../rights.ts";

/**
 * The handler settles the day first, then reads the shop's lists in one query and fills in each
 * list's chair and line concurrently. Chair, break and message belong to the present, so they are
 * given only when the day asked for is the first of the offered days; on any other day chair is
 * null and the break and message fields are left out altogether.
 */
export const day_routes: StaffPlugin = async (api, { ctx }) => {
  api.route({
    ...R.shop_day,
    preHandler: load_shop(ctx, "work"),
    handler: async (request, reply) => {
      const shop = the_shop(request);
      const asked = day_asked(ctx, request.query.day);
      if ("error" in asked) return reply.code(400).send(asked);
      const { day, days } = asked;
      const today = day === days[0];
      // Lists sharing a position fall back to their id, so the columns keep one order between
      // requests; Promise.all returns results in that order too, whichever list finishes first.
      const lists = await ctx.db
        .selectFrom("waitlist")
        .select(["id", "name", "is_open", "break_until", "message", "message_at"])
        .where("provider_id", "=", shop.id)
        .orderBy("position")
        .orderBy("id")
        .execute();
      return {
        provider_id: shop.id,
        day,
        days,
        lists: await Promise.all(
          lists.map(async (list) => ({
            waitlist_id: list.id,
            name: list.name,
            open: list.is_open === 1,
            chair: today ? await chair_of(ctx, shop.id, list.id) : null,
            entries: await staff_line(ctx, shop.id, list.id, day),
            ...(today ? { ...break_field(ctx, list), ...message_field(ctx, list) } : {}),
          })),
        ),
      };
    },
  });
};
