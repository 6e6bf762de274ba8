// What a load balancer and an orchestrator ask: `GET /healthz`, whether the
// process serves (it never touches the database), and `GET /readyz`,
// whether it can do its work: the database answers and holds the schema
// this service migrated to at its start (a database restored from an older
// backup behind its back does not). Also `robots.txt`: the app's page and
// the console's sign-in may be found; the endpoint and the staff API are no
// pages.
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import type { Db } from "../db/database.ts";

/** How long the database may take to answer the readiness check. */
const READY_TIMEOUT_MS = 2000;

export const ROBOTS = "User-agent: *\nDisallow: /dienste/\nDisallow: /staff/api/\n";

/** The newest migration the database has run (read once the start has migrated it). */
export async function latest_migration(db: Db): Promise<string> {
  const { rows } = await sql<{
    name: string | null;
  }>`select max(name) as name from kysely_migration`.execute(db);
  return rows[0]?.name ?? "";
}

/** Null when ready, else the reason. */
export async function not_ready(db: Db, migrated_to: string): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no answer within ${READY_TIMEOUT_MS} ms`)),
      READY_TIMEOUT_MS,
    );
  });
  try {
    const found = await Promise.race([latest_migration(db), late]);
    return found === migrated_to
      ? null
      : `database not migrated (at ${found || "nothing"}, needs ${migrated_to})`;
  } catch (error) {
    return `database unreachable: ${error instanceof Error ? error.message : String(error)}`;
  } finally {
    clearTimeout(timer);
  }
}

export function health_routes(app: FastifyInstance, db: Db, migrated_to: string): void {
  const no_store = { "cache-control": "no-store" };
  app.get("/healthz", (_request, reply) => {
    reply.headers(no_store).send({ status: "ok" });
  });
  app.get("/readyz", async (_request, reply) => {
    const reason = await not_ready(db, migrated_to);
    reply.headers(no_store);
    if (reason === null) return { status: "ready" };
    reply.code(503);
    return { status: "not ready", reason };
  });
  app.get("/robots.txt", (_request, reply) => {
    reply.type("text/plain; charset=utf-8").send(ROBOTS);
  });
}
