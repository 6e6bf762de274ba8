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
import { type Db, open_database } from "./db/database.ts";
import { is_postgres_url } from "./db/postgres.ts";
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
import { push_key_route, type VapidKeys, vapid_keys } from "./mail/web_push.ts";
import { map_routes } from "./map/staticmap.ts";
import { health_routes, latest_migration } from "./ops/health.ts";
import {
  type Metrics,
  make_metrics,
  metrics_server,
  quick_counts,
  request_metrics,
} from "./ops/metrics.ts";
import { as_error } from "./ops/outage.ts";
import { shown_url } from "./ops/wait.ts";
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

/** The secrets given in code or the environment, checked before anything opens. */
function check_secrets(o: ServiceOptions): void {
  if (!/^[A-Za-z0-9]{30}$/.test(o.registration_key)) {
    throw new Error("REGISTRATION_KEY must be 30 letters and digits");
  }
  if (o.staff_token !== "" && o.staff_token.length < MIN_STAFF_TOKEN) {
    throw new Error(
      `STAFF_TOKEN must be at least ${MIN_STAFF_TOKEN} characters (or empty to turn the staff console off)`,
    );
  }
}

/** The database, migrated; a failure names the setting (never a password). */
function open_checked(o: ServiceOptions): Promise<Db> {
  return open_database(o.database, {
    pool_size: o.database_pool,
    ...(o.on_query ? { on_query: o.on_query } : {}),
  }).catch((error: unknown) => {
    const what = is_postgres_url(o.database)
      ? `DATABASE_URL: the database ${shown_url(o.database)}`
      : `DATABASE: the file ${o.database}`;
    throw new Error(`${what} could not be opened and migrated (${as_error(error).message})`);
  });
}

/** How the server in front of Fastify answers: the poll's short way, and the stop. */
interface Front {
  answer: QuickAnswer; // set once the context is made
  closing: boolean; // the service stops: every answer closes its connection
}

/** Fastify with the service's logging, limits and the server with the poll's short way. */
function make_app(o: ServiceOptions, now: () => number, front: Front): FastifyInstance {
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
        front: (_request: IncomingMessage, response: ServerResponse) => {
          if (front.closing) response.setHeader("connection", "close");
        },
        ...(o.https ? { https: o.https } : {}),
        keepAliveTimeout: KEEP_ALIVE_MS,
        connectionTimeout: o.connection_timeout_seconds * 1000,
        trust_proxy: o.trust_proxy,
        connections_per_address: o.connections_per_address,
      },
      (body, encoding, response, address) => front.answer(body, encoding, response, address),
      (error) => app.log.error({ err: error }, "quick poll failed"),
    ),
  } as Parameters<typeof Fastify>[0]) as unknown as FastifyInstance;
  return app;
}

/** Every route: health, the endpoint, push key, and the pages with their security headers. */
async function routes(
  app: FastifyInstance,
  ctx: Context,
  o: ServiceOptions,
  migrated_to: string,
): Promise<VapidKeys> {
  error_handling(app);
  await app.register(compress, { threshold: 1024 });
  app.addHook("onRequest", (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "no-referrer");
    done();
  });
  health_routes(app, ctx.db, migrated_to);
  rest_routes(app, ctx);
  const vapid = await vapid_keys(
    ctx.db,
    { public_key: o.vapid_public_key, private_key: o.vapid_private_key },
    o.vapid_subject || `mailto:${address_of(o.mail_from)}`,
  );
  push_key_route(app, vapid);
  // What a browser shows gets the page's security headers; the endpoints do not.
  const https_public = (o.public_url || (o.https ? "https:" : "")).startsWith("https:");
  await app.register(async (pages) => {
    await security_headers(pages, { static_dir: o.static_dir, https_public });
    map_routes(pages);
    staff_routes(pages, ctx, { secure: https_public, static_dir: o.static_dir });
    activation_page(pages, ctx);
    static_files(pages, o.static_dir);
  });
  app.server.maxConnections = o.max_connections;
  return vapid;
}

/** Listens; the address as clients write it, or an error naming the settings. */
async function listen(
  app: FastifyInstance,
  o: ServiceOptions,
): Promise<{ url: string; port: number }> {
  try {
    await app.listen({ host: o.host, port: o.port });
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? as_error(error).message;
    throw new Error(`HOST and PORT: cannot listen on ${o.host}:${o.port} (${reason})`);
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : o.port;
  const shown_host = o.host === "0.0.0.0" || o.host === "::" ? "127.0.0.1" : o.host;
  const host = shown_host.includes(":") ? `[${shown_host}]` : shown_host;
  return { url: `${o.https ? "https" : "http"}://${host}:${port}`, port };
}

/** The metrics' own server (with WORKERS the primary serves the sum instead): its address. */
async function serve_metrics(metrics: Metrics, o: ServiceOptions): Promise<Server | null> {
  if (cluster.isWorker) return null;
  const registry = metrics.registry;
  const port = o.metrics_free_port ? 0 : o.metrics_port;
  return metrics_server(o.metrics_host, port, registry.contentType, () => registry.metrics());
}

function address_of_server(server: Server | null, host: string): string | null {
  const address = server?.address();
  if (!address || typeof address !== "object") return null;
  return `http://${host.includes(":") ? `[${host}]` : host}:${address.port}/metrics`;
}

export async function start_service(
  options: Partial<ServiceOptions> = {},
): Promise<RunningService> {
  const o: ServiceOptions = { ...DEFAULT_OPTIONS, ...options };
  check_secrets(o);
  const db = await open_checked(o);
  const now = o.now ?? Date.now;
  const migrated_to = await latest_migration(db);
  const front: Front = { answer: () => false, closing: false };
  const app = make_app(o, now, front);
  const settings = handler_settings(o);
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
  front.answer = quick_poll(ctx);
  let bus: Bus | undefined;
  let demo_data = false;
  let metrics: Metrics | null = null;
  let vapid: VapidKeys;
  let url: string;
  let port: number;
  try {
    bus = await join_bus(ctx, o.database);
    await seed_step(db, o);
    demo_data = o.seed === "demo" && (await has_demo_data(db));
    if (o.metrics_port > 0 || o.metrics_free_port) {
      metrics = make_metrics(await import("prom-client"), ctx, quick, o.database_pool);
      request_metrics(app, metrics);
    }
    vapid = await routes(app, ctx, o, migrated_to);
    ({ url, port } = await listen(app, o));
  } catch (error) {
    await app.close().catch(() => undefined);
    await bus?.close();
    await db.destroy();
    throw error;
  }
  const shared: Bus = bus;
  if (settings.public_url === "") settings.public_url = url;

  const made = make_senders(db, o, vapid, ctx.log);
  const senders = metrics ? metrics.counted(made) : made;
  const metrics_at = metrics ? await serve_metrics(metrics, o) : null;
  const owner = `${process.pid}-${randomUUID()}`;
  const deliver = () => deliver_outbox(db, senders, now(), { owner, log: app.log });
  const stop_timers = await start_timers(ctx, o, deliver, shared);

  let closed = false;
  return {
    url,
    port,
    context: ctx,
    deliver,
    demo_data,
    metrics_url: address_of_server(metrics_at, o.metrics_host),
    async close() {
      if (closed) return;
      closed = true;
      front.closing = true;
      stop_timers();
      metrics_at?.close();
      await app.close();
      await shared.close();
      await db.destroy();
    },
  };
}
