// Several service processes on one test database, each on a port of its own
// (as behind a load balancer), for the tests of what they share.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { DEMO_REGISTRATION_KEY, type ServiceOptions } from "../settings.ts";

export interface Processes {
  urls: string[];
  stop(): Promise<void>;
}

type ChildOptions = Partial<Omit<ServiceOptions, "now" | "on_query" | "log_stream" | "https">>;

function start_child(
  options: ChildOptions & { at: number },
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "child.ts"), JSON.stringify(options)],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`service process ended (${code})`)));
    createInterface({ input: child.stdout! }).once("line", (line) => {
      resolve({ child, url: (JSON.parse(line) as { url: string }).url });
    });
  });
}

/** `n` processes on `database`, all on the clock standing at `at`. */
export async function start_processes(
  n: number,
  database: string,
  at: number,
  options: ChildOptions = {},
): Promise<Processes> {
  const started = await Promise.all(
    Array.from({ length: n }, () =>
      start_child({
        port: 0,
        database,
        registration_key: DEMO_REGISTRATION_KEY,
        password_cost: 1024,
        tick_seconds: 0,
        seed: "none",
        static_dir: "/nonexistent",
        database_pool: 4,
        // many customers at once from the test's one address
        login_failures_per_address: 100_000,
        waiting_entries_per_address: 100_000,
        ...options,
        at,
      }),
    ),
  );
  return {
    urls: started.map((s) => s.url),
    async stop() {
      await Promise.all(
        started.map(
          ({ child }) =>
            new Promise<void>((resolve) => {
              if (child.exitCode !== null) return resolve();
              child.removeAllListeners("exit");
              child.once("exit", () => resolve());
              child.kill("SIGTERM");
            }),
        ),
      );
    },
  };
}
