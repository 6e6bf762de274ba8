// A shop's opening hours, and closing it for today.
import { DAY_KEYS } from "../../../protocol/days.ts";
import { type HoursBody, STAFF_ROUTES as R } from "../../../protocol/staff.ts";
import type { Db } from "../../db/database.ts";
import { lay_out_anew } from "../../queue/slots.ts";
import { day_of } from "../../queue/time.ts";
import type { StaffPlugin } from "../plugin.ts";
import { load_shop, the_shop } from "../rights.ts";
import { CLOSED, change_shop, shop_detail } from "../shop.ts";

type DayBody = HoursBody["hours"][number];

/** "HH:MM" as "HH:MM:00"; "HH:MM:SS" as it stands. */
function seconds(time: string): string {
  return time.length === 5 ? `${time}:00` : time;
}

/** Why a week's hours cannot be kept, in German; null when they can. */
export function hours_problem(days: DayBody[]): string | null {
  const given = new Set(days.map((d) => d.day));
  if (given.size !== DAY_KEYS.length || !DAY_KEYS.every((d) => given.has(d)))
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

/** A day's row as stored: a closed day keeps no times. */
function stored_day(provider_id: number, d: DayBody) {
  const time = (t: string) => (d.open ? seconds(t) : CLOSED);
  return {
    provider_id,
    day: d.day,
    opens: time(d.opens),
    closes: time(d.closes),
    list_opens: time(d.list_opens),
    list_closes: time(d.list_closes),
  };
}

/**
 * A shop made in the console is held back (locked) while every day is
 * closed; its first hours with an open day show it to customers.
 */
async function list_when_first_open(trx: Db, provider_id: number, days: DayBody[]) {
  if (!days.some((d) => d.open)) return;
  const open_before = await trx
    .selectFrom("opening_hours")
    .select("day")
    .where("provider_id", "=", provider_id)
    .whereRef("opens", "!=", "closes")
    .limit(1)
    .execute();
  if (open_before.length > 0) return;
  await trx
    .updateTable("provider")
    .set({ locked: 0 })
    .where("id", "=", provider_id)
    .where("locked", "=", 1)
    .execute();
}

export const hours_routes: StaffPlugin = async (api, { ctx }) => {
  const keep = { preHandler: load_shop(ctx, "keep") };

  api.route({
    ...R.save_hours,
    ...keep,
    handler: async (request, reply) => {
      const shop = the_shop(request);
      const problem = hours_problem(request.body.hours);
      if (problem) return reply.code(400).send({ error: problem });
      await change_shop(ctx, shop.id, async (trx) => {
        await list_when_first_open(trx, shop.id, request.body.hours);
        await trx.deleteFrom("opening_hours").where("provider_id", "=", shop.id).execute();
        await trx
          .insertInto("opening_hours")
          .values(request.body.hours.map((d) => stored_day(shop.id, d)))
          .execute();
        // Slots laid out from the old hours would still be offered.
        await lay_out_anew(trx, shop.id, day_of(ctx.zone, ctx.now()));
      });
      const now = await ctx.db
        .selectFrom("provider")
        .selectAll()
        .where("id", "=", shop.id)
        .executeTakeFirstOrThrow();
      return shop_detail(ctx, now, true);
    },
  });

  api.route({
    ...R.closed_today,
    ...keep,
    handler: async (request) => {
      const shop = the_shop(request);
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
  });
};
