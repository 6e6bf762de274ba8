// One process of the start-up tax benchmark (../tax.ts), run with the node
// flags under test: a bare `node:http` handler that reads the body and
// answers a fixed reply is loaded from a generator in a process of its own,
// first in the fresh process, then after each start-up step of the service
// has run in it (step by step, so the step that adds the cost shows). The
// figure is this process's CPU time per request; the rows go to stdout as
// JSON.

import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { load, stop_load } from "../lib/load.ts";
import { median } from "../lib/stats.ts";

const REPLY = '{"updated":{"time":1767225600000,"refresh":15}}';
const SECONDS = Number(process.env.BENCH_SECONDS || 2);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);

let served = 0;
const server = createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on("data", (c: Buffer) => chunks.push(c));
  request.on("end", () => {
    served++;
    response.writeHead(200, { "content-type": "application/json", "content-length": REPLY.length });
    response.end(REPLY);
  });
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/dienste/rest.php`;
const body = `msg=${Buffer.from("login=a@example.org&pw=x&action=listdetails").toString("base64")}`;

async function cpu_per_request(): Promise<number> {
  const list: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const before = process.cpuUsage();
    const count = served;
    const run = await load(url, body, 10, SECONDS, i === 0);
    const used = process.cpuUsage(before);
    if (run.non2xx > 0 || run.errors > 0) throw new Error("the bare handler failed");
    list.push((used.user + used.system) / (served - count));
  }
  return median(list);
}

const dir = mkdtempSync(join(tmpdir(), "quenvara-tax-"));
const rows: [string, number][] = [];
// what the service answers a poll from: a served request sees the same checks
if (!(await fetch(url, { method: "POST", body })).ok) throw new Error("the bare handler failed");
try {
  rows.push(["fresh process", await cpu_per_request()]);
  const steps: [string, () => Promise<unknown>][] = [
    ["import fastify and the service's modules", () => import("../../server/service.ts")],
    ["import web-push", () => import("web-push")],
    ["import nodemailer", () => import("nodemailer")],
    [
      "start_service, then close()",
      async () => {
        const { start_service } = await import("../../server/service.ts");
        const s = await start_service({
          port: 0,
          database: join(dir, "tax.sqlite"),
          seed: "none",
          static_dir: join(dir, "none"),
          tick_seconds: 0,
          delivery_seconds: 0,
        });
        await s.close();
      },
    ],
  ];
  for (const [name, step] of steps) {
    await step();
    rows.push([name, await cpu_per_request()]);
  }
} finally {
  await stop_load();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
process.stdout.write(`${JSON.stringify(rows)}\n`);
