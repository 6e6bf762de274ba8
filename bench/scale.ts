// Several service processes on one database: unchanged and changed polls with
// 1, 2 and 4 processes on PostgreSQL and 1 on SQLite, side by side in one
// run, and how many statements an unchanged poll sends to the database.
import { randomBytes } from "node:crypto";
import { availableParallelism, loadavg } from "node:os";
import pg from "pg";
import { postgres_bin, start_cluster } from "../server/test/postgres.ts";
import { type Load, ROUNDS, RUN_SECONDS } from "./lib/load.ts";
import { start_generators } from "./lib/load_process.ts";
import { type Polls, prepare_polls } from "./lib/polls.ts";
import { MissingPiece, measure, run_standalone, type Section, table } from "./lib/report.ts";
import { require_service, type Service, start_service_process, temp_dir } from "./lib/service.ts";
import { fmt, median } from "./lib/stats.ts";
import { ENDPOINT, FORM_HEADERS } from "./lib/wire.ts";

export const LINE = 50;
export const CONNECTIONS = 100; // in all, over the generators
// Load processes, whatever the number of service processes: two for each of
// the most processes, since one autocannon process turns round about as many
// polls a second as one service process answers, and four left the largest
// setup waiting on its load.
export const GENERATORS = 8;
export const GOAL_SCALE = 3; // 4 processes over 1 on unchanged polls (PostgreSQL)

const SETUPS = [
  { engine: "postgres", processes: 1 },
  { engine: "postgres", processes: 2 },
  { engine: "postgres", processes: 4 },
  { engine: "sqlite", processes: 1 },
] as const;
type Setup = (typeof SETUPS)[number];
const KINDS = ["unchanged", "changed"] as const;
type Kind = (typeof KINDS)[number];

interface Started {
  setup: Setup;
  services: Service[];
  polls: Polls;
}

interface Row {
  setup: Setup;
  kind: Kind;
  runs: Load[];
  median: Load;
  queries: number; // statements the service processes sent during the runs
  queries_per_poll: number; // the same per poll answered
}

async function create_database(admin_url: string): Promise<string> {
  const name = `bench_${randomBytes(4).toString("hex")}`;
  const client = new pg.Client({ connectionString: admin_url });
  await client.connect();
  await client.query(`create database ${name}`);
  await client.end();
  const url = new URL(admin_url);
  url.pathname = `/${name}`;
  return url.toString();
}

/** The processes of one setup: the first fills the database, the others join it. */
async function start_setup(database: string, processes: number): Promise<Service[]> {
  const args = {
    database,
    seed: "none" as const,
    login_cache: true,
    refresh_seconds: 15,
    count_queries: true,
  };
  const first = await start_service_process({
    ...args,
    bulk: { providers: 10, entries: 10 * LINE, line_length: LINE },
  });
  const others = await Promise.all(
    Array.from({ length: processes - 1 }, () =>
      start_service_process({
        ...args,
        poll_as: { login: first.login, provider_id: first.provider_id },
      }),
    ),
  );
  return [first, ...others];
}

async function queries_of(services: readonly Service[]): Promise<number> {
  const counts = await Promise.all(
    services.map((s) => s.child.call<{ queries: number }>("queries")),
  );
  return counts.reduce((sum, c) => sum + c.queries, 0);
}

export function run(): Promise<Section> {
  return measure("scale", "8. Several processes", async () => {
    require_service();
    const bin = postgres_bin();
    if (!bin) throw new MissingPiece("PostgreSQL is not installed (apt-get install postgresql)");
    const tmp = temp_dir();
    const cluster = await start_cluster(bin);
    const generators = start_generators(GENERATORS);
    const rows: Row[] = [];
    const started: Started[] = [];
    const load_before = loadavg()
      .map((l) => l.toFixed(1))
      .join(" / ");
    try {
      // Every setup runs at once (idle while another is measured), so that
      // the rounds can go over them in turn and a spike hits all alike.
      for (const setup of SETUPS) {
        const database =
          setup.engine === "postgres"
            ? await create_database(cluster.url)
            : tmp.path(`scale-${setup.processes}.sqlite`);
        const services = await start_setup(database, setup.processes);
        const polls = await prepare_polls(services[0]!);
        if (polls.changed.entries !== LINE)
          throw new Error(`the changed reply held ${polls.changed.entries} entries, not ${LINE}`);
        started.push({ setup, services, polls });
        // every process has the login verified and the line read once
        for (const s of services) {
          const url = s.url + ENDPOINT;
          for (const body of [polls.unchanged.body, polls.changed.body])
            await fetch(url, { method: "POST", body, headers: FORM_HEADERS });
        }
      }
      const runs = new Map<string, { load: Load; queries: number }[]>();
      for (let round = 0; round < ROUNDS; round++) {
        for (const { setup, services, polls } of started) {
          for (const kind of KINDS) {
            const body = kind === "unchanged" ? polls.unchanged.body : polls.changed.body;
            const urls = services.map((s) => s.url + ENDPOINT);
            const before = await queries_of(services);
            const load = await generators.run(urls, body, CONNECTIONS, RUN_SECONDS, round === 0);
            const queries = (await queries_of(services)) - before;
            const key = `${setup.engine} ${setup.processes} ${kind}`;
            runs.set(key, [...(runs.get(key) ?? []), { load, queries }]);
          }
        }
      }
      for (const { setup } of started) {
        for (const kind of KINDS) {
          const list = runs.get(`${setup.engine} ${setup.processes} ${kind}`)!;
          const loads = list.map((r) => r.load);
          const ordered = [...loads].sort((a, b) => a.rps - b.rps);
          const answered = loads.reduce((n, r) => n + r.requests, 0);
          const queries = list.reduce((n, r) => n + r.queries, 0);
          rows.push({
            setup,
            kind,
            runs: loads,
            median: ordered[Math.floor((ordered.length - 1) / 2)]!,
            // the warm-up's polls count too: the figure is an upper bound
            queries,
            queries_per_poll: answered > 0 ? queries / answered : Number.NaN,
          });
        }
      }
    } finally {
      for (const { services } of started) await Promise.all(services.map((s) => s.stop()));
      await generators.stop();
      cluster.stop();
      tmp.done();
    }
    const load_after = loadavg()
      .map((l) => l.toFixed(1))
      .join(" / ");
    return report(rows, load_before, load_after);
  });
}

function report(rows: Row[], load_before: string, load_after: string) {
  const find = (engine: string, processes: number, kind: Kind) =>
    rows.find(
      (r) => r.setup.engine === engine && r.setup.processes === processes && r.kind === kind,
    )!;
  const scale = (kind: Kind, n: number) => {
    const base = find("postgres", 1, kind).runs.map((r) => r.rps);
    const many = find("postgres", n, kind).runs.map((r) => r.rps);
    return median(many.map((rps, i) => rps / base[i]!));
  };
  const scale4 = scale("unchanged", 4);
  const pg_unchanged = rows.filter((r) => r.setup.engine === "postgres" && r.kind === "unchanged");
  const most_queries = Math.max(...pg_unchanged.map((r) => r.queries));
  const faults = rows.filter((r) => r.runs.some((l) => l.errors + l.non2xx > 0));
  const markdown = [
    `Service processes: \`start_service\` each in its own process (\`lib/service_child.ts\`), each on a port of its own as behind a load balancer, on one database: a PostgreSQL cluster of the benchmark's own (Debian's binaries, \`fsync\` off: no write is measured) or an SQLite file. Login cache on, 10 providers with ${LINE} waiting entries each (\`seed_bulk\`), polled as the last customer of one line (who sees the whole line). Load: autocannon in ${GENERATORS} load processes of their own (\`lib/load_child.ts\`), ${CONNECTIONS} connections in all, generator i sending to process i modulo their number; ${ROUNDS} rounds of ${RUN_SECONDS} s per setup and kind, each round over all setups in turn (all of them started before the first round), 1 s warm-up in the first; the table shows the run of median throughput, "× 1 process" the median of the round-by-round ratios. Statements are counted in each service process's database driver (Kysely's query log), summed over the processes and divided by the polls answered, warm-up included. Machine with ${availableParallelism()} cores, shared with other work (load averages 1 / 5 / 15 min: ${load_before} before, ${load_after} after): the figures spread, and with less than a core free per process the scaling cannot show.`,
    "",
    table(
      [
        "Database",
        "Processes",
        "Poll",
        "req/s",
        "p50",
        "p99",
        "× 1 process",
        "Statements",
        "per poll",
      ],
      rows.map((r) => {
        const x =
          r.setup.engine === "postgres" ? `${scale(r.kind, r.setup.processes).toFixed(2)} ×` : "";
        return [
          r.setup.engine === "postgres" ? "PostgreSQL" : "SQLite",
          String(r.setup.processes),
          r.kind === "unchanged"
            ? "unchanged (current stamp)"
            : `changed (stale stamp, ${LINE} entries)`,
          fmt(r.median.rps, 0),
          `${r.median.p50} ms`,
          `${r.median.p99} ms`,
          x,
          String(r.queries),
          r.queries_per_poll.toFixed(4),
        ];
      }),
    ),
    "",
    `Goal: 4 processes reach ≥ ${GOAL_SCALE} × one process on unchanged polls (PostgreSQL). Measured ${scale4.toFixed(2)} ×: ${scale4 >= GOAL_SCALE ? "goal met" : "**goal missed**"}.`,
    "",
    `Goal: an unchanged poll sends no statement to PostgreSQL. Measured ${pg_unchanged.map((r) => r.queries).join(", ")} statements over all unchanged runs with 1, 2 and 4 processes: ${most_queries === 0 ? "goal met" : "**goal missed**"}.`,
    faults.length > 0
      ? `\n**Errors or non-2xx replies** in: ${faults.map((r) => `${r.setup.engine} × ${r.setup.processes} ${r.kind}`).join("; ")}.`
      : "\nNo errors and no non-2xx replies in any run.",
  ].join("\n");
  const summary = `PostgreSQL unchanged polls: 4 processes ${scale4.toFixed(2)} × one (goal ≥ ${GOAL_SCALE} ×: ${scale4 >= GOAL_SCALE ? "met" : "missed"}); statements sent by unchanged polls ${most_queries} (goal 0: ${most_queries === 0 ? "met" : "missed"})`;
  return { summary, markdown, data: { rows } };
}

if (import.meta.url === `file://${process.argv[1]}`) await run_standalone(run);
