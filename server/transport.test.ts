// The service's transport defences over real sockets: the staff token's
// length and its throttle, request timeouts, the connection cap, the page's
// security headers, and what the endpoint refuses.
import { mkdirSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { post_form, type TestService, test_clock, test_service } from "./test/request.ts";

/**
 * Exactly 32 characters, the shortest length that the service takes.
 */
const TOKEN = "t".repeat(32);
let running: TestService[] = [];
// Runs after failed tests too, so no service outlives its test. The list is emptied so that the
// next test does not stop the same services again.
afterEach(async () => {
  await Promise.all(running.map((s) => s.stop()));
  running = [];
});

/**
 * Starts a service and registers it for the stop in afterEach. A start that rejects registers
 * nothing, as there is nothing to stop.
 */
async function started(options: Parameters<typeof test_service>[0]): Promise<TestService> {
  const s = await test_service(options);
  running.push(s);
  return s;
}

describe("the staff token", () => {
  it.each([
    [31, "refused", false],
    [32, "taken", true],
  ])("of %i characters is %s", async (length, _, taken) => {
    // Not awaited here, because the two cases expect opposite outcomes: 31 characters must make
    // the start itself reject, while with 32 the service runs and has to be registered.
    const attempt = test_service({ seed: "none", staff_token: "x".repeat(length) });
    if (taken) running.push(await attempt);
    else await expect(attempt).rejects.toThrow("STAFF_TOKEN must be at least 32 characters");
  });

  it("is refused with 429 for a while after five wrong ones from an address", async () => {
    const clock = test_clock();
    const s = await started({
      seed: "none",
      staff_token: TOKEN,
      now: clock.now,
      trust_proxy: true,
    });
    // All requests come from the same machine. With trust_proxy on, the forwarded header lets the
    // test pose as clients at different addresses.
    const ask = (token: string, from = "203.0.113.5") =>
      fetch(`${s.url}/staff/api/providers`, {
        headers: { authorization: `Bearer ${token}`, "x-forwarded-for": from },
      });
    // Asked one after another. The sixth wrong token is still answered 401; only the request after
    // it meets the wait, even though it carries the right token.
    for (let i = 0; i < 6; i++) expect((await ask(`falsch-${i}`)).status).toBe(401);
    const waiting = await ask(TOKEN);
    expect(waiting.status).toBe(429);
    expect(waiting.headers.get("retry-after")).toBe("1");
    // the staff at another address is not held up
    expect((await ask(TOKEN, "198.51.100.1")).status).toBe(200);
    // Moves the test clock past the one second named in Retry-After, so the test need not really
    // wait.
    clock.t += 1000;
    expect((await ask(TOKEN)).status).toBe(200);
  });
});

describe("the app's endpoint", () => {
  // The last body is 70,004 bytes, above the 65,536 of 64 KiB, and is expected to get 400 like an
  // unreadable form.
  it.each([
    ["a form it cannot read", 400, "application/x-www-form-urlencoded", "msg="],
    ["JSON", 415, "application/json", JSON.stringify({ msg: "x" })],
    ["plain text", 415, "text/plain", "msg=x"],
    ["a form over 64 KiB", 400, "application/x-www-form-urlencoded", `msg=${"A".repeat(70_000)}`],
  ])("answers %s with %i and no-store", async (_, status, type, body) => {
    const s = await started({ seed: "none" });
    const answer = await post_form(s.url, body, type);
    expect(answer.status).toBe(status);
    expect(answer.headers.get("cache-control")).toBe("no-store");
  });

  it.each([
    ["a GET of the endpoint", "GET", "/dienste/rest.php"],
    ["another path beside it", "POST", "/dienste/other.php"],
  ])("answers %s with 404 and no-store", async (_, method, path) => {
    const s = await started({ seed: "none" });
    const answer = await fetch(`${s.url}${path}`, { method });
    expect(answer.status).toBe(404);
    expect(answer.headers.get("cache-control")).toBe("no-store");
  });
});

function open_socket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // The error listener stays after the connect, but its reject no longer changes a promise that
    // is already resolved.
    const socket = connect(port, "127.0.0.1", () => resolve(socket));
    socket.once("error", reject);
  });
}

function closed(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    // A socket that is already destroyed may have emitted its close event, and waiting for another
    // would hang.
    if (socket.destroyed) resolve();
    else socket.once("close", () => resolve());
  });
}

describe("connections", () => {
  it("closes a connection whose body trickles in, once the request time is up", async () => {
    const s = await started({ seed: "none", request_timeout_seconds: 1 });
    const socket = await open_socket(s.port);
    // A drip written after the server has hung up can raise an error event, which would throw
    // without a listener.
    socket.on("error", () => undefined);
    socket.write(
      "POST /dienste/rest.php HTTP/1.1\r\nHost: x\r\n" +
        "Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n",
    );
    const started_at = performance.now();
    // One byte every 100 ms would need 100 seconds for the announced 1000, so the connection is
    // never idle and only a limit on the whole request can end it in time.
    const drip = setInterval(() => socket.write("m"), 100);
    let answer = "";
    socket.on("data", (chunk) => {
      answer += String(chunk);
    });
    await closed(socket);
    clearInterval(drip);
    // The bound is the timeout plus Node's check interval, far below the 300 s default.
    expect(performance.now() - started_at).toBeLessThan(5000);
    // The connection may be cut before a 408 can be read, so an empty answer counts as well.
    expect(answer === "" || answer.startsWith("HTTP/1.1 408")).toBe(true);
  });

  it("refuses connections over the cap and still serves those it holds", async () => {
    const s = await started({ seed: "none", max_connections: 2 });
    const held = [await open_socket(s.port), await open_socket(s.port)];
    // The connect itself still succeeds; the refusal shows as the close that follows.
    const extra = await open_socket(s.port);
    extra.on("error", () => undefined);
    await closed(extra);
    const first = held[0]!;
    // Listens before the request is written, so the reply cannot be missed. The 400 is enough to
    // show that a held connection is served.
    const reply = new Promise<string>((resolve) => first.once("data", (d) => resolve(String(d))));
    first.write("GET /maps/api/staticmap HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
    expect(await reply).toMatch(/^HTTP\/1\.1 400/);
    for (const socket of held) socket.destroy();
  });
});

describe("the page's security headers", () => {
  it.each([
    ["http", "", null],
    ["https", "https://termine.example.org", "max-age=31536000; includeSubDomains"],
  ])("with a public %s address", async (_, public_url, hsts) => {
    // Started only for its directory, where the page for the second service is written.
    const probe = await started({ seed: "none" });
    const dist = join(probe.dir, "dist");
    mkdirSync(dist, { recursive: true });
    writeFileSync(
      join(dist, "index.html"),
      `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'; img-src 'self' data: https://karten.example.org; object-src 'none'" /><title>App</title>`,
    );
    const s = await started({ seed: "none", static_dir: dist, public_url });
    // The second path has no file in dist, yet must bring the same page and headers.
    for (const path of ["/", "/aktivieren?token=x"]) {
      const page = await fetch(`${s.url}${path}`);
      const csp = page.headers.get("content-security-policy") ?? "";
      expect(csp).toContain("img-src 'self' data: https://karten.example.org");
      // Browsers ignore frame-ancestors in a meta tag, so the header has to add it to the page's
      // own policy.
      expect(csp).toContain("frame-ancestors 'none'");
      expect(page.headers.get("x-frame-options")).toBe("DENY");
      // Without a public https address the header must be absent, which get reports as null.
      expect(page.headers.get("strict-transport-security")).toBe(hsts);
      await page.text();
    }
    const staff = await fetch(`${s.url}/staff`);
    expect(staff.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    expect(staff.headers.get("x-frame-options")).toBe("DENY");
    await staff.text();
  });
});
