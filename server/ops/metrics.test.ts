// The metrics as Prometheus reads them: on a port of their own, off unless
// asked for; requests by route, action and status (polls answered from
// memory among them), unchanged polls, the outbox by channel, failed
// deliveries, the database and the process.
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT, DEMO_PROVIDERS } from "../demo.ts";
import { queue_message } from "../mail/outbox.ts";
import { app } from "../test/app.ts";
import { provider_id_of, type TestService, test_clock, test_service } from "../test/request.ts";

const demo = { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password };
let service: TestService | undefined;
afterEach(async () => {
  await service?.stop();
  service = undefined;
});

/** The value of one sample line (`name{labels}`), or undefined. */
function sample(text: string, series: string): number | undefined {
  const line = text.split("\n").find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe("metrics", () => {
  it("are off unless asked for", async () => {
    service = await test_service({});
    expect(service.metrics_url).toBeNull();
  });

  it("count requests, unchanged polls, the outbox and failed deliveries", async () => {
    const clock = test_clock();
    service = await test_service({ seed: "demo", now: clock.now, metrics_free_port: true });
    expect(service.metrics_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    const walk_in = await provider_id_of(service, DEMO_PROVIDERS.walk_in.name);
    const first = await app.poll(service.url, demo, walk_in, 0);
    const stamp = (first.body.updated as { time: number }).time;
    for (let i = 0; i < 3; i++) await app.poll(service.url, demo, walk_in, stamp);
    await fetch(`${service.url}/healthz`);
    await fetch(`${service.url}/nowhere`);
    // a mail waiting a minute, and a push message to a browser that is gone
    const now = clock.now();
    await queue_message(
      service.context.db,
      { channel: "mail", kind: "notice", recipient: "a@example.org", subject: "s", body: "b" },
      now - 60_000,
    );
    await queue_message(
      service.context.db,
      { channel: "push", kind: "notice", recipient: "999999", subject: "s", body: "b" },
      now,
    );
    await service.deliver();

    const res = await fetch(service.metrics_url!);
    expect(res.headers.get("content-type")).toContain("text/plain");
    const text = await res.text();
    const endpoint = 'route="/dienste/rest.php",action="listdetails",status="200",from="memory"';
    expect(sample(text, `quenvara_request_duration_seconds_count{${endpoint}}`)).toBe(3);
    expect(sample(text, "quenvara_polls_unchanged_total")).toBe(3);
    expect(
      sample(
        text,
        'quenvara_request_duration_seconds_count{route="/healthz",action="",status="200",from="router"}',
      ),
    ).toBe(1);
    expect(
      sample(
        text,
        'quenvara_request_duration_seconds_count{route="unknown",action="",status="404",from="router"}',
      ),
    ).toBe(1);
    expect(sample(text, 'quenvara_outbox_waiting{channel="mail"}')).toBe(1);
    expect(sample(text, 'quenvara_outbox_waiting{channel="sms"}')).toBe(0);
    expect(sample(text, 'quenvara_outbox_oldest_seconds{channel="mail"}')).toBe(60);
    expect(sample(text, 'quenvara_deliveries_failed_total{channel="push"}')).toBe(1);
    expect(sample(text, "quenvara_database_pool_size")).toBeGreaterThan(0);
    for (const name of [
      "nodejs_eventloop_lag_seconds",
      "process_cpu_user_seconds_total",
      "process_resident_memory_bytes",
    ])
      expect(sample(text, name), name).toBeGreaterThanOrEqual(0);
    expect(text).toContain("nodejs_version_info{"); // the last default before the GC histogram
    expect(text).not.toContain("nodejs_gc_duration_seconds"); // left out: it observes every collection
    expect((await fetch(service.metrics_url!.replace("/metrics", "/other"))).status).toBe(404);
  });
});
