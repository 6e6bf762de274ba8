// Starts the central service: the database, the Fastify server with the
// app's endpoint, the staff console, the map tile and the built app, and the
// timers (colour check, demo pace). Settings come in as options; `main.ts`
// reads them from the environment.
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import type { Agent } from "node:https";
import { resolve } from "node:path";
import compress from "@fastify/compress";
import formbody from "@fastify/formbody";
import fastify_static from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply } from "fastify";
import { make_login_cache } from "./accounts/auth.ts";
import { activate } from "./actions/accounts.ts";
import type { Context, Settings } from "./context.ts";
import { type Db, open_database } from "./db/database.ts";
import { DEMO_REGISTRATION_KEY } from "./defaults.ts";
import { seed_demo } from "./demo.ts";
import { error_handling } from "./http/errors.ts";
import { BODY_LIMIT, rest_routes } from "./http/rest.ts";
import { address_of } from "./mail/address.ts";
import { deliver_outbox } from "./mail/outbox.ts";
import { make_senders } from "./mail/senders.ts";
import { push_key_route, vapid_keys } from "./mail/web_push.ts";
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
  log: boolean;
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
  smtp_url: string; // "": no SMTP; mail goes to OUTBOX_DIR or waits
  sms_gateway_url: string; // "": no gateway; SMS go to OUTBOX_DIR or wait
  sms_gateway_token: string;
  vapid_public_key: string; // both "": the pair kept in the database (made at first start)
  vapid_private_key: string;
  vapid_subject: string; // "": mailto: the address of `mail_from`
  delivery_seconds: number; // how often the outbox is delivered; 0: only on `deliver()`
  push_agent: Agent | null; // tests: trusts a local stand-in of a push service
  push_private_hosts: boolean; // tests: accept push endpoints on loopback
  https: { key: Buffer | string; cert: Buffer | string } | null;
  on_query: ((sql: string) => void) | null;
  now: (() => number) | null; // a clock for tests
}

export interface RunningService {
  url: string;
  port: number;
  close(): Promise<void>;
  context: Context;
  deliver(): Promise<number>; // one delivery round of the outbox, now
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
  smtp_url: "",
  sms_gateway_url: "",
  sms_gateway_token: "",
  vapid_public_key: "",
  vapid_private_key: "",
  vapid_subject: "",
  delivery_seconds: 10,
  push_agent: null,
  push_private_hosts: false,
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
    bodyLimit: BODY_LIMIT,
    ...(o.https ? { https: o.https } : {}),
  } as Parameters<typeof Fastify>[0]) as unknown as FastifyInstance;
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
    push_private_hosts: o.push_private_hosts,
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
    await seed_demo(db, now(), { password_cost: o.password_cost, zone: ctx.zone });

  error_handling(app);
  await app.register(compress, { threshold: 1024 });
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  app.addHook("onRequest", (_request, reply, done) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "no-referrer");
    done();
  });
  rest_routes(app, ctx);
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
  const vapid = await vapid_keys(
    db,
    { public_key: o.vapid_public_key, private_key: o.vapid_private_key },
    o.vapid_subject || `mailto:${address_of(o.mail_from)}`,
  );
  push_key_route(app, vapid);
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
  const senders = make_senders(db, o, vapid);
  const owner = `${process.pid}-${randomUUID()}`;
  const deliver = () => deliver_outbox(db, senders, now(), { owner });
  if (o.delivery_seconds > 0)
    timers.push(
      setInterval(
        guarded(async () => {
          await deliver();
        }),
        o.delivery_seconds * 1000,
      ),
    );
  for (const t of timers) t.unref();

  let closed = false;
  return {
    url,
    port,
    context: ctx,
    deliver,
    async close() {
      if (closed) return;
      closed = true;
      for (const t of timers) clearInterval(t);
      await app.close();
      await db.destroy();
    },
  };
}
