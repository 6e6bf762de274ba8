// The parent side of the service process (lib/service_child.ts) and of the
// bare Node.js baseline server (lib/bare_child.ts).
import { type ChildProcess, fork } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MissingPiece, ROOT_DIR } from "./report.ts";
import type { StartCommand, Started } from "./service_child.ts";

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface Child {
  call<T>(cmd: string, args?: unknown): Promise<T>;
  stop(): Promise<void>;
  pid: number;
}

export function spawn(script: string): Child {
  // BENCH_PROFILE=<dir>: each child writes a CPU profile there when it ends
  const profile = process.env.BENCH_PROFILE;
  const child: ChildProcess = fork(join(import.meta.dirname, script), [], {
    execArgv: ["--import", "tsx", ...(profile ? ["--cpu-prof", `--cpu-prof-dir=${profile}`] : [])],
    cwd: ROOT_DIR,
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const pending = new Map<number, Pending>();
  let next = 1;
  child.on("message", (message: { id: number; ok: boolean; value?: unknown; error?: string }) => {
    const waiter = pending.get(message.id);
    if (!waiter) return;
    pending.delete(message.id);
    if (message.ok) waiter.resolve(message.value);
    else waiter.reject(new Error(message.error));
  });
  child.on("exit", (code) => {
    for (const waiter of pending.values()) waiter.reject(new Error(`${script} exited (${code})`));
    pending.clear();
  });
  return {
    pid: child.pid ?? 0,
    call<T>(cmd: string, args?: unknown): Promise<T> {
      const id = next++;
      return new Promise<T>((resolve, reject) => {
        if (!child.connected) return reject(new Error(`${script} is not running`));
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
        child.send({ id, cmd, args });
      });
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        if (child.connected) child.disconnect();
        setTimeout(() => child.kill(), 5000).unref();
      }),
  };
}

export function require_service(): void {
  for (const file of ["server/service.ts", "server/demo.ts"]) {
    if (!existsSync(join(ROOT_DIR, file))) throw new MissingPiece(`${file} is not there yet`);
  }
}

export interface Service extends Started {
  child: Child;
  memory(): Promise<number>;
  stop(): Promise<void>;
}

export async function start_service_process(args: StartCommand): Promise<Service> {
  require_service();
  const child = spawn("service_child.ts");
  try {
    const started = await child.call<Started>("start", args);
    let stopped = false;
    return {
      ...started,
      child,
      memory: async () => (await child.call<{ rss: number }>("rss")).rss,
      stop: async () => {
        if (stopped) return;
        stopped = true;
        await child.call("close").catch(() => {});
        await child.stop();
      },
    };
  } catch (error) {
    await child.stop();
    throw error;
  }
}

/** A bare Node.js `http` server answering every request with `body` as JSON. */
export async function start_bare_server(
  body: string,
): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn("bare_child.ts");
  const { url } = await child.call<{ url: string }>("start", { body });
  return { url, stop: () => child.stop() };
}

/** A temporary directory for database files, removed by `done()`. */
export function temp_dir(): { path(name: string): string; done(): void } {
  const dir = mkdtempSync(join(tmpdir(), "quenvara-bench-"));
  return {
    path: (name) => join(dir, name),
    done: () => rmSync(dir, { recursive: true, force: true }),
  };
}
