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

type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** The largest id any row can have: ids are 32-bit integers in PostgreSQL. */
export const MAX_ID = 2_147_483_647;

/**
 * The id of a digits text, or null when no row can have it: a larger
 * number would make PostgreSQL fail the whole query instead of finding
 * nothing.
 */
export function id_in(text: unknown): number | null {
  const n = Number(text);
  return Number.isInteger(n) && n >= 1 && n <= MAX_ID ? n : null;
}

/** The id named by a route's param; null when it can name nothing. */
export function param(request: FastifyRequest, name: string): number | null {
  return id_in((request.params as Record<string, unknown>)[name]);
}

function refuse(reply: FastifyReply, what: string) {
  return reply.code(404).send({ error: `unknown ${what}` });
}

/** Loads `:waitlist_id` of the caller's shop into `request.list`. */
export function load_list(ctx: Context, need: "work" | "keep" = "work"): Handler {
  return async (request, reply) => {
    const id = param(request, "waitlist_id");
    const list =
      id === null
        ? undefined
        : await ctx.db.selectFrom("waitlist").selectAll().where("id", "=", id).executeTakeFirst();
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
    const id = param(request, "entry_id");
    const entry =
      id === null
        ? undefined
        : await ctx.db.selectFrom("entry").selectAll().where("id", "=", id).executeTakeFirst();
    const caller = request.caller;
    if (!entry || !caller || !works_at(caller, entry.provider_id)) return refuse(reply, "entry");
    request.entry = entry;
  };
}

/** Loads `:provider_id` into `request.shop`; "keep" asks for an owner's right. */
export function load_shop(ctx: Context, need: "work" | "keep"): Handler {
  return async (request, reply) => {
    const id = param(request, "provider_id");
    const shop =
      id === null
        ? undefined
        : await ctx.db.selectFrom("provider").selectAll().where("id", "=", id).executeTakeFirst();
    const caller = request.caller;
    if (!shop || !caller || !works_at(caller, shop.id)) return refuse(reply, "shop");
    if (need === "keep" && !keeps(caller, shop.id))
      return reply.code(403).send({ error: "nur für Inhaber" });
    request.shop = shop;
  };
}

/** A route's list: the one its preHandler loaded. */
export function the_list(request: FastifyRequest): Waitlist {
  if (!request.list) throw new Error("a list route without load_list");
  return request.list;
}

export function the_entry(request: FastifyRequest): Entry {
  if (!request.entry) throw new Error("an entry route without load_entry");
  return request.entry;
}

export function the_shop(request: FastifyRequest): Provider {
  if (!request.shop) throw new Error("a shop route without load_shop");
  return request.shop;
}
