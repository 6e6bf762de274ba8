// One load run with autocannon against a URL with a fixed POST body.
import autocannon from "autocannon";
import { FORM_HEADERS } from "./wire.ts";

export const RUN_SECONDS = Number(process.env.BENCH_SECONDS || 5);

export interface Load {
  connections: number;
  seconds: number;
  rps: number; // mean requests per second
  p50: number; // latency, ms
  p99: number;
  requests: number;
  errors: number; // connection errors and time-outs
  non2xx: number;
}

export async function load(
  url: string,
  body: string,
  connections: number,
  seconds = RUN_SECONDS,
): Promise<Load> {
  const result = await autocannon({
    url,
    method: "POST",
    headers: FORM_HEADERS,
    body,
    connections,
    duration: seconds,
    pipelining: 1,
    warmup: { connections, duration: 1 },
  });
  return {
    connections,
    seconds,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    requests: result.requests.total,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}
