// Finds Debian's Chromium and launches it for the browser paths. Nothing is
// downloaded: the browser is the one named by CHROMIUM, else `chromium` (or a
// near name) on PATH. Firefox ESR is found the same way (FIREFOX, else
// `firefox-esr` on PATH) for the walks in `e2e/firefox/`.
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
  return find_browser(env.CHROMIUM, NAMES, env);
}

/** Debian's Firefox ESR (the FIREFOX setting, else on PATH), or undefined. */
export function find_firefox(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return find_browser(env.FIREFOX, ["firefox-esr", "firefox"], env);
}

function find_browser(
  setting: string | undefined,
  names: string[],
  env: NodeJS.ProcessEnv,
): string | undefined {
  const named = setting?.trim();
  if (named) {
    if (runnable(named)) return named;
    // the setting may name a command rather than a path
    return search_path(named, env) ?? undefined;
  }
  for (const name of names) {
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

/**
 * Firefox for its walks, said once per run: a missing one skips them with a
 * warning, except under CI, where it fails the run as a missing Chromium does.
 */
export function firefox_for_walks(env: NodeJS.ProcessEnv = process.env): string {
  const found = find_firefox(env);
  if (found) {
    console.log(`e2e: Firefox ${found}`);
    return found;
  }
  const named = env.FIREFOX?.trim();
  const text = named
    ? `e2e: FIREFOX=${named} is not a runnable browser`
    : "e2e: no Firefox found (set FIREFOX or put firefox-esr on PATH; `apt-get install firefox-esr`)";
  if (env.CI) throw new Error(`${text}; CI runs the Firefox walks`);
  console.warn(`${text}; the Firefox walks are SKIPPED`);
  return "";
}
