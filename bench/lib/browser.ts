// Headless Chromium from the system (no browser download), found and launched
// exactly as the browser tests do it (e2e/harness/browser.ts).
import type { Browser } from "playwright-core";
import { find_chromium, launch_chromium } from "../../e2e/harness/browser.ts";
import { MissingPiece } from "./report.ts";

/** The browser the benchmarks drive, or undefined when there is none. */
export function chromium_path(): string | undefined {
  return find_chromium();
}

export async function launch_browser(): Promise<Browser> {
  const path = chromium_path();
  if (!path) throw new MissingPiece("no Chromium found (set CHROMIUM)");
  return launch_chromium(path);
}
