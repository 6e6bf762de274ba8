// Starts the central service: the database, the Fastify server with the
// app's endpoint, the staff console, the map tile and the built app, and the
// timers (colour check, demo pace). Settings come in as options; `main.ts`
// reads them from the environment.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import compress from "@fastify/compress";
import formbody from "@fastify/formbody";
import fastify_static from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, LogController } from "fastify";
import { make_login_cache } from "./accounts/auth.ts";
import { activate } from "./actions/accounts.ts";
import type { Context, Settings } from "./context.ts";
import { type Db, open_database } from "./db/database.ts";
import { DEMO_REGISTRATION_KEY } from "./defaults.ts";
import { seed_demo } from "./demo.ts";
import { error_handling } from "./http/errors.ts";
import { log_refusals, make_refusal_log } from "./http/request_log.ts";
import { BODY_LIMIT, endpoint } from "./http/rest.ts";
import { server_factory } from "./http/server.ts";
import { deliver_outbox, folder_sender } from "./mail/outbox.ts";
import { map_routes } from "./map/staticmap.ts";
import { tick } from "./queue/changes.ts";
import { make_snapshot_cache } from "./queue/snapshot.ts";
import { make_zone } from "./queue/time.ts";
import { demo_step, staff_routes } from "./staff/api.ts";

export interface ServiceOptions {
  host: string;
  port: number; // 0: a free port
  database: string; // SQLite file
  registration_key: string;
  staff_token: string; // empty: the staff API refuses everyone
  static_dir: string; // the built app
  seed: "demo" | "none"; // demo: fill demo data into an empty database
  demo_pace_minutes: number; // 0: off; else serve the head of each line this often
  refresh_seconds: number; // base pace of the live view
  login_cache: boolean;
  log: boolean; // faults and (sampled) refusals
  log_requests: boolean; // besides, a line for every request (debugging: grows with the traffic)
  log_stream: NodeJS.WritableStream | null; // where the log goes (default stdout)
  time_zone: string;
  password_cost: number; // scrypt N for new hashes
  public_url: string; // base of links in mails; default the service's own address
  referral_mail: string;
  advert: string;
  slot_days: number;
  tick_seconds: number;
  outbox_dir: string; // "": messages wait in the outbox; else they are dropped here as files
  mail_from: string;
  https: { key: Buffer | string; cert: Buffer | string } | null;
  on_query: ((sql: string) => void) | null;
  now: (() => number) | null; // a clock for tests
}

export interface RunningService {
  url: string;
  port: number;
  close(): Promise<void>;
  context: Context;
}

export const DEFAULT_OPTIONS: ServiceOptions = {
  host: "127.0.0.1",
  port: 8080,
  database: "data/quenvara.sqlite",
  registration_key: DEMO_REGISTRATION_KEY,
  staff_token: "",
  static_dir: "dist",
  seed: "demo",
  demo_pace_minutes: 0,
  refresh_seconds: 15,
  login_cache: true,
  log: false,
  log_requests: false,
  log_stream: null,
  time_zone: "Europe/Berlin",
  password_cost: 16384,
  public_url: "",
  referral_mail: "empfehlung@quenvara.example.org",
  advert: "0",
  slot_days: 14,
  tick_seconds: 30,
  outbox_dir: "",
  mail_from: "Quenvara <noreply@quenvara.example.org>",
  https: null,
  on_query: null,
  now: null,
};

async function is_empty(db: Db): Promise<boolean> {
  const row = await db.selectFrom("provider").select("id").limit(1).executeTakeFirst();
  return row === undefined;
}

/** Long-lived static files get long caching; the page itself is always revalidated. */
function cache_headers(reply: FastifyReply, path: string): void {
  if (path.endsWith(".html")) reply.header("cache-control", "no-cache");
  else if (/[/\\]assets[/\\]/.test(path) && /-[A-Za-z0-9_-]{8,}\.\w+$/.test(path)) {
    reply.header("cache-control", "public, max-age=31536000, immutable");
  } else reply.header("cache-control", "public, max-age=86400");
}

function static_files(app: FastifyInstance, dir: string): void {
  const root = resolve(dir);
  if (!existsSync(root)) {
    app.get("/", async (_request, reply) =>
      reply
        .code(503)
        .type("text/plain; charset=utf-8")
        .send("The app is not built yet: run `npm run build` (or `npm start`)."),
    );
    return;
  }
  app.register(fastify_static, {
    root,
    index: ["index.html"],
    cacheControl: false,
    setHeaders: cache_headers,
    dotfiles: "deny",
  });
}

export async function start_service(
  options: Partial<ServiceOptions> = {},
): Promise<RunningService> {
  const o: ServiceOptions = { ...DEFAULT_OPTIONS, ...options };
  if (!/^[A-Za-z0-9]{30}$/.test(o.registration_key)) {
    throw new Error("the registration key must be 30 letters and digits");
  }
  const db = await open_database(o.database, o.on_query ? { on_query: o.on_query } : {});
  const now = o.now ?? Date.now;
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
    serverFactory: server_factory(o.https, () => own_endpoint),
  } as Parameters<typeof Fastify>[0]) as unknown as FastifyInstance;
  let own_endpoint: ReturnType<typeof endpoint> | null = null;
  const settings: Settings = {
    registration_key: o.registration_key,
    staff_token: o.staff_token,
    refresh_seconds: o.refresh_seconds,
    tick_seconds: o.tick_seconds,
    login_cache: o.login_cache,
    password_cost: o.password_cost,
    public_url: o.public_url,
    referral_mail: o.referral_mail,
    advert: o.advert,
    slot_days: o.slot_days,
  };
  const ctx: Context = {
    db,
    settings,
    zone: make_zone(o.time_zone),
    now,
    logins: make_login_cache(o.login_cache, o.password_cost),
    snapshots: make_snapshot_cache(),
    log: app.log,
  };
  if (o.seed === "demo" && (await is_empty(db)))
    await seed_demo(db, now(), { password_cost: o.password_cost });

  error_handling(app);
  const refused = o.log && !o.log_requests ? make_refusal_log(app.log, now) : null;
  if (refused) log_refusals(app, refused);
  own_endpoint = endpoint(ctx, { log: app.log, refused, every_request: o.log && o.log_requests });
  await app.register(compress, { threshold: 1024 });
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  app.addHook("onRequest", (_request, reply, done) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "no-referrer");
    done();
  });
  map_routes(app);
  staff_routes(app, ctx);
  app.get("/aktivieren", async (request, reply) => {
    const token = String((request.query as Record<string, unknown>).token ?? "");
    const ok = await activate(ctx, token);
    reply.type("text/html; charset=utf-8").header("cache-control", "no-store");
    return `<!doctype html><html lang="de"><meta charset="utf-8"><title>Aktivierung</title><p>${
      ok
        ? "Vielen Dank! Ihre E-Mail-Adresse ist bestätigt."
        : "Dieser Link ist ungültig oder wurde schon verwendet."
    }</p></html>`;
  });
  static_files(app, o.static_dir);

  await app.listen({ host: o.host, port: o.port });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : o.port;
  const shown_host = o.host === "0.0.0.0" || o.host === "::" ? "127.0.0.1" : o.host;
  const url = `${o.https ? "https" : "http"}://${shown_host.includes(":") ? `[${shown_host}]` : shown_host}:${port}`;
  if (settings.public_url === "") settings.public_url = url;

  const timers: NodeJS.Timeout[] = [];
  // A step that is still running when its timer fires again is not doubled.
  const guarded = (step: () => Promise<void>) => {
    let busy = false;
    return async () => {
      if (busy) return;
      busy = true;
      try {
        await step();
      } catch (error) {
        app.log.error({ err: { message: String(error) } }, "timer step failed");
      } finally {
        busy = false;
      }
    };
  };
  if (o.tick_seconds > 0)
    timers.push(
      setInterval(
        guarded(() => tick(ctx)),
        o.tick_seconds * 1000,
      ),
    );
  if (o.demo_pace_minutes > 0) {
    timers.push(
      setInterval(
        guarded(() => demo_step(ctx)),
        o.demo_pace_minutes * 60_000,
      ),
    );
  }
  if (o.outbox_dir !== "") {
    const sender = folder_sender(o.outbox_dir, o.mail_from);
    const deliver = guarded(async () => {
      await deliver_outbox(db, sender, now());
    });
    timers.push(setInterval(deliver, 10_000));
  }
  for (const t of timers) t.unref();

  let closed = false;
  return {
    url,
    port,
    context: ctx,
    async close() {
      if (closed) return;
      closed = true;
      for (const t of timers) clearInterval(t);
      await app.close();
      await db.destroy();
    },
  };
}
