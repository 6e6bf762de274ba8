// `npm start`: builds the app with the settings in the environment (the same
// REGISTRATION_KEY the service checks), compiles the service to JavaScript,
// then runs it with node (and the service's node flags); it serves the
// built app from dist/. SKIP_BUILD=1
// starts the service of the last builds. Needs no dev packages.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build_service, SERVICE_ENV, SERVICE_MAIN, SERVICE_NODE_FLAGS } from "./build_service.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

if (process.env.SKIP_BUILD !== "1") {
  try {
    const { build } = await import("vite");
    process.chdir(root); // the config names its folders from here
    await build({ configFile: join(root, "vite.config.ts"), logLevel: "warn" });
    await build({ configFile: join(root, "console", "vite.config.ts"), logLevel: "warn" });
    await build_service();
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.stderr.write("The build failed; the service was not started.\n");
    process.exit(1);
  }
}

// The demo gets a staff token of its own for this run; production sets STAFF_TOKEN.
const env = { STATIC_DIR: join(root, "dist"), ...SERVICE_ENV, ...process.env };
if (!env.STAFF_TOKEN) {
  env.STAFF_TOKEN = randomBytes(24).toString("base64url");
  process.stdout.write(`Staff token for this run: ${env.STAFF_TOKEN}\n`);
}
const service = spawn(process.execPath, [...SERVICE_NODE_FLAGS, SERVICE_MAIN], {
  cwd: root,
  stdio: "inherit",
  env,
});
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => service.kill(signal));
}
service.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
