// The request lines as an operator reads them: one per request but a
// successful poll, with its id, client, action, status and time; a fault
// with the error's message and stack.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { afterEach, expect, it } from "vitest";
import { DEMO_ACCOUNT, DEMO_PROVIDERS } from "../demo.ts";
import { app } from "../test/app.ts";
import { self_signed } from "../test/peers.ts";
import {
  build,
  form_body,
  POSITION,
  post_form,
  provider_id_of,
  type TestService,
  test_clock,
  test_service,
} from "../test/request.ts";

let service: TestService | undefined;
afterEach(async () => {
  await service?.stop().catch(() => undefined);
  service = undefined;
});

function log_lines(): { lines: Record<string, unknown>[]; stream: Writable } {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split("\n")) if (line !== "") lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines, stream };
}

it("writes a line per request but successful polls, and faults with message and stack", async () => {
  const { lines, stream } = log_lines();
  const clock = test_clock();
  service = await test_service({
    seed: "demo",
    now: clock.now,
    log: true,
    log_requests: true,
    log_stream: stream,
  });
  const demo = { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password };
  const walk_in = await provider_id_of(service, DEMO_PROVIDERS.walk_in.name);
  const first = await app.poll(service.url, demo, walk_in, 0);
  await app.poll(service.url, demo, walk_in, (first.body.updated as { time: number }).time);
  const search = form_body(
    build("searchprovider", { login: null, fields: [["searchval", "Salon"], ...POSITION] }),
  );
  await post_form(service.url, search, undefined, { "x-request-id": "suche-1" });
  const requests = lines.filter((l) => l.msg === "request");
  expect(requests).toEqual([
    expect.objectContaining({
      req_id: "suche-1",
      client: "127.0.0.1",
      method: "POST",
      url: "/dienste/rest.php",
      action: "searchprovider",
      status: 200,
      ms: expect.any(Number),
    }),
  ]);

  await service.context.db.destroy(); // every query fails from here on
  const failed = await post_form(service.url, search, undefined, { "x-request-id": "suche-2" });
  expect(failed.status).toBe(500);
  const fault = lines.find((l) => l.req_id === "suche-2" && l.msg === "request failed")!;
  const err = fault.err as { type: string; message: string; stack: string };
  expect(err.type).toBe("Error");
  expect(err.message.length).toBeGreaterThan(0);
  expect(err.stack).toContain("\n    at ");
  expect(
    lines.find((l) => l.req_id === "suche-2" && l.msg === "request answered with a fault"),
  ).toMatchObject({
    status: 500,
    action: "searchprovider",
  });
});

it("names the address it listens on with the scheme it serves", async () => {
  const at = mkdtempSync(join(tmpdir(), "quenvara-tls-log-"));
  try {
    self_signed(at);
    const { lines, stream } = log_lines();
    service = await test_service({
      log: true,
      log_stream: stream,
      https: { key: readFileSync(join(at, "key.pem")), cert: readFileSync(join(at, "cert.pem")) },
    });
    expect(service.url).toMatch(/^https:/);
    expect(lines.find((l) => l.msg === "listening")?.address).toBe(service.url);
  } finally {
    rmSync(at, { recursive: true, force: true });
  }
});
