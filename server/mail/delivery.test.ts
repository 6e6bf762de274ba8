// Delivery of the outbox to real peers on this machine: an SMTP server, an
// SMS gateway and a push service, each a local stand-in that checks what
// arrives. The clock is the test's: back-off is shown by moving it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Db, open_database } from "../db/database.ts";
import {
  browser_subscription,
  check_vapid,
  decrypt_push,
  type HttpPeer,
  type PushPeer,
  push_service_peer,
  read_mail,
  type SmtpPeer,
  sms_gateway_peer,
  smtp_peer,
} from "../test/peers.ts";
import {
  deliver_outbox,
  MAX_ATTEMPTS,
  type Message,
  queue_message,
  retry_delay,
} from "./outbox.ts";
import { make_senders, type SenderSettings } from "./senders.ts";
import { public_lookup, save_web_subscription, type VapidKeys, vapid_keys } from "./web_push.ts";

const T0 = Date.parse("2026-03-29T00:30:00Z");
const FROM = "Quenvara <noreply@quenvara.example.org>";

let dir: string;
let db: Db;
let smtp: SmtpPeer;
let sms: HttpPeer;
let push: PushPeer;
let vapid: VapidKeys;
let account_id: number;

beforeAll(async () => {
  [smtp, sms, push] = await Promise.all([smtp_peer(), sms_gateway_peer(), push_service_peer()]);
});
afterAll(async () => {
  await Promise.all([smtp.close(), sms.close(), push.close()]);
});

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "quenvara-delivery-"));
  db = await open_database(join(dir, "db.sqlite"));
  vapid = await vapid_keys(db, { public_key: "", private_key: "" }, "mailto:noreply@example.org");
  account_id = (
    await db
      .insertInto("account")
      .values({
        email: "kundin@example.org",
        password_hash: "x",
        pending_password_hash: null,
        salutation: "anrede_frau",
        title: "",
        first_name: "Eva",
        last_name: "Kundin",
        birthday: "",
        display_name: "Eva",
        mobile: "+49 170 7654321",
        receive_infos: 0,
        activation_hash: null,
        activated_at: T0,
        created_at: T0,
      })
      .returning("id")
      .executeTakeFirstOrThrow()
  ).id;
  smtp.mails.length = 0;
  sms.calls.length = 0;
  push.calls.length = 0;
  sms.answer.status = 200;
  push.answer.status = 201;
});
afterEach(async () => {
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

function settings(more: Partial<SenderSettings> = {}): SenderSettings {
  return {
    outbox_dir: "",
    mail_from: FROM,
    smtp_url: `${smtp.url}?requireTLS=false`, // the local peer speaks no TLS
    sms_gateway_url: sms.url,
    sms_gateway_token: "gateway-token-1",
    push_agent: push.agent,
    push_private_hosts: true,
    ...more,
  };
}

const notice = {
  kind: "called",
  subject: "Sie sind an der Reihe",
  body: "Salon Haarwerk: Sie sind an der Reihe. Bitte kommen Sie zu Jürgen.",
} as const;

async function queue(channel: Message["channel"], recipient: string, at = T0): Promise<void> {
  await queue_message(db, { channel, recipient, ...notice }, at);
}

async function outbox() {
  return db.selectFrom("outbox").selectAll().orderBy("id").execute();
}

async function subscribe(path: string, origin = push.url) {
  const browser = browser_subscription(`${origin}${path}`);
  await save_web_subscription(
    db,
    account_id,
    { endpoint: browser.subscription.endpoint, ...browser.subscription.keys },
    T0,
  );
  const row = await db
    .selectFrom("web_push_subscription")
    .select("id")
    .where("endpoint", "=", browser.subscription.endpoint)
    .executeTakeFirstOrThrow();
  return { browser, id: String(row.id) };
}

describe("each channel reaches its peer", () => {
  it("sends mail over SMTP with the login, SMS to the gateway, push encrypted for the browser", async () => {
    const { browser, id } = await subscribe("/push/abc");
    await queue("mail", "kundin@example.org");
    await queue("sms", "+49 170 7654321");
    await queue("push", id);

    const senders = make_senders(db, settings(), vapid);
    expect(await deliver_outbox(db, senders, T0 + 1000, { owner: "a" })).toBe(3);

    expect(smtp.mails).toHaveLength(1);
    const mail = smtp.mails[0]!;
    expect(mail.to).toEqual(["kundin@example.org"]);
    expect(mail.from).toBe("noreply@quenvara.example.org");
    expect(read_mail(mail.raw)).toMatchObject({
      subject: notice.subject,
      text: `${notice.body}\n`,
    });

    expect(sms.calls).toHaveLength(1);
    const call = sms.calls[0]!;
    expect(call.headers.authorization).toBe("Bearer gateway-token-1");
    expect(JSON.parse(call.body.toString())).toEqual({ to: "+491707654321", text: notice.body });

    expect(push.calls).toHaveLength(1);
    const delivered = push.calls[0]!;
    expect(delivered.path).toBe("/push/abc");
    expect(delivered.headers["content-encoding"]).toBe("aes128gcm");
    expect(check_vapid(delivered.headers.authorization, push.url, Date.now() / 1000)).toBe(
      vapid.public_key,
    );
    expect(JSON.parse(decrypt_push(delivered.body, browser))).toEqual({
      title: notice.subject,
      body: notice.body,
    });

    expect((await outbox()).map((r) => [r.channel, r.sent_at, r.claimed_at])).toEqual([
      ["mail", T0 + 1000, null],
      ["sms", T0 + 1000, null],
      ["push", T0 + 1000, null],
    ]);
    // sent is sent: a later round sends nothing again
    expect(await deliver_outbox(db, senders, T0 + 60_000, { owner: "a" })).toBe(0);
    expect([smtp.mails.length, sms.calls.length, push.calls.length]).toEqual([1, 1, 1]);
  });

  it("keeps the VAPID pair it made at the first start", async () => {
    const again = await vapid_keys(db, { public_key: "", private_key: "" }, "mailto:x@example.org");
    expect(again.public_key).toBe(vapid.public_key);
    expect(again.private_key).toBe(vapid.private_key);
    expect(Buffer.from(vapid.public_key, "base64url")).toHaveLength(65);
  });
});

describe("failures", () => {
  it("a channel that is down holds up none of the others, and is tried again after its back-off", async () => {
    const down = await smtp_peer();
    await down.close(); // nothing listens on its port any more
    await queue("mail", "kundin@example.org");
    await queue("mail", "zweite@example.org");
    await queue("sms", "+49 170 7654321");
    const broken = make_senders(db, settings({ smtp_url: down.url }), vapid);
    expect(await deliver_outbox(db, broken, T0, { owner: "a" })).toBe(1);
    expect(sms.calls).toHaveLength(1);
    let rows = await outbox();
    // the first mail failed; the second was not tried in the same round
    expect(rows.map((r) => [r.channel, r.attempts, r.sent_at])).toEqual([
      ["mail", 1, null],
      ["mail", 0, null],
      ["sms", 1, T0],
    ]);
    expect(rows[0]!.next_attempt_at).toBe(T0 + retry_delay(1));
    expect(rows[0]!.last_error).not.toContain("Smtp-Geheim-1");

    // the server is back: the mail that failed waits out its back-off
    const fixed = make_senders(db, settings(), vapid);
    expect(await deliver_outbox(db, fixed, T0 + 1000, { owner: "a" })).toBe(1);
    expect(smtp.mails.map((m) => m.to[0])).toEqual(["zweite@example.org"]);
    expect(await deliver_outbox(db, fixed, T0 + retry_delay(1), { owner: "a" })).toBe(1);
    expect(smtp.mails.map((m) => m.to[0])).toEqual(["zweite@example.org", "kundin@example.org"]);
    rows = await outbox();
    expect(rows.every((r) => r.sent_at !== null)).toBe(true);
  });

  it("backs off 30 s, doubling, to at most an hour", () => {
    expect([1, 2, 3, 8, 20].map(retry_delay)).toEqual([
      30_000, 60_000, 120_000, 3_600_000, 3_600_000,
    ]);
  });

  it.each([
    ["a gateway error is retried", 503, 1],
    ["a refused number is given up", 400, MAX_ATTEMPTS],
  ])("SMS: %s", async (_, status, attempts) => {
    sms.answer.status = status;
    await queue("sms", "+49 170 7654321");
    expect(await deliver_outbox(db, make_senders(db, settings(), vapid), T0, { owner: "a" })).toBe(
      0,
    );
    expect((await outbox())[0]).toMatchObject({ sent_at: null, attempts });
  });

  it("a subscription the push service no longer knows is dropped and its message given up", async () => {
    const { id } = await subscribe("/push/gone");
    await queue("push", id);
    push.answer.status = 410;
    expect(await deliver_outbox(db, make_senders(db, settings(), vapid), T0, { owner: "a" })).toBe(
      0,
    );
    expect((await outbox())[0]).toMatchObject({ sent_at: null, attempts: MAX_ATTEMPTS });
    expect(await db.selectFrom("web_push_subscription").selectAll().execute()).toEqual([]);
  });
});

describe("push into the service's own network", () => {
  it("is not sent to a host name that resolves to a private address", async () => {
    // the push peer listens on loopback; "localhost" reaches it by name
    const { id } = await subscribe("/push/own", `https://localhost:${new URL(push.url).port}`);
    await queue("push", id);
    const shipped = settings({ push_agent: null, push_private_hosts: false });
    expect(await deliver_outbox(db, make_senders(db, shipped, vapid), T0, { owner: "a" })).toBe(0);
    expect(push.calls).toEqual([]);
    expect((await outbox())[0]).toMatchObject({ sent_at: null, attempts: 1 });
    expect((await outbox())[0]!.last_error).toContain("private address");
  });

  const v4 = (address: string) => ({ address, family: 4 });
  const v6 = (address: string) => ({ address, family: 6 });
  it.each([
    ["public only", [v4("93.184.216.34")], true, [v4("93.184.216.34")]],
    ["private only", [v4("10.0.0.5")], true, null],
    ["loopback of both kinds", [v4("127.0.0.1"), v6("::1")], true, null],
    [
      "a private address beside a public one",
      [v6("fd00::1"), v4("93.184.216.34")],
      true,
      [v4("93.184.216.34")],
    ],
    [
      "one address asked for",
      [v4("192.168.1.2"), v4("93.184.216.34")],
      false,
      [v4("93.184.216.34")],
    ],
  ])("the lookup keeps public addresses: %s", async (_, found, all, kept) => {
    const lookup = public_lookup((_host, _options, callback) => callback(null, found));
    const got = await new Promise<unknown>((done) =>
      lookup("push.example.org", { all }, (error, address, family) =>
        done(error ? null : all ? address : [{ address, family }]),
      ),
    );
    expect(got).toEqual(kept);
  });
});

describe("two senders on one database", () => {
  it("never send one message twice", async () => {
    for (let i = 0; i < 12; i++) await queue("sms", `+49 170 00${i}`);
    const other = await open_database(join(dir, "db.sqlite"));
    try {
      const a = make_senders(db, settings(), vapid);
      const b = make_senders(other, settings(), vapid);
      const [x, y] = await Promise.all([
        deliver_outbox(db, a, T0, { owner: "a" }),
        deliver_outbox(other, b, T0, { owner: "b" }),
      ]);
      expect(x + y).toBe(12);
      const numbers = sms.calls.map((c) => (JSON.parse(c.body.toString()) as { to: string }).to);
      expect(new Set(numbers).size).toBe(12);
      expect(numbers).toHaveLength(12);
    } finally {
      await other.destroy();
    }
  });

  it("takes over a claim that a sender left behind when it died", async () => {
    await queue("sms", "+49 170 1");
    await db.updateTable("outbox").set({ claimed_at: T0, claimed_by: "dead" }).execute();
    const senders = make_senders(db, settings(), vapid);
    expect(await deliver_outbox(db, senders, T0 + 60_000, { owner: "a" })).toBe(0);
    expect(await deliver_outbox(db, senders, T0 + 5 * 60_000 + 1, { owner: "a" })).toBe(1);
  });
});
