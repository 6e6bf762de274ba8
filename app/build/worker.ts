// Builds the service worker: once the app is written to the output folder,
// `app/worker/sw.ts`, its types stripped, goes next to it as `sw.js`, led by
// the list of every built file and a version made from their content, so
// each build that changes anything is a new worker with a fresh cache.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { type Plugin, transformWithOxc } from "vite";

export const WORKER_SOURCE = join(import.meta.dirname, "../worker/sw.ts");
export const WORKER_FILE = "sw.js";

function files_under(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join("/"))
    .filter((file) => file !== WORKER_FILE)
    .sort();
}

/** The worker's text for the build in `dir`. */
export async function worker_text(dir: string): Promise<string> {
  const shell = files_under(dir);
  const hash = createHash("sha256");
  for (const file of shell)
    hash
      .update(file)
      .update("\0")
      .update(readFileSync(join(dir, file)));
  const { code: source } = await transformWithOxc(
    readFileSync(WORKER_SOURCE, "utf8"),
    WORKER_SOURCE,
    { lang: "ts" },
  );
  hash.update(source);
  const version = hash.digest("hex").slice(0, 16);
  return `const SHELL = ${JSON.stringify(shell)};\nconst VERSION = ${JSON.stringify(version)};\n${source}`;
}

export function worker_plugin(): Plugin {
  let out_dir = "";
  return {
    name: "app-service-worker",
    apply: "build",
    configResolved(config) {
      out_dir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      writeFileSync(join(out_dir, WORKER_FILE), await worker_text(out_dir));
    },
  };
}
