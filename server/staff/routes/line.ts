// The day at a list: its line on a day, walk-ins, opening and closing the
// list. The chair's steps are in chair.ts.
import { STAFF_ROUTES as R } from "../../../protocol/staff.ts";
import { after_change } from "../../queue/changes.ts";
import { bump_stamp } from "../../queue/snapshot.ts";
import { break_field, chair_of } from "../chair.ts";
import { add_walk_in, day_asked, staff_line } from "../line.ts";
import { message_field, say_to_waiting } from "../message.ts";
import type { StaffPlugin } from "../plugin.ts";
import { load_list, the_list } from "../rights.ts";

/**
 * Every route here runs behind load_list and works on the list it leaves on the request. Reading a
 * day, adding a walk-in and setting or withdrawing the message are handed to the shared line,
 * chair and message modules, while opening and closing the list is written here directly.
 */
export const line_routes: StaffPlugin = async (api, { ctx }) => {
  const on_list = { preHandler: load_list(ctx) };

  api.route({
    ...R.list_day,
    ...on_list,
    handler: async (request, reply) => {
      const list = the_list(request);
      const asked = day_asked(ctx, request.query.day);
      if ("error" in asked) return reply.code(400).send(asked);
      const { day, days } = asked;
      // Chair, break and message describe the present moment, so they are filled in only for the
      // first offered day. For another day chair is null and the other fields are absent.
      return {
        waitlist_id: list.id,
        provider_id: list.provider_id,
        name: list.name,
        open: list.is_open === 1,
        day,
        days,
        chair: day === days[0] ? await chair_of(ctx, list.provider_id, list.id) : null,
        entries: await staff_line(ctx, list.provider_id, list.id, day),
        ...(day === days[0] ? { ...break_field(ctx, list), ...message_field(ctx, list) } : {}),
      };
    },
  });

  api.route({
    ...R.walk_in,
    ...on_list,
    handler: async (request, reply) => {
      const list = the_list(request);
      // Trimming comes before the cut, so leading blanks don't use up any of the 100 characters.
      const name = request.body.name.trim().slice(0, 100);
      const services = (request.body.services ?? []).map(Number);
      const entry_id = await add_walk_in(ctx, list, name, "staff", services);
      // A null id means no entry was made, and it is answered as if the list did not exist.
      if (entry_id === null) return reply.code(404).send({ error: "unknown list" });
      const line = await staff_line(ctx, list.provider_id, list.id);
      // The entry is looked up in the freshly read line to get its real position and begin. If it
      // is not in there, a plain queue entry stands in, placed after those found: with four in the
      // line it says position 5.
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
    ...R.say_message,
    ...on_list,
    handler: async (request) => {
      const list = the_list(request);
      const text = request.body.text.trim();
      const notified = await say_to_waiting(ctx, list, text);
      return { waitlist_id: list.id, message: text, notified };
    },
  });

  api.route({
    ...R.withdraw_message,
    ...on_list,
    handler: async (request) => {
      const list = the_list(request);
      // Null in place of a text withdraws the message; notified is then reported as 0 whatever the
      // call returns.
      await say_to_waiting(ctx, list, null);
      return { waitlist_id: list.id, message: null, notified: 0 };
    },
  });

  api.route({
    ...R.open_list,
    ...on_list,
    handler: async (request) => {
      const list = the_list(request);
      const open = request.body.open;
      const now = ctx.now();
      // The new state and the stamp commit together, so the stamp never moves without the change
      // it stands for. The body names the wanted state instead of toggling, so sending it twice
      // leaves the list the same.
      await ctx.db.transaction().execute(async (trx) => {
        await trx
          .updateTable("waitlist")
          .set({ is_open: open ? 1 : 0 })
          .where("id", "=", list.id)
          .execute();
        await bump_stamp(trx, list.provider_id, now);
      });
      // This waits until the transaction has committed, so whatever it reads includes the change.
      await after_change(ctx, list.provider_id);
      return { waitlist_id: list.id, open };
    },
  });
};
