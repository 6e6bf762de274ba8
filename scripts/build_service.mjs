// Compiles the service to plain JavaScript in dist-server/, file by file in
// the tree of the sources (server/main.ts becomes dist-server/server/main.js),
// so that production runs it with node alone. The packages stay imports;
// the files the service reads beside its code (the staff console's page,
// script and style) are copied.
// Run alone (`npm run build:service`) or as part of `npm run build`.
import { cpSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const SERVICE_OUT = join(root, "dist-server");
export const SERVICE_MAIN = join(SERVICE_OUT, "server", "main.js");
/**
 * The node flags the built service runs with (`npm start`, `npm run serve`,
 * the benchmarks). A young generation of 1 MiB a half instead of V8's 16 (a
 * poll's garbage dies young either way; the process holds some 28 MiB less
 * from its start), and an old generation that grows by a quarter between
 * full collections instead of up to fourfold, so that the garbage of a
 * snapshot build or a long reply is collected before it piles up (some 145
 * MiB at 100,000 entries, every provider polled, against 160 to 190 without
 * it). Not `--optimize-for-size`, which holds the same memory but has V8
 * trade speed for size elsewhere too: after the service's start-up every
 * request of the process, a bare handler's too, cost some 7 µs more, with
 * twice the megamorphic property loads (`npm run bench:tax`).
 */
export const SERVICE_NODE_FLAGS = ["--max-semi-space-size=1", "--heap-growing-percent=25"];
/**
 * The environment the built service runs with, unless the operator's sets
 * it: libuv's thread pool at 8 instead of 4, so that the password hashes
 * (at most half the pool at once, `hash_slots`) leave threads to file
 * reads, name lookups and compression. libuv reads it when the pool first
 * starts, before the service's first line runs, so it is set here.
 */
export const SERVICE_ENV = { UV_THREADPOOL_SIZE: "8" };

const common = {
  absWorkingDir: root,
  platform: "node",
  format: "esm",
  target: "node20",
  logLevel: "warning",
};

/** esbuild, a build tool: loaded only to build, so that the constants above need no dev packages. */
async function esbuild() {
  return import("esbuild");
}

/** Every source file the service loads, found by following its imports from main.ts. */
async function sources(out) {
  const { build } = await esbuild();
  const found = await build({
    ...common,
    entryPoints: ["server/main.ts"],
    bundle: true,
    packages: "external",
    write: false,
    metafile: true,
    outdir: out,
  });
  return Object.keys(found.metafile.inputs).filter((path) => path.endsWith(".ts"));
}

/** Relative imports name the compiled file beside the importer. */
const keep_relative_imports = {
  name: "keep-relative-imports",
  setup(b) {
    b.onResolve({ filter: /^\.\.?\// }, (args) =>
      args.kind === "entry-point"
        ? undefined
        : { path: args.path.replace(/\.ts$/, ".js"), external: true },
    );
  },
};

/** Builds into `out` (default dist-server/), which must lie inside the repository to find the packages. */
export async function build_service(out = SERVICE_OUT) {
  const { build } = await esbuild();
  rmSync(out, { recursive: true, force: true });
  await build({
    ...common,
    entryPoints: await sources(out),
    outbase: root,
    outdir: out,
    bundle: true, // only so that the plugin sees the imports; they all stay external
    plugins: [keep_relative_imports],
    packages: "external",
  });
  for (const file of readdirSync(join(root, "server"), { recursive: true })) {
    const page = join("server", String(file));
    if (/\.(html|css|js)$/.test(page)) cpSync(join(root, page), join(out, page));
  }
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, "package.json"), '{ "type": "module" }\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await build_service();
  process.stdout.write(
    `The service is built: node ${relative(process.cwd(), resolve(SERVICE_MAIN))}\n`,
  );
}
