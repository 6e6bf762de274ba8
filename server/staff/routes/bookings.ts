// Bookings at a list taken by the staff (a caller on the phone) and the
// list's week of slots, free and booked. Cancelling is the entry's removal.
import { STAFF_ROUTES as R } from "../../../protocol/staff.ts";
import { book_for_caller, week_of } from "../booking.ts";
import { staff_days, staff_line } from "../line.ts";
import type { StaffPlugin } from "../plugin.ts";
import { load_list, the_list } from "../rights.ts";

export const booking_routes: StaffPlugin = async (api, { ctx }) => {
  const on_list = { preHandler: load_list(ctx) };

  api.route({
    ...R.book,
    ...on_list,
    handler: async (request, reply) => {
      const list = the_list(request);
      const booked = await book_for_caller(ctx, list, request.body);
      if ("error" in booked) return reply.code(booked.status).send({ error: booked.error });
      const day = request.body.begin.slice(0, 10);
      const line = await staff_line(ctx, list.provider_id, list.id, day);
      const entry = line.find((e) => e.entry_id === booked.entry_id);
      if (!entry) return reply.code(404).send({ error: "unknown list" });
      return reply.code(201).send(entry);
    },
  });

  api.route({
    ...R.week,
    ...on_list,
    handler: async (request, reply) => {
      const list = the_list(request);
      const days = staff_days(ctx);
      const from = request.query.from ?? days[0]!;
      if (!days.includes(from))
        return reply.code(400).send({
          error: `from must be one of ${days[0]} to ${days.at(-1)} (YYYY-MM-DD)`,
        });
      return { waitlist_id: list.id, from, days: await week_of(ctx, list, from) };
    },
  });
};
