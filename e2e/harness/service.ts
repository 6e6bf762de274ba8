// The central service for one test: started in this process on a free
// loopback port with a fresh database file and the demo data, serving the
// built app; and a small client of its staff API.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { app_settings_from_env } from "../../app/build/settings.ts";
import { start_service } from "../../server/service.ts";

export const STAFF_TOKEN = "e2e-staff-token-0123456789abcdef";

/** The live view polls at this pace (seconds), so a move shows within a second or two. */
export const REFRESH_SECONDS = 1;

export interface RunningService {
  url: string; // http://127.0.0.1:<port>
  port: number;
  database: string;
  close(): Promise<void>;
  /** Starts the service again on the same port and database (after `close`). */
  restart(): Promise<void>;
  /** Stops for good and removes the database. */
  dispose(): Promise<void>;
  staff: StaffApi;
}

type Started = Awaited<ReturnType<typeof start_service>>;

export async function start_demo_service(static_dir: string): Promise<RunningService> {
  const dir = mkdtempSync(join(tmpdir(), "quenvara-e2e-db-"));
  const database = join(dir, "service.sqlite");
  const options = (port: number): Parameters<typeof start_service>[0] => ({
    port,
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
  });
  let current: Started | undefined = await start_service(options(0));
  const port = current.port;
  const url = `http://127.0.0.1:${port}`;
  const running: RunningService = {
    url,
    port,
    database,
    async close() {
      const was = current;
      current = undefined;
      await was?.close();
    },
    async restart() {
      if (current) return;
      current = await start_service(options(port));
    },
    async dispose() {
      await running.close();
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
}
export interface StaffListDetail {
  waitlist_id: number | string;
  name: string;
  open: boolean;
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
  list(waitlist_id: number | string): Promise<StaffListDetail>;
  next(waitlist_id: number | string): Promise<unknown>;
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
    list: async (id) => (await call("GET", `/lists/${id}`)) as StaffListDetail,
    next: (id) => call("POST", `/lists/${id}/next`, {}),
    walk_in: (id, name) => call("POST", `/lists/${id}/walk_in`, { name }),
    set_open: (id, open) => call("POST", `/lists/${id}/open`, { open }),
    remove: (id) => call("DELETE", `/entries/${id}`),
    outbox: async () => (await call("GET", "/outbox")) as OutboxMail[],
  };
  return api;
}

/** The provider's main list (the one "Schnellstmöglich" joins). */
export function main_list(provider: StaffProvider): StaffList {
  const main = provider.lists.find((l) => l.main) ?? provider.lists[0];
  if (!main) throw new Error(`staff: ${provider.name} has no list`);
  return main;
}
