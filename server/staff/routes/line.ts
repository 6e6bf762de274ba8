// The day at a list: its line, calling the next customer and taking the
// call back, serving, no-shows and removals, walk-ins, opening and closing
// the list.
import { STAFF_ROUTES as R } from "../../../protocol/staff.ts";
import { after_change } from "../../queue/changes.ts";
import { bump_stamp } from "../../queue/snapshot.ts";
import { chair_of, finish, UNDO_MS, undo_call } from "../chair.ts";
import { add_walk_in, serve_next, staff_days, staff_line } from "../line.ts";
import type { StaffPlugin } from "../plugin.ts";
import { id_in, load_entry, load_list, the_entry, the_list } from "../rights.ts";

export const line_routes: StaffPlugin = async (api, { ctx }) => {
  const on_list = { preHandler: load_list(ctx) };
  const on_entry = { preHandler: load_entry(ctx) };

  api.route({
    ...R.list_day,
    ...on_list,
    handler: async (request, reply) => {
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
  });

  api.route({
    ...R.call_next,
    ...on_list,
    handler: async (request) => ({
      served: await serve_next(ctx, the_list(request).id),
      undo_seconds: UNDO_MS / 1000,
    }),
  });

  api.route({
    ...R.undo_call,
    ...on_list,
    handler: async (request, reply) => {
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
      return { undone: true as const };
    },
  });

  api.route({
    ...R.walk_in,
    ...on_list,
    handler: async (request, reply) => {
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
          color: "rot" as const,
          kind: "queue" as const,
          services: [],
        }
      );
    },
  });

  api.route({
    ...R.open_list,
    ...on_list,
    handler: async (request) => {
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
  });

  api.route({
    ...R.remove_entry,
    ...on_entry,
    handler: async (request, reply) => {
      // said in the console: another device may have taken the entry off already
      if (!(await finish(ctx, the_entry(request), "removed")))
        return reply.code(404).send({ error: "Dieser Kunde ist nicht mehr in der Liste." });
      return { removed: true as const };
    },
  });

  api.route({
    ...R.served,
    ...on_entry,
    handler: async (request, reply) => {
      if (!(await finish(ctx, the_entry(request), "served")))
        return reply.code(409).send({ error: "Dieser Kunde ist nicht mehr in der Liste." });
      return { served: true as const };
    },
  });

  api.route({
    ...R.no_show,
    ...on_entry,
    handler: async (request, reply) => {
      if (!(await finish(ctx, the_entry(request), "no_show")))
        return reply.code(409).send({ error: "Dieser Kunde ist nicht mehr in der Liste." });
      return { no_show: true as const };
    },
  });
};
