// This process's end of what the processes on one database share: the bus
// of its engine, and what a notification means for this process's memory.
import { forget_account, forget_logins, forget_refusals } from "../accounts/auth.ts";
import type { Context } from "../context.ts";
import { is_postgres } from "../db/postgres.ts";
import { stamp_arrived, stamps_reset } from "../queue/snapshot.ts";
import { type Bus, type BusEvents, postgres_bus, sqlite_bus } from "./bus.ts";

function bus_events(ctx: Context): BusEvents {
  return {
    stamp: (provider_id, stamp) => stamp_arrived(ctx, provider_id, stamp),
    account: (account_id) =>
      account_id === null ? forget_refusals(ctx.logins) : forget_account(ctx.logins, account_id),
    reset: (pushed) => {
      stamps_reset(ctx, pushed);
      forget_logins(ctx.logins);
    },
  };
}

/** `database`: the URL the context's database was opened with. */
export function join_bus(ctx: Context, database: string): Promise<Bus> {
  const on_error = (error: unknown) =>
    ctx.log.error({ err: { message: String(error) } }, "sharing with other processes");
  return is_postgres(ctx.db)
    ? postgres_bus(database, bus_events(ctx), on_error)
    : Promise.resolve(sqlite_bus(ctx.db, bus_events(ctx), on_error));
}
