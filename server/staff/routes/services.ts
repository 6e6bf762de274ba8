// A shop's services and their durations.

import type { FastifyRequest } from "fastify";
import { STAFF_ROUTES as R, type ServiceBody } from "../../../protocol/staff.ts";
import type { Context } from "../../context.ts";
import type { Db } from "../../db/database.ts";
import type { ServiceOption } from "../../db/schema.ts";
import { after_change } from "../../queue/changes.ts";
import { bump_stamp, lock_shop } from "../../queue/snapshot.ts";
import { keeps } from "../accounts.ts";
import { the_caller } from "../auth.ts";
import type { StaffPlugin } from "../plugin.ts";
import { load_shop, param, the_shop } from "../rights.ts";
import { change_shop, service_record } from "../shop.ts";

/** A service of a shop the caller keeps, by `:option_id`. */
async function kept_service(ctx: Context, request: FastifyRequest): Promise<ServiceOption | null> {
  // The routes that use this name a service and no shop, so no load_shop stands before them; the
  // right to change it is checked here against the shop in the service's own row.
  const id = param(request, "option_id");
  if (id === null) return null;
  const row = await ctx.db
    .selectFrom("service_option")
    .selectAll()
    .where("id", "=", id)
    .executeTakeFirst();
  // A missing service and one of a shop the caller doesn't keep both give null, so the routes
  // answer 404 for either.
  return row && keeps(the_caller(request), row.provider_id) ? row : null;
}

/**
 * Adds a service at the end of the shop's; every list of the shop offers
 * it until the owner says otherwise.
 */
async function insert_service(trx: Db, provider_id: number, body: ServiceBody) {
  // The maximum over no rows is null, so a shop's first service gets position 1; with a highest
  // position of 4 the next gets 5. Gaps left by deleted services are not filled.
  const last = await trx
    .selectFrom("service_option")
    .select((eb) => eb.fn.max("position").as("p"))
    .where("provider_id", "=", provider_id)
    .executeTakeFirst();
  const made = await trx
    .insertInto("service_option")
    .values({
      provider_id,
      name: body.name.trim(),
      group_name: body.group?.trim() ?? "",
      duration_minutes: body.duration_minutes,
      position: Number(last?.p ?? 0) + 1,
      price_cents: body.price_cents ?? null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  const lists = await trx
    .selectFrom("waitlist")
    .select("id")
    .where("provider_id", "=", provider_id)
    .execute();
  // An insert needs at least one row of values, so a shop without lists skips it.
  if (lists.length > 0)
    await trx
      .insertInto("waitlist_option")
      .values(lists.map((l) => ({ waitlist_id: l.id, option_id: made.id })))
      .execute();
  return made;
}

/** Deletes a service unless it is the shop's last; false when it is. */
async function delete_service(ctx: Context, row: ServiceOption): Promise<boolean> {
  const now = ctx.now();
  const deleted = await ctx.db.transaction().execute(async (trx) => {
    // Two deletions at once must not both see the other's service left.
    await lock_shop(trx, row.provider_id);
    // One other service is enough to allow the deletion, hence the limit of 1. The look must come
    // after the lock: with two services left and two deletions at once, the second waits, then
    // finds no other and returns false.
    const others = await trx
      .selectFrom("service_option")
      .select("id")
      .where("provider_id", "=", row.provider_id)
      .where("id", "!=", row.id)
      .limit(1)
      .execute();
    if (others.length === 0) return false;
    await trx.deleteFrom("service_option").where("id", "=", row.id).execute();
    // Within the same transaction as the deletion, so both take effect or neither does.
    await bump_stamp(trx, row.provider_id, now);
    return true;
  });
  // Only after the commit, and only when something was deleted; a refused deletion changed nothing
  // to tell about.
  if (deleted) await after_change(ctx, row.provider_id);
  return deleted;
}

/**
 * Adding goes by the shop from load_shop, while saving and deleting find their service through
 * kept_service. Adding and saving write through change_shop; deleting runs its own transaction
 * because it can be refused halfway.
 */
export const service_routes: StaffPlugin = async (api, { ctx }) => {
  api.route({
    ...R.add_service,
    preHandler: load_shop(ctx, "keep"),
    handler: async (request, reply) => {
      const shop = the_shop(request);
      // Set inside the callback and read after change_shop has returned, so the assertion below
      // relies on the callback having run.
      let made: ServiceOption | undefined;
      await change_shop(ctx, shop.id, async (trx) => {
        made = await insert_service(trx, shop.id, request.body);
      });
      return reply.code(201).send(service_record(made!));
    },
  });

  api.route({
    ...R.save_service,
    handler: async (request, reply) => {
      const row = await kept_service(ctx, request);
      if (!row) return reply.code(404).send({ error: "unknown service" });
      const { name, group, duration_minutes, price_cents } = request.body;
      // The answer is built from the row read earlier plus the body, without a second read. A
      // group left out keeps the old one, but a blank group trims to an empty string and replaces
      // it, since only a missing value falls through. A price works likewise: left out it stays,
      // null removes it.
      const changed: ServiceOption = {
        ...row,
        name: name.trim(),
        group_name: group?.trim() ?? row.group_name,
        duration_minutes,
        price_cents: price_cents === undefined ? row.price_cents : price_cents,
      };
      await change_shop(ctx, row.provider_id, async (trx) => {
        // Group and price are written only when they were sent. Writing the earlier read values
        // back could undo a change made to them in the meantime.
        await trx
          .updateTable("service_option")
          .set({
            name: changed.name,
            ...(group === undefined ? {} : { group_name: changed.group_name }),
            duration_minutes,
            ...(price_cents === undefined ? {} : { price_cents }),
          })
          .where("id", "=", row.id)
          .execute();
      });
      return service_record(changed);
    },
  });

  api.route({
    ...R.delete_service,
    handler: async (request, reply) => {
      const row = await kept_service(ctx, request);
      if (!row) return reply.code(404).send({ error: "unknown service" });
      // False means that no other service of the shop was left.
      if (!(await delete_service(ctx, row)))
        return reply.code(409).send({ error: "Die letzte Leistung kann nicht gelöscht werden." });
      return { deleted: true as const };
    },
  });
};
