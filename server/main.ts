// Runs the service with the settings from the environment (see README.md).
import { DEMO_ACCOUNT, DEMO_STAFF } from "./demo.ts";
import { start_service } from "./service.ts";
import { options_from_env } from "./settings.ts";

async function main(): Promise<void> {
  const options = options_from_env(process.env);
  const service = await start_service(options);
  const password =
    options.demo_password === DEMO_ACCOUNT.password
      ? DEMO_ACCOUNT.password
      : "(the DEMO_PASSWORD setting)";
  const lines = [
    `Quenvara service running: open ${service.url}/ in a browser.`,
    options.seed === "demo"
      ? `Demo login: ${DEMO_ACCOUNT.email} / ${password}`
      : "No demo data (SEED=none).",
    `Shop console: ${service.url}/staff`,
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
