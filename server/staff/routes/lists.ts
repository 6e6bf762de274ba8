// A shop's waiting lists: adding one, its name and services, deleting it.
import { type ListBody, STAFF_ROUTES as R } from "../../../protocol/staff.ts";
import type { Context } from "../../context.ts";
import type { Db } from "../../db/database.ts";
import type { Waitlist } from "../../db/schema.ts";
import { after_change } from "../../queue/changes.ts";
import { lay_out_again } from "../../queue/slots.ts";
import { bump_stamp, lock_shop, lock_stamp } from "../../queue/snapshot.ts";
import { day_of } from "../../queue/time.ts";
import type { StaffPlugin } from "../plugin.ts";
import { load_list, load_shop, the_list, the_shop } from "../rights.ts";
import { change_shop } from "../shop.ts";

/** The ids among `wanted` that are the shop's own services (all when none are named). */
async function own_services(trx: Db, provider_id: number, wanted: number[] | undefined) {
  const options = await trx
    .selectFrom("service_option")
    .select("id")
    .where("provider_id", "=", provider_id)
    .execute();
  const own = options.map((o) => o.id);
  return wanted === undefined ? own : wanted.filter((id) => own.includes(id));
}

async function offer(trx: Db, waitlist_id: number, option_ids: number[]): Promise<void> {
  if (option_ids.length > 0)
    await trx
      .insertInto("waitlist_option")
      .values(option_ids.map((option_id) => ({ waitlist_id, option_id })))
      .execute();
}

/** Adds a list at the end of the shop's, open, offering the chosen services; its id. */
async function insert_list(trx: Db, provider_id: number, body: ListBody): Promise<number> {
  const chosen = await own_services(trx, provider_id, body.services);
  const last = await trx
    .selectFrom("waitlist")
    .select((eb) => eb.fn.max("position").as("p"))
    .where("provider_id", "=", provider_id)
    .executeTakeFirst();
  const row = await trx
    .insertInto("waitlist")
    .values({
      provider_id,
      name: body.name.trim(),
      is_main: 0,
      is_open: 1,
      position: Number(last?.p ?? 0) + 1,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await offer(trx, row.id, chosen);
  // The new list gets its slots at once, not only once the laid-out days run out.
  await lay_out_again(trx, provider_id);
  return row.id;
}

/** Deletes a list while nobody stands on it today or later; false otherwise. */
async function delete_list(ctx: Context, list: Waitlist): Promise<boolean> {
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
  if (deleted) await after_change(ctx, list.provider_id);
  return deleted;
}

export const list_routes: StaffPlugin = async (api, { ctx }) => {
  api.route({
    ...R.add_list,
    preHandler: load_shop(ctx, "keep"),
    handler: async (request, reply) => {
      const shop = the_shop(request);
      let id = 0;
      await change_shop(ctx, shop.id, async (trx) => {
        id = await insert_list(trx, shop.id, request.body);
      });
      return reply.code(201).send({ waitlist_id: id, name: request.body.name.trim() });
    },
  });

  api.route({
    ...R.save_list,
    preHandler: load_list(ctx, "keep"),
    handler: async (request) => {
      const list = the_list(request);
      const { name, services } = request.body;
      await change_shop(ctx, list.provider_id, async (trx) => {
        await trx
          .updateTable("waitlist")
          .set({ name: name.trim() })
          .where("id", "=", list.id)
          .execute();
        if (services === undefined) return;
        const chosen = await own_services(trx, list.provider_id, services);
        await trx.deleteFrom("waitlist_option").where("waitlist_id", "=", list.id).execute();
        await offer(trx, list.id, chosen);
      });
      return { waitlist_id: list.id, name: name.trim() };
    },
  });

  api.route({
    ...R.delete_list,
    preHandler: load_list(ctx, "keep"),
    handler: async (request, reply) => {
      const list = the_list(request);
      if (list.is_main === 1)
        return reply.code(409).send({ error: "Die Hauptliste kann nicht gelöscht werden." });
      if (!(await delete_list(ctx, list)))
        return reply
          .code(409)
          .send({ error: "Auf dieser Liste stehen heute oder später noch Kunden." });
      return { deleted: true as const };
    },
  });
};
