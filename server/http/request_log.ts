// What the service logs about requests. By default no line for a request
// that was answered: a poll comes every few seconds from every phone, and a
// line for each would cost the hot path and fill the disk. Refusals (a 4xx
// status) are logged, at most a few lines a second, with the count of those
// left out; faults (500) are logged by the error handler. `LOG_REQUESTS=on`
// brings back a line per request for debugging.
import type { FastifyBaseLogger, FastifyInstance } from "fastify";

/** Refusal lines per second at most; the rest are counted into the next line. */
export const REFUSALS_PER_SECOND = 5;

export interface RefusalSampler {
  window_start: number; // start of the current second, ms
  written: number; // lines written in it
  left_out: number; // refusals not written since the last line
}

/**
 * Whether this refusal gets a line now; if so, how many were left out
 * before it (the caller writes that count into the line).
 */
export function sample_refusal(sampler: RefusalSampler, now: number): number | null {
  if (now - sampler.window_start >= 1000 || now < sampler.window_start) {
    sampler.window_start = now;
    sampler.written = 0;
  }
  if (sampler.written >= REFUSALS_PER_SECOND) {
    sampler.left_out++;
    return null;
  }
  sampler.written++;
  const left_out = sampler.left_out;
  sampler.left_out = 0;
  return left_out;
}

/** Writes a refusal's line when the sampler lets it through. */
export type RefusalLog = (method: string, url: string, status: number) => void;

export function make_refusal_log(log: FastifyBaseLogger, now: () => number): RefusalLog {
  const sampler: RefusalSampler = {
    window_start: Number.NEGATIVE_INFINITY,
    written: 0,
    left_out: 0,
  };
  return (method, url, status) => {
    const left_out = sample_refusal(sampler, now());
    if (left_out === null) return;
    log.warn(
      {
        method,
        url: url.split("?")[0],
        status,
        ...(left_out > 0 ? { left_out } : {}),
      },
      "request refused",
    );
  };
}

/** Logs the refusals of every route Fastify answers. */
export function log_refusals(app: FastifyInstance, refused: RefusalLog): void {
  app.addHook("onResponse", (request, reply, done) => {
    const status = reply.statusCode;
    if (status >= 400 && status < 500) refused(request.method, request.url, status);
    done();
  });
}
