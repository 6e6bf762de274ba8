// The staff console's JSON API under /staff/api/, guarded by the STAFF_TOKEN
// setting (Authorization: Bearer <token>; an empty setting refuses
// everyone). Every change moves the provider's stamp, so customers' live
// views follow.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { same_secret } from "../accounts/passwords.ts";
import { DAY_MS, delay_refused_until, note_delay_failure } from "../accounts/throttle.ts";
import { finish_entry } from "../actions/queue.ts";
import type { Context } from "../context.ts";
import { DEMO_PROVIDERS } from "../demo.ts";
import { shown_body } from "../mail/policy.ts";
import { after_change } from "../queue/changes.ts";
import { today_of } from "../queue/hours.ts";
import { bump_stamp, snapshot } from "../queue/snapshot.ts";
import { add_days, day_of, time_text } from "../queue/time.ts";
import { place } from "../queue/view.ts";

const PAGE = readFileSync(join(import.meta.dirname, "page.html"), "utf8");
const WALK_IN_MINUTES = 20;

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
      free: ctx.settings.limits.staff_free_failures,
      max_ms: STAFF_MAX_DELAY_MS,
      memory_ms: DAY_MS,
    };
    await note_delay_failure(ctx.db, ctx.throttles, key, rule, now);
  }
  return reply.code(401).send({ error: "staff token required" });
}

function id_param(request: FastifyRequest, name: string): number | null {
  const text = (request.params as Record<string, string>)[name] ?? "";
  return /^\d{1,15}$/.test(text) && Number(text) > 0 ? Number(text) : null;
}

function not_found(reply: FastifyReply, what: string) {
  return reply.code(404).send({ error: `unknown ${what}` });
}

async function list_of(ctx: Context, waitlist_id: number) {
  return ctx.db.selectFrom("waitlist").selectAll().where("id", "=", waitlist_id).executeTakeFirst();
}

export interface StaffEntry {
  entry_id: number;
  position: number;
  name: string;
  begin: string;
  color: string;
  kind: string;
  services: string[]; // the chosen services' names
}

/**
 * The line of one list on one day (today unless given), in order, as the
 * staff sees it (real names): today's walk-ins and appointments, or the
 * bookings of a coming day.
 */
export async function staff_line(
  ctx: Context,
  provider_id: number,
  waitlist_id: number,
  day?: string,
): Promise<StaffEntry[]> {
  const snap = await snapshot(ctx, provider_id);
  if (!snap) return [];
  const now = ctx.now();
  const placed = place(snap, ctx.zone, now, waitlist_id, day ?? snap.day).filter(
    (p) => p.row.state === "waiting",
  );
  const chosen = await chosen_services(
    ctx,
    placed.map((p) => p.row.id),
  );
  const names = new Map(snap.options.map((o) => [o.id, o.name]));
  return placed.map((p, i) => ({
    entry_id: p.row.id,
    position: i + 1,
    name: p.row.name,
    begin: time_text(ctx.zone, p.begin_ms),
    color: p.color,
    kind: p.row.kind,
    services: (chosen.get(p.row.id) ?? []).flatMap((id) => names.get(id) ?? []),
  }));
}

/** Entry id → the option ids it was booked with. */
async function chosen_services(ctx: Context, entry_ids: number[]): Promise<Map<number, number[]>> {
  const out = new Map<number, number[]>();
  for (let i = 0; i < entry_ids.length; i += 500) {
    const rows = await ctx.db
      .selectFrom("entry")
      .select(["id", "options"])
      .where("id", "in", entry_ids.slice(i, i + 500))
      .execute();
    for (const r of rows) {
      out.set(r.id, r.options.split(",").filter(Boolean).map(Number));
    }
  }
  return out;
}

/** Today and the coming days for which the staff can see the bookings. */
export function staff_days(ctx: Context): string[] {
  const today = day_of(ctx.zone, ctx.now());
  return Array.from({ length: Math.max(1, ctx.settings.slot_days) }, (_, i) => add_days(today, i));
}

const calls = new WeakMap<Context, Map<number, Promise<unknown>>>();

/**
 * Calls the head of the line: whoever sat in the chair is done, the head
 * takes it. Calls of one list run one after the other, so two quick taps
 * call two customers, not the same one twice.
 */
export function serve_next(ctx: Context, waitlist_id: number): Promise<StaffEntry | null> {
  const by_list = calls.get(ctx) ?? new Map<number, Promise<unknown>>();
  calls.set(ctx, by_list);
  const before = by_list.get(waitlist_id) ?? Promise.resolve();
  const next = before.catch(() => undefined).then(() => call_head(ctx, waitlist_id));
  by_list.set(waitlist_id, next);
  void next
    .finally(() => {
      if (by_list.get(waitlist_id) === next) by_list.delete(waitlist_id);
    })
    .catch(() => undefined);
  return next;
}

async function call_head(ctx: Context, waitlist_id: number): Promise<StaffEntry | null> {
  const list = await list_of(ctx, waitlist_id);
  if (!list) return null;
  const line = await staff_line(ctx, list.provider_id, waitlist_id);
  const head = line[0] ?? null;
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable("entry")
      .set({ state: "served", finished_at: now })
      .where("waitlist_id", "=", waitlist_id)
      .where("state", "=", "serving")
      .execute();
    if (head) {
      await trx
        .updateTable("entry")
        .set({ state: "serving", called_at: now })
        .where("id", "=", head.entry_id)
        .where("state", "=", "waiting")
        .execute();
    }
    await bump_stamp(trx, list.provider_id, now);
  });
  await after_change(ctx, list.provider_id);
  return head;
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
      api.addHook("onRequest", async (request, reply) => {
        reply.header("cache-control", "no-store");
        return check_token(ctx, request, reply);
      });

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

      api.get("/lists/:waitlist_id", async (request, reply) => {
        const id = id_param(request, "waitlist_id");
        const list = id === null ? undefined : await list_of(ctx, id);
        if (!list) return not_found(reply, "list");
        const days = staff_days(ctx);
        const asked = (request.query as Record<string, unknown>).day;
        const day = asked === undefined || asked === "" ? days[0]! : String(asked);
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
      });

      api.post("/lists/:waitlist_id/next", async (request, reply) => {
        const id = id_param(request, "waitlist_id");
        const list = id === null ? undefined : await list_of(ctx, id);
        if (!list) return not_found(reply, "list");
        return { served: await serve_next(ctx, list.id) };
      });

      api.post("/lists/:waitlist_id/walk_in", async (request, reply) => {
        const id = id_param(request, "waitlist_id");
        const list = id === null ? undefined : await list_of(ctx, id);
        if (!list) return not_found(reply, "list");
        const body = (request.body ?? {}) as { name?: unknown };
        const name = typeof body.name === "string" ? body.name.trim().slice(0, 100) : "";
        if (name === "") return reply.code(400).send({ error: "name required" });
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
      });

      api.post("/lists/:waitlist_id/open", async (request, reply) => {
        const id = id_param(request, "waitlist_id");
        const list = id === null ? undefined : await list_of(ctx, id);
        if (!list) return not_found(reply, "list");
        const body = (request.body ?? {}) as { open?: unknown };
        if (typeof body.open !== "boolean")
          return reply.code(400).send({ error: "open must be true or false" });
        const now = ctx.now();
        await ctx.db.transaction().execute(async (trx) => {
          await trx
            .updateTable("waitlist")
            .set({ is_open: body.open ? 1 : 0 })
            .where("id", "=", list.id)
            .execute();
          await bump_stamp(trx, list.provider_id, now);
        });
        await after_change(ctx, list.provider_id);
        return { waitlist_id: list.id, open: body.open };
      });

      api.delete("/entries/:entry_id", async (request, reply) => {
        const id = id_param(request, "entry_id");
        const done = id === null ? null : await finish_entry(ctx, id, "removed", null);
        if (done === null) return not_found(reply, "entry");
        return { removed: true };
      });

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

/** Puts a walk-in at the end of a list's line today; returns the entry id. */
export async function add_walk_in(
  ctx: Context,
  list: { id: number; provider_id: number },
  name: string,
  origin: string,
): Promise<number> {
  const now = ctx.now();
  const snap = await snapshot(ctx, list.provider_id);
  const day = snap ? snap.day : time_text(ctx.zone, now).slice(0, 10);
  const minutes = snap?.options[0]?.duration_minutes ?? WALK_IN_MINUTES;
  const entry_id = await ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto("entry")
      .values({
        provider_id: list.provider_id,
        waitlist_id: list.id,
        account_id: null,
        walk_in_name: name,
        sex: "mann",
        day,
        kind: "queue",
        slot_ms: null,
        duration_minutes: minutes,
        options: "",
        nc_e: 0,
        nc_s: 0,
        nc_p: 0,
        origin,
        state: "waiting",
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await bump_stamp(trx, list.provider_id, now);
    return row.id;
  });
  await after_change(ctx, list.provider_id);
  return entry_id;
}

const DEMO_WALK_INS = [
  "Herr Braun",
  "Frau Schmidt",
  "Herr Wolf",
  "Frau Richter",
  "Herr Neumann",
  "Frau Koch",
];

/**
 * The demo pace: serves the head of every open line of today, and keeps the
 * demo salon's lines from running dry with a new walk-in now and then.
 */
export async function demo_step(ctx: Context): Promise<void> {
  const lists = await ctx.db
    .selectFrom("waitlist")
    .innerJoin("provider", "provider.id", "waitlist.provider_id")
    .select(["waitlist.id", "waitlist.provider_id", "provider.name as provider_name"])
    .where("provider.mode", "=", "queue")
    .execute();
  let n = 0;
  for (const list of lists) {
    const snap = await snapshot(ctx, list.provider_id);
    if (!snap || !today_of(snap.provider, snap.hours, ctx.zone, ctx.now()).open) continue;
    const line = await staff_line(ctx, list.provider_id, list.id);
    const serving = snap.rows.some((r) => r.waitlist_id === list.id && r.state === "serving");
    if (line.length > 0 || serving) await serve_next(ctx, list.id);
    if (list.provider_name === DEMO_PROVIDERS.walk_in.name && line.length <= 2) {
      const name =
        DEMO_WALK_INS[(list.id + n++ + Math.floor(ctx.now() / 60_000)) % DEMO_WALK_INS.length]!;
      await add_walk_in(ctx, list, name, "demo");
    }
  }
}
