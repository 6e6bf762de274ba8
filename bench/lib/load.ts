// Load runs with autocannon against a URL with a fixed POST body. autocannon
// runs in a process of its own (lib/load_child.ts), never in the benchmark's
// process nor in the one it measures.
import { readFileSync } from "node:fs";
import { type Child, spawn_child } from "./service.ts";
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
  cpu_us?: number; // CPU time (user and system) of the measured process per request, µs
  generator_cpu?: number[]; // each load process's CPU over the run, in cores (1 = one core busy)
}

export interface RunCommand {
  url: string;
  body: string;
  connections: number;
  seconds: number;
  warmup: boolean;
  headers: Record<string, string>;
}

const generators: Child[] = [];

/** The `i`-th load-generator process, started on first use and ended by `stop_load`. */
function load_process(i = 0): Child {
  while (generators.length <= i) generators.push(spawn_child("load_child.ts"));
  return generators[i]!;
}

/** Ends the load-generator processes (each benchmark calls it when it is done). */
export async function stop_load(): Promise<void> {
  const children = generators.splice(0);
  await Promise.all(children.map((child) => child.stop()));
}

/**
 * One run, on `processes` load generators at once (the connections shared
 * out among them), so that a long reply makes the server the limit rather
 * than one generator. Latencies are the slowest generator's.
 */
export async function load(
  url: string,
  body: string,
  connections: number,
  seconds = RUN_SECONDS,
  warmup = true,
  headers: Record<string, string> = {},
  processes = 1,
): Promise<Load> {
  const share = (i: number) =>
    Math.floor(connections / processes) + (i < connections % processes ? 1 : 0);
  const used = Array.from({ length: processes }, (_, i) => load_process(i));
  const before = used.map((child) => cpu_time_us(child.pid));
  const runs = await Promise.all(
    used.map((child, i) =>
      child.call<Load>("run", {
        url,
        body,
        connections: share(i),
        seconds,
        warmup,
        headers: { ...FORM_HEADERS, ...headers },
      } satisfies RunCommand),
    ),
  );
  const generator_cpu = used.map(
    (child, i) => (cpu_time_us(child.pid) - before[i]!) / (seconds * 1e6),
  );
  return {
    connections,
    seconds,
    rps: runs.reduce((n, r) => n + r.rps, 0),
    p50: Math.max(...runs.map((r) => r.p50)),
    p99: Math.max(...runs.map((r) => r.p99)),
    requests: runs.reduce((n, r) => n + r.requests, 0),
    errors: runs.reduce((n, r) => n + r.errors, 0),
    non2xx: runs.reduce((n, r) => n + r.non2xx, 0),
    generator_cpu,
  };
}

export interface Target {
  key: string;
  url: string;
  body: string;
  connections: number;
  headers?: Record<string, string>;
  pid?: number; // the process that answers: its CPU time per request is measured too
  generators?: number; // load processes at once (1 unless given)
}

/** A process's CPU time so far (user and system), µs, from /proc (Linux). */
export function cpu_time_us(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  // utime and stime, in clock ticks of 1/100 s
  return (Number(fields[11]) + Number(fields[12])) * 10_000;
}

export interface Measured {
  runs: Load[];
  median: Load; // the run with the median throughput: its latencies are shown
}

/**
 * Runs every target in turn, `rounds` times over, so that a load spike on the
 * machine hits all targets alike; the first round has a warm-up (a run of
 * 1 s before the measured one). With a target's `pid`, the answering
 * process's CPU time per request is taken from /proc around each run. The order
 * of the targets turns each round, so that no target always follows the same
 * neighbour.
 */
export async function in_rounds(
  targets: readonly Target[],
  rounds: number,
  seconds: number,
): Promise<Map<string, Measured>> {
  const runs = new Map<string, Load[]>(targets.map((t) => [t.key, []]));
  try {
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? targets : [...targets].reverse();
      for (const t of order) {
        // the first round's warm-up apart, so the CPU time counts measured requests only
        const n = t.generators ?? 1;
        if (round === 0) await load(t.url, t.body, t.connections, 1, false, t.headers, n);
        const before = t.pid === undefined ? 0 : cpu_time_us(t.pid);
        const run = await load(t.url, t.body, t.connections, seconds, false, t.headers, n);
        if (t.pid !== undefined) run.cpu_us = (cpu_time_us(t.pid) - before) / run.requests;
        runs.get(t.key)!.push(run);
      }
    }
  } finally {
    await stop_load();
  }
  return new Map(
    [...runs].map(([key, list]) => {
      const ordered = [...list].sort((a, b) => a.rps - b.rps);
      return [key, { runs: list, median: ordered[Math.floor((ordered.length - 1) / 2)]! }];
    }),
  );
}

/** Round-by-round ratios of two targets measured by `in_rounds`: median and range. */
export function ratios(a: Measured, b: Measured): { median: number; min: number; max: number } {
  const list = a.runs.map((run, i) => run.rps / b.runs[i]!.rps).sort((x, y) => x - y);
  const mid = Math.floor(list.length / 2);
  const median = list.length % 2 ? list[mid]! : (list[mid - 1]! + list[mid]!) / 2;
  return { median, min: list[0]!, max: list[list.length - 1]! };
}

/** The median over the runs of the CPU time per request, µs (NaN without a pid). */
export function median_cpu(m: Measured): number {
  const list = m.runs.map((r) => r.cpu_us ?? Number.NaN).sort((x, y) => x - y);
  const mid = Math.floor(list.length / 2);
  return list.length % 2 ? list[mid]! : (list[mid - 1]! + list[mid]!) / 2;
}
