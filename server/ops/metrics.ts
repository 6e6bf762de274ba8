// Prometheus metrics (prom-client), when METRICS_PORT is set: requests by
// route, action and status with their durations, polls answered unchanged
// from memory, messages waiting in the outbox by channel and the age of the
// oldest, deliveries that failed, the database's connections, and
// prom-client's default process metrics (event-loop delay among them). They
// are served on a port of their own (METRICS_HOST, loopback by default), not
// beside the app. With WORKERS the primary serves the sum of its workers
// (prom-client's AggregatorRegistry). prom-client is loaded only then.
import cluster from "node:cluster";
import { createServer, type Server } from "node:http";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import type * as Prom from "prom-client";
import type { Context, Counts } from "../context.ts";
import { is_postgres } from "../db/postgres.ts";
import { action_of } from "../http/request_log.ts";
import { MAX_ATTEMPTS, type Senders } from "../mail/outbox.ts";

type PromClient = typeof Prom;

export interface Metrics {
  registry: Prom.Registry;
  routed: Prom.Histogram; // the requests Fastify answered (see `request_metrics`)
  /** Counts a failed delivery of each channel's sender. */
  counted(senders: Senders): Senders;
}

const CHANNELS = ["mail", "sms", "push"] as const;

const BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];
const BUCKETS_MS = BUCKETS.map((s) => s * 1000);
const REQUESTS = "quenvara_request_duration_seconds";
const REQUESTS_HELP =
  "Requests answered, by route, endpoint action and status, with the time taken; from: memory (the poll's short way) or router";

/** The polls answered from memory: plain numbers, read when the metrics are scraped. */
export interface QuickCounts extends Counts {
  unchanged: number; // answered "unchanged"
  count: number; // answered at all
  sum_ms: number; // their time
  buckets: Float64Array; // how many fell into each bucket of BUCKETS (the last: above them)
}

export function quick_counts(): QuickCounts {
  return {
    unchanged: 0,
    count: 0,
    sum_ms: 0,
    buckets: new Float64Array(BUCKETS_MS.length + 1),
    quick_poll(unchanged, ms) {
      if (unchanged) this.unchanged++;
      this.count++;
      this.sum_ms += ms;
      let i = 0;
      while (i < BUCKETS_MS.length && ms > BUCKETS_MS[i]!) i++;
      this.buckets[i]!++;
    },
  };
}

/** The quick polls as one series of the request histogram, in prom-client's form. */
function quick_series(
  q: QuickCounts,
): Prom.MetricObjectWithValues<Prom.MetricValueWithName<string>>["values"] {
  const labels = {
    route: "/dienste/rest.php",
    action: "listdetails",
    status: "200",
    from: "memory",
  };
  let acc = 0;
  const values = BUCKETS.map((le, i) => {
    acc += q.buckets[i]!;
    return { labels: { ...labels, le }, value: acc, metricName: `${REQUESTS}_bucket` };
  });
  return [
    ...values,
    { labels: { ...labels, le: "+Inf" }, value: q.count, metricName: `${REQUESTS}_bucket` },
    { labels, value: q.sum_ms / 1000, metricName: `${REQUESTS}_sum` },
    { labels, value: q.count, metricName: `${REQUESTS}_count` },
  ];
}

/**
 * prom-client's default metrics but its GC histogram: that one observes
 * every garbage collection (a PerformanceObserver), and with the service's
 * small young generation (`SERVICE_NODE_FLAGS`) a collection comes every
 * few hundred polls, which cost the poll some 10 % CPU in `npm run
 * bench:metrics`. A metric of its name is registered first, so prom-client
 * stops before it starts observing (the GC part comes last), and is taken
 * out again.
 */
function default_metrics(prom: PromClient, registry: Prom.Registry): void {
  const gc = "nodejs_gc_duration_seconds";
  new prom.Gauge({ name: gc, help: "left out", registers: [registry] });
  try {
    prom.collectDefaultMetrics({ register: registry });
  } catch (error) {
    if (!String(error).includes(gc)) throw error;
  }
  registry.removeSingleMetric(gc);
}

export function make_metrics(
  prom: PromClient,
  ctx: Context,
  quick: QuickCounts,
  pool_size: number,
): Metrics {
  // In a worker, an aggregator registry answers the primary's questions.
  const registry = new prom.AggregatorRegistry() as unknown as Prom.Registry;
  if (cluster.isWorker) prom.AggregatorRegistry.setRegistries([registry]);
  default_metrics(prom, registry);
  // What Fastify answers is timed into the library's histogram; the polls
  // answered from memory join it as a series of their own when scraped.
  const routed = new prom.Histogram({
    name: REQUESTS,
    help: REQUESTS_HELP,
    labelNames: ["route", "action", "status", "from"],
    buckets: BUCKETS,
    registers: [],
  });
  registry.registerMetric({
    name: REQUESTS,
    help: REQUESTS_HELP,
    type: "histogram",
    aggregator: "sum",
    async get() {
      const own = await routed.get();
      return { ...own, values: [...own.values, ...quick_series(quick)] };
    },
    reset: () => routed.reset(),
  } as unknown as Prom.Metric);
  let unchanged_seen = 0;
  new prom.Counter({
    name: "quenvara_polls_unchanged_total",
    help: "Polls answered unchanged from memory (no list sent)",
    registers: [registry],
    collect() {
      if (quick.unchanged > unchanged_seen) this.inc(quick.unchanged - unchanged_seen);
      unchanged_seen = quick.unchanged;
    },
  });
  const failed = new prom.Counter({
    name: "quenvara_deliveries_failed_total",
    help: "Deliveries of mails, SMS and push messages that failed (retried or given up)",
    labelNames: ["channel"],
    registers: [registry],
  });
  outbox_gauges(prom, registry, ctx);
  database_gauges(prom, registry, ctx, pool_size);
  return {
    registry,
    routed,
    counted(senders) {
      const out: Senders = {};
      for (const [channel, send] of Object.entries(senders) as [
        keyof Senders,
        NonNullable<Senders[keyof Senders]>,
      ][]) {
        out[channel] = async (message) => {
          try {
            await send(message);
          } catch (error) {
            failed.inc({ channel });
            throw error;
          }
        };
      }
      return out;
    },
  };
}

/** The requests Fastify answers, timed by Fastify itself. */
export function request_metrics(app: FastifyInstance, metrics: Metrics): void {
  app.addHook("onResponse", (request, reply, done) => {
    metrics.routed.observe(
      {
        route: request.routeOptions.url ?? "unknown",
        action: action_of(request) ?? "",
        status: String(reply.statusCode),
        from: "router",
      },
      reply.elapsedTime / 1000,
    );
    done();
  });
}

function outbox_gauges(prom: PromClient, registry: Prom.Registry, ctx: Context): void {
  type Row = { channel: string; n: number; oldest: number | null };
  // One read of the table serves both gauges of a scrape (they are collected at once).
  let read: { at: number; rows: Promise<Row[]> } | null = null;
  const rows = (): Promise<Row[]> => {
    const at = Date.now();
    if (read === null || at - read.at > 1000) {
      const reading = ctx.db
        .selectFrom("outbox")
        .select((eb) => [
          "channel",
          eb.fn.countAll<number>().as("n"),
          eb.fn.min("created_at").as("oldest"),
        ])
        .where("sent_at", "is", null)
        .where("attempts", "<", MAX_ATTEMPTS)
        .groupBy("channel")
        .execute()
        .then((found) =>
          found.map((r) => ({
            channel: r.channel,
            n: Number(r.n),
            oldest: r.oldest === null ? null : Number(r.oldest),
          })),
        )
        .catch(() => []);
      read = { at, rows: reading };
    }
    return read.rows;
  };
  new prom.Gauge({
    name: "quenvara_outbox_waiting",
    help: "Messages waiting in the outbox, by channel",
    labelNames: ["channel"],
    registers: [registry],
    aggregator: "max", // every worker reads the same table
    async collect() {
      const found = await rows();
      this.reset();
      for (const channel of CHANNELS)
        this.set({ channel }, found.find((r) => r.channel === channel)?.n ?? 0);
    },
  });
  new prom.Gauge({
    name: "quenvara_outbox_oldest_seconds",
    help: "Age of the oldest message waiting in the outbox, by channel (0: none waits)",
    labelNames: ["channel"],
    registers: [registry],
    aggregator: "max",
    async collect() {
      const found = await rows();
      const now = ctx.now();
      this.reset();
      for (const channel of CHANNELS) {
        const oldest = found.find((r) => r.channel === channel)?.oldest ?? null;
        this.set({ channel }, oldest === null ? 0 : Math.max(0, (now - oldest) / 1000));
      }
    },
  });
}

function database_gauges(
  prom: PromClient,
  registry: Prom.Registry,
  ctx: Context,
  pool_size: number,
): void {
  new prom.Gauge({
    name: "quenvara_database_pool_size",
    help: "Database connections this process may open (PostgreSQL; 1 on SQLite)",
    registers: [registry],
    collect() {
      this.set(is_postgres(ctx.db) ? pool_size : 1);
    },
  });
  if (!is_postgres(ctx.db)) return;
  new prom.Gauge({
    name: "quenvara_database_connections",
    help: "The service's connections to PostgreSQL by state, as the server sees them (all processes)",
    labelNames: ["state"],
    registers: [registry],
    aggregator: "max",
    async collect() {
      const found = await sql<{ state: string | null; n: number }>`select state, count(*)::int as n
        from pg_stat_activity where datname = current_database() and application_name = 'quenvara'
        group by state`
        .execute(ctx.db)
        .catch(() => null);
      this.reset();
      for (const row of found?.rows ?? []) this.set({ state: row.state ?? "unknown" }, row.n);
    },
  });
}

/** Serves `GET /metrics` from `text()` on a port of its own. */
export async function metrics_server(
  host: string,
  port: number,
  content_type: string,
  text: () => Promise<string>,
): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== "GET" || request.url?.split("?")[0] !== "/metrics") {
      response.writeHead(404, { "content-type": "text/plain" }).end("not found\n");
      return;
    }
    text().then(
      (body) => response.writeHead(200, { "content-type": content_type }).end(body),
      (error: unknown) =>
        response.writeHead(500, { "content-type": "text/plain" }).end(`${String(error)}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", (error: NodeJS.ErrnoException) =>
      reject(
        new Error(
          `METRICS_PORT: cannot listen on ${host}:${port} (${error.code ?? error.message})`,
        ),
      ),
    );
    server.listen(port, host, () => resolve());
  });
  server.unref();
  return server;
}
