// `WORKERS=N`: N service processes on one port with node's cluster module.
// The primary prepares the database once, forks the workers (the operating
// system spreads the connections over them), replaces a worker that dies,
// and stops them all on SIGINT/SIGTERM. Each worker is a whole service; what
// they share goes through the database (see bus.ts).
import cluster, { type Worker } from "node:cluster";

/** How long the primary waits for its workers to stop (each ends itself within 8 s). */
const STOP_WORKERS_MS = 9000;

export interface Ready {
  ready: string; // the worker's address
}

/** In the primary: runs `n` workers; `on_ready` once all of them listen. */
export function run_workers(n: number, on_ready: (url: string) => void): void {
  let stopping = false;
  const waiting = new Set<number>();
  let told = false;
  const fork = () => {
    const worker: Worker = cluster.fork();
    waiting.add(worker.id);
    worker.on("message", (message: Partial<Ready>) => {
      if (typeof message.ready !== "string") return;
      waiting.delete(worker.id);
      if (waiting.size === 0 && !told) {
        told = true;
        on_ready(message.ready);
      }
    });
  };
  for (let i = 0; i < n; i++) fork();
  cluster.on("exit", (worker, code, signal) => {
    const never_ready = waiting.delete(worker.id);
    if (never_ready && !stopping) {
      // A worker that cannot start would only be forked again and again.
      process.stderr.write(`worker ${worker.process.pid} could not start; stopping\n`);
      process.exitCode = 1;
      stop();
      return;
    }
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
      return;
    }
    process.stderr.write(
      `worker ${worker.process.pid} ended (${signal ?? code}); starting another\n`,
    );
    fork();
  });
  const stop = () => {
    if (stopping) return; // a signal that comes again (see main.ts)
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill("SIGTERM");
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
    // A worker stops within its own limit; one that hangs is not waited for.
    setTimeout(() => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill("SIGKILL");
      process.exit();
    }, STOP_WORKERS_MS).unref();
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

/** In a worker: tells the primary that it listens. */
export function tell_ready(url: string): void {
  process.send?.({ ready: url } satisfies Ready);
}

export function is_worker(): boolean {
  return cluster.isWorker;
}
