// The parent side of the service process (lib/service_child.ts) and of the
// bare Node.js baseline server (lib/bare_child.ts).
import { type ChildProcess, fork, spawn } from "node:child_process";
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build_service, SERVICE_ENV, SERVICE_NODE_FLAGS } from "../../scripts/build_service.mjs";
import { MissingPiece, OUTPUT_DIR, ROOT_DIR } from "./report.ts";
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

export function spawn_child(script: string): Child {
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
  const child = spawn_child("service_child.ts");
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
): Promise<{ url: string; pid: number; stop(): Promise<void> }> {
  const child = spawn_child("bare_child.ts");
  const { url } = await child.call<{ url: string }>("start", { body });
  return { url, pid: child.pid, stop: () => child.stop() };
}

/** A temporary directory for database files, removed by `done()`. */
export function temp_dir(): { path(name: string): string; done(): void } {
  const dir = mkdtempSync(join(tmpdir(), "quenvara-bench-"));
  return {
    path: (name) => join(dir, name),
    done: () => rmSync(dir, { recursive: true, force: true }),
  };
}

let built: Promise<string> | undefined;

/** The service compiled to JavaScript as `npm start` runs it, built once per benchmark run. */
function built_service(): Promise<string> {
  const out = join(OUTPUT_DIR, "service");
  built ??= build_service(out).then(() => join(out, "server", "main.js"));
  return built;
}

/** The operator services' registration key (production refuses the demo key); an app that talks to one is built with it. */
export const BENCH_REGISTRATION_KEY = "BenchOperatorsKey0123456789abc";

/** A service as an operator runs it: its own process, settings from the environment only. */
export interface OperatorService {
  url: string;
  pid: number;
  log_bytes(): number; // what it wrote to its standard output (the request log) so far
  memory(): number; // resident set size, bytes
  stop(): Promise<void>;
}

/**
 * Starts the built service the way `npm start` does after its build (with
 * its node flags), on a
 * database prepared before, with the shipped defaults except for `env`
 * (HOST, PORT, DATABASE and SEED are set here). Its standard output, where
 * the request log goes, is written to `log_file`.
 */
export async function start_operator_service(
  database: string,
  log_file: string,
  env: Record<string, string> = {},
  node_flags: readonly string[] = SERVICE_NODE_FLAGS,
): Promise<OperatorService> {
  const out = openSync(log_file, "w");
  const profile = process.env.BENCH_PROFILE;
  const profiling = profile ? ["--cpu-prof", `--cpu-prof-dir=${profile}`] : [];
  const child = spawn(process.execPath, [...node_flags, ...profiling, await built_service()], {
    cwd: ROOT_DIR,
    env: {
      PATH: process.env.PATH ?? "",
      HOME: process.env.HOME ?? "",
      ...SERVICE_ENV,
      ...env,
      HOST: "127.0.0.1",
      PORT: "0",
      DATABASE: database,
      SEED: "none",
      REGISTRATION_KEY: BENCH_REGISTRATION_KEY,
    },
    stdio: ["ignore", out, "pipe"],
  });
  closeSync(out);
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const url = await new Promise<string>((resolve, reject) => {
    const deadline = Date.now() + 30_000;
    const look = () => {
      const text = readFileSync(log_file, "utf8");
      const found = /open (http:\/\/[^\s/]+)\//.exec(text);
      if (found) return resolve(found[1]!);
      if (child.exitCode !== null) return reject(new Error(`the service exited: ${errors}`));
      if (Date.now() > deadline) return reject(new Error(`the service did not start: ${errors}`));
      setTimeout(look, 50);
    };
    look();
  });
  const pid = child.pid ?? 0;
  return {
    url,
    pid,
    log_bytes: () => statSync(log_file).size,
    memory: () => rss_of(pid),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
        setTimeout(() => child.kill("SIGKILL"), 5000).unref();
      }),
  };
}

/** The resident set size of a process, from /proc (Linux). */
export function rss_of(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = /VmRSS:\s+(\d+)/.exec(status);
  return kb ? Number(kb[1]) * 1024 : Number.NaN;
}

/**
 * Seeds a database file with `seed_bulk` in a service process that ends
 * again, and gives back whom to poll as.
 */
export async function seeded_database(
  database: string,
  bulk: { providers: number; entries: number; line_length?: number },
): Promise<Started> {
  const seeding = await start_service_process({
    database,
    seed: "none",
    login_cache: true,
    refresh_seconds: 15,
    bulk,
  });
  await seeding.stop();
  return seeding;
}
