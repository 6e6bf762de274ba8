// Past one machine, as deploy/ sets it up: two service instances on
// separate ports (as two hosts would run them) on one PostgreSQL database,
// behind Debian's nginx with the site of deploy/nginx/. A change made
// through one instance reaches a poll answered by the other within the
// refresh; the client's address comes from the proxy's X-Forwarded-For
// only at the instance that trusts the proxy (TRUST_PROXY), and a client
// cannot forge it. The systemd unit passes systemd's own check.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request as https_request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT, DEMO_PROVIDERS } from "./demo.ts";
import { prepare_database } from "./seed.ts";
import { app } from "./test/app.ts";
import { fresh_database, type TestDatabase, test_engine } from "./test/databases.ts";
import { free_port } from "./test/free_port.ts";
import { npm_run, type PackageRoot, package_root, type Run } from "./test/operator.ts";
import { self_signed } from "./test/peers.ts";
import { build, form_body, POSITION } from "./test/request.ts";

const ROOT = join(import.meta.dirname, "..");
const NGINX = process.env.NGINX ?? "/usr/sbin/nginx";
const KEY = "ProxyTestsOwnKey0123456789abcd";
const TOKEN = "proxy-test-staff-token-0123456789abcdef";
const REFRESH_SECONDS = 15;
const demo = { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password };

/** The site of deploy/ with this test's instances, ports and certificate. */
function test_site(
  site: string,
  o: { upstreams: string[]; http: number; https: number; dir: string },
): string {
  return site
    .replace(/^\s*server 127\.0\.0\.1:808\d.*\n/gm, "")
    .replace(
      /(upstream quenvara \{\n)/,
      `$1${o.upstreams.map((u) => `    server ${u};\n`).join("")}`,
    )
    .replace(/^\s*listen \[::\].*\n/gm, "")
    .replace(/listen 80;/, `listen 127.0.0.1:${o.http};`)
    .replace(/listen 443 ssl http2;/, `listen 127.0.0.1:${o.https} ssl;`)
    .replace(/ssl_certificate .*;/, `ssl_certificate ${join(o.dir, "cert.pem")};`)
    .replace(/ssl_certificate_key .*;/, `ssl_certificate_key ${join(o.dir, "key.pem")};`);
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request through nginx over TLS, from the client address 127.0.0.2. */
function through_proxy(
  port: number,
  path: string,
  o: { method?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = https_request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: o.method ?? "GET",
        localAddress: "127.0.0.2",
        servername: "quenvara.example.org",
        rejectUnauthorized: false, // the test's own certificate
        headers: { host: "quenvara.example.org", ...o.headers },
      },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          body += chunk;
        });
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    request.on("error", reject);
    request.end(o.body);
  });
}

/** The request line an instance logged for this id, or undefined. */
function logged(run: Run, id: string): Record<string, unknown> | undefined {
  const line = run
    .output()
    .split("\n")
    .find((l) => l.includes(`"req_id":"${id}"`));
  return line === undefined ? undefined : (JSON.parse(line) as Record<string, unknown>);
}

if (process.env.CI && test_engine() === "postgres" && !existsSync(NGINX))
  throw new Error(
    `CI: nginx is missing at ${NGINX} (apt-get install nginx), the proxy test needs it`,
  );

describe.runIf(test_engine() === "postgres" && existsSync(NGINX))(
  "two instances behind nginx",
  () => {
    let root: PackageRoot;
    let dir: string;
    let database: TestDatabase;
    const instances: { run: Run; url: string; trusted: boolean }[] = [];
    let nginx: ChildProcess | undefined;
    let https_port = 0;

    beforeAll(async () => {
      root = await package_root();
      dir = mkdtempSync(join(tmpdir(), "quenvara-proxy-"));
      database = await fresh_database(dir);
      await prepare_database({ database: database.target, seed: "demo", password_cost: 1024 });
      for (const trusted of [true, false]) {
        const run = npm_run(root.dir, "serve", {
          HOST: "127.0.0.1",
          PORT: "0",
          DATABASE_URL: database.target,
          REGISTRATION_KEY: KEY,
          STAFF_TOKEN: TOKEN,
          PASSWORD_COST: "1024",
          STATIC_DIR: "/nonexistent",
          REFRESH_SECONDS: String(REFRESH_SECONDS),
          ...(trusted ? { TRUST_PROXY: "127.0.0.1" } : {}),
        });
        const url = (await run.wait_for(/open (http:\/\/[^\s/]+)\//))[1]!;
        instances.push({ run, url, trusted });
      }
      self_signed(dir, "quenvara.example.org");
      https_port = await free_port();
      const site = test_site(readFileSync(join(ROOT, "deploy", "nginx", "quenvara.conf"), "utf8"), {
        upstreams: instances.map((i) => new URL(i.url).host),
        http: await free_port(),
        https: https_port,
        dir,
      });
      writeFileSync(join(dir, "site.conf"), site);
      const temp = (name: string) => `${name}_temp_path ${join(dir, name)};`;
      writeFileSync(
        join(dir, "nginx.conf"),
        [
          "daemon off;",
          "master_process off;",
          `pid ${join(dir, "nginx.pid")};`,
          `error_log ${join(dir, "error.log")} warn;`,
          "events { worker_connections 64; }",
          "http {",
          "  access_log off;",
          `  ${["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map(temp).join("\n  ")}`,
          `  include ${join(dir, "site.conf")};`,
          "}",
        ].join("\n"),
      );
      nginx = spawn(NGINX, ["-p", dir, "-c", join(dir, "nginx.conf")], { stdio: "ignore" });
      const end = Date.now() + 10_000;
      for (;;) {
        const up = await through_proxy(https_port, "/healthz").then(
          (a) => a.status === 200,
          () => false,
        );
        if (up) break;
        if (Date.now() > end)
          throw new Error(`nginx did not start: ${readFileSync(join(dir, "error.log"), "utf8")}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }, 90_000);

    afterAll(async () => {
      nginx?.kill("SIGTERM");
      for (const i of instances) {
        i.run.child.kill("SIGTERM");
        await i.run.ended().catch(() => i.run.child.kill("SIGKILL"));
      }
      await database?.drop();
      root?.remove();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it("takes the client's address from the proxy only where the proxy is trusted; a client cannot forge it", async () => {
      const search = form_body(
        build("searchprovider", { login: null, fields: [["searchval", "Salon"], ...POSITION] }),
      );
      const seen = new Map<boolean, unknown[]>();
      for (let i = 0; i < 4; i++) {
        const id = `durch-nginx-${i}`;
        const answer = await through_proxy(https_port, "/dienste/rest.php", {
          method: "POST",
          body: search,
          headers: {
            "content-type": "application/x-www-form-urlencoded",
            "x-request-id": id,
            "x-forwarded-for": "203.0.113.7", // forged by the client: nginx replaces it
          },
        });
        expect(answer.status).toBe(200);
        expect(answer.headers["x-request-id"]).toBe(id);
        // the instance that answered wrote its line
        let line: Record<string, unknown> | undefined;
        let by: (typeof instances)[number] | undefined;
        for (let t = 0; t < 100 && line === undefined; t++) {
          for (const instance of instances) {
            line = logged(instance.run, id);
            if (line) {
              by = instance;
              break;
            }
          }
          if (!line) await new Promise((resolve) => setTimeout(resolve, 20));
        }
        seen.set(by!.trusted, [...(seen.get(by!.trusted) ?? []), line!.client]);
      }
      // nginx spread the requests over both; the trusting one saw the client, the other the proxy
      expect(seen.get(true)).toEqual(["127.0.0.2", "127.0.0.2"]);
      expect(seen.get(false)).toEqual(["127.0.0.1", "127.0.0.1"]);
      const robots = await through_proxy(https_port, "/robots.txt");
      expect(robots.body).toContain("Disallow: /staff/api/");
    });

    it("shows a change made through one instance at a poll answered by the other, within the refresh", async () => {
      const [one, other] = instances;
      const shop = await fetch(`${one!.url}/staff/api/providers`, {
        headers: { authorization: `Bearer ${TOKEN}` },
      });
      const providers = (await shop.json()) as { provider_id: number; name: string }[];
      const walk_in = String(
        providers.find((p) => p.name === DEMO_PROVIDERS.walk_in.name)!.provider_id,
      );
      const first = await app.poll(other!.url, demo, walk_in, 0);
      const stamp = (first.body.updated as { time: number }).time;
      // unchanged now, answered by the other from memory
      expect((await app.poll(other!.url, demo, walk_in, stamp)).body.check).toBeUndefined();
      const closed = await fetch(`${one!.url}/staff/api/shops/${walk_in}/closed`, {
        method: "PUT",
        headers: { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" },
        body: JSON.stringify({ closed: true, text: "Heute geschlossen" }),
      });
      expect(closed.status).toBe(200);
      const start = performance.now();
      let moved = stamp;
      while (moved === stamp && performance.now() - start < REFRESH_SECONDS * 1000) {
        const poll = await app.poll(other!.url, demo, walk_in, stamp);
        moved = (poll.body.updated as { time: number }).time;
        if (moved === stamp) await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(moved).not.toBe(stamp);
      expect(performance.now() - start).toBeLessThan(REFRESH_SECONDS * 1000);
    });
  },
);

describe.runIf(test_engine() === "sqlite" && existsSync("/usr/bin/systemd-analyze"))(
  "the systemd unit",
  () => {
    it("passes systemd's check", () => {
      execFileSync("systemd-analyze", ["verify", join(ROOT, "deploy", "quenvara.service")], {
        stdio: "pipe",
      });
    });
  },
);
