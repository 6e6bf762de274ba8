// preHandlers of the staff API: each loads what its route works on (a list,
// an entry, a shop) and checks that the caller may: staff and owners only
// their own shop's, operators every shop's. Something of another shop is
// answered like something that does not exist (404), so ids of other shops
// tell nothing; a right the caller's role lacks is a 403.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "../context.ts";
import type { Entry, Provider, Waitlist } from "../db/schema.ts";
import { keeps, works_at } from "./accounts.ts";

declare module "fastify" {
  interface FastifyRequest {
    list: Waitlist | null;
    entry: Entry | null;
    shop: Provider | null;
  }
}

/** Params schema of a route with one id (digits; anything else is answered 404). */
export function id_params(name: string) {
  return {
    type: "object",
    required: [name],
    properties: { [name]: { type: "string", pattern: "^[0-9]{1,15}$" } },
  } as const;
}

type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

function param(request: FastifyRequest, name: string): number {
  return Number((request.params as Record<string, unknown>)[name]);
}

function refuse(reply: FastifyReply, what: string) {
  return reply.code(404).send({ error: `unknown ${what}` });
}

/** Loads `:waitlist_id` of the caller's shop into `request.list`. */
export function load_list(ctx: Context, need: "work" | "keep" = "work"): Handler {
  return async (request, reply) => {
    const list = await ctx.db
      .selectFrom("waitlist")
      .selectAll()
      .where("id", "=", param(request, "waitlist_id"))
      .executeTakeFirst();
    const caller = request.caller;
    if (!list || !caller || !works_at(caller, list.provider_id)) return refuse(reply, "list");
    if (need === "keep" && !keeps(caller, list.provider_id))
      return reply.code(403).send({ error: "nur für Inhaber" });
    request.list = list;
  };
}

/** Loads `:entry_id` of the caller's shop into `request.entry`. */
export function load_entry(ctx: Context): Handler {
  return async (request, reply) => {
    const entry = await ctx.db
      .selectFrom("entry")
      .selectAll()
      .where("id", "=", param(request, "entry_id"))
      .executeTakeFirst();
    const caller = request.caller;
    if (!entry || !caller || !works_at(caller, entry.provider_id)) return refuse(reply, "entry");
    request.entry = entry;
  };
}

/** Loads `:provider_id` into `request.shop`; "keep" asks for an owner's right. */
export function load_shop(ctx: Context, need: "work" | "keep"): Handler {
  return async (request, reply) => {
    const shop = await ctx.db
      .selectFrom("provider")
      .selectAll()
      .where("id", "=", param(request, "provider_id"))
      .executeTakeFirst();
    const caller = request.caller;
    if (!shop || !caller || !works_at(caller, shop.id)) return refuse(reply, "shop");
    if (need === "keep" && !keeps(caller, shop.id))
      return reply.code(403).send({ error: "nur für Inhaber" });
    request.shop = shop;
  };
}
