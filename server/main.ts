// Runs the service with the settings from the environment (see README.md):
// one process, or with WORKERS=N a primary and N worker processes.
import { randomBytes } from "node:crypto";
import { is_worker, run_workers, tell_ready } from "./cluster/workers.ts";
import { prepare_database } from "./db/prepare.ts";
import { DEMO_ACCOUNT, DEMO_STAFF } from "./demo.ts";
import { start_service } from "./service.ts";
import { options_from_env, type ServiceOptions, workers_from_env } from "./settings.ts";

function greeting(options: Partial<ServiceOptions>, url: string, workers: number): string {
  const password =
    options.demo_password === DEMO_ACCOUNT.password
      ? DEMO_ACCOUNT.password
      : "(the DEMO_PASSWORD setting)";
  const lines = [
    `Quenvara service running: open ${url}/ in a browser.`,
    ...(workers > 1 ? [`${workers} worker processes on one port.`] : []),
    options.seed === "demo"
      ? `Demo login: ${DEMO_ACCOUNT.email} / ${password}`
      : "No demo data (SEED=none).",
    `Shop console: ${url}/staff`,
    ...(options.seed === "demo"
      ? DEMO_STAFF.map(
          (s) =>
            `  ${s.role === "owner" ? "owner" : "staff"} of ${s.shop}: ${s.email} / ${password}`,
        )
      : []),
    options.staff_token
      ? "  the STAFF_TOKEN setting makes operator accounts: POST /staff/api/bootstrap"
      : "  set STAFF_TOKEN to make the first operator account",
  ];
  return `${lines.join("\n")}\n`;
}

async function serve(options: Partial<ServiceOptions>, workers: number): Promise<void> {
  const service = await start_service(options);
  if (is_worker()) tell_ready(service.url);
  else process.stdout.write(greeting(options, service.url, workers));
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

async function main(): Promise<void> {
  const workers = workers_from_env(process.env);
  if (workers > 1 && !is_worker() && !process.env.SESSION_SECRET) {
    // One secret for all workers, so that a console session signed by one
    // is good on every other (the workers inherit the environment).
    process.env.SESSION_SECRET = randomBytes(32).toString("base64url");
  }
  const options = options_from_env(process.env);
  if (workers === 1 || is_worker()) return serve(options, workers);
  // Migrations and demo data once, before the workers race for them.
  await prepare_database(options);
  run_workers(workers, (url) => process.stdout.write(greeting(options, url, workers)));
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
