// At start, a PostgreSQL database that does not answer yet (it starts
// beside the service, or restarts) is asked again with growing waits for
// DATABASE_WAIT_SECONDS, then the start fails with a message that names
// the setting and the server, never the password.
import { is_postgres_url } from "../db/postgres.ts";

const FIRST_WAIT_MS = 250;
const LONGEST_WAIT_MS = 5000;

/** The URL without its password, for messages. */
export function shown_url(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = "***";
    return parsed.toString();
  } catch {
    return "(the DATABASE_URL setting)";
  }
}

/** Resolves once the database answers; `say` is told once that the start waits. */
export async function wait_for_database(
  target: string,
  seconds: number,
  say: (line: string) => void,
): Promise<void> {
  if (!is_postgres_url(target)) return;
  const { Client } = (await import("pg")).default;
  const deadline = Date.now() + seconds * 1000;
  let wait = FIRST_WAIT_MS;
  let told = false;
  for (;;) {
    const client = new Client({
      connectionString: target,
      application_name: "quenvara-start",
      connectionTimeoutMillis: Math.max(1000, Math.min(5000, deadline - Date.now())),
    });
    client.on("error", () => undefined);
    try {
      await client.connect();
      await client.query("select 1");
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => undefined);
      const reason = error instanceof Error ? error.message : String(error);
      if (Date.now() + wait > deadline)
        throw new Error(
          `DATABASE_URL: the database ${shown_url(target)} did not answer within ${seconds} s (DATABASE_WAIT_SECONDS): ${reason}`,
        );
      if (!told) say(`waiting for the database ${shown_url(target)} (${reason})`);
      told = true;
      await new Promise((resolve) => setTimeout(resolve, wait));
      wait = Math.min(wait * 2, LONGEST_WAIT_MS);
    }
  }
}
