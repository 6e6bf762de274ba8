// Headless Chromium from the system (no browser download), driven by
// playwright-core.
import { existsSync } from "node:fs";
import { type Browser, chromium } from "playwright-core";
import { MissingPiece } from "./report.ts";

export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export function chromium_path(): string {
  return process.env.CHROMIUM || "/usr/bin/chromium";
}

export async function launch_browser(): Promise<Browser> {
  const path = chromium_path();
  if (!existsSync(path)) throw new MissingPiece(`no Chromium at ${path} (set CHROMIUM)`);
  return chromium.launch({ executablePath: path, headless: true, args: CHROMIUM_FLAGS });
}
