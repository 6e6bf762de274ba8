// The service as an operator runs it, for the tests of the production
// start: a package root of its own (inside the repository's node_modules,
// so that the built files find the packages) holding the built service,
// the start scripts and the package.json scripts, run with real npm.
import { type ChildProcess, spawn } from "node:child_process";
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { build_service } from "../../scripts/build_service.mjs";

const ROOT = join(import.meta.dirname, "..", "..");

export interface PackageRoot {
  dir: string;
  remove(): void;
}

/** A package root with `dist-server/` built and the scripts `serve`, `start` and `backup`. */
export async function package_root(): Promise<PackageRoot> {
  mkdirSync(join(ROOT, "node_modules", ".cache"), { recursive: true });
  const dir = mkdtempSync(join(ROOT, "node_modules", ".cache", "quenvara-operator-"));
  const own = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
    scripts: Record<string, string>;
  };
  const scripts = Object.fromEntries(
    ["serve", "start", "backup"].map((name) => [name, own.scripts[name]!]),
  );
  writeFileSync(
    join(dir, "package.json"),
    JSON.stringify({ name: "operator-test", private: true, type: "module", scripts }),
  );
  for (const file of ["start.mjs", "build_service.mjs", "backup.mjs"])
    cpSync(join(ROOT, "scripts", file), join(dir, "scripts", file));
  await build_service(join(dir, "dist-server"));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface Run {
  child: ChildProcess;
  output(): string; // standard output and error so far
  /** Resolves with the first match of `pattern` in the output. */
  wait_for(pattern: RegExp, ms?: number): Promise<RegExpExecArray>;
  /** Resolves with the exit code once the process ended. */
  ended(ms?: number): Promise<number | null>;
}

/** `npm run <script>` in `dir` with only the environment given (and PATH, HOME). */
export function npm_run(
  dir: string,
  script: string,
  env: Record<string, string>,
  args: string[] = [],
): Run {
  const child = spawn("npm", ["run", "--silent", script, ...(args.length ? ["--", ...args] : [])], {
    cwd: dir,
    env: { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let said = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    said += chunk.toString();
  });
  child.stderr!.on("data", (chunk: Buffer) => {
    said += chunk.toString();
  });
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    child,
    output: () => said,
    wait_for(pattern, ms = 30_000) {
      return new Promise((resolve, reject) => {
        const end = Date.now() + ms;
        const look = () => {
          const found = pattern.exec(said);
          if (found) return resolve(found);
          if (child.exitCode !== null)
            return reject(new Error(`ended (${child.exitCode}): ${said}`));
          if (Date.now() > end) return reject(new Error(`no ${pattern} within ${ms} ms: ${said}`));
          setTimeout(look, 25);
        };
        look();
      });
    },
    ended(ms = 15_000) {
      return Promise.race([
        exit,
        new Promise<number | null>((_, reject) =>
          setTimeout(() => reject(new Error(`still running after ${ms} ms: ${said}`)), ms).unref(),
        ),
      ]);
    },
  };
}

/** Every process below `pid` (from /proc), so that a test can see that all of them ended. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // ended meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

/** Whether a process still runs (a zombie counts as ended). */
export function alive(pid: number): boolean {
  try {
    return !readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z ");
  } catch {
    return false;
  }
}
