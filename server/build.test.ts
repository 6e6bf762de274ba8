// The service as production runs it: compiled to JavaScript and started with
// node alone, no TypeScript loader. Catches a build that leaves out a module
// or a file the service reads beside its code.
import { type ChildProcess, spawn } from "node:child_process";
import { createECDH } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build_service, SERVICE_NODE_FLAGS } from "../scripts/build_service.mjs";

const ROOT = join(import.meta.dirname, "..");
const TOKEN = "build-test-staff-token-0123456789abc";

let out = "";
let data = "";
let child: ChildProcess | undefined;
let url = "";
let said = ""; // what it wrote, with node's module log

/** Starts the built service and waits for the line that names its address. */
function start_built(main: string): Promise<string> {
  // Keys of its own, so that no first start makes them with web-push.
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  child = spawn(process.execPath, [...SERVICE_NODE_FLAGS, main], {
    env: {
      NODE_DEBUG: "module", // names every package file it loads
      VAPID_PUBLIC_KEY: ecdh.getPublicKey().toString("base64url"),
      VAPID_PRIVATE_KEY: Buffer.concat([Buffer.alloc(32), ecdh.getPrivateKey()])
        .subarray(-32)
        .toString("base64url"),
      PATH: process.env.PATH,
      HOST: "127.0.0.1",
      PORT: "0",
      DATABASE: join(data, "service.sqlite"),
      STATIC_DIR: join(data, "dist"), // the console's build alone
      STAFF_TOKEN: TOKEN,
      PASSWORD_COST: "1024",
      LOG: "off",
      SEED: "demo", // the demo data, and with it the demo registration key
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    child!.stdout!.on("data", (chunk: Buffer) => {
      said += chunk.toString();
      const found = /open (http:\/\/[^/\s]+)\//.exec(said);
      if (found) resolve(found[1]!);
    });
    child!.stderr!.on("data", (chunk: Buffer) => {
      said += chunk.toString();
    });
    child!.on("exit", (code) => reject(new Error(`the built service ended (${code}): ${said}`)));
  });
}

describe("the built service", () => {
  beforeAll(async () => {
    // Inside the repository, so that the compiled files find the packages.
    mkdirSync(join(ROOT, "node_modules", ".cache"), { recursive: true });
    out = mkdtempSync(join(ROOT, "node_modules", ".cache", "quenvara-service-"));
    data = mkdtempSync(join(tmpdir(), "quenvara-built-"));
    await build_service(out);
    await build({
      configFile: join(ROOT, "console", "vite.config.ts"),
      logLevel: "warn",
      build: { outDir: join(data, "dist", "staff"), emptyOutDir: true },
    });
    url = await start_built(join(out, "server", "main.js"));
  }, 60_000);

  afterAll(() => {
    child?.kill();
    rmSync(out, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  });

  it("serves the console's page, script and style from the built front ends", async () => {
    const res = await fetch(`${url}/staff`);
    expect(res.status).toBe(200);
    const files = [...(await res.text()).matchAll(/"(\/staff\/assets\/[^"]+)"/g)].map((m) => m[1]!);
    expect(files).toHaveLength(2);
    for (const file of files) {
      const asset = await fetch(`${url}${file}`);
      expect(asset.status, file).toBe(200);
      expect((await asset.text()).length, file).toBeGreaterThan(500);
    }
  });

  it("answers from the seeded database", async () => {
    const res = await fetch(`${url}/staff/api/providers`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(res.status).toBe(200);
    const providers = (await res.json()) as { name: string }[];
    expect(providers.map((p) => p.name)).toContain("Salon Haarwerk am Hauptbahnhof");
  });

  it("loads none of the packages only PostgreSQL, SMTP, push or the poster need", async () => {
    // A poll, so that the request path is loaded too.
    await fetch(`${url}/dienste/rest.php`, { method: "POST", body: "msg=" });
    for (const lazy of [
      "pg",
      "pg-cursor",
      "nodemailer",
      "web-push",
      "qrcode",
      "prom-client",
      "libphonenumber-js",
    ]) {
      expect(said, lazy).not.toContain(`/node_modules/${lazy}/`);
    }
    expect(said).toContain("/node_modules/fastify/"); // the log names what is loaded
  });
});

// `npm run serve` and the systemd unit spell the flags out (a shell line and a
// unit file cannot import them); they must be the ones measured.
describe("the production start lines", () => {
  it.each([
    [
      "package.json's serve",
      () =>
        (
          JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
            scripts: Record<string, string>;
          }
        ).scripts.serve!,
    ],
    [
      "the systemd unit",
      () =>
        /^ExecStart=.*$/m.exec(readFileSync(join(ROOT, "deploy", "quenvara.service"), "utf8"))![0],
    ],
  ])("%s starts node with the service's flags", (_, line) => {
    expect(line()).toContain(`node ${SERVICE_NODE_FLAGS.join(" ")} dist-server/server/main.js`);
  });
});
