// Starts the central service: the database, the Fastify server with the
// app's endpoint, the staff console, the map tile and the built app, and the
// timers (colour check, demo pace). Settings come in as options (defaults
// in `settings.ts`); `main.ts` reads them from the environment.
import cluster from "node:cluster";
import { randomUUID } from "node:crypto";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import compress from "@fastify/compress";
import Fastify, { type FastifyInstance } from "fastify";
import { activation_page } from "./accounts/activation_page.ts";
import { make_login_cache } from "./accounts/login_cache.ts";
import { make_throttle_memo } from "./accounts/throttle.ts";
import type { Bus } from "./cluster/bus.ts";
import { join_bus } from "./cluster/sharing.ts";
import type { Context } from "./context.ts";
import { open_database } from "./db/database.ts";
import { error_handling } from "./http/errors.ts";
import { security_headers } from "./http/headers.ts";
import { type QuickAnswer, quick_server } from "./http/quick.ts";
import { REQUEST_ID_HEADER, request_id } from "./http/request_id.ts";
import { RequestLog } from "./http/request_log.ts";
import { BODY_LIMIT, quick_poll, rest_routes } from "./http/rest.ts";
import { static_files } from "./http/static.ts";
import { address_of } from "./mail/address.ts";
import { deliver_outbox } from "./mail/outbox.ts";
import { make_senders } from "./mail/senders.ts";
import { push_key_route, vapid_keys } from "./mail/web_push.ts";
import { map_routes } from "./map/staticmap.ts";
import { health_routes, latest_migration } from "./ops/health.ts";
import {
  type Metrics,
  make_metrics,
  metrics_server,
  quick_counts,
  request_metrics,
} from "./ops/metrics.ts";
import { make_snapshot_cache } from "./queue/snapshot_cache.ts";
import { make_zone } from "./queue/time.ts";
import { has_demo_data, seed_step } from "./seed.ts";
import { DEFAULT_OPTIONS, handler_settings, type ServiceOptions } from "./settings.ts";
import { staff_routes } from "./staff/api.ts";
import { start_timers } from "./timers.ts";

/** How long an idle kept-alive connection stays open (Fastify's default). */
const KEEP_ALIVE_MS = 72_000;

/** The shortest staff token the service accepts. */
export const MIN_STAFF_TOKEN = 32;

export interface RunningService {
  url: string;
  port: number;
  close(): Promise<void>;
  context: Context;
  deliver(): Promise<number>; // one delivery round of the outbox, now
  demo_data: boolean; // the database holds the demo data (SEED=demo filled it, now or before)
  metrics_url: string | null; // where the metrics are served; null: not by this process
}

export async function start_service(
  options: Partial<ServiceOptions> = {},
): Promise<RunningService> {
  const o: ServiceOptions = { ...DEFAULT_OPTIONS, ...options };
  if (!/^[A-Za-z0-9]{30}$/.test(o.registration_key)) {
    throw new Error("REGISTRATION_KEY must be 30 letters and digits");
  }
  if (o.staff_token !== "" && o.staff_token.length < MIN_STAFF_TOKEN) {
    throw new Error(
      `STAFF_TOKEN must be at least ${MIN_STAFF_TOKEN} characters (or empty to turn the staff console off)`,
    );
  }
  const db = await open_database(o.database, {
    pool_size: o.database_pool,
    ...(o.on_query ? { on_query: o.on_query } : {}),
  });
  const now = o.now ?? Date.now;
  const migrated_to = await latest_migration(db);
  let closing = false;
  let metrics: Metrics | null = null;
  // While the service stops, every answer closes its connection: no new
  // request comes in on it.
  const front = (_request: IncomingMessage, response: ServerResponse) => {
    if (closing) response.setHeader("connection", "close");
  };
  // Node checks requests against their time only this often (30 s by default),
  // and only with the header time no longer than the request time.
  const timeouts = {
    requestTimeout: o.request_timeout_seconds * 1000,
    headersTimeout: o.request_timeout_seconds * 1000,
    connectionsCheckingInterval: Math.min(1000, o.request_timeout_seconds * 500),
  };
  const app = Fastify({
    logger: o.log
      ? {
          level: "info",
          // Method and path only: a query may hold a one-time token.
          serializers: {
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              url: req.url.split("?")[0],
            }),
          },
          ...(o.log_stream ? { stream: o.log_stream } : {}),
        }
      : false,
    // One line per request, written by the service's log controller.
    logController: new RequestLog({ every: o.log_requests, now, https: o.https !== null }),
    genReqId: request_id,
    requestIdHeader: false,
    // A request begun before the stop is answered, its body still arriving included.
    return503OnClosing: false,
    bodyLimit: BODY_LIMIT,
    // Route schemas check what was sent; they do not turn "true" into true.
    ajv: { customOptions: { coerceTypes: false } },
    trustProxy: o.trust_proxy,
    requestTimeout: o.request_timeout_seconds * 1000,
    connectionTimeout: o.connection_timeout_seconds * 1000,
    // The server with the poll's short way in front of Fastify's router.
    serverFactory: quick_server(
      {
        http: timeouts,
        front,
        ...(o.https ? { https: o.https } : {}),
        keepAliveTimeout: KEEP_ALIVE_MS,
        connectionTimeout: o.connection_timeout_seconds * 1000,
      },
      (body, request, response) => quick_answer(body, request, response),
      (error) => app.log.error({ err: error }, "quick poll failed"),
    ),
  } as Parameters<typeof Fastify>[0]) as unknown as FastifyInstance;
  const settings = handler_settings(o);
  let quick_answer: QuickAnswer = () => false;
  const quick = quick_counts();
  const ctx: Context = {
    db,
    settings,
    zone: make_zone(o.time_zone),
    now,
    logins: make_login_cache(o.login_cache, o.password_cost),
    throttles: make_throttle_memo(),
    snapshots: make_snapshot_cache(o.snapshot_cache_mb * 2 ** 20),
    log: app.log,
    counts: quick,
  };
  quick_answer = quick_poll(ctx);
  let bus: Bus | undefined;
  let demo_data = false;
  try {
    bus = await join_bus(ctx, o.database);
    await seed_step(db, o);
    demo_data = o.seed === "demo" && (await has_demo_data(db));
  } catch (error) {
    await bus?.close();
    await db.destroy();
    throw error;
  }
  const shared: Bus = bus;

  error_handling(app);
  if (o.metrics_port > 0 || o.metrics_free_port) {
    metrics = make_metrics(await import("prom-client"), ctx, quick, o.database_pool);
    request_metrics(app, metrics);
  }
  await app.register(compress, { threshold: 1024 });
  app.addHook("onRequest", (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "no-referrer");
    done();
  });
  health_routes(app, db, migrated_to);
  rest_routes(app, ctx);
  const vapid = await vapid_keys(
    db,
    { public_key: o.vapid_public_key, private_key: o.vapid_private_key },
    o.vapid_subject || `mailto:${address_of(o.mail_from)}`,
  );
  push_key_route(app, vapid);
  // What a browser shows gets the page's security headers; the endpoints do not.
  const https_public = (o.public_url || (o.https ? "https:" : "")).startsWith("https:");
  await app.register(async (pages) => {
    await security_headers(pages, { static_dir: o.static_dir, https_public });
    map_routes(pages);
    staff_routes(pages, ctx, { secure: https_public });
    activation_page(pages, ctx);
    static_files(pages, o.static_dir);
  });
  app.server.maxConnections = o.max_connections;

  await app.listen({ host: o.host, port: o.port });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : o.port;
  const shown_host = o.host === "0.0.0.0" || o.host === "::" ? "127.0.0.1" : o.host;
  const url = `${o.https ? "https" : "http"}://${shown_host.includes(":") ? `[${shown_host}]` : shown_host}:${port}`;
  if (settings.public_url === "") settings.public_url = url;

  const made = make_senders(db, o, vapid, ctx.log);
  const senders = metrics ? metrics.counted(made) : made;
  // With WORKERS the primary serves the sum of the workers' metrics.
  let metrics_at: Server | null = null;
  if (metrics && !cluster.isWorker) {
    const registry = metrics.registry;
    metrics_at = await metrics_server(
      o.metrics_host,
      o.metrics_free_port ? 0 : o.metrics_port,
      registry.contentType,
      () => registry.metrics(),
    );
  }
  const metrics_address = metrics_at?.address();
  const owner = `${process.pid}-${randomUUID()}`;
  const deliver = () => deliver_outbox(db, senders, now(), { owner });
  const stop_timers = await start_timers(ctx, o, deliver, shared);

  let closed = false;
  return {
    url,
    port,
    context: ctx,
    deliver,
    demo_data,
    metrics_url:
      metrics_address && typeof metrics_address === "object"
        ? `http://${o.metrics_host.includes(":") ? `[${o.metrics_host}]` : o.metrics_host}:${metrics_address.port}/metrics`
        : null,
    async close() {
      if (closed) return;
      closed = true;
      closing = true;
      stop_timers();
      metrics_at?.close();
      await app.close();
      await shared.close();
      await db.destroy();
    },
  };
}
