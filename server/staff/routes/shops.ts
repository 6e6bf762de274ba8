// The shops a caller works at, one shop's settings, and a shop's details:
// operators make shops, owners and operators change their details.
import { STAFF_ROUTES as R } from "../../../protocol/staff.ts";
import { shop_fields_problem } from "../../../protocol/staff_shop.ts";
import { keeps, works_at } from "../accounts.ts";
import { the_caller } from "../auth.ts";
import type { StaffPlugin } from "../plugin.ts";
import { load_shop, the_shop } from "../rights.ts";
import { shop_detail } from "../shop.ts";
import { create_shop, save_shop_fields, shop_info } from "../shops.ts";

/**
 * Registers four routes on the staff API. The two that concern a single shop run load_shop first,
 * with the right they need ("work" to read, "keep" to change), and their handlers then take the
 * shop from the request. Listing shops and making one have no such step, so those handlers check
 * the caller themselves.
 */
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
      // The query reads every provider, so this filter alone keeps other shops out of the answer.
      // The order by name survives it.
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
      // The last argument decides whether accounts are read at all: a caller who works here
      // without keeping the shop gets an empty staff list.
      return shop_detail(ctx, shop, keeps(the_caller(request), shop.id));
    },
  });

  api.route({
    ...R.add_shop,
    handler: async (request, reply) => {
      if (the_caller(request).role !== "operator")
        return reply.code(403).send({ error: "nur für Betreiber" });
      const problem = shop_fields_problem(request.body);
      if (problem) return reply.code(400).send({ error: problem.text });
      return reply.code(201).send(shop_info(await create_shop(ctx, request.body)));
    },
  });

  api.route({
    ...R.save_shop,
    preHandler: load_shop(ctx, "keep"),
    handler: async (request, reply) => {
      const problem = shop_fields_problem(request.body);
      if (problem) return reply.code(400).send({ error: problem.text });
      return shop_info(await save_shop_fields(ctx, the_shop(request), request.body));
    },
  });
};
