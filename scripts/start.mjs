// `npm start`, the demo: builds everything with `npm run build` (the app
// with the settings in the environment, the same REGISTRATION_KEY the
// service checks, and the service), in a process that ends when the build
// is done, so that no builder stays in memory; then runs the built service
// with its node flags on the embedded SQLite database, with the demo data
// (SEED=demo), mails and SMS written to data/outbox/ and a staff token made
// for this run. SKIP_BUILD=1 starts the last build. SIGTERM or SIGINT stops
// the build or the service, and this process then ends with theirs.
// Production runs `npm run build` once and then `npm run serve`.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { SERVICE_ENV, SERVICE_MAIN, SERVICE_NODE_FLAGS } from "./build_service.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The child that runs now; a signal goes to it, and this process ends with it. */
let running = null;
let stopped = false;
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    stopped = true;
    if (running) running.kill(signal);
    else process.exit(0);
  });
}

/** Runs a child to its end: its exit code (a stopped child counts as 0 once we stopped it). */
function run(command, args, options) {
  return new Promise((resolve) => {
    running = spawn(command, args, { cwd: root, stdio: "inherit", ...options });
    running.on("exit", (code, signal) => {
      running = null;
      resolve(stopped ? 0 : (code ?? (signal ? 1 : 0)));
    });
  });
}

if (process.env.SKIP_BUILD !== "1") {
  const npm = process.env.npm_execpath;
  const built = npm
    ? await run(process.execPath, [npm, "run", "build"], {})
    : await run("npm", ["run", "build"], {});
  if (stopped) process.exit(0);
  if (built !== 0) {
    process.stderr.write("The build failed; the service was not started.\n");
    process.exit(built);
  }
}

const env = {
  STATIC_DIR: join(root, "dist"),
  SEED: "demo",
  OUTBOX_DIR: join("data", "outbox"),
  ...SERVICE_ENV,
  ...process.env,
};
// The demo gets a staff token of its own for this run; production sets STAFF_TOKEN.
if (!env.STAFF_TOKEN) {
  env.STAFF_TOKEN = randomBytes(24).toString("base64url");
  process.stdout.write(`Staff token for this run: ${env.STAFF_TOKEN}\n`);
}
process.exit(await run(process.execPath, [...SERVICE_NODE_FLAGS, SERVICE_MAIN], { env }));
