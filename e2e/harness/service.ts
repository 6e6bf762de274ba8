// The central service for one test: started in this process with a fresh
// database file and the demo data, serving the built app, on a clock that
// starts at an instant the test chooses and runs on with real time; and a
// small client of its staff API.
//
// The page talks to the service through a relay that holds one loopback port
// for the whole test, so the service can stop and start again (on a fresh
// port of its own) without the page's address changing and without another
// worker taking the port meanwhile.
import { mkdtempSync, rmSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { app_settings_from_env } from "../../app/build/settings.ts";
import { start_service } from "../../server/service.ts";
import type { ServiceOptions } from "../../server/settings.ts";
import { DEFAULT_START, running_clock } from "../../server/test/clock.ts";

export const STAFF_TOKEN = "e2e-staff-token-0123456789abcdef";

/** The live view polls at this pace (seconds), so a move shows within a second or two. */
export const REFRESH_SECONDS = 1;

export interface RunningService {
  url: string; // http://127.0.0.1:<port>, the same for the whole test
  port: number;
  database: string;
  /** The service's clock: where the page's clock starts too. */
  now(): number;
  /** Stops the service; connections to its address are refused meanwhile. */
  close(): Promise<void>;
  /** Starts the service again on the same database and clock (after `close`). */
  restart(): Promise<void>;
  /** Stops for good and removes the database. */
  dispose(): Promise<void>;
  /** One delivery round of the outbox; how many messages went out. */
  deliver(): Promise<number>;
  staff: StaffApi;
}

type Started = Awaited<ReturnType<typeof start_service>>;

interface Relay {
  port: number;
  /** Where connections go from now on; null refuses them (and drops open ones). */
  point_to(port: number | null): void;
  close(): Promise<void>;
}

function relay(): Promise<Relay> {
  let target: number | null = null;
  const open = new Set<Socket>();
  const drop_all = () => {
    for (const socket of open) socket.resetAndDestroy();
    open.clear();
  };
  const server: Server = createServer((client) => {
    if (target === null) {
      client.resetAndDestroy();
      return;
    }
    const upstream = connect(target, "127.0.0.1");
    open.add(client);
    open.add(upstream);
    const end = () => {
      open.delete(client);
      open.delete(upstream);
      if (!client.destroyed) client.resetAndDestroy();
      if (!upstream.destroyed) upstream.destroy();
    };
    client.on("error", end).on("close", end);
    upstream.on("error", end).on("close", end);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      if (typeof address !== "object" || !address) throw new Error("relay: no address");
      resolve({
        port: address.port,
        point_to(port) {
          target = port;
          if (port === null) drop_all();
        },
        close: () =>
          new Promise<void>((done) => {
            target = null;
            drop_all();
            server.close(() => done());
          }),
      });
    });
  });
}

export interface ServiceStart {
  /** The service's clock starts here (default: a Wednesday, 10:00 in Leipzig). */
  at?: number;
  /** Settings beyond the defaults below (the local peers of the notices, say). */
  service?: Partial<ServiceOptions>;
}

export async function start_demo_service(
  static_dir: string,
  start: ServiceStart = {},
): Promise<RunningService> {
  const dir = mkdtempSync(join(tmpdir(), "quenvara-e2e-db-"));
  const database = join(dir, "service.sqlite");
  const now = running_clock(start.at ?? DEFAULT_START);
  const front = await relay();
  const url = `http://127.0.0.1:${front.port}`;
  const options: Parameters<typeof start_service>[0] = {
    port: 0,
    host: "127.0.0.1",
    database,
    static_dir,
    staff_token: STAFF_TOKEN,
    // the key the app was built with
    registration_key: app_settings_from_env(process.env).registration_key,
    seed: "demo",
    refresh_seconds: REFRESH_SECONDS,
    password_cost: 1024, // cheap hashes: the paths test logins, not their strength
    outbox_dir: "", // mails stay in the outbox, where the paths read them
    demo_pace_minutes: 0, // only the tests move the lines
    public_url: url, // links in mails lead through the relay too
    delivery_seconds: 0, // the paths deliver the outbox when they choose
    now,
    ...start.service,
  };
  const launch = async () => {
    const started = await start_service(options);
    front.point_to(started.port);
    return started;
  };
  let current: Started | undefined = await launch();
  const running: RunningService = {
    url,
    port: front.port,
    database,
    now,
    async close() {
      const was = current;
      current = undefined;
      front.point_to(null);
      await was?.close();
    },
    async restart() {
      if (current) return;
      current = await launch();
    },
    deliver: () => current?.deliver() ?? Promise.resolve(0),
    async dispose() {
      await running.close();
      await front.close();
      rmSync(dir, { recursive: true, force: true });
    },
    staff: staff_api(url),
  };
  return running;
}

// The staff API's records, as far as the paths read them.
export interface StaffList {
  waitlist_id: number | string;
  name: string;
  main: boolean;
  open: boolean;
}
export interface StaffProvider {
  provider_id: number | string;
  name: string;
  lists: StaffList[];
}
export interface StaffEntry {
  entry_id: number | string;
  position: number;
  name: string;
  begin: string | null;
  color: string;
  kind: string; // queue or appointment
  services: string[];
}
export interface StaffListDetail {
  waitlist_id: number | string;
  name: string;
  open: boolean;
  day: string; // the day shown, "YYYY-MM-DD"
  days: string[]; // today and the coming days the staff can see
  chair: (StaffEntry & { called: string }) | null; // who is in the chair today
  entries: StaffEntry[];
}
export interface OutboxMail {
  id: number;
  kind: string;
  to: string;
  subject: string;
  body: string;
  created: number | string;
}

export interface StaffApi {
  providers(): Promise<StaffProvider[]>;
  provider(name: string): Promise<StaffProvider>;
  /** A list's line today, or its bookings on `day` ("YYYY-MM-DD"). */
  list(waitlist_id: number | string, day?: string): Promise<StaffListDetail>;
  next(waitlist_id: number | string): Promise<unknown>;
  /** Takes back the call of the entry in the chair. */
  undo(waitlist_id: number | string, entry_id: number | string): Promise<unknown>;
  walk_in(waitlist_id: number | string, name: string): Promise<unknown>;
  set_open(waitlist_id: number | string, open: boolean): Promise<unknown>;
  remove(entry_id: number | string): Promise<unknown>;
  outbox(): Promise<OutboxMail[]>;
}

function staff_api(base: string): StaffApi {
  async function call(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(`${base}/staff/api${path}`, {
      method,
      headers: {
        Authorization: `Bearer ${STAFF_TOKEN}`,
        ...(body === undefined ? {} : { "Content-Type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`staff ${method} ${path}: ${response.status} ${text}`);
    return text === "" ? undefined : JSON.parse(text);
  }
  const api: StaffApi = {
    providers: async () => (await call("GET", "/providers")) as StaffProvider[],
    async provider(name) {
      const found = (await api.providers()).find((p) => p.name === name);
      if (!found) throw new Error(`staff: no provider named ${name}`);
      return found;
    },
    list: async (id, day) =>
      (await call(
        "GET",
        `/lists/${id}${day ? `?day=${encodeURIComponent(day)}` : ""}`,
      )) as StaffListDetail,
    next: (id) => call("POST", `/lists/${id}/next`, {}),
    undo: (id, entry_id) => call("POST", `/lists/${id}/undo`, { entry_id: String(entry_id) }),
    walk_in: (id, name) => call("POST", `/lists/${id}/walk_in`, { name }),
    set_open: (id, open) => call("POST", `/lists/${id}/open`, { open }),
    remove: (id) => call("DELETE", `/entries/${id}`),
    outbox: async () => (await call("GET", "/outbox")) as OutboxMail[],
  };
  return api;
}
