// A fault that repeats while something is away (the database during an
// outage): the first failure is logged at once, the following ones only at
// growing gaps (with how many there were), and the recovery once.
import type { FastifyBaseLogger } from "fastify";

const FIRST_GAP_MS = 10_000;
const LONGEST_GAP_MS = 10 * 60_000;

export interface OutageLog {
  failed(error: unknown): void;
  recovered(): void;
}

/** An Error for the log (message and stack), whatever was thrown. */
export function as_error(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export function make_outage_log(
  log: FastifyBaseLogger,
  what: string,
  now: () => number = Date.now,
): OutageLog {
  let since: number | null = null; // when the outage began
  let next_line = 0; // no line before this instant
  let gap = FIRST_GAP_MS;
  let failures = 0; // since the last line
  return {
    failed(error) {
      const t = now();
      failures++;
      if (since === null) {
        since = t;
        next_line = t + gap;
        failures = 0;
        log.error({ err: as_error(error) }, `${what} failed`);
        return;
      }
      if (t < next_line) return;
      log.error(
        { err: as_error(error), failures, down_seconds: Math.round((t - since) / 1000) },
        `${what} still failing`,
      );
      failures = 0;
      gap = Math.min(gap * 2, LONGEST_GAP_MS);
      next_line = t + gap;
    },
    recovered() {
      if (since === null) return;
      log.info({ down_seconds: Math.round((now() - since) / 1000) }, `${what} works again`);
      since = null;
      gap = FIRST_GAP_MS;
      failures = 0;
    },
  };
}
