// A shop's closed dates (holidays, vacation): from today on, each with the
// appointments still booked for it.
import { STAFF_ROUTES as R } from "../../../protocol/staff.ts";
import type { Context } from "../../context.ts";
import { add_days, day_of, is_day } from "../../queue/time.ts";
import type { StaffPlugin } from "../plugin.ts";
import { load_shop, the_shop } from "../rights.ts";
import { change_shop } from "../shop.ts";

/** How far ahead a date can be closed, and how many dates a shop keeps at most. */
export const CLOSED_DAYS_AHEAD = 731;
export const MAX_CLOSED_DATES = 366;

/** Why `day` cannot be a closed date, in German; null when it can. */
export function closed_date_problem(day: string, today: string): string | null {
  if (!is_day(day)) return "Dieses Datum gibt es nicht.";
  if (day < today) return "Das Datum liegt in der Vergangenheit.";
  if (day > add_days(today, CLOSED_DAYS_AHEAD))
    return "Das Datum liegt mehr als zwei Jahre in der Zukunft.";
  return null;
}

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

export const closed_date_routes: StaffPlugin = async (api, { ctx }) => {
  const keep = { preHandler: load_shop(ctx, "keep") };

  api.route({
    ...R.closed_dates,
    ...keep,
    handler: async (request) => ({
      closed_dates: await closed_dates_of(ctx, the_shop(request).id),
    }),
  });

  api.route({
    ...R.add_closed_date,
    ...keep,
    handler: async (request, reply) => {
      const shop = the_shop(request);
      const { day } = request.body;
      const problem = closed_date_problem(day, day_of(ctx.zone, ctx.now()));
      if (problem) return reply.code(400).send({ error: problem });
      const note = request.body.note?.trim() ?? "";
      let full = false;
      // Adding a date again changes its note.
      await change_shop(ctx, shop.id, async (trx) => {
        const kept = await trx
          .selectFrom("closed_date")
          .select("day")
          .where("provider_id", "=", shop.id)
          .where("day", ">=", day_of(ctx.zone, ctx.now()))
          .execute();
        full = kept.length >= MAX_CLOSED_DATES && !kept.some((k) => k.day === day);
        if (full) return;
        await trx
          .insertInto("closed_date")
          .values({ provider_id: shop.id, day, note })
          .onConflict((oc) => oc.columns(["provider_id", "day"]).doUpdateSet({ note }))
          .execute();
      });
      if (full)
        return reply
          .code(409)
          .send({ error: `Höchstens ${MAX_CLOSED_DATES} geschlossene Tage auf einmal.` });
      return reply.code(201).send({ closed_dates: await closed_dates_of(ctx, shop.id) });
    },
  });

  api.route({
    ...R.remove_closed_date,
    ...keep,
    handler: async (request, reply) => {
      const shop = the_shop(request);
      const { day } = request.params;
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
  });
};
