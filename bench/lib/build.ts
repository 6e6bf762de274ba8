// Builds the app with the project's own Vite config into the bench output,
// apart from dist/ so that a running service or other work is not disturbed.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { OUTPUT_DIR, ROOT_DIR } from "./report.ts";

export const APP_BUILD_DIR = join(OUTPUT_DIR, "app");

export function vite_bin(): string {
  return join(ROOT_DIR, "node_modules", ".bin", "vite");
}

/** Builds the app; `env` adds build settings (the registration key of the service it talks to). */
export function build_app(out_dir = APP_BUILD_DIR, env: Record<string, string> = {}): string {
  execFileSync(vite_bin(), ["build", "--outDir", out_dir, "--emptyOutDir", "--logLevel", "warn"], {
    cwd: ROOT_DIR,
    env: { ...process.env, ...env },
    stdio: ["ignore", "inherit", "inherit"],
  });
  return out_dir;
}
