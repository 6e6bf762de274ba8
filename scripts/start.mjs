// `npm start`: builds the app with the settings in the environment (the same
// REGISTRATION_KEY the service checks), then runs the service, which serves
// the built app from dist/. SKIP_BUILD=1 starts the service on the last build.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(join(root, "package.json"));

if (process.env.SKIP_BUILD !== "1") {
  const vite = join(dirname(require.resolve("vite/package.json")), "bin", "vite.js");
  const built = spawnSync(process.execPath, [vite, "build", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
    env: process.env,
  });
  if (built.status !== 0) {
    process.stderr.write("The app build failed; the service was not started.\n");
    process.exit(built.status ?? 1);
  }
}

// The demo gets a staff token of its own for this run; production sets STAFF_TOKEN.
const env = { STATIC_DIR: join(root, "dist"), ...process.env };
if (!env.STAFF_TOKEN) {
  env.STAFF_TOKEN = randomBytes(24).toString("base64url");
  process.stdout.write(`Staff token for this run: ${env.STAFF_TOKEN}\n`);
}
const service = spawn(process.execPath, ["--import", "tsx", join(root, "server", "main.ts")], {
  cwd: root,
  stdio: "inherit",
  env,
});
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => service.kill(signal));
}
service.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
