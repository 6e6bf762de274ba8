// This process's end of what the processes on one database share: the bus
// of its engine, and what a notification means for this process's memory.
import { forget_account, forget_logins, forget_refusals } from "../accounts/auth.ts";
import type { Context } from "../context.ts";
import { is_postgres } from "../db/postgres.ts";
import { make_outage_log, type OutageLog } from "../ops/outage.ts";
import { stamp_arrived, stamps_reset } from "../queue/snapshot.ts";
import { type Bus, type BusEvents, postgres_bus, sqlite_bus } from "./bus.ts";

function bus_events(ctx: Context, outage: OutageLog): BusEvents {
  return {
    stamp: (provider_id, stamp) => stamp_arrived(ctx, provider_id, stamp),
    account: (account_id) =>
      account_id === null ? forget_refusals(ctx.logins) : forget_account(ctx.logins, account_id),
    reset: (pushed) => {
      if (pushed) outage.recovered();
      stamps_reset(ctx, pushed);
      forget_logins(ctx.logins);
    },
  };
}

/** `database`: the URL the context's database was opened with. */
export function join_bus(ctx: Context, database: string): Promise<Bus> {
  // An outage repeats its error at every try: logged once, then at growing gaps.
  const outage = make_outage_log(ctx.log, "sharing with other processes");
  const on_error = (error: unknown) => outage.failed(error);
  return is_postgres(ctx.db)
    ? postgres_bus(database, bus_events(ctx, outage), on_error)
    : Promise.resolve(sqlite_bus(ctx.db, bus_events(ctx, outage), on_error));
}
