// Runs the service with the settings from the environment (see README.md):
// one process, or with WORKERS=N a primary and N worker processes. The
// start: settings checked, the database waited for, migrated and (SEED=demo)
// filled, then served. SIGTERM or SIGINT stops it: requests already begun
// are answered, then the process ends with 0, within STOP_MS at most.
import { randomBytes } from "node:crypto";
import { is_worker, run_workers, tell_ready } from "./cluster/workers.ts";
import { DEMO_ACCOUNT, DEMO_STAFF } from "./demo.ts";
import { metrics_server } from "./ops/metrics.ts";
import { wait_for_database } from "./ops/wait.ts";
import { prepare_database } from "./seed.ts";
import { start_service } from "./service.ts";
import { options_from_env, type ServiceOptions, workers_from_env } from "./settings.ts";

/** The longest a stop may take before the process ends regardless (within the 10 s of a service manager). */
export const STOP_MS = 8000;

function greeting(o: ServiceOptions, url: string, workers: number, demo: boolean): string {
  const password =
    o.demo_password === DEMO_ACCOUNT.password
      ? DEMO_ACCOUNT.password
      : "(the DEMO_PASSWORD setting)";
  const lines = [
    `Quenvara service running: open ${url}/ in a browser.`,
    ...(workers > 1 ? [`${workers} worker processes on one port.`] : []),
    ...(o.metrics_port > 0 ? [`Metrics: http://${o.metrics_host}:${o.metrics_port}/metrics`] : []),
    demo ? `Demo login: ${DEMO_ACCOUNT.email} / ${password}` : "No demo data.",
    `Shop console: ${url}/staff`,
    ...(demo
      ? DEMO_STAFF.map(
          (s) =>
            `  ${s.role === "owner" ? "owner" : "staff"} of ${s.shop}: ${s.email} / ${password}`,
        )
      : []),
    o.staff_token
      ? "  the STAFF_TOKEN setting makes operator accounts: POST /staff/api/bootstrap"
      : "  set STAFF_TOKEN to make the first operator account",
    ...(o.outbox_dir && (!o.smtp_url || !o.sms_gateway_url)
      ? [
          `${!o.smtp_url && !o.sms_gateway_url ? "Mails and SMS" : !o.smtp_url ? "Mails" : "SMS"} are written to ${o.outbox_dir}/`,
        ]
      : []),
    ...(demo && (o.public_url.startsWith("https:") || o.https)
      ? ["Warning: demo data with its public passwords on a public address (SEED=demo)."]
      : []),
  ];
  return `${lines.join("\n")}\n`;
}

/**
 * On SIGTERM or SIGINT: `stop`, then exit 0; after STOP_MS exit 0
 * regardless. A signal that comes again (Ctrl-C reaches every process of
 * the terminal's group, and npm and the start script pass it on besides)
 * changes nothing.
 */
function on_stop(stop: () => Promise<void>): void {
  let stopping = false;
  const end = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(0), STOP_MS).unref();
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`stopping failed: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", end);
  process.on("SIGTERM", end);
}

async function serve(o: ServiceOptions, workers: number): Promise<void> {
  const service = await start_service(o);
  on_stop(() => service.close());
  if (is_worker()) tell_ready(service.url);
  else process.stdout.write(greeting(o, service.url, workers, service.demo_data));
}

async function main(): Promise<void> {
  const workers = workers_from_env(process.env);
  if (workers > 1 && !is_worker() && !process.env.SESSION_SECRET) {
    // One secret for all workers, so that a console session signed by one
    // is good on every other (the workers inherit the environment).
    process.env.SESSION_SECRET = randomBytes(32).toString("base64url");
  }
  const o = options_from_env(process.env);
  if (is_worker()) return serve(o, workers);
  await wait_for_database(o.database, o.database_wait_seconds, (line) =>
    process.stderr.write(`${line}\n`),
  );
  if (workers === 1) return serve(o, workers);
  // Migrations and demo data once, before the workers race for them.
  const demo = await prepare_database(o);
  if (o.metrics_port > 0) {
    // The primary serves the sum of its workers' metrics.
    const { AggregatorRegistry } = await import("prom-client");
    const registry = new AggregatorRegistry();
    await metrics_server(o.metrics_host, o.metrics_port, registry.contentType, () =>
      registry.clusterMetrics(),
    );
  }
  run_workers(workers, (url) => process.stdout.write(greeting(o, url, workers, demo)));
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
