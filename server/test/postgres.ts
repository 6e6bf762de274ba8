// A throwaway PostgreSQL cluster for the tests: Debian's server binaries,
// `initdb` into a temporary folder (as the `postgres` user when run as root,
// since the server refuses to run as root), started on a free port with its
// socket in that folder, and removed again at the end.
import { execFileSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { free_port } from "./free_port.ts";

/** The folder of initdb and pg_ctl: `PG_BIN`, else the newest Debian install. */
export function postgres_bin(env = process.env): string | null {
  if (env.PG_BIN) return existsSync(join(env.PG_BIN, "initdb")) ? env.PG_BIN : null;
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], "bin") : null;
}

export interface Cluster {
  url: string; // of the `postgres` database, as the superuser
  stop(): void;
}

export async function start_cluster(bin: string): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), "quenvara-pg-"));
  const as_root = process.getuid?.() === 0;
  const run = (tool: string, args: string[]) => {
    const command = as_root ? "runuser" : join(bin, tool);
    const argv = as_root ? ["-u", "postgres", "--", join(bin, tool), ...args] : args;
    execFileSync(command, argv, { stdio: ["ignore", "ignore", "pipe"] });
  };
  if (as_root) {
    const uid = Number(execFileSync("id", ["-u", "postgres"]).toString().trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"]).toString().trim());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, "data");
  try {
    run("initdb", [
      "-D",
      data,
      "-A",
      "trust",
      "-U",
      "postgres",
      "-E",
      "UTF8",
      "--locale=C",
      "--no-sync",
    ]);
    let port = 0;
    for (let attempt = 0; ; attempt++) {
      port = await free_port();
      // Durability is of no use to a test database; speed is.
      const server = [
        `-p ${port}`,
        `-k ${dir}`,
        "-c listen_addresses=127.0.0.1",
        "-c fsync=off",
        "-c synchronous_commit=off",
        "-c full_page_writes=off",
        "-c max_connections=1000",
      ].join(" ");
      try {
        run("pg_ctl", [
          "-D",
          data,
          "-l",
          join(dir, "log"),
          "-o",
          server,
          "-w",
          "-t",
          "60",
          "start",
        ]);
        break;
      } catch (error) {
        if (attempt >= 2) throw error; // the port was taken meanwhile: another one
      }
    }
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      stop() {
        try {
          run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
