// The service as an operator runs it, with real npm: `npm run serve` of a
// build starts with no demo data and refuses the public demo key; `npm
// start` is the demo. SIGTERM to npm ends every process it started, with 0,
// after answering what had begun (a body still arriving included). Health,
// readiness, request ids and request lines as an operator sees them. Runs
// on both engines.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { type AddressInfo, connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT } from "./demo.ts";
import { fresh_database, type TestDatabase, test_engine } from "./test/databases.ts";
import { free_port } from "./test/free_port.ts";
import {
  alive,
  descendants,
  npm_run,
  type PackageRoot,
  package_root,
  type Run,
} from "./test/operator.ts";
import { build, form_body, POSITION, post_form } from "./test/request.ts";

const KEY = "OperatorsOwnKey0123456789abcde";
const TOKEN = "production-test-staff-token-0123456789";
let root: PackageRoot;
let dir: string;

beforeAll(async () => {
  root = await package_root();
  dir = mkdtempSync(join(tmpdir(), "quenvara-production-"));
}, 60_000);

afterAll(() => {
  root?.remove();
  rmSync(dir, { recursive: true, force: true });
});

/** The settings naming the database, as an operator sets them for its engine. */
function database_env(database: TestDatabase): Record<string, string> {
  return test_engine() === "postgres"
    ? { DATABASE_URL: database.target }
    : { DATABASE: database.target };
}

const base = {
  HOST: "127.0.0.1",
  PORT: "0",
  PASSWORD_COST: "1024",
  STAFF_TOKEN: TOKEN,
  STATIC_DIR: "/nonexistent",
};

/** Sends a request's head and the first part of its body, and resolves with the whole raw answer. */
function slow_request(url: string, body: string, id: string) {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  let answer = "";
  socket.on("data", (chunk) => {
    answer += chunk.toString();
  });
  const closed = new Promise<string>((resolve) => socket.on("close", () => resolve(answer)));
  const half = Math.floor(body.length / 2);
  socket.write(
    `POST /dienste/rest.php HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\nX-Request-Id: ${id}\r\n\r\n${body.slice(0, half)}`,
  );
  // written, not ended: a client that half-closes its side has its request dropped by Node
  return { rest: () => socket.write(body.slice(half)), closed };
}

/** SIGTERM to npm: resolves with its exit code and whether any process it started is left. */
async function stop(
  run: Run,
  how: "SIGTERM to npm" | "Ctrl-C" = "SIGTERM to npm",
): Promise<{ code: number | null; left: number[]; ms: number }> {
  const tree = descendants(run.child.pid!);
  const start = Date.now();
  if (how === "Ctrl-C") {
    // the terminal signals every process of its group at once
    for (const pid of [run.child.pid!, ...tree]) process.kill(pid, "SIGINT");
  } else run.child.kill("SIGTERM");
  const code = await run.ended(12_000);
  const ms = Date.now() - start;
  await new Promise((resolve) => setTimeout(resolve, 200)); // the last children are reaped
  return { code, left: tree.filter(alive), ms };
}

const search = form_body(
  build("searchprovider", { login: null, fields: [["searchval", "Salon"], ...POSITION] }),
);

describe("npm run serve", () => {
  it("refuses to start with the public demo registration key, naming the setting", async () => {
    const database = await fresh_database(dir);
    try {
      const keys: Record<string, string>[] = [
        {},
        { REGISTRATION_KEY: "Qv7demo2Reg9Key4Local0Only5x8Z" },
      ];
      for (const key of keys) {
        const run = npm_run(root.dir, "serve", { ...base, ...database_env(database), ...key });
        expect(await run.ended()).not.toBe(0);
        expect(run.output()).toMatch(/REGISTRATION_KEY (must be set|is the demo key)/);
        expect(run.output()).not.toContain("running");
      }
    } finally {
      await database.drop();
    }
  }, 30_000);

  it("serves without demo data; a stop answers the request whose body was still arriving", async () => {
    const database = await fresh_database(dir);
    const run = npm_run(root.dir, "serve", {
      ...base,
      ...database_env(database),
      REGISTRATION_KEY: KEY,
    });
    try {
      const url = (await run.wait_for(/open (http:\/\/[^\s/]+)\//))[1]!;
      expect(run.output()).toContain("No demo data.");
      expect(run.output()).not.toContain(DEMO_ACCOUNT.email);
      const providers = await fetch(`${url}/staff/api/providers`, {
        headers: { authorization: `Bearer ${TOKEN}` },
      });
      expect(await providers.json()).toEqual([]);

      const health = await fetch(`${url}/healthz`);
      expect([health.status, await health.json()]).toEqual([200, { status: "ok" }]);
      const ready = await fetch(`${url}/readyz`);
      expect([ready.status, await ready.json()]).toEqual([200, { status: "ready" }]);
      const robots = await fetch(`${url}/robots.txt`);
      expect(await robots.text()).toContain("Disallow: /dienste/");

      // the request id: the one sent comes back, else a new one, unique
      const given = await post_form(url, search, undefined, { "x-request-id": "kasse-7f3a" });
      expect(given.status).toBe(200);
      expect(given.headers.get("x-request-id")).toBe("kasse-7f3a");
      const made = await Promise.all([fetch(`${url}/healthz`), fetch(`${url}/healthz`)]);
      const ids = made.map((r) => r.headers.get("x-request-id"));
      expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/);
      expect(ids[0]).not.toBe(ids[1]);
      const unfit = await fetch(`${url}/healthz`, {
        headers: { "x-request-id": "a b\u00e4".slice(0, 3) },
      });
      expect(unfit.headers.get("x-request-id")).toMatch(/^[0-9a-f-]{36}$/);

      // one JSON line per request: id, client, action, status, time
      await run.wait_for(/"req_id":"kasse-7f3a"/);
      const line = run
        .output()
        .split("\n")
        .find((l) => l.includes('"req_id":"kasse-7f3a"'))!;
      expect(JSON.parse(line)).toMatchObject({
        req_id: "kasse-7f3a",
        client: "127.0.0.1",
        method: "POST",
        url: "/dienste/rest.php",
        action: "searchprovider",
        status: 200,
        ms: expect.any(Number),
      });

      const slow = slow_request(url, search, "langsam-1");
      await new Promise((resolve) => setTimeout(resolve, 200));
      const stopping = stop(run);
      await new Promise((resolve) => setTimeout(resolve, 300));
      slow.rest();
      const answer = await slow.closed;
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      expect(answer.toLowerCase()).toContain("x-request-id: langsam-1");
      expect(answer.toLowerCase()).toContain("connection: close");
      const stopped = await stopping;
      expect(stopped).toMatchObject({ code: 0, left: [] });
      expect(stopped.ms).toBeLessThan(10_000);
    } finally {
      run.child.kill("SIGKILL");
      await database.drop();
    }
  }, 60_000);

  it("is not ready while the database lacks the schema it migrated to, or is gone", async () => {
    const database = await fresh_database(dir);
    const run = npm_run(root.dir, "serve", {
      ...base,
      ...database_env(database),
      REGISTRATION_KEY: KEY,
    });
    try {
      const url = (await run.wait_for(/open (http:\/\/[^\s/]+)\//))[1]!;
      expect((await fetch(`${url}/readyz`)).status).toBe(200);
      if (test_engine() === "sqlite") {
        const file = new BetterSqlite3(database.target);
        file
          .prepare(
            "delete from kysely_migration where name = (select max(name) from kysely_migration)",
          )
          .run();
        file.close();
      } else {
        await database.drop(); // every connection is ended with it
      }
      const ready = await fetch(`${url}/readyz`);
      expect(ready.status).toBe(503);
      expect(((await ready.json()) as { reason: string }).reason).toMatch(
        test_engine() === "sqlite" ? /^database not migrated/ : /^database unreachable/,
      );
      expect((await fetch(`${url}/healthz`)).status).toBe(200);
      expect(await stop(run)).toMatchObject({ code: 0, left: [] });
    } finally {
      run.child.kill("SIGKILL");
      await database.drop();
    }
  }, 60_000);
});

describe.runIf(test_engine() === "sqlite")("npm start, the demo", () => {
  it("starts with demo data and an outbox folder; Ctrl-C ends every worker after its answers, with 0", async () => {
    const home = mkdtempSync(join(root.dir, "demo-"));
    const metrics_port = await free_port();
    const run = npm_run(root.dir, "start", {
      ...base,
      SKIP_BUILD: "1",
      WORKERS: "2",
      DATABASE: join(home, "demo.sqlite"),
      OUTBOX_DIR: join(home, "outbox"),
      METRICS_PORT: String(metrics_port),
    });
    try {
      const url = (await run.wait_for(/open (http:\/\/[^\s/]+)\//))[1]!;
      expect(run.output()).toContain(`Demo login: ${DEMO_ACCOUNT.email}`);
      expect(run.output()).toContain(`Mails and SMS are written to ${join(home, "outbox")}/`);
      for (let i = 0; i < 6; i++) expect((await fetch(`${url}/healthz`)).status).toBe(200);
      // the primary serves the sum of its workers' metrics
      const metrics = await (await fetch(`http://127.0.0.1:${metrics_port}/metrics`)).text();
      expect(metrics).toMatch(/^quenvara_database_pool_size 2$/m);
      expect(metrics).toMatch(
        /^quenvara_request_duration_seconds_count\{route="\/healthz",action="",status="200",from="router"\} 6$/m,
      );
      expect(descendants(run.child.pid!).length).toBeGreaterThanOrEqual(4); // start, primary, 2 workers
      const slow = slow_request(url, search, "langsam-2");
      await new Promise((resolve) => setTimeout(resolve, 200));
      const stopping = stop(run, "Ctrl-C");
      await new Promise((resolve) => setTimeout(resolve, 300));
      slow.rest();
      expect(await slow.closed).toMatch(/^HTTP\/1\.1 200 /);
      expect(await stopping).toMatchObject({ code: 0, left: [] });
    } finally {
      run.child.kill("SIGKILL");
    }
  }, 60_000);
});

describe.runIf(test_engine() === "sqlite")("a database that does not answer at start", () => {
  it("is waited for DATABASE_WAIT_SECONDS, then the start fails naming it, not the password", async () => {
    const closed = await free_port(); // nobody listens there
    const run = npm_run(root.dir, "serve", {
      ...base,
      REGISTRATION_KEY: KEY,
      DATABASE_URL: `postgres://quenvara:Db-Geheim-9@127.0.0.1:${closed}/quenvara`,
      DATABASE_WAIT_SECONDS: "1",
    });
    expect(await run.ended()).toBe(1);
    expect(run.output()).toMatch(/DATABASE_URL: the database .* did not answer within 1 s/);
    expect(run.output()).not.toContain("Db-Geheim-9");
  }, 30_000);
});

describe.runIf(test_engine() === "sqlite")("a start that cannot work", () => {
  it.each([
    [
      "a port in use",
      (port: number) => ({ PORT: String(port) }),
      /^HOST and PORT: cannot listen on 127\.0\.0\.1:\d+ \(EADDRINUSE\)/m,
    ],
    [
      "a database file that cannot be made",
      () => {
        writeFileSync(join(dir, "a-file"), "");
        return { DATABASE: join(dir, "a-file", "db.sqlite") };
      },
      /^DATABASE: the file .*a-file\/db\.sqlite could not be opened and migrated \(EEXIST/m,
    ],
    [
      "a metrics port in use",
      (port: number) => ({ METRICS_PORT: String(port) }),
      /^METRICS_PORT: cannot listen on 127\.0\.0\.1:\d+ \(EADDRINUSE\)/m,
    ],
  ])(
    "stops at %s with a message naming the setting",
    async (_, settings, message) => {
      const taken = createServer();
      await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
      const port = (taken.address() as AddressInfo).port;
      try {
        const run = npm_run(root.dir, "serve", {
          ...base,
          DATABASE: join(dir, `unused-${port}.sqlite`),
          REGISTRATION_KEY: KEY,
          ...settings(port),
        });
        expect(await run.ended()).toBe(1);
        expect(run.output()).toMatch(message);
      } finally {
        await new Promise((resolve) => taken.close(resolve));
      }
    },
    30_000,
  );
});
