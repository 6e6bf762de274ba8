// Starts the central service: the database, the Fastify server with the
// app's endpoint, the staff console, the map tile and the built app, and the
// timers (colour check, demo pace). Settings come in as options (defaults
// in `settings.ts`); `main.ts` reads them from the environment.
import { randomUUID } from "node:crypto";
import compress from "@fastify/compress";
import Fastify, { type FastifyInstance, LogController } from "fastify";
import { activation_page } from "./accounts/activation_page.ts";
import { make_login_cache } from "./accounts/login_cache.ts";
import { make_throttle_memo } from "./accounts/throttle.ts";
import type { Bus } from "./cluster/bus.ts";
import { join_bus } from "./cluster/sharing.ts";
import type { Context } from "./context.ts";
import { open_database } from "./db/database.ts";
import { seed_if_empty } from "./db/prepare.ts";
import { error_handling } from "./http/errors.ts";
import { security_headers } from "./http/headers.ts";
import { type QuickAnswer, quick_server } from "./http/quick.ts";
import { log_refusals, make_refusal_log } from "./http/request_log.ts";
import { BODY_LIMIT, quick_poll, rest_routes } from "./http/rest.ts";
import { static_files } from "./http/static.ts";
import { address_of } from "./mail/address.ts";
import { deliver_outbox } from "./mail/outbox.ts";
import { make_senders } from "./mail/senders.ts";
import { push_key_route, vapid_keys } from "./mail/web_push.ts";
import { map_routes } from "./map/staticmap.ts";
import { make_snapshot_cache } from "./queue/snapshot_cache.ts";
import { make_zone } from "./queue/time.ts";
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
}

export async function start_service(
  options: Partial<ServiceOptions> = {},
): Promise<RunningService> {
  const o: ServiceOptions = { ...DEFAULT_OPTIONS, ...options };
  if (!/^[A-Za-z0-9]{30}$/.test(o.registration_key)) {
    throw new Error("the registration key must be 30 letters and digits");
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
    // No line per request unless asked for, and then no logger object per
    // request either: the requests share the service's one.
    logController: new LogController({ disableRequestLogging: !o.log_requests }),
    ...(o.log && !o.log_requests ? { childLoggerFactory: (logger: unknown) => logger } : {}),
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
        ...(o.https ? { https: o.https } : {}),
        keepAliveTimeout: KEEP_ALIVE_MS,
        connectionTimeout: o.connection_timeout_seconds * 1000,
        trust_proxy: o.trust_proxy,
        connections_per_address: o.connections_per_address,
      },
      (body, encoding, response, address) => quick(body, encoding, response, address),
      (error) => app.log.error({ err: error }, "quick poll failed"),
    ),
  } as Parameters<typeof Fastify>[0]) as unknown as FastifyInstance;
  const settings = handler_settings(o);
  let quick: QuickAnswer = () => false;
  const ctx: Context = {
    db,
    settings,
    zone: make_zone(o.time_zone),
    now,
    logins: make_login_cache(o.login_cache, o.password_cost),
    throttles: make_throttle_memo(),
    snapshots: make_snapshot_cache(o.snapshot_cache_mb * 2 ** 20),
    log: app.log,
  };
  quick = quick_poll(ctx);
  let bus: Bus | undefined;
  try {
    bus = await join_bus(ctx, o.database);
    if (o.seed === "demo")
      await seed_if_empty(db, now(), {
        zone: ctx.zone,
        password: o.demo_password,
        password_cost: o.password_cost,
      });
  } catch (error) {
    await bus?.close();
    await db.destroy();
    throw error;
  }
  const shared: Bus = bus;

  error_handling(app);
  if (o.log && !o.log_requests) log_refusals(app, make_refusal_log(app.log, now));
  await app.register(compress, { threshold: 1024 });
  app.addHook("onRequest", (_request, reply, done) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "no-referrer");
    done();
  });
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
    staff_routes(pages, ctx, { secure: https_public, static_dir: o.static_dir });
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

  const senders = make_senders(db, o, vapid);
  const owner = `${process.pid}-${randomUUID()}`;
  const deliver = () => deliver_outbox(db, senders, now(), { owner, log: app.log });
  const stop_timers = await start_timers(ctx, o, deliver, shared);

  let closed = false;
  return {
    url,
    port,
    context: ctx,
    deliver,
    async close() {
      if (closed) return;
      closed = true;
      stop_timers();
      await app.close();
      await shared.close();
      await db.destroy();
    },
  };
}
