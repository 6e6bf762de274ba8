// What the service logs about requests, through Fastify's own log
// controller: one JSON line per answered request, with the request id, the
// client address (behind TRUST_PROXY the forwarded one), the action, the
// status and the time taken; never the query (it may hold a one-time
// token), the body or a header. Successful polls get no line: a phone in
// the live view polls every few seconds, and those are counted in the
// metrics instead. Refusals (4xx) are logged at most a few a second, with
// the count of those left out, so that a flood of bad requests cannot fill
// the disk; faults (5xx) are logged by the error handler, with message and
// stack. `LOG_REQUESTS=off` keeps only the refusals and the faults.
import {
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from "fastify";
import { ACTIONS } from "../../protocol/actions.ts";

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

const ACTION_NAMES: ReadonlySet<string> = new Set(ACTIONS);

/** The endpoint's action of a request (from its parsed form), or undefined for any other request. */
export function action_of(request: FastifyRequest): string | undefined {
  const body = request.body as Record<string, unknown> | undefined;
  if (body === undefined || body === null || typeof body !== "object") return undefined;
  const action = body.action;
  return typeof action === "string" && ACTION_NAMES.has(action) ? action : undefined;
}

/** The path without its query. */
export function path_of(url: string): string {
  const at = url.indexOf("?");
  return at < 0 ? url : url.slice(0, at);
}

/** What every request line holds. */
function line_of(request: FastifyRequest, reply: FastifyReply): Record<string, unknown> {
  const action = action_of(request);
  return {
    client: request.ip,
    method: request.method,
    url: path_of(request.url),
    ...(action ? { action } : {}),
    status: reply.statusCode,
    ms: Math.round(reply.elapsedTime * 10) / 10,
  };
}

export interface RequestLogOptions {
  every: boolean; // a line per request (LOG_REQUESTS); false: refusals and faults only
  now: () => number; // the clock of the refusals' second
  https: boolean; // the server in front of Fastify speaks TLS
}

/** Fastify's log controller with the service's request lines. */
export class RequestLog extends LogController {
  private readonly every: boolean;
  private readonly now: () => number;
  private readonly https: boolean;
  private readonly sampler: RefusalSampler = {
    window_start: Number.NEGATIVE_INFINITY,
    written: 0,
    left_out: 0,
  };

  constructor(options: RequestLogOptions) {
    super({ requestIdLogLabel: "req_id" });
    this.every = options.every;
    this.now = options.now;
    this.https = options.https;
  }

  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const status = reply.statusCode;
    if (status >= 400 && status < 500) {
      const left_out = sample_refusal(this.sampler, this.now());
      if (left_out === null) return;
      reply.log.warn(
        { ...line_of(request, reply), ...(left_out > 0 ? { left_out } : {}) },
        "request refused",
      );
      return;
    }
    if (error) {
      reply.log.error({ ...line_of(request, reply), err: error }, "request errored");
      return;
    }
    if (!this.every) return; // faults have their line (with the error) from the error handler
    if (status >= 500) {
      reply.log.error(line_of(request, reply), "request answered with a fault");
      return;
    }
    if (action_of(request) === "listdetails") return;
    reply.log.info(line_of(request, reply), "request");
  }

  /** The address as it is served: Fastify does not know that the server in front of it speaks TLS. */
  override serverListening(logger: FastifyBaseLogger, _server: unknown, address: string): void {
    logger.info(
      { address: this.https ? address.replace(/^http:/, "https:") : address },
      "listening",
    );
  }
}
