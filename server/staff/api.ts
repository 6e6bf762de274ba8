// The staff console: its page at /staff and its JSON API under /staff/api/,
// guarded by the STAFF_TOKEN setting (Authorization: Bearer <token>; an
// empty setting refuses everyone). Each route declares its input (see
// schemas.ts); the list routes get their list loaded by `load_list`.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import QRCode from "qrcode";
import { same_secret } from "../accounts/passwords.ts";
import { DAY_MS, delay_refused_until, note_delay_failure } from "../accounts/throttle.ts";
import { finish_entry } from "../actions/queue.ts";
import type { Context } from "../context.ts";
import type { Waitlist } from "../db/schema.ts";
import { shown_body } from "../mail/policy.ts";
import { after_change } from "../queue/changes.ts";
import { bump_stamp } from "../queue/snapshot.ts";
import { add_walk_in, list_of, serve_next, staff_days, staff_line } from "./line.ts";
import {
  entry_params,
  list_params,
  list_query,
  open_body,
  provider_params,
  walk_in_body,
} from "./schemas.ts";

const PAGE = readFileSync(join(import.meta.dirname, "page.html"), "utf8");

declare module "fastify" {
  interface FastifyRequest {
    list: Waitlist | null; // the list of a /lists/:waitlist_id route, loaded by its preHandler
  }
}

type ListParams = { waitlist_id: string };

const STAFF_MAX_DELAY_MS = 15 * 60_000;

/**
 * The token check; wrong tokens from one address double the wait before
 * the next try there (a 429 with Retry-After meanwhile).
 */
async function check_token(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  const token = ctx.settings.staff_token;
  if (token === "") return reply.code(401).send({ error: "staff token required" });
  const key = `staff:${request.ip}`;
  const now = ctx.now();
  const waited = await delay_refused_until(ctx.db, ctx.throttles, key, now);
  if (waited > 0) {
    reply.header("retry-after", String(Math.ceil((waited - now) / 1000)));
    return reply.code(429).send({ error: "too many wrong tokens, try again later" });
  }
  const header = request.headers.authorization ?? "";
  const given = header.startsWith("Bearer ") ? header.slice(7).trim() : "";
  if (same_secret(given, token)) return undefined;
  if (given !== "") {
    const rule = {
      free: ctx.settings.staff_free_failures,
      max_ms: STAFF_MAX_DELAY_MS,
      memory_ms: DAY_MS,
    };
    await note_delay_failure(ctx.db, ctx.throttles, key, rule, now);
  }
  return reply.code(401).send({ error: "staff token required" });
}

/** A route's list: the one its preHandler loaded. */
function the_list(request: FastifyRequest): Waitlist {
  if (!request.list) throw new Error("a list route without its preHandler");
  return request.list;
}

/** The app's address that opens one shop's overview. */
export function shop_link(origin: string, provider_id: number): string {
  return `${origin}/?anbieter=${provider_id}`;
}

export function staff_routes(app: FastifyInstance, ctx: Context): void {
  app.get("/staff", async (_request, reply) => {
    reply
      .type("text/html; charset=utf-8")
      .header("cache-control", "no-cache")
      .header(
        "content-security-policy",
        "default-src 'self'; img-src 'self' data:; script-src 'self' 'unsafe-inline'; style-src 'unsafe-inline'; frame-ancestors 'none'",
      );
    return PAGE;
  });

  app.register(
    async (api) => {
      api.decorateRequest("list", null);
      api.addHook("onRequest", async (request, reply) => {
        reply.header("cache-control", "no-store");
        return check_token(ctx, request, reply);
      });
      // An id that cannot be one names nothing: 404 as for an unknown id.
      api.setErrorHandler((error: FastifyError, request, reply) => {
        if (error.validation && error.validationContext === "params") {
          const params = request.params as object;
          const what =
            "entry_id" in params ? "entry" : "provider_id" in params ? "provider" : "list";
          return reply.code(404).send({ error: `unknown ${what}` });
        }
        throw error;
      });

      /** Loads the route's list; 404 when there is none of that id. */
      const load_list = async (request: FastifyRequest, reply: FastifyReply) => {
        const list = await list_of(ctx, Number((request.params as ListParams).waitlist_id));
        if (!list) return reply.code(404).send({ error: "unknown list" });
        request.list = list;
      };
      const on_list = { params: list_params };

      api.get("/providers", async () => {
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
        return providers.map((p) => ({
          provider_id: p.id,
          name: p.name,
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
      api.get<{ Params: { provider_id: string } }>(
        "/providers/:provider_id/link",
        { schema: { params: provider_params } },
        async (request, reply) => {
          const provider = await ctx.db
            .selectFrom("provider")
            .select("id")
            .where("id", "=", Number(request.params.provider_id))
            .executeTakeFirst();
          if (!provider) return reply.code(404).send({ error: "unknown provider" });
          const url = shop_link(`${request.protocol}://${request.host}`, provider.id);
          return { url, qr_svg: await QRCode.toString(url, { type: "svg", margin: 2 }) };
        },
      );

      api.get<{ Querystring: { day?: string } }>(
        "/lists/:waitlist_id",
        { schema: { ...on_list, querystring: list_query }, preHandler: load_list },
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
            name: list.name,
            open: list.is_open === 1,
            day,
            days,
            entries: await staff_line(ctx, list.provider_id, list.id, day),
          };
        },
      );

      api.post(
        "/lists/:waitlist_id/next",
        { schema: on_list, preHandler: load_list },
        async (request) => ({ served: await serve_next(ctx, the_list(request).id) }),
      );

      api.post<{ Body: { name: string } }>(
        "/lists/:waitlist_id/walk_in",
        { schema: { ...on_list, body: walk_in_body }, preHandler: load_list },
        async (request) => {
          const list = the_list(request);
          const name = request.body.name.trim().slice(0, 100);
          const entry_id = await add_walk_in(ctx, list, name, "staff");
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
        { schema: { ...on_list, body: open_body }, preHandler: load_list },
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

      api.delete<{ Params: { entry_id: string } }>(
        "/entries/:entry_id",
        { schema: { params: entry_params } },
        async (request, reply) => {
          const done = await finish_entry(ctx, Number(request.params.entry_id), "removed", null);
          if (done === null) return reply.code(404).send({ error: "unknown entry" });
          return { removed: true };
        },
      );

      api.get("/outbox", async () => {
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
    },
    { prefix: "/staff/api" },
  );
}
