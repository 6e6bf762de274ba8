// Every message once, across faults: the database failing just when a sent
// message is to be marked, and a sender that dies between the peer's
// acceptance and the mark. The peers are the local SMTP server and SMS
// gateway; a message sent again must reach them as the same message (the
// same Message-ID, the same Idempotency-Key), which they drop.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { KyselyPlugin, RootOperationNode } from "kysely";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Db, open_database } from "../db/database.ts";
import { fresh_database, type TestDatabase } from "../test/databases.ts";
import {
  type HttpPeer,
  read_mail,
  type SmtpPeer,
  sms_gateway_peer,
  smtp_peer,
} from "../test/peers.ts";
import { CLAIM_MS, deliver_outbox, type Message, queue_message } from "./outbox.ts";
import { folder_sender, make_senders, type SenderSettings } from "./senders.ts";
import { vapid_keys } from "./web_push.ts";

const T0 = Date.parse("2026-03-29T00:30:00Z");

let smtp: SmtpPeer;
let sms: HttpPeer;
let dir: string;
let database: TestDatabase;
let db: Db;

beforeAll(async () => {
  [smtp, sms] = await Promise.all([smtp_peer(), sms_gateway_peer()]);
});
afterAll(async () => {
  await Promise.all([smtp.close(), sms.close()]);
});
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "quenvara-once-"));
  database = await fresh_database(dir);
  db = await open_database(database.target);
  smtp.mails.length = 0;
  sms.calls.length = 0;
});
afterEach(async () => {
  await db.destroy();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

/** A database connection whose marks of sent messages fail while `failing()` says so. */
function failing_marks(failing: () => boolean): Db {
  const plugin: KyselyPlugin = {
    transformQuery({ node }): RootOperationNode {
      const marks =
        node.kind === "UpdateQueryNode" && JSON.stringify(node.updates ?? []).includes('"sent_at"');
      if (marks && failing()) throw new Error("Connection terminated unexpectedly");
      return node;
    },
    transformResult: async ({ result }) => result,
  };
  return db.withPlugin(plugin);
}

async function senders() {
  const vapid = await vapid_keys(db, { public_key: "", private_key: "" }, "mailto:a@example.org");
  const settings: SenderSettings = {
    outbox_dir: "",
    mail_from: "Quenvara <noreply@quenvara.example.org>",
    smtp_url: `${smtp.url}?requireTLS=false`, // the local peer speaks no TLS
    sms_gateway_url: sms.url,
    sms_gateway_token: "",
    push_agent: null,
    push_private_hosts: true,
  };
  return make_senders(db, settings, vapid);
}

const called = (channel: Message["channel"], recipient: string): Message => ({
  channel,
  kind: "called",
  recipient,
  subject: "Sie sind an der Reihe",
  body: "Salon Haarwerk: Sie sind an der Reihe.",
});

const keys_at_gateway = () => sms.calls.map((c) => c.headers["idempotency-key"]);
const message_ids = () => smtp.mails.map((m) => /^Message-ID:\s*(.*)$/im.exec(m.raw)?.[1]);
const no_pause = async () => undefined;

async function rows() {
  return db
    .selectFrom("outbox")
    .select(["sent_at", "attempts", "claimed_by", "delivery_key"])
    .orderBy("id")
    .execute();
}

describe("a sent message whose mark fails", () => {
  it("is marked once the database is back, and not sent again", async () => {
    await queue_message(db, called("sms", "+49 170 1111111"), T0);
    await queue_message(db, called("mail", "kundin@example.org"), T0);
    let failures = 3;
    const flaky = failing_marks(() => failures-- > 0);
    const pauses: number[] = [];
    const pause = async (ms: number) => {
      pauses.push(ms);
    };
    const sent = await deliver_outbox(flaky, await senders(), T0, { owner: "a", pause });
    expect(sent).toBe(2);
    expect(pauses.length).toBe(3);
    expect(await rows()).toEqual([
      { sent_at: T0, attempts: 1, claimed_by: null, delivery_key: expect.any(String) },
      { sent_at: T0, attempts: 1, claimed_by: null, delivery_key: expect.any(String) },
    ]);
    // long after the claim would have run out: nothing goes out twice
    expect(await deliver_outbox(db, await senders(), T0 + 2 * CLAIM_MS, { owner: "b" })).toBe(0);
    expect(sms.calls).toHaveLength(1);
    expect(smtp.mails).toHaveLength(1);
  });
});

describe("a message whose sender died after the peer took it", () => {
  it.each([
    ["sms", "+49 170 2222222"],
    ["mail", "kunde@example.org"],
  ] as const)("reaches the %s peer again as the same message", async (channel, recipient) => {
    await queue_message(db, called(channel, recipient), T0);
    // the peer accepts, the database is gone, and the process ends while it waits
    const gone = failing_marks(() => true);
    const dying = async () => {
      throw new Error("the process ended");
    };
    await expect(
      deliver_outbox(gone, await senders(), T0, { owner: "dead", pause: dying }),
    ).rejects.toThrow("the process ended");
    const [left] = await rows();
    expect(left).toMatchObject({ sent_at: null, claimed_by: "dead" });
    // before the claim runs out, no other sender takes it up
    expect(await deliver_outbox(db, await senders(), T0 + CLAIM_MS - 1, { owner: "b" })).toBe(0);
    expect(
      await deliver_outbox(db, await senders(), T0 + CLAIM_MS + 1, {
        owner: "b",
        pause: no_pause,
      }),
    ).toBe(1);
    const seen = channel === "sms" ? keys_at_gateway() : message_ids();
    expect(seen).toHaveLength(2);
    expect(new Set(seen).size).toBe(1);
    expect(seen[0]).toContain(left!.delivery_key!);
    if (channel === "mail") {
      expect(seen[0]).toBe(`<${left!.delivery_key}@quenvara.example.org>`);
      expect(read_mail(smtp.mails[1]!.raw).subject).toBe("Sie sind an der Reihe");
    }
    expect(await rows()).toEqual([
      {
        sent_at: T0 + CLAIM_MS + 1,
        attempts: 1,
        claimed_by: null,
        delivery_key: left!.delivery_key,
      },
    ]);
  });

  it("is not dropped twice into the outbox folder", async () => {
    await queue_message(db, called("sms", "+49 170 3"), T0);
    const out = join(dir, "out");
    const files = { sms: folder_sender(out, "Q <q@example.org>") };
    const dying = async () => {
      throw new Error("the process ended");
    };
    await expect(
      deliver_outbox(
        failing_marks(() => true),
        files,
        T0,
        { owner: "dead", pause: dying },
      ),
    ).rejects.toThrow();
    expect(await deliver_outbox(db, files, T0 + CLAIM_MS + 1, { owner: "b" })).toBe(1);
    const written = readdirSync(out);
    expect(written).toHaveLength(1);
    expect(readFileSync(join(out, written[0]!), "utf8")).toBe(
      "+49 170 3\nSalon Haarwerk: Sie sind an der Reihe.\n",
    );
  });

  it("keeps its delivery key from the first claim on every later one", async () => {
    await queue_message(db, called("sms", "+49 170 4"), T0);
    sms.answer.status = 503;
    try {
      await deliver_outbox(db, await senders(), T0, { owner: "a" });
      const [first] = await rows();
      expect(first!.delivery_key).toEqual(expect.any(String));
      await deliver_outbox(db, await senders(), T0 + 60 * 60_000, { owner: "a" });
      expect(keys_at_gateway()).toEqual([first!.delivery_key, first!.delivery_key]);
    } finally {
      sms.answer.status = 200;
    }
  });
});
