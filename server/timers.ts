// The service's periodic work: the colour and notice check, the demo pace,
// the delivery of the outbox, and dropping secrets, counters and staff
// sessions that have run out. Each is off when its setting is 0; the timers do not keep the
// process alive.
import { purge_counters } from "./accounts/throttle.ts";
import type { Context } from "./context.ts";
import { MAX_ATTEMPTS } from "./mail/outbox.ts";
import { purge_secrets } from "./mail/policy.ts";
import { tick } from "./queue/changes.ts";
import { demo_step } from "./staff/demo_pace.ts";
import { drop_expired_sessions } from "./staff/sessions.ts";

export interface TimerSettings {
  tick_seconds: number; // 0: no colour check
  demo_pace_minutes: number; // 0: no demo pace
  delivery_seconds: number; // 0: the outbox is delivered only when asked
}

const PURGE_MS = 60_000;

/** Starts the timers; the function returned stops them. */
export function start_timers(
  ctx: Context,
  o: TimerSettings,
  deliver: () => Promise<unknown>,
): () => void {
  const timers: NodeJS.Timeout[] = [];
  // A step that is still running when its timer fires again is not doubled.
  const guarded = (step: () => Promise<void>) => {
    let busy = false;
    return async () => {
      if (busy) return;
      busy = true;
      try {
        await step();
      } catch (error) {
        ctx.log.error({ err: { message: String(error) } }, "timer step failed");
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
  timers.push(
    setInterval(
      guarded(async () => {
        await purge_secrets(ctx.db, ctx.now(), MAX_ATTEMPTS);
        await purge_counters(ctx.db, ctx.now());
        await drop_expired_sessions(ctx.db, ctx.now());
      }),
      PURGE_MS,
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
  for (const t of timers) t.unref();
  return () => {
    for (const t of timers) clearInterval(t);
  };
}
