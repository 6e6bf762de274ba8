// The chair of a list: calling the next customer and taking the call back,
// serving, no-shows and removals.
import { STAFF_ROUTES as R } from "../../../protocol/staff.ts";
import { time_text } from "../../queue/time.ts";
import { finish, save_note, set_break, UNDO_MS, undo_call, undo_no_show } from "../chair.ts";
import { serve_next } from "../line.ts";
import { move_entry } from "../move.ts";
import type { StaffPlugin } from "../plugin.ts";
import { id_in, load_entry, load_list, the_entry, the_list } from "../rights.ts";

export const chair_routes: StaffPlugin = async (api, { ctx }) => {
  const on_list = { preHandler: load_list(ctx) };
  const on_entry = { preHandler: load_entry(ctx) };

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
      if (result !== "undone")
        return reply.code(409).send({ error: "Dieser Kunde ist nicht aufgerufen." });
      return { undone: true as const };
    },
  });

  api.route({
    ...R.move,
    ...on_entry,
    handler: async (request, reply) => {
      const entry = the_entry(request);
      const asked = request.body.waitlist_id;
      const waitlist_id = asked === undefined ? entry.waitlist_id : id_in(asked);
      if (waitlist_id === null) return reply.code(404).send({ error: "unknown list" });
      const moved = await move_entry(ctx, entry, waitlist_id, request.body.position ?? null);
      if ("error" in moved) return reply.code(moved.status).send({ error: moved.error });
      return { entry_id: entry.id, waitlist_id, position: moved.position };
    },
  });

  api.route({
    ...R.save_note,
    ...on_entry,
    handler: async (request, reply) => {
      const entry = the_entry(request);
      const note = request.body.note.trim();
      if (!(await save_note(ctx, entry.id, note)))
        return reply.code(409).send({ error: "Dieser Kunde ist nicht mehr in der Liste." });
      return { entry_id: entry.id, note };
    },
  });

  api.route({
    ...R.start_break,
    ...on_list,
    handler: async (request) => {
      const list = the_list(request);
      const until = await set_break(ctx, list, request.body.minutes);
      return {
        waitlist_id: list.id,
        break_until: until === null ? null : time_text(ctx.zone, until),
      };
    },
  });

  api.route({
    ...R.end_break,
    ...on_list,
    handler: async (request) => {
      const list = the_list(request);
      await set_break(ctx, list, null);
      return { waitlist_id: list.id, break_until: null };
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
      const entry = the_entry(request);
      if (!(await finish(ctx, entry, "no_show")))
        return reply.code(409).send({ error: "Dieser Kunde ist nicht mehr in der Liste." });
      // only the chair's customer can be taken back: a waiting one was asked about
      const in_chair = entry.state === "serving";
      return { no_show: true as const, undo_seconds: in_chair ? UNDO_MS / 1000 : 0 };
    },
  });

  api.route({
    ...R.undo_no_show,
    ...on_entry,
    handler: async (request, reply) => {
      const result = await undo_no_show(ctx, the_entry(request));
      if (result === "too_late")
        return reply.code(409).send({ error: "Das lässt sich nicht mehr zurücknehmen." });
      if (result === "chair_taken")
        return reply.code(409).send({ error: "Im Stuhl sitzt schon der Nächste." });
      if (result !== "undone")
        return reply
          .code(409)
          .send({ error: "Dieser Kunde ist nicht als nicht erschienen vermerkt." });
      return { undone: true as const };
    },
  });
};
