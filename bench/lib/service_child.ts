// Runs the central service in its own process, so that the load generator
// does not share its thread. The parent (lib/service.ts) sends commands.
import { sql } from "kysely";
import { DEMO_ACCOUNT, DEMO_PROVIDERS } from "../../server/demo.ts";
import { type RunningService, start_service } from "../../server/service.ts";
import { seed_bulk } from "./bulk.ts";

export interface StartCommand {
  database: string; // an SQLite file or a postgres:// URL
  count_queries?: boolean; // count the statements sent to the database ("queries")
  seed: "none" | "demo";
  login_cache: boolean;
  refresh_seconds: number;
  bulk?: { providers: number; entries: number; line_length?: number };
  /** Poll as this customer (a database seeded before); else the bulk or demo customer. */
  poll_as?: { login: { email: string; password: string }; provider_id: number };
}

export interface Started {
  url: string;
  login: { email: string; password: string };
  provider_id: number;
  waiting_in_line: number; // entries in the polled provider's line
  entries_total: number;
  providers_total: number;
  rss: number;
  /** The last customer of every seeded provider's line (bulk data only). */
  per_provider: { email: string; password: string; provider_id: number }[];
}

type Command =
  | { id: number; cmd: "start"; args: StartCommand }
  | { id: number; cmd: "history"; args: { keep: number; provider_id: number } }
  | { id: number; cmd: "rss" }
  | { id: number; cmd: "queries" }
  | { id: number; cmd: "close" };

let service: RunningService | undefined;
let queries = 0;

async function count(table: "entry" | "provider"): Promise<number> {
  const row = await service!.context.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function waiting(provider_id: number): Promise<number> {
  const row = await service!.context.db
    .selectFrom("entry")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("provider_id", "=", provider_id)
    .where("state", "=", "waiting")
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function start(args: StartCommand): Promise<Started> {
  service = await start_service({
    host: "127.0.0.1",
    port: 0,
    database: args.database,
    seed: args.seed,
    login_cache: args.login_cache,
    refresh_seconds: args.refresh_seconds,
    tick_seconds: 0, // no colour checks moving stamps under the polls
    purge_seconds: 0, // no clean-up statements among those counted
    delivery_seconds: 0, // nor outbox rounds
    demo_pace_minutes: 0,
    static_dir: "/nonexistent-bench-static",
    log: false,
    on_query: args.count_queries
      ? () => {
          queries++;
        }
      : null,
  });
  const db = service.context.db;
  let login: { email: string; password: string };
  let provider_id: number;
  const per_provider: Started["per_provider"] = [];
  if (args.poll_as) {
    login = args.poll_as.login;
    provider_id = args.poll_as.provider_id;
  } else if (args.bulk) {
    const { zone, now } = service.context;
    const bulk = await seed_bulk(db, { ...args.bulk, zone }, now());
    // the last customer of the first provider's line: a changed poll shows
    // the line up to the caller, so the last one sees all of it
    const first = bulk.accounts.filter((a) => a.provider_id === bulk.provider_ids[0]).at(-1);
    if (!first) throw new Error("seed_bulk gave no account in the first provider's line");
    login = { email: first.email, password: first.password };
    provider_id = first.provider_id;
    const last = new Map<number, (typeof bulk.accounts)[number]>();
    for (const account of bulk.accounts) last.set(account.provider_id, account);
    per_provider.push(...last.values());
  } else {
    const provider = await db
      .selectFrom("provider")
      .select("id")
      .where("name", "=", DEMO_PROVIDERS.walk_in.name)
      .executeTakeFirst();
    if (!provider) throw new Error("no demo provider; start with seed: demo");
    login = { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password };
    provider_id = provider.id;
  }
  return {
    url: service.url,
    login,
    provider_id,
    waiting_in_line: await waiting(provider_id),
    entries_total: await count("entry"),
    providers_total: await count("provider"),
    rss: process.memoryUsage().rss,
    per_provider,
  };
}

/**
 * Turns all but the first `keep` entries of every provider into entries
 * served on an earlier day: the database keeps its size, the lines of today
 * stay short, as after months of use. The running service's caches do not
 * see this; start a new one on the file to poll it.
 */
async function history(keep: number, provider_id: number): Promise<{ waiting: number }> {
  const db = service!.context.db;
  await sql`
    UPDATE entry SET state = 'served', day = '2020-01-01', finished_at = created_at
    WHERE id IN (
      SELECT id FROM (
        SELECT id, ROW_NUMBER() OVER (PARTITION BY provider_id ORDER BY id) AS rn FROM entry
      ) WHERE rn > ${keep}
    )`.execute(db);
  return { waiting: await waiting(provider_id) };
}

async function handle(command: Command): Promise<unknown> {
  switch (command.cmd) {
    case "start":
      return start(command.args);
    case "history":
      return history(command.args.keep, command.args.provider_id);
    case "queries":
      return { queries };
    case "rss":
      return { rss: process.memoryUsage().rss, heap: process.memoryUsage().heapUsed };
    case "close":
      await service?.close();
      service = undefined;
      return null;
  }
}

process.on("message", (command: Command) => {
  handle(command).then(
    (value) => process.send?.({ id: command.id, ok: true, value }),
    (error: unknown) =>
      process.send?.({
        id: command.id,
        ok: false,
        error: String((error as Error)?.stack ?? error),
      }),
  );
});
process.on("disconnect", () => {
  if (!service) process.exit(0);
  void service.close().finally(() => process.exit(0));
});
