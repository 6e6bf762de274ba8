// One load run with autocannon against a URL with a fixed POST body.
import autocannon from "autocannon";
import { FORM_HEADERS } from "./wire.ts";

export const RUN_SECONDS = Number(process.env.BENCH_SECONDS || 2);
export const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);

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
  warmup = true,
  headers: Record<string, string> = {},
): Promise<Load> {
  const result = await autocannon({
    url,
    method: "POST",
    headers: { ...FORM_HEADERS, ...headers },
    body,
    connections,
    duration: seconds,
    pipelining: 1,
    ...(warmup ? { warmup: { connections, duration: 1 } } : {}),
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

export interface Target {
  key: string;
  url: string;
  body: string;
  connections: number;
  headers?: Record<string, string>;
}

export interface Measured {
  runs: Load[];
  median: Load; // the run with the median throughput: its latencies are shown
}

/**
 * Runs every target in turn, `rounds` times over, so that a load spike on the
 * machine hits all targets alike; the first round has a warm-up.
 */
export async function in_rounds(
  targets: readonly Target[],
  rounds: number,
  seconds: number,
): Promise<Map<string, Measured>> {
  const runs = new Map<string, Load[]>(targets.map((t) => [t.key, []]));
  for (let round = 0; round < rounds; round++) {
    for (const t of targets) {
      runs
        .get(t.key)!
        .push(await load(t.url, t.body, t.connections, seconds, round === 0, t.headers));
    }
  }
  return new Map(
    [...runs].map(([key, list]) => {
      const ordered = [...list].sort((a, b) => a.rps - b.rps);
      return [key, { runs: list, median: ordered[Math.floor((ordered.length - 1) / 2)]! }];
    }),
  );
}
