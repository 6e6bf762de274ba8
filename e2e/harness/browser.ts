// Finds Debian's Chromium and launches it for the browser paths. Nothing is
// downloaded: the browser is the one named by CHROMIUM, else `chromium` (or a
// near name) on PATH.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, chromium } from "playwright-core";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function runnable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to drive, or undefined when there is none on this machine. */
export function find_chromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const named = env.CHROMIUM?.trim();
  if (named) {
    if (runnable(named)) return named;
    // CHROMIUM may name a command rather than a path
    return search_path(named, env) ?? undefined;
  }
  for (const name of NAMES) {
    const found = search_path(name, env);
    if (found) return found;
  }
  return undefined;
}

function search_path(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    const candidate = join(dir, name);
    if (runnable(candidate)) return candidate;
  }
  return undefined;
}

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export function launch_chromium(executable_path: string): Promise<Browser> {
  return chromium.launch({
    executablePath: executable_path,
    headless: true,
    args: CHROMIUM_ARGS,
    timeout: 60_000,
  });
}
