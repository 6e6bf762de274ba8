// The demo pace (DEMO_PACE_MINUTES): the lines of the demo move by
// themselves, as if staff were at work.
import type { Context } from "../context.ts";
import { DEMO_PROVIDERS } from "../demo.ts";
import { today_of } from "../queue/hours.ts";
import { snapshot } from "../queue/snapshot.ts";
import { add_walk_in, serve_next, staff_line } from "./line.ts";

const DEMO_WALK_INS = [
  "Herr Braun",
  "Frau Schmidt",
  "Herr Wolf",
  "Frau Richter",
  "Herr Neumann",
  "Frau Koch",
];

/**
 * The demo pace: serves the head of every open line of today, and keeps the
 * demo salon's lines from running dry with a new walk-in now and then.
 */
export async function demo_step(ctx: Context): Promise<void> {
  const lists = await ctx.db
    .selectFrom("waitlist")
    .innerJoin("provider", "provider.id", "waitlist.provider_id")
    .select(["waitlist.id", "waitlist.provider_id", "provider.name as provider_name"])
    .where("provider.mode", "=", "queue")
    .execute();
  let n = 0;
  for (const list of lists) {
    const snap = await snapshot(ctx, list.provider_id);
    if (!snap || !today_of(snap.provider, snap.hours, snap.closed_dates, ctx.zone, ctx.now()).open)
      continue;
    const line = await staff_line(ctx, list.provider_id, list.id);
    const serving = snap.rows.some((r) => r.waitlist_id === list.id && r.state === "serving");
    if (line.length > 0 || serving) await serve_next(ctx, list.id);
    if (list.provider_name === DEMO_PROVIDERS.walk_in.name && line.length <= 2) {
      const name =
        DEMO_WALK_INS[(list.id + n++ + Math.floor(ctx.now() / 60_000)) % DEMO_WALK_INS.length]!;
      await add_walk_in(ctx, list, name, "demo");
    }
  }
}
