// The staff console: its page at /staff and its JSON API under /staff/api/.
// Staff sign in with e-mail and password (auth.ts); the STAFF_TOKEN setting
// as a Bearer token counts as an operator. Each route declares its input
// (schemas.ts) and its preHandler loads what it works on and checks that it
// belongs to the caller's shop (rights.ts).
import type { FastifyError, FastifyInstance, FastifyRequest } from "fastify";
import type { Context } from "../context.ts";
import type { Entry, Waitlist } from "../db/schema.ts";
import { shown_body } from "../mail/policy.ts";
import { after_change } from "../queue/changes.ts";
import { bump_stamp } from "../queue/snapshot.ts";
import { works_at } from "./accounts.ts";
import { guard, session_routes, sign_in_route, staff_security, the_caller } from "./auth.ts";
import { chair_of, finish, UNDO_MS, undo_call } from "./chair.ts";
import { guest_routes } from "./guests.ts";
import { add_walk_in, serve_next, staff_days, staff_line } from "./line.ts";
import { console_page } from "./page.ts";
import { id_in, id_params, load_entry, load_list, load_shop } from "./rights.ts";
import {
  entry_params,
  list_params,
  list_query,
  open_body,
  undo_body,
  walk_in_body,
} from "./schemas.ts";
import { shop_link, shop_routes } from "./shop.ts";

/** A route's list: the one its preHandler loaded. */
function the_list(request: FastifyRequest): Waitlist {
  if (!request.list) throw new Error("a list route without its preHandler");
  return request.list;
}

function the_entry(request: FastifyRequest): Entry {
  if (!request.entry) throw new Error("an entry route without its preHandler");
  return request.entry;
}

export interface StaffOptions {
  secure: boolean; // the service is reached over https: session cookies are Secure
}

export function staff_routes(app: FastifyInstance, ctx: Context, options: StaffOptions): void {
  app.register(async (scope) => {
    await staff_security(scope, ctx, options.secure);
    console_page(scope);
    scope.register(
      async (api) => {
        // An id that cannot be one names nothing: 404 as for an unknown id.
        api.setErrorHandler((error: FastifyError, request, reply) => {
          if (error.validation && error.validationContext === "params") {
            const name = Object.keys(request.params as object)[0] ?? "id";
            return reply.code(404).send({ error: `unknown ${name.replace(/_id$/, "")}` });
          }
          throw error;
        });
        sign_in_route(api, ctx);
        api.register(async (signed) => {
          guard(signed, ctx);
          session_routes(signed, ctx);
          line_routes(signed, ctx);
          shop_routes(signed, ctx);
          guest_routes(signed, ctx);
        });
      },
      { prefix: "/staff/api" },
    );
  });
}

function line_routes(api: FastifyInstance, ctx: Context): void {
  const on_list = { schema: { params: list_params }, preHandler: load_list(ctx) };
  const on_entry = { schema: { params: entry_params }, preHandler: load_entry(ctx) };

  api.get("/providers", async (request) => {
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
  });

  // A shop's own address and its QR code, for a poster at the door.
  api.get(
    "/providers/:provider_id/link",
    { schema: { params: id_params("provider_id") }, preHandler: load_shop(ctx, "work") },
    async (request) => {
      const url = shop_link(ctx, request.shop!.id);
      const { default: QRCode } = await import("qrcode"); // loaded for the first poster only
      return { url, qr_svg: await QRCode.toString(url, { type: "svg", margin: 2 }) };
    },
  );

  api.get<{ Querystring: { day?: string } }>(
    "/lists/:waitlist_id",
    { ...on_list, schema: { ...on_list.schema, querystring: list_query } },
    async (request, reply) => {
      const list = the_list(request);
      const days = staff_days(ctx);
      const asked = request.query.day;
      const day = asked === undefined || asked === "" ? days[0]! : asked;
      if (!days.includes(day))
        return reply.code(400).send({
          error: `day must be one of ${days[0]} to ${days.at(-1)} (YYYY-MM-DD)`,
        });
      return {
        waitlist_id: list.id,
        provider_id: list.provider_id,
        name: list.name,
        open: list.is_open === 1,
        day,
        days,
        chair: day === days[0] ? await chair_of(ctx, list.provider_id, list.id) : null,
        entries: await staff_line(ctx, list.provider_id, list.id, day),
      };
    },
  );

  api.post("/lists/:waitlist_id/next", on_list, async (request) => ({
    served: await serve_next(ctx, the_list(request).id),
    undo_seconds: UNDO_MS / 1000,
  }));

  api.post<{ Body: { entry_id: string } }>(
    "/lists/:waitlist_id/undo",
    { ...on_list, schema: { ...on_list.schema, body: undo_body } },
    async (request, reply) => {
      const list = the_list(request);
      const id = id_in(request.body.entry_id);
      const entry =
        id === null
          ? undefined
          : await ctx.db
              .selectFrom("entry")
              .selectAll()
              .where("id", "=", id)
              .where("waitlist_id", "=", list.id)
              .executeTakeFirst();
      const result = entry ? await undo_call(ctx, entry) : "not_called";
      if (result === "too_late")
        return reply.code(409).send({ error: "Der Aufruf lässt sich nicht mehr zurücknehmen." });
      if (result === "not_called")
        return reply.code(409).send({ error: "Dieser Kunde ist nicht aufgerufen." });
      return { undone: true };
    },
  );

  api.post<{ Body: { name: string; services?: string[] } }>(
    "/lists/:waitlist_id/walk_in",
    { ...on_list, schema: { ...on_list.schema, body: walk_in_body } },
    async (request, reply) => {
      const list = the_list(request);
      const name = request.body.name.trim().slice(0, 100);
      const services = (request.body.services ?? []).map(Number);
      const entry_id = await add_walk_in(ctx, list, name, "staff", services);
      if (entry_id === null) return reply.code(404).send({ error: "unknown list" });
      const line = await staff_line(ctx, list.provider_id, list.id);
      return (
        line.find((e) => e.entry_id === entry_id) ?? {
          entry_id,
          position: line.length + 1,
          name,
          begin: "",
          color: "rot",
          kind: "queue",
          services: [],
        }
      );
    },
  );

  api.post<{ Body: { open: boolean } }>(
    "/lists/:waitlist_id/open",
    { ...on_list, schema: { ...on_list.schema, body: open_body } },
    async (request) => {
      const list = the_list(request);
      const open = request.body.open;
      const now = ctx.now();
      await ctx.db.transaction().execute(async (trx) => {
        await trx
          .updateTable("waitlist")
          .set({ is_open: open ? 1 : 0 })
          .where("id", "=", list.id)
          .execute();
        await bump_stamp(trx, list.provider_id, now);
      });
      await after_change(ctx, list.provider_id);
      return { waitlist_id: list.id, open };
    },
  );

  api.delete("/entries/:entry_id", on_entry, async (request, reply) => {
    // said in the console: another device may have taken the entry off already
    if (!(await finish(ctx, the_entry(request), "removed")))
      return reply.code(404).send({ error: "Dieser Kunde ist nicht mehr in der Liste." });
    return { removed: true };
  });

  for (const how of ["served", "no_show"] as const) {
    api.post(`/entries/:entry_id/${how}`, on_entry, async (request, reply) => {
      if (!(await finish(ctx, the_entry(request), how)))
        return reply.code(409).send({ error: "Dieser Kunde ist nicht mehr in der Liste." });
      return { [how]: true };
    });
  }

  api.get("/outbox", async (request, reply) => {
    if (the_caller(request).role !== "operator")
      return reply.code(403).send({ error: "nur für Betreiber" });
    const rows = await ctx.db
      .selectFrom("outbox")
      .selectAll()
      .orderBy("id", "desc")
      .limit(200)
      .execute();
    return rows.map((r) => ({
      id: r.id,
      kind: r.channel,
      to: r.recipient,
      subject: r.subject,
      body: shown_body(r.kind, r.body),
      created: new Date(Number(r.created_at)).toISOString(),
    }));
  });
}
