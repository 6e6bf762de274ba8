// A shop's figures over a range of days, for owners: JSON, or CSV with
// `format=csv` (a download).
import { STAFF_ROUTES as R, type Stats } from "../../../protocol/staff.ts";
import { add_days, is_day } from "../../queue/time.ts";
import type { StaffPlugin } from "../plugin.ts";
import { load_shop, the_shop } from "../rights.ts";
import { MAX_STATS_DAYS, shop_stats, stats_csv } from "../stats.ts";

export const stats_routes: StaffPlugin = async (api, { ctx }) => {
  api.route({
    ...R.stats,
    preHandler: load_shop(ctx, "keep"),
    handler: async (request, reply) => {
      const shop = the_shop(request);
      const { from, to, format } = request.query;
      if (!is_day(from) || !is_day(to) || from > to)
        return reply.code(400).send({ error: "from and to must be days, from not after to" });
      if (add_days(from, MAX_STATS_DAYS - 1) < to)
        return reply.code(400).send({ error: `at most ${MAX_STATS_DAYS} days at once` });
      const days = await shop_stats(ctx, shop.id, from, to);
      if (format === "csv")
        return (
          reply
            .type("text/csv; charset=utf-8")
            .header("content-disposition", `attachment; filename="zahlen-${from}-${to}.csv"`)
            // a text goes out as it is: the reply's schema serialises JSON only
            .send(stats_csv(days) as unknown as Stats)
        );
      return { provider_id: shop.id, from, to, days };
    },
  });
};
