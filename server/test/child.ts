// A service in a process of its own, for the tests of several processes on
// one database: started with the options given as JSON in argv (a fixed
// clock `at` instead of a function), it prints its address and runs until
// SIGTERM.
import { start_service } from "../service.ts";

const { at, ...options } = JSON.parse(process.argv[2]!) as { at: number; [key: string]: unknown };
const service = await start_service({ ...options, now: () => at });
process.stdout.write(`${JSON.stringify({ url: service.url })}\n`);
process.once("SIGTERM", () => {
  service.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
