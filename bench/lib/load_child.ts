// The load generator in a process of its own: autocannon here must not share
// a thread (or a core's scheduling) with the benchmark's bookkeeping, and a
// service or bare server measured against it runs in yet another process.
// The parent (lib/load.ts) sends one run at a time.
import autocannon from "autocannon";
import type { Load, RunCommand } from "./load.ts";

async function run(args: RunCommand): Promise<Load> {
  const result = await autocannon({
    url: args.url,
    method: "POST",
    headers: args.headers,
    body: args.body,
    connections: args.connections,
    duration: args.seconds,
    pipelining: 1,
    ...(args.warmup ? { warmup: { connections: args.connections, duration: 1 } } : {}),
  });
  return {
    connections: args.connections,
    seconds: args.seconds,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    requests: result.requests.total,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

process.on("message", (command: { id: number; cmd: "run"; args: RunCommand }) => {
  run(command.args).then(
    (value) => process.send?.({ id: command.id, ok: true, value }),
    (error: unknown) => process.send?.({ id: command.id, ok: false, error: String(error) }),
  );
});
process.on("disconnect", () => process.exit(0));
