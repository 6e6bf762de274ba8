// What may be queued, in which order it goes out, and how long secrets stay:
// over HTTP where a customer or the staff can see it.
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_REGISTRATION_KEY, type ServiceOptions } from "../settings.ts";
import { first } from "../test/app.ts";
import {
  make_account,
  POSITION,
  send,
  send_from,
  type TestClock,
  type TestService,
  test_clock,
  test_service,
} from "../test/request.ts";
import { deliver_outbox, MAX_ATTEMPTS, type Message, queue_message } from "./outbox.ts";
import { purge_secrets, queue_checked } from "./policy.ts";

const TOKEN = "s".repeat(32);
let running: TestService[] = [];
afterEach(async () => {
  await Promise.all(running.map((s) => s.stop()));
  running = [];
});

async function service_with(clock: TestClock, limits: Partial<ServiceOptions> = {}) {
  const s = await test_service({ seed: "none", now: clock.now, staff_token: TOKEN, ...limits });
  running.push(s);
  return s;
}

const reset = (s: TestService, address: string) =>
  send(s.url, "sendpwd", {
    key: DEMO_REGISTRATION_KEY,
    fields: [["login_kennung", address], ...POSITION],
  });

async function mailed_password(s: TestService, address: string): Promise<string> {
  const mail = await s.context.db
    .selectFrom("outbox")
    .select("body")
    .where("recipient", "=", address)
    .where("kind", "=", "password")
    .orderBy("id", "desc")
    .executeTakeFirstOrThrow();
  return /lautet: (\S+)/.exec(mail.body)![1]!;
}

const known = async (s: TestService, email: string, password: string) =>
  (await send(s.url, "myentries", { login: { email, password }, fields: [...POSITION] })).body
    .auth === undefined;

describe("secrets in the outbox", () => {
  it("shows the staff no password and no activation link", async () => {
    const s = await service_with(test_clock());
    await make_account(s, "kunde@example.org", "alt-12345");
    await reset(s, "kunde@example.org");
    await queue_message(
      s.context.db,
      {
        channel: "mail",
        kind: "notice",
        recipient: "kunde@example.org",
        subject: "s",
        body: "Gleich",
      },
      s.context.now(),
    );
    const answer = await fetch(`${s.url}/staff/api/outbox`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    const rows = (await answer.json()) as { subject: string; body: string }[];
    expect(rows.map((r) => r.body)).toEqual(["Gleich", ""]);
    expect(JSON.stringify(rows)).not.toContain(await mailed_password(s, "kunde@example.org"));
  });

  it.each([
    ["23 h 59 min", 24 * 60 - 1, "yes"],
    ["24 h", 24 * 60, "no"],
  ])("a mailed password unused for %s still works: %s", async (_, minutes, works) => {
    const clock = test_clock();
    const s = await service_with(clock);
    await make_account(s, "vergessen@example.org", "alt-12345");
    await reset(s, "vergessen@example.org");
    const password = await mailed_password(s, "vergessen@example.org");
    clock.advance(minutes);
    expect(await known(s, "vergessen@example.org", password)).toBe(works === "yes");
    // once used, the new password replaces the old one
    expect(await known(s, "vergessen@example.org", "alt-12345")).toBe(works === "no");
  });

  it("drops a secret that waited a day undelivered, and keeps sending the rest", async () => {
    const clock = test_clock();
    const s = await service_with(clock);
    await make_account(s, "warten@example.org", "alt-12345");
    await reset(s, "warten@example.org");
    clock.advance(24 * 60);
    await queue_message(
      s.context.db,
      {
        channel: "mail",
        kind: "notice",
        recipient: "warten@example.org",
        subject: "s",
        body: "Hallo",
      },
      clock.now(),
    );
    await purge_secrets(s.context.db, clock.now(), MAX_ATTEMPTS);
    const sent: Message[] = [];
    const mail = async (m: Message) => void sent.push(m);
    await deliver_outbox(s.context.db, { mail }, clock.now());
    expect(sent.map((m) => m.kind)).toEqual(["notice"]);
    const bodies = await s.context.db.selectFrom("outbox").select(["kind", "body"]).execute();
    expect(bodies.find((b) => b.kind === "password")!.body).toBe("");
  });
});

describe("what may be queued", () => {
  it("delivers password and activation mails before notices queued earlier", async () => {
    const clock = test_clock();
    const s = await service_with(clock);
    await make_account(s, "eilig@example.org", "alt-12345");
    for (const kind of ["notice", "referral"])
      await queue_message(
        s.context.db,
        { channel: "mail", kind, recipient: "x@example.org", subject: "s", body: "b" },
        clock.now(),
      );
    await reset(s, "eilig@example.org");
    const sent: string[] = [];
    const mail = async (m: Message) => void sent.push(m.kind);
    await deliver_outbox(s.context.db, { mail }, clock.now());
    expect(sent).toEqual(["password", "notice", "referral"]);
  });

  it("keeps to the daily number of messages per recipient", async () => {
    const clock = test_clock();
    const s = await service_with(clock, { messages_per_recipient: 2 });
    await make_account(s, "voll@example.org", "alt-12345");
    const mails = async () =>
      (
        await s.context.db
          .selectFrom("outbox")
          .select("id")
          .where("recipient", "=", "voll@example.org")
          .execute()
      ).length;
    for (let i = 0; i < 3; i++) {
      expect(first(await reset(s, "voll@example.org"), "sendpwd_check")).toEqual({ sent: true });
      clock.advance(2); // past the pause between two resets
    }
    expect(await mails()).toBe(2);
    clock.advance(24 * 60 - 7); // a minute before the first one is a day old
    await reset(s, "voll@example.org");
    expect(await mails()).toBe(2);
    clock.advance(2);
    await reset(s, "voll@example.org");
    expect(await mails()).toBe(3);
  });

  it("counts an address's daily mails per asking client, so a stranger cannot use up its owner's", async () => {
    const clock = test_clock();
    const s = await service_with(clock, { messages_per_recipient: 2, trust_proxy: true });
    await make_account(s, "begehrt@example.org", "alt-12345");
    const mails = async () =>
      (
        await s.context.db
          .selectFrom("outbox")
          .select("id")
          .where("recipient", "=", "begehrt@example.org")
          .execute()
      ).length;
    const reset_from = async (address: string) => {
      const answer = await send_from(address, s.url, "sendpwd", {
        key: DEMO_REGISTRATION_KEY,
        fields: [["login_kennung", "begehrt@example.org"], ...POSITION],
      });
      expect(first(answer, "sendpwd_check")).toEqual({ sent: true });
      clock.advance(2); // past the pause between two resets
    };
    for (let i = 0; i < 3; i++) await reset_from("203.0.113.66");
    expect(await mails()).toBe(2);
    // the owner, at another address, still gets a new password…
    await reset_from("198.51.100.7");
    expect(await mails()).toBe(3);
    expect(
      await known(s, "begehrt@example.org", await mailed_password(s, "begehrt@example.org")),
    ).toBe(true);
    // …and notices, while the stranger stays held to the day's number
    const notice = {
      channel: "mail",
      kind: "notice",
      recipient: "begehrt@example.org",
      subject: "s",
      body: "Gleich dran",
    } as const;
    expect(await queue_checked(s.context.db, notice, clock.now(), 2)).toBe(true);
    await reset_from("203.0.113.66");
    expect(await mails()).toBe(4);
  });

  it.each([
    ["an SMS to the number of an activated account", true, "sms", "+49 170 5555", true],
    ["an SMS to the number of an account not activated", false, "sms", "+49 170 5555", false],
    ["an SMS to a number of no account", false, "sms", "+49 170 9999", true],
    ["a mail to an activated address", true, "mail", "notiz@example.org", true],
    ["a mail to an address not activated", false, "mail", "notiz@example.org", false],
  ] as const)("a notice as %s is queued: %s", async (_, queued, channel, recipient, activated) => {
    const clock = test_clock();
    const s = await service_with(clock);
    const account = await make_account(
      s,
      "notiz@example.org",
      "x-1234567",
      "anrede_herr",
      "+49 170 5555",
    );
    if (!activated)
      await s.context.db
        .updateTable("account")
        .set({ activated_at: null })
        .where("id", "=", account.id)
        .execute();
    const message = { channel, kind: "notice", recipient, subject: "s", body: "Gleich dran" };
    expect(await queue_checked(s.context.db, message, clock.now(), 20)).toBe(queued);
  });
});
