// The owner's side of the console: a shop's opening hours, closed days and
// closed dates, its lists, its services and their durations, and its staff
// accounts.
// Every change moves the shop's change stamp in the same transaction, so
// customers see it at their next poll.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Context } from "../context.ts";
import type { Db } from "../db/database.ts";
import type { Provider, ServiceOption, Staff, StaffRole } from "../db/schema.ts";
import { after_change } from "../queue/changes.ts";
import { load_hours } from "../queue/hours.ts";
import { lay_out_again, lay_out_anew } from "../queue/slots.ts";
import { bump_stamp, lock_shop, lock_stamp } from "../queue/snapshot.ts";
import { day_of, is_day, WEEK } from "../queue/time.ts";
import {
  add_staff,
  keeps,
  staff_of_shop,
  staff_problem,
  staff_record,
  works_at,
} from "./accounts.ts";
import { the_caller } from "./auth.ts";
import { id_params, load_list, load_shop, param } from "./rights.ts";
import { end_sessions_of } from "./sessions.ts";

const CLOSED = "00:00:00";
const TIME = "^([01][0-9]|2[0-3]):[0-5][0-9](:00)?$";

/** The shop's address in the customer app: its overview opens at once. */
export function shop_link(ctx: Context, provider_id: number): string {
  return `${ctx.settings.public_url.replace(/\/+$/, "")}/?anbieter=${provider_id}`;
}

/**
 * Runs a change of one shop's data and moves its stamp with it. Changes of
 * one shop run one after the other: two saves of the hours at once would
 * otherwise both insert the week anew, and one would fail.
 */
async function change_shop(
  ctx: Context,
  provider_id: number,
  work: (trx: Db) => Promise<void>,
): Promise<void> {
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    await lock_shop(trx, provider_id);
    await work(trx);
    await bump_stamp(trx, provider_id, now);
  });
  await after_change(ctx, provider_id);
}

function seconds(time: string): string {
  return time.length === 5 ? `${time}:00` : time;
}

export async function shop_detail(ctx: Context, shop: Provider, with_staff: boolean) {
  const [hours, lists, services, serves, staff] = await Promise.all([
    load_hours(ctx.db, shop.id),
    ctx.db
      .selectFrom("waitlist")
      .selectAll()
      .where("provider_id", "=", shop.id)
      .orderBy("position")
      .orderBy("id")
      .execute(),
    ctx.db
      .selectFrom("service_option")
      .selectAll()
      .where("provider_id", "=", shop.id)
      .orderBy("position")
      .orderBy("id")
      .execute(),
    ctx.db
      .selectFrom("waitlist_option")
      .innerJoin("waitlist", "waitlist.id", "waitlist_option.waitlist_id")
      .select(["waitlist_option.waitlist_id", "waitlist_option.option_id"])
      .where("waitlist.provider_id", "=", shop.id)
      .execute(),
    with_staff ? staff_of_shop(ctx.db, shop.id) : Promise.resolve([] as Staff[]),
  ]);
  return {
    provider_id: shop.id,
    name: shop.name,
    mode: shop.mode,
    link: shop_link(ctx, shop.id),
    closed: shop.closed === 1,
    closed_text: shop.closed_text,
    hours: WEEK.map((day) => {
      const h = hours.get(day);
      const open = !!h && h.opens !== h.closes;
      return {
        day,
        open,
        opens: h?.opens ?? CLOSED,
        closes: h?.closes ?? CLOSED,
        list_opens: h?.list_opens ?? CLOSED,
        list_closes: h?.list_closes ?? CLOSED,
      };
    }),
    lists: lists.map((l) => ({
      waitlist_id: l.id,
      name: l.name,
      main: l.is_main === 1,
      open: l.is_open === 1,
      services: serves.filter((s) => s.waitlist_id === l.id).map((s) => s.option_id),
    })),
    services: services.map(service_record),
    staff: staff.map(staff_record),
  };
}

function service_record(o: ServiceOption) {
  return {
    option_id: o.id,
    name: o.name,
    group: o.group_name,
    duration_minutes: o.duration_minutes,
  };
}

interface DayBody {
  day: string;
  open: boolean;
  opens: string;
  closes: string;
  list_opens: string;
  list_closes: string;
}

/** Why a week's hours cannot be kept, in German; null when they can. */
export function hours_problem(days: DayBody[]): string | null {
  const given = new Set(days.map((d) => d.day));
  if (given.size !== WEEK.length || !WEEK.every((d) => given.has(d)))
    return "Bitte alle sieben Wochentage angeben.";
  for (const d of days) {
    if (!d.open) continue;
    const [o, c, lo, lc] = [d.opens, d.closes, d.list_opens, d.list_closes].map(seconds);
    if (!(o! < c!)) return `${d.day}: Der Laden muss öffnen, bevor er schließt.`;
    if (!(lo! < lc!)) return `${d.day}: Die Warteliste muss öffnen, bevor sie schließt.`;
    if (lo! < o! || lc! > c!) return `${d.day}: Die Warteliste liegt in den Öffnungszeiten.`;
  }
  return null;
}

const time_field = { type: "string", pattern: TIME } as const;
const hours_body = {
  type: "object",
  required: ["hours"],
  additionalProperties: false,
  properties: {
    hours: {
      type: "array",
      minItems: 7,
      maxItems: 7,
      items: {
        type: "object",
        required: ["day", "open", "opens", "closes", "list_opens", "list_closes"],
        additionalProperties: false,
        properties: {
          day: { type: "string", enum: WEEK },
          open: { type: "boolean" },
          opens: time_field,
          closes: time_field,
          list_opens: time_field,
          list_closes: time_field,
        },
      },
    },
  },
} as const;

const service_body = {
  type: "object",
  required: ["name", "duration_minutes"],
  additionalProperties: false,
  properties: {
    name: { type: "string", minLength: 1, maxLength: 200, pattern: "\\S" },
    group: { type: "string", maxLength: 200 },
    duration_minutes: { type: "integer", minimum: 5, maximum: 600 },
  },
} as const;

const list_body = {
  type: "object",
  required: ["name"],
  additionalProperties: false,
  properties: {
    name: { type: "string", minLength: 1, maxLength: 200, pattern: "\\S" },
    services: {
      type: "array",
      maxItems: 500,
      items: { type: "integer", minimum: 1 },
      uniqueItems: true,
    },
  },
} as const;

const staff_body = {
  type: "object",
  required: ["email", "password", "role"],
  additionalProperties: false,
  properties: {
    email: { type: "string", minLength: 3, maxLength: 320 },
    password: { type: "string", minLength: 1, maxLength: 200 },
    name: { type: "string", maxLength: 200 },
    role: { type: "string", enum: ["staff", "owner"] },
  },
} as const;

const closed_date_body = {
  type: "object",
  required: ["day"],
  additionalProperties: false,
  properties: {
    day: { type: "string", pattern: "^[0-9]{4}-[0-9]{2}-[0-9]{2}$" },
    note: { type: "string", maxLength: 500 },
  },
} as const;

/** Why `day` cannot be a closed date, in German; null when it can. */
export function closed_date_problem(day: string, today: string): string | null {
  if (!is_day(day)) return "Dieses Datum gibt es nicht.";
  if (day < today) return "Das Datum liegt in der Vergangenheit.";
  return null;
}

/** The shop's closed dates from today on, by date. */
/**
 * The shop's closed dates from today on, each with the appointments still
 * booked for it (made before the date was closed): the owner tells those
 * customers.
 */
async function closed_dates_of(ctx: Context, provider_id: number) {
  const rows = await ctx.db
    .selectFrom("closed_date")
    .select(["day", "note"])
    .where("provider_id", "=", provider_id)
    .where("day", ">=", day_of(ctx.zone, ctx.now()))
    .orderBy("day")
    .execute();
  if (rows.length === 0) return [];
  const booked = await ctx.db
    .selectFrom("entry")
    .select((eb) => ["day", eb.fn.countAll<number>().as("n")])
    .where("provider_id", "=", provider_id)
    .where("kind", "=", "appointment")
    .where("state", "=", "waiting")
    .where(
      "day",
      "in",
      rows.map((r) => r.day),
    )
    .groupBy("day")
    .execute();
  const bookings = new Map(booked.map((b) => [b.day, Number(b.n)]));
  return rows.map((r) => ({ day: r.day, note: r.note, bookings: bookings.get(r.day) ?? 0 }));
}

interface ServiceBody {
  name: string;
  group?: string;
  duration_minutes: number;
}
interface ListBody {
  name: string;
  services?: number[];
}

function shop_of(request: FastifyRequest): Provider {
  if (!request.shop) throw new Error("route without load_shop");
  return request.shop;
}

/** A service of a shop the caller keeps, by `:option_id`. */
async function kept_service(ctx: Context, request: FastifyRequest): Promise<ServiceOption | null> {
  const id = param(request, "option_id");
  if (id === null) return null;
  const row = await ctx.db
    .selectFrom("service_option")
    .selectAll()
    .where("id", "=", id)
    .executeTakeFirst();
  return row && keeps(the_caller(request), row.provider_id) ? row : null;
}

export function shop_routes(api: FastifyInstance, ctx: Context): void {
  const shop_params = { params: id_params("provider_id") };

  api.get("/shops", async (request) => {
    const caller = the_caller(request);
    const shops = await ctx.db
      .selectFrom("provider")
      .select(["id", "name"])
      .orderBy("name")
      .execute();
    return shops
      .filter((s) => works_at(caller, s.id))
      .map((s) => ({ provider_id: s.id, name: s.name, keeps: keeps(caller, s.id) }));
  });

  api.get(
    "/shops/:provider_id",
    { schema: shop_params, preHandler: load_shop(ctx, "work") },
    async (request) => {
      const shop = shop_of(request);
      return shop_detail(ctx, shop, keeps(the_caller(request), shop.id));
    },
  );

  api.put<{ Body: { hours: DayBody[] } }>(
    "/shops/:provider_id/hours",
    { schema: { ...shop_params, body: hours_body }, preHandler: load_shop(ctx, "keep") },
    async (request, reply) => {
      const shop = shop_of(request);
      const problem = hours_problem(request.body.hours);
      if (problem) return reply.code(400).send({ error: problem });
      await change_shop(ctx, shop.id, async (trx) => {
        await trx.deleteFrom("opening_hours").where("provider_id", "=", shop.id).execute();
        await trx
          .insertInto("opening_hours")
          .values(
            request.body.hours.map((d) => ({
              provider_id: shop.id,
              day: d.day,
              opens: d.open ? seconds(d.opens) : CLOSED,
              closes: d.open ? seconds(d.closes) : CLOSED,
              list_opens: d.open ? seconds(d.list_opens) : CLOSED,
              list_closes: d.open ? seconds(d.list_closes) : CLOSED,
            })),
          )
          .execute();
        // Slots laid out from the old hours would still be offered.
        await lay_out_anew(trx, shop.id, day_of(ctx.zone, ctx.now()));
      });
      return shop_detail(ctx, shop, true);
    },
  );

  api.put<{ Body: { closed: boolean; text?: string } }>(
    "/shops/:provider_id/closed",
    {
      schema: {
        ...shop_params,
        body: {
          type: "object",
          required: ["closed"],
          additionalProperties: false,
          properties: { closed: { type: "boolean" }, text: { type: "string", maxLength: 500 } },
        },
      },
      preHandler: load_shop(ctx, "keep"),
    },
    async (request) => {
      const shop = shop_of(request);
      const text = request.body.text?.trim();
      await change_shop(ctx, shop.id, async (trx) => {
        await trx
          .updateTable("provider")
          .set({
            closed: request.body.closed ? 1 : 0,
            ...(text === undefined ? {} : { closed_text: text }),
          })
          .where("id", "=", shop.id)
          .execute();
      });
      return { closed: request.body.closed };
    },
  );

  api.get(
    "/shops/:provider_id/closed-dates",
    { schema: shop_params, preHandler: load_shop(ctx, "keep") },
    async (request) => ({ closed_dates: await closed_dates_of(ctx, shop_of(request).id) }),
  );

  api.post<{ Body: { day: string; note?: string } }>(
    "/shops/:provider_id/closed-dates",
    { schema: { ...shop_params, body: closed_date_body }, preHandler: load_shop(ctx, "keep") },
    async (request, reply) => {
      const shop = shop_of(request);
      const { day } = request.body;
      const problem = closed_date_problem(day, day_of(ctx.zone, ctx.now()));
      if (problem) return reply.code(400).send({ error: problem });
      const note = request.body.note?.trim() ?? "";
      // Adding a date again changes its note.
      await change_shop(ctx, shop.id, async (trx) => {
        await trx
          .insertInto("closed_date")
          .values({ provider_id: shop.id, day, note })
          .onConflict((oc) => oc.columns(["provider_id", "day"]).doUpdateSet({ note }))
          .execute();
      });
      return reply.code(201).send({ closed_dates: await closed_dates_of(ctx, shop.id) });
    },
  );

  api.delete(
    "/shops/:provider_id/closed-dates/:day",
    {
      schema: {
        params: {
          type: "object",
          required: ["provider_id", "day"],
          properties: {
            ...id_params("provider_id").properties,
            day: closed_date_body.properties.day,
          },
        },
      },
      preHandler: load_shop(ctx, "keep"),
    },
    async (request, reply) => {
      const shop = shop_of(request);
      const { day } = request.params as { day: string };
      const known = await ctx.db
        .selectFrom("closed_date")
        .select("day")
        .where("provider_id", "=", shop.id)
        .where("day", "=", day)
        .executeTakeFirst();
      if (!known) return reply.code(404).send({ error: "unknown closed date" });
      await change_shop(ctx, shop.id, async (trx) => {
        await trx
          .deleteFrom("closed_date")
          .where("provider_id", "=", shop.id)
          .where("day", "=", day)
          .execute();
      });
      return { closed_dates: await closed_dates_of(ctx, shop.id) };
    },
  );

  api.post<{ Body: ServiceBody }>(
    "/shops/:provider_id/services",
    { schema: { ...shop_params, body: service_body }, preHandler: load_shop(ctx, "keep") },
    async (request, reply) => {
      const shop = shop_of(request);
      let made: ServiceOption | undefined;
      await change_shop(ctx, shop.id, async (trx) => {
        const last = await trx
          .selectFrom("service_option")
          .select((eb) => eb.fn.max("position").as("p"))
          .where("provider_id", "=", shop.id)
          .executeTakeFirst();
        made = await trx
          .insertInto("service_option")
          .values({
            provider_id: shop.id,
            name: request.body.name.trim(),
            group_name: request.body.group?.trim() ?? "",
            duration_minutes: request.body.duration_minutes,
            position: Number(last?.p ?? 0) + 1,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        // every list of the shop offers a new service until the owner says otherwise
        const lists = await trx
          .selectFrom("waitlist")
          .select("id")
          .where("provider_id", "=", shop.id)
          .execute();
        if (lists.length > 0)
          await trx
            .insertInto("waitlist_option")
            .values(lists.map((l) => ({ waitlist_id: l.id, option_id: made!.id })))
            .execute();
      });
      return reply.code(201).send(service_record(made!));
    },
  );

  api.put<{ Body: ServiceBody }>(
    "/services/:option_id",
    { schema: { params: id_params("option_id"), body: service_body } },
    async (request, reply) => {
      const row = await kept_service(ctx, request);
      if (!row) return reply.code(404).send({ error: "unknown service" });
      const changed: ServiceOption = {
        ...row,
        name: request.body.name.trim(),
        group_name: request.body.group?.trim() ?? row.group_name,
        duration_minutes: request.body.duration_minutes,
      };
      await change_shop(ctx, row.provider_id, async (trx) => {
        await trx
          .updateTable("service_option")
          .set({
            name: changed.name,
            ...(request.body.group === undefined ? {} : { group_name: changed.group_name }),
            duration_minutes: changed.duration_minutes,
          })
          .where("id", "=", row.id)
          .execute();
      });
      return service_record(changed);
    },
  );

  api.delete(
    "/services/:option_id",
    { schema: { params: id_params("option_id") } },
    async (request, reply) => {
      const row = await kept_service(ctx, request);
      if (!row) return reply.code(404).send({ error: "unknown service" });
      const now = ctx.now();
      const deleted = await ctx.db.transaction().execute(async (trx) => {
        // Two deletions at once must not both see the other's service left.
        await lock_shop(trx, row.provider_id);
        const others = await trx
          .selectFrom("service_option")
          .select("id")
          .where("provider_id", "=", row.provider_id)
          .where("id", "!=", row.id)
          .limit(1)
          .execute();
        if (others.length === 0) return false;
        await trx.deleteFrom("service_option").where("id", "=", row.id).execute();
        await bump_stamp(trx, row.provider_id, now);
        return true;
      });
      if (!deleted)
        return reply.code(409).send({ error: "Die letzte Leistung kann nicht gelöscht werden." });
      await after_change(ctx, row.provider_id);
      return { deleted: true };
    },
  );

  api.post<{ Body: ListBody }>(
    "/shops/:provider_id/lists",
    { schema: { ...shop_params, body: list_body }, preHandler: load_shop(ctx, "keep") },
    async (request, reply) => {
      const shop = shop_of(request);
      let id = 0;
      await change_shop(ctx, shop.id, async (trx) => {
        const options = await trx
          .selectFrom("service_option")
          .select("id")
          .where("provider_id", "=", shop.id)
          .execute();
        const last = await trx
          .selectFrom("waitlist")
          .select((eb) => eb.fn.max("position").as("p"))
          .where("provider_id", "=", shop.id)
          .executeTakeFirst();
        const row = await trx
          .insertInto("waitlist")
          .values({
            provider_id: shop.id,
            name: request.body.name.trim(),
            is_main: 0,
            is_open: 1,
            position: Number(last?.p ?? 0) + 1,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        id = row.id;
        const chosen = own_services(request.body.services, options);
        if (chosen.length > 0)
          await trx
            .insertInto("waitlist_option")
            .values(chosen.map((option_id) => ({ waitlist_id: id, option_id })))
            .execute();
        // The new list gets its slots at once, not only once the laid-out days run out.
        await lay_out_again(trx, shop.id);
      });
      return reply.code(201).send({ waitlist_id: id, name: request.body.name.trim() });
    },
  );

  api.put<{ Body: ListBody }>(
    "/lists/:waitlist_id/settings",
    {
      schema: { params: id_params("waitlist_id"), body: list_body },
      preHandler: load_list(ctx, "keep"),
    },
    async (request) => {
      const list = request.list!;
      await change_shop(ctx, list.provider_id, async (trx) => {
        await trx
          .updateTable("waitlist")
          .set({ name: request.body.name.trim() })
          .where("id", "=", list.id)
          .execute();
        if (request.body.services === undefined) return;
        const options = await trx
          .selectFrom("service_option")
          .select("id")
          .where("provider_id", "=", list.provider_id)
          .execute();
        const chosen = own_services(request.body.services, options);
        await trx.deleteFrom("waitlist_option").where("waitlist_id", "=", list.id).execute();
        if (chosen.length > 0)
          await trx
            .insertInto("waitlist_option")
            .values(chosen.map((option_id) => ({ waitlist_id: list.id, option_id })))
            .execute();
      });
      return { waitlist_id: list.id, name: request.body.name.trim() };
    },
  );

  api.delete(
    "/lists/:waitlist_id",
    { schema: { params: id_params("waitlist_id") }, preHandler: load_list(ctx, "keep") },
    async (request, reply) => {
      const list = request.list!;
      if (list.is_main === 1)
        return reply.code(409).send({ error: "Die Hauptliste kann nicht gelöscht werden." });
      const now = ctx.now();
      const deleted = await ctx.db.transaction().execute(async (trx) => {
        await lock_shop(trx, list.provider_id);
        // The list's row before the stamp's, as a call of the next customer
        // takes them; joins and walk-ins write under the stamp's lock, so
        // each lands before the look below or finds the list gone.
        await trx
          .updateTable("waitlist")
          .set((eb) => ({ position: eb.ref("position") }))
          .where("id", "=", list.id)
          .execute();
        await lock_stamp(trx, list.provider_id);
        // Today's entries, whatever became of them, keep the list: each holds
        // its customer's one visit of the day.
        const busy = await trx
          .selectFrom("entry")
          .select("id")
          .where("waitlist_id", "=", list.id)
          .where("day", ">=", day_of(ctx.zone, now))
          .limit(1)
          .execute();
        if (busy.length > 0) return false;
        await trx.deleteFrom("waitlist").where("id", "=", list.id).execute();
        await bump_stamp(trx, list.provider_id, now);
        return true;
      });
      if (!deleted)
        return reply
          .code(409)
          .send({ error: "Auf dieser Liste stehen heute oder später noch Kunden." });
      await after_change(ctx, list.provider_id);
      return { deleted: true };
    },
  );

  api.post<{ Body: { email: string; password: string; name?: string; role: StaffRole } }>(
    "/shops/:provider_id/staff",
    { schema: { ...shop_params, body: staff_body }, preHandler: load_shop(ctx, "keep") },
    async (request, reply) => {
      const shop = shop_of(request);
      const n = { ...request.body, name: request.body.name ?? "", provider_id: shop.id };
      const problem = staff_problem(n);
      if (problem) return reply.code(400).send({ error: problem });
      const row = await add_staff(ctx.db, n, ctx.settings.password_cost, ctx.now());
      if (!row) return reply.code(409).send({ error: "Diese E-Mail-Adresse ist vergeben." });
      return reply.code(201).send(staff_record(row));
    },
  );

  api.delete(
    "/staff/:staff_id",
    { schema: { params: id_params("staff_id") } },
    async (request, reply) => {
      const caller = the_caller(request);
      const id = param(request, "staff_id");
      const row =
        id === null
          ? undefined
          : await ctx.db.selectFrom("staff").selectAll().where("id", "=", id).executeTakeFirst();
      if (!row || row.provider_id === null || !keeps(caller, row.provider_id))
        return reply.code(404).send({ error: "unknown staff member" });
      if (row.id === caller.staff_id)
        return reply.code(409).send({ error: "Das eigene Konto kann nicht gelöscht werden." });
      await ctx.db.deleteFrom("staff").where("id", "=", row.id).execute();
      await end_sessions_of(ctx.db, row.id);
      return { deleted: true };
    },
  );
}

/** The ids among `wanted` that are the shop's own services (all when none are named). */
function own_services(wanted: number[] | undefined, options: { id: number }[]): number[] {
  const own = options.map((o) => o.id);
  return wanted === undefined ? own : wanted.filter((id) => own.includes(id));
}
