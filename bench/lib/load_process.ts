// Several load generators, each in its own process (lib/load_child.ts),
// driving one or more service addresses at once, as clients behind a load
// balancer would: generator i sends to address i modulo their number.
import type { Load, RunCommand } from "./load.ts";
import { type Child, spawn_child } from "./service.ts";
import { FORM_HEADERS } from "./wire.ts";

export interface Generators {
  /** One run of all generators together; the throughputs add up. */
  run(
    urls: readonly string[],
    body: string,
    connections: number, // in all
    seconds: number,
    warmup: boolean,
  ): Promise<Load>;
  stop(): Promise<void>;
}

export function start_generators(n: number): Generators {
  const children: Child[] = Array.from({ length: n }, () => spawn_child("load_child.ts"));
  return {
    async run(urls, body, connections, seconds, warmup) {
      const each = Math.max(1, Math.round(connections / n));
      const loads = await Promise.all(
        children.map((child, i) =>
          child.call<Load>("run", {
            url: urls[i % urls.length]!,
            body,
            connections: each,
            seconds,
            warmup,
            headers: FORM_HEADERS,
          } satisfies RunCommand),
        ),
      );
      const p50s = loads.map((l) => l.p50).sort((a, b) => a - b);
      return {
        connections: each * n,
        seconds,
        rps: loads.reduce((sum, l) => sum + l.rps, 0),
        p50: p50s[Math.floor((p50s.length - 1) / 2)]!,
        p99: Math.max(...loads.map((l) => l.p99)),
        requests: loads.reduce((sum, l) => sum + l.requests, 0),
        errors: loads.reduce((sum, l) => sum + l.errors, 0),
        non2xx: loads.reduce((sum, l) => sum + l.non2xx, 0),
      };
    },
    async stop() {
      await Promise.all(children.map((c) => c.stop()));
    },
  };
}
