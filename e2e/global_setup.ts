// Once per run of the browser paths: find the browser, say which, and build
// the app and the shop console into a temporary folder that every test's
// service serves.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import type { TestProject } from "vitest/node";
import { find_chromium, firefox_for_walks } from "./harness/browser.ts";

declare module "vitest" {
  export interface ProvidedContext {
    e2e_browser: string; // empty: no browser, the suite skips
    e2e_dist: string; // the built app
    e2e_firefox: string; // empty: no Firefox, its walks skip
  }
}

const ROOT = join(import.meta.dirname, "..");

export default async function setup(project: TestProject): Promise<() => void> {
  project.provide("e2e_firefox", firefox_for_walks());
  const browser = find_chromium();
  if (!browser) {
    const named = process.env.CHROMIUM?.trim();
    const text = named
      ? `e2e: CHROMIUM=${named} is not a runnable browser`
      : "e2e: no Chromium found (set CHROMIUM or put chromium on PATH; `apt-get install chromium`)";
    if (process.env.CI) throw new Error(`${text}; CI needs a browser`);
    console.warn(`${text}; the browser paths are SKIPPED`);
    project.provide("e2e_browser", "");
    project.provide("e2e_dist", "");
    return () => {};
  }
  console.log(`e2e: browser ${browser}`);

  const dist = mkdtempSync(join(tmpdir(), "quenvara-e2e-dist-"));
  // The page must talk to the service each test starts, on the page's own
  // origin, whatever an operator's environment says.
  const saved = { APP_ENDPOINT: process.env.APP_ENDPOINT, APP_MAP_BASE: process.env.APP_MAP_BASE };
  delete process.env.APP_ENDPOINT;
  delete process.env.APP_MAP_BASE;
  try {
    await build({
      configFile: join(ROOT, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir: dist, emptyOutDir: true },
    });
    // the shop console beside it, where the service looks for it
    await build({
      configFile: join(ROOT, "console", "vite.config.ts"),
      logLevel: "warn",
      build: { outDir: join(dist, "staff"), emptyOutDir: true },
    });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value !== undefined) process.env[name] = value;
    }
  }
  for (const page of ["index.html", join("staff", "index.html")])
    if (!existsSync(join(dist, page)))
      throw new Error(`e2e: the build wrote no ${page} into ${dist}`);
  project.provide("e2e_browser", browser);
  project.provide("e2e_dist", dist);
  return () => rmSync(dist, { recursive: true, force: true });
}
