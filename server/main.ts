// Runs the service with the settings from the environment (see README.md).
import { DEMO_ACCOUNT } from "./demo.ts";
import { start_service } from "./service.ts";
import { options_from_env } from "./settings.ts";

async function main(): Promise<void> {
  const options = options_from_env(process.env);
  const service = await start_service(options);
  const lines = [
    `Quenvara service running: open ${service.url}/ in a browser.`,
    options.seed === "demo"
      ? `Demo login: ${DEMO_ACCOUNT.email} / ${options.demo_password === DEMO_ACCOUNT.password ? DEMO_ACCOUNT.password : "(the DEMO_PASSWORD setting)"}`
      : "No demo data (SEED=none).",
    options.staff_token
      ? `Staff console: ${service.url}/staff`
      : "Staff console: set STAFF_TOKEN to use it.",
  ];
  process.stdout.write(`${lines.join("\n")}\n`);
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
