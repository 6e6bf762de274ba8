// The staff console: its page at /staff and its JSON API under /staff/api/.
// Staff sign in with e-mail and password (auth.ts); the STAFF_TOKEN setting
// as a Bearer token counts as an operator. Each subject's routes are a
// plugin in routes/, declaring the schemas of protocol/staff.ts; a route's
// preHandler loads what it works on and checks that it belongs to the
// caller's shop (rights.ts).
import type { FastifyError, FastifyInstance } from "fastify";
import type { Context } from "../context.ts";
import { type RefusalSampler, sample_refusal } from "../http/request_log.ts";
import { guard, staff_security } from "./auth.ts";
import { strict_input } from "./input.ts";
import { console_page } from "./page.ts";
import { account_routes } from "./routes/accounts.ts";
import { booking_routes } from "./routes/bookings.ts";
import { chair_routes } from "./routes/chair.ts";
import { closed_date_routes } from "./routes/closed_dates.ts";
import { day_routes } from "./routes/day.ts";
import { door_routes } from "./routes/door.ts";
import { guest_routes } from "./routes/guests.ts";
import { hours_routes } from "./routes/hours.ts";
import { line_routes } from "./routes/line.ts";
import { list_routes } from "./routes/lists.ts";
import { outbox_routes } from "./routes/outbox.ts";
import { service_routes } from "./routes/services.ts";
import { session_routes, sign_in_routes } from "./routes/session.ts";
import { shop_routes } from "./routes/shops.ts";
import { stats_routes } from "./routes/stats.ts";
import { welcome_routes } from "./routes/welcome.ts";

export interface StaffOptions {
  secure: boolean; // the service is reached over https: session cookies are Secure
  static_dir: string; // the built front ends; the console's page lies in its staff/
}

/** The route plugins behind sign-in, each one subject. */
const SIGNED_IN = [
  session_routes,
  door_routes,
  line_routes,
  day_routes,
  booking_routes,
  chair_routes,
  outbox_routes,
  shop_routes,
  hours_routes,
  closed_date_routes,
  service_routes,
  list_routes,
  account_routes,
  guest_routes,
  stats_routes,
];

export function staff_routes(app: FastifyInstance, ctx: Context, options: StaffOptions): void {
  app.register(async (scope) => {
    await staff_security(scope, ctx, options.secure);
    console_page(scope, options.static_dir);
    scope.register(
      async (api) => {
        strict_input(api);
        const faults: RefusalSampler = {
          window_start: Number.NEGATIVE_INFINITY,
          written: 0,
          left_out: 0,
        };
        api.setErrorHandler((error: FastifyError, request, reply) => {
          // An id that cannot be one names nothing: 404 as for an unknown id.
          if (error.validation && error.validationContext === "params") {
            const name = Object.keys(request.params as object)[0] ?? "id";
            return reply.code(404).send({ error: `unknown ${name.replace(/_id$/, "")}` });
          }
          const status = error.statusCode ?? 500;
          if (status < 500) throw error;
          // A fault's line is short and sampled as refusals are: a client
          // that finds one cannot fill the log with it.
          const left_out = sample_refusal(faults, ctx.now());
          if (left_out !== null)
            request.log.error(
              {
                err: { message: String(error.message).slice(0, 300), code: error.code },
                url: request.url.split("?")[0]!.slice(0, 200),
                ...(left_out > 0 ? { left_out } : {}),
              },
              "staff request failed",
            );
          return reply.code(500).send({ error: "internal error" });
        });
        await api.register(sign_in_routes, { ctx });
        await api.register(welcome_routes, { ctx });
        await api.register(async (signed) => {
          guard(signed, ctx);
          for (const routes of SIGNED_IN) await signed.register(routes, { ctx });
        });
      },
      { prefix: "/staff/api" },
    );
  });
}
