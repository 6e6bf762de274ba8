// The service's periodic work: the colour and notice check, the demo pace,
// the delivery of the outbox, and dropping secrets, counters and staff
// sessions that have run out. Each is off when its setting is 0; the timers
// do not keep the process alive. They run once per database: in the process
// that leads (see cluster/bus.ts), which every process asks again now and
// then, so another takes over when it is gone.
import { remove_unused_guests } from "./accounts/guests.ts";
import { purge_counters } from "./accounts/throttle.ts";
import type { Bus } from "./cluster/bus.ts";
import type { Context } from "./context.ts";
import { MAX_ATTEMPTS } from "./mail/outbox.ts";
import { purge_secrets } from "./mail/policy.ts";
import { make_outage_log } from "./ops/outage.ts";
import { tick } from "./queue/changes.ts";
import { demo_step } from "./staff/demo_pace.ts";
import { drop_expired_sessions } from "./staff/sessions.ts";

export interface TimerSettings {
  tick_seconds: number; // 0: no colour check
  demo_pace_minutes: number; // 0: no demo pace
  delivery_seconds: number; // 0: the outbox is delivered only when asked
  purge_seconds: number; // 0: run-out secrets and counters stay
}

/** How often a process asks whether it leads the timers (a lease lasts 30 s). */
const LEAD_CHECK_MS = 10_000;

/** Starts the timers; the function returned stops them. */
export async function start_timers(
  ctx: Context,
  o: TimerSettings,
  deliver: () => Promise<unknown>,
  bus: Bus,
): Promise<() => void> {
  const timers: NodeJS.Timeout[] = [];
  let leading = false;
  // While the database is away every step fails at every turn: logged once, then at growing gaps.
  const outage = make_outage_log(ctx.log, "timers");
  const lead = async () => {
    try {
      leading = await bus.leads();
    } catch (error) {
      leading = false;
      outage.failed(error);
    }
  };
  // A step that is still running when its timer fires again is not doubled.
  const guarded = (step: () => Promise<void>) => {
    let busy = false;
    return async () => {
      if (busy || !leading) return;
      busy = true;
      try {
        await step();
        outage.recovered();
      } catch (error) {
        outage.failed(error);
      } finally {
        busy = false;
      }
    };
  };
  if (o.tick_seconds > 0)
    timers.push(
      setInterval(
        guarded(() => tick(ctx)),
        o.tick_seconds * 1000,
      ),
    );
  if (o.demo_pace_minutes > 0) {
    timers.push(
      setInterval(
        guarded(() => demo_step(ctx)),
        o.demo_pace_minutes * 60_000,
      ),
    );
  }
  if (o.purge_seconds > 0)
    timers.push(
      setInterval(
        guarded(async () => {
          await purge_secrets(ctx.db, ctx.now(), MAX_ATTEMPTS);
          await purge_counters(ctx.db, ctx.now());
          await drop_expired_sessions(ctx.db, ctx.now());
          await remove_unused_guests(ctx.db, ctx.now());
        }),
        o.purge_seconds * 1000,
      ),
    );
  if (o.delivery_seconds > 0) {
    timers.push(
      setInterval(
        guarded(async () => {
          await deliver();
        }),
        o.delivery_seconds * 1000,
      ),
    );
  }
  if (timers.length > 0) {
    await lead();
    timers.push(setInterval(lead, LEAD_CHECK_MS));
  }
  for (const t of timers) t.unref();
  return () => {
    for (const t of timers) clearInterval(t);
  };
}
