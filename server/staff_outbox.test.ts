// The outbox as operators see it: each message's state, tries, last error
// (the real cause) and times, filtered by state; a given-up one tried
// again; one log line per failed try; secrets blank; operators only.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT, DEMO_STAFF } from "./demo.ts";
import { MAX_ATTEMPTS, queue_message } from "./mail/outbox.ts";
import { type TestService, test_clock, test_service } from "./test/request.ts";
import { STAFF_TOKEN, signed_in, staff_client } from "./test/staff.ts";

const clock = test_clock();
const lines: Record<string, unknown>[] = [];
let s: TestService;
let dir: string;
const token = () => staff_client(s.url, { token: STAFF_TOKEN });

/** A loopback port nothing listens on: a connection there is refused. */
// A port below the range the system hands out for listen(0), so no server
// of another test can take it meanwhile and a connection there is refused
// (and not one of the ports fetch refuses to try, such as 1).
const CLOSED_PORT = 2;

const ids: Record<string, number> = {};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quenvara-outbox-"));
  const stream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split("\n").filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  s = await test_service({
    seed: "demo",
    now: clock.now,
    staff_token: STAFF_TOKEN,
    outbox_dir: dir, // mail goes out as files
    sms_gateway_url: `http://127.0.0.1:${CLOSED_PORT}/sms`,
    log: true,
    log_stream: stream,
  });
  const { db } = s.context;
  await db.deleteFrom("outbox").execute();
  const queue = async (name: string, m: Parameters<typeof queue_message>[1]) => {
    await queue_message(db, m, clock.now());
    const row = await db
      .selectFrom("outbox")
      .select("id")
      .orderBy("id", "desc")
      .executeTakeFirstOrThrow();
    ids[name] = row.id;
  };
  const mail = { channel: "mail" as const, recipient: "kunde@example.org", subject: "Hallo" };
  await queue("sent", { ...mail, kind: "notice", body: "Sie sind gleich dran." });
  await queue("secret", { ...mail, kind: "password", body: "Ihr neues Passwort: geheim-123" });
  await queue("failing", {
    channel: "sms",
    kind: "called",
    recipient: "+49 170 1234567",
    subject: "",
    body: "Bitte kommen Sie.",
  });
  lines.length = 0;
  await s.deliver();
});
afterAll(async () => {
  await s.stop();
  rmSync(dir, { recursive: true, force: true });
});

type Row = Record<string, unknown>;
const outbox = async (query = "") =>
  (await token().call("GET", `/outbox${query}`)).body as unknown as Row[];
const by_id = async (id: number) => (await outbox()).find((r) => r.id === id)!;

describe("the outbox page's rows", () => {
  it("say each message's state, tries, last error and times; secrets stay blank", async () => {
    expect(await by_id(ids.sent!)).toMatchObject({
      kind: "mail",
      purpose: "notice",
      state: "sent",
      attempts: 1,
      last_error: null,
      body: "Sie sind gleich dran.",
      created: new Date(clock.t).toISOString(),
      sent: new Date(clock.t).toISOString(),
      next_attempt: null,
    });
    expect(await by_id(ids.secret!)).toMatchObject({
      purpose: "password",
      state: "sent",
      body: "",
    });
    const failing = await by_id(ids.failing!);
    expect(failing).toMatchObject({ kind: "sms", state: "waiting", attempts: 1, sent: null });
    expect(String(failing.last_error)).toMatch(/ECONNREFUSED/);
    expect(String(failing.last_error)).not.toMatch(/fetch failed/);
    expect(failing.next_attempt).toBe(new Date(clock.t + 30_000).toISOString());
  });

  it("log one line per failed try, with the message, the channel and the cause", async () => {
    const failed = lines.filter((l) => l.msg === "delivery failed");
    expect(failed).toEqual([
      expect.objectContaining({ message_id: ids.failing, channel: "sms", attempts: 1 }),
    ]);
    expect(String(failed[0]!.cause)).toMatch(/ECONNREFUSED/);
    expect(JSON.stringify(failed)).not.toContain("Bitte kommen Sie");
  });

  it.each([
    ["sent", () => [ids.sent, ids.secret]],
    ["waiting", () => [ids.failing]],
    ["sending", () => []],
    ["given_up", () => []],
  ])("are filtered by state: %s", async (state, expected) => {
    const rows = await outbox(`?state=${state}`);
    expect(rows.map((r) => r.id).sort()).toEqual(expected().sort());
  });

  it("refuse an unknown state, and anyone but operators", async () => {
    expect((await token().call("GET", "/outbox?state=lost")).status).toBe(400);
    const owner = await signed_in(s.url, DEMO_STAFF[0]!.email, DEMO_ACCOUNT.password);
    expect((await owner.call("GET", "/outbox")).status).toBe(403);
    expect((await owner.call("POST", `/outbox/${ids.failing}/retry`)).status).toBe(403);
  });
});

describe("trying a given-up message again", () => {
  it("gives it its tries back, once; a waiting or sent one is refused", async () => {
    const { db } = s.context;
    await db
      .updateTable("outbox")
      .set({ attempts: MAX_ATTEMPTS })
      .where("id", "=", ids.failing!)
      .execute();
    expect((await outbox("?state=given_up")).map((r) => r.id)).toEqual([ids.failing]);
    const retried = await token().call("POST", `/outbox/${ids.failing}/retry`);
    expect(retried.status).toBe(200);
    expect(retried.body).toMatchObject({ id: ids.failing, state: "waiting", attempts: 0 });
    expect(String(retried.body.last_error), "the last cause stays in view").toMatch(/ECONNREFUSED/);
    const again = await token().call("POST", `/outbox/${ids.failing}/retry`);
    expect([again.status, again.body.error]).toEqual([
      409,
      "Nur aufgegebene Nachrichten lassen sich erneut senden.",
    ]);
    expect((await token().call("POST", `/outbox/${ids.sent}/retry`)).status).toBe(409);
    expect((await token().call("POST", "/outbox/2147483647/retry")).status).toBe(404);
  });

  it("is refused for a secret whose body was dropped", async () => {
    const { db } = s.context;
    await queue_message(
      db,
      { channel: "mail", kind: "activation", recipient: "x@example.org", subject: "A", body: "" },
      clock.now(),
    );
    const row = await db
      .selectFrom("outbox")
      .select("id")
      .orderBy("id", "desc")
      .executeTakeFirstOrThrow();
    await db
      .updateTable("outbox")
      .set({ attempts: MAX_ATTEMPTS })
      .where("id", "=", row.id)
      .execute();
    const res = await token().call("POST", `/outbox/${row.id}/retry`);
    expect(res.status).toBe(409);
    expect(res.body.error).toMatch(/verfallen/);
  });
});
