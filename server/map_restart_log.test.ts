// The map tile, restarts and the log, over HTTP against a temporary
// database.
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT, DEMO_PROVIDERS } from "./demo.ts";
import { app, first } from "./test/app.ts";
import {
  make_account,
  POSITION,
  provider_id_of,
  send,
  type TestService,
  test_clock,
  test_service,
} from "./test/request.ts";

const clock = test_clock();
let service: TestService;
let url: string;

// This service is shared by the map tests only. The tests under "restart and log" start their own,
// since they restart it or capture its log.
beforeAll(async () => {
  service = await test_service({ seed: "demo", now: clock.now });
  url = service.url;
});
afterAll(() => service.stop());

describe("static map", () => {
  const base = "/maps/api/staticmap?sensor=false&center=51.3452,12.3819&zoom=14";
  it("draws an SVG tile of the asked size with the marker", async () => {
    const res = await fetch(
      `${url}${base}&size=330x500&markers=${encodeURIComponent("color:blue|label:.|51.3452,12.3819")}`,
    );
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^image\/svg\+xml/);
    const svg = await res.text();
    expect(svg).toMatch(/^<svg [^>]*width="330" height="500"/);
    expect(svg).toContain('fill="#1e63d6"');
    // The marker stands on the centre, so it lands at half the size: 330 / 2 = 165 and 500 / 2 =
    // 250.
    expect(svg).toContain("translate(165.0 250.0)");
  });

  // Each case fails at a different check. Latitude 99 is beyond the 85.05 limit; `-70` and the
  // five digits of `99999` already miss the size pattern, before the comparison with the largest
  // side; `<script>` is neither a colour nor a label, so it is read as a coordinate and refused.
  it.each([
    ["no centre", "/maps/api/staticmap?zoom=14&size=330x500"],
    ["a centre off the earth", "/maps/api/staticmap?center=99,12&zoom=14&size=330x500"],
    ["a negative width", `${base}&size=-70x500`],
    ["a huge size", `${base}&size=99999x500`],
    [
      "a bad marker",
      `${base}&size=330x500&markers=${encodeURIComponent("color:blue|label:.|<script>")}`,
    ],
  ])("answers 400 for %s", async (_, path) => {
    expect((await fetch(`${url}${path}`)).status).toBe(400);
  });
});

describe("restart and log", () => {
  it("keeps every committed entry across a restart", async () => {
    let s = await test_service({ seed: "demo" });
    try {
      const id = await provider_id_of(s, DEMO_PROVIDERS.walk_in.name);
      const me = await make_account(s, "bleibt@example.org", "geheim3");
      expect(
        first(
          await app.enter(s.url, me, { provider_id: id, waitlist_id: "1", options: "3," }),
          "entry_check",
        ),
      ).toMatchObject({ entered: true });
      // `s` is replaced by what the restart returns, so the requests below, the database query and
      // the `finally` all use the restarted service. The login `me` dates from before, so the
      // account has to survive as well as the entry.
      s = await s.restart();
      const mine = await app.entries(s.url, me);
      expect(mine.body.myentries).toEqual([
        {
          provider_id: id,
          provider_name: DEMO_PROVIDERS.walk_in.name,
          begin: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:00$/),
          appointment: false,
        },
      ]);
      // the demo data is not filled in twice
      const providers = await s.context.db.selectFrom("provider").select("id").execute();
      expect(providers).toHaveLength(12);
    } finally {
      await s.stop();
    }
  });

  // Collects the log as single lines; a chunk may hold several, and the empty rest after the last
  // newline is dropped. The caller holds the same array the stream pushes to, so it must be
  // emptied in place (`length = 0`), not replaced.
  function log_lines(): { lines: string[]; stream: Writable } {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(
          ...String(chunk)
            .split("\n")
            .filter((line) => line !== ""),
        );
        // Without this call the stream would hold back later chunks and their lines would never
        // arrive.
        done();
      },
    });
    return { lines, stream };
  }

  it("logs no answered request by default, and refusals at most five a second", async () => {
    const { lines, stream } = log_lines();
    // The time stands still until the test moves it, so all refusals fall into one second however
    // long the requests take.
    let at = Date.UTC(2026, 5, 3, 8, 0, 0);
    const s = await test_service({ seed: "demo", log: true, log_stream: stream, now: () => at });
    lines.length = 0; // the line of the start
    try {
      const login = { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password };
      for (let i = 0; i < 3; i++) {
        expect((await send(s.url, "myentries", { login, fields: [...POSITION] })).status).toBe(200);
      }
      expect((await fetch(`${s.url}/staff/api/providers`)).status).toBe(401);
      // The exact one-element list proves two things: the three answered requests wrote nothing,
      // and the 401 wrote one line, at level 40 (pino's warn).
      expect(lines.map((line) => JSON.parse(line))).toEqual([
        expect.objectContaining({ url: "/staff/api/providers", status: 401, level: 40 }),
      ]);
      const refuse = () =>
        fetch(`${s.url}/dienste/rest.php`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: "msg=%%%&pw=Geheim-Passwort-123",
        });
      // The 401 above counts towards the limit too: 1 + 9 = 10 refusals in this second, of which
      // five are written (the 401 and four of these) and five left out, the number `left_out`
      // reports below.
      for (let i = 0; i < 9; i++) expect((await refuse()).status).toBe(400);
      // the first second's five lines are written, the rest counted into the next
      expect(lines).toHaveLength(5);
      at += 1000;
      await refuse();
      expect(lines).toHaveLength(6);
      expect(JSON.parse(lines[5]!)).toMatchObject({ status: 400, left_out: 5 });
      expect(lines.join("")).not.toContain("Geheim-Passwort-123");
    } finally {
      await s.stop();
    }
  });

  it("never logs a password or the raw msg, even with a line per request", async () => {
    const { lines, stream } = log_lines();
    const s = await test_service({
      seed: "demo",
      log: true,
      log_requests: true,
      log_stream: stream,
    });
    try {
      // A distinctive password, so that finding it anywhere in the log can only mean a leak.
      const login = { email: DEMO_ACCOUNT.email, password: "Geheim-Passwort-123" };
      const answer = await send(s.url, "myentries", { login, fields: [...POSITION] });
      await fetch(`${s.url}/dienste/rest.php`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: "msg=%%%&pw=Geheim-Passwort-123",
      });
      expect(answer.status).toBe(200);
      await fetch(`${s.url}/aktivieren?token=Einmal-Token-456`);
      const log = lines.join("");
      // The path has to be there, or the missing token would prove nothing: the request might
      // simply not have been logged.
      expect(log).toContain("/aktivieren");
      expect(log).not.toContain("Einmal-Token-456");
      expect(log.length).toBeGreaterThan(0);
      expect(log).not.toContain("Geheim-Passwort-123");
      // Looks for base64 text that starts with `login=`. Its first six characters, `bG9naW`, cover
      // only bits of `login`, so they stay the same whatever follows.
      expect(log).not.toContain(Buffer.from("login=").toString("base64").slice(0, 6));
    } finally {
      await s.stop();
    }
  });
});
