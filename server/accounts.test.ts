// The anonymous actions (register, sendpwd, recommend) and pushregister,
// over HTTP against a temporary database.
import { describe, expect, it } from "vitest";
import { hash_password } from "./accounts/passwords.ts";
import { open_database } from "./db/database.ts";
import { DEMO_ACCOUNT } from "./demo.ts";
import { DEMO_REGISTRATION_KEY } from "./settings.ts";
import { app, first, UNKNOWN_ACCOUNT } from "./test/app.ts";
import { hold_rows, test_engine, waiting_for_locks } from "./test/databases.ts";
import { demo_service } from "./test/demo_service.ts";
import {
  count,
  make_account,
  type Pairs,
  POSITION,
  send,
  send_from,
  test_clock,
  test_service,
} from "./test/request.ts";

// Many registrations from one address here; the limit itself is tested in
// limits.test.ts. The service's own clock runs: mails and logins take their time.
const running = demo_service({ start: null, registrations_per_address: 1000 });

function registration(
  email: string,
  o: { key?: string; password?: string; display?: string; mobile?: string } = {},
) {
  return send(running.url, "register", {
    key: o.key ?? DEMO_REGISTRATION_KEY,
    mirror: false,
    fields: [
      ["login_kennung", email],
      ["login_passwort", o.password ?? "sicher123"],
      ["formularservicenutzer_anrede", "anrede_frau"],
      ["formularservicenutzer_titel", ""],
      ["formularservicenutzer_vorname", "Erika"],
      ["formularservicenutzer_nachname", "Muster"],
      ["formularservicenutzer_birthday", "2000-12-31"],
      ["formularservicenutzer_anzeigename", o.display ?? "Erika M."],
      ["formularservicenutzer_mobil", o.mobile ?? "+49 171 2345678"],
      ["formularservicenutzer_receive_infos", "false"],
      ...POSITION,
    ],
  });
}

async function outbox_to(to: string) {
  return running.service.context.db
    .selectFrom("outbox")
    .selectAll()
    .where("recipient", "=", to)
    .orderBy("id")
    .execute();
}

describe("register", () => {
  it("creates the account, mails the activation link, and the login works at once", async () => {
    const answer = await registration("Erika@Example.org");
    expect(first(answer, "register_check")).toEqual({ registered: true });
    const [mail] = await outbox_to("erika@example.org");
    expect(mail).toMatchObject({ channel: "mail", kind: "activation" });
    // Nobody has confirmed the address: the name a stranger typed stays out.
    expect(mail!.body).not.toContain("Erika M.");
    const link = /(http:\/\/\S+\/aktivieren\?token=\S+)/.exec(mail!.body)![1]!;
    const stored = await running.service.context.db
      .selectFrom("account")
      .select(["password_hash", "salutation", "activated_at"])
      .where("email", "=", "erika@example.org")
      .executeTakeFirstOrThrow();
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain("sicher123");
    expect(stored.salutation).toBe("anrede_frau");
    expect(stored.activated_at).toBeNull();

    const page = await fetch(link);
    expect(await page.text()).toMatch(/bestätigt/);
    expect(await (await fetch(link)).text()).toMatch(/ungültig/);

    const entries = await app.entries(running.url, {
      email: "erika@example.org",
      password: "sicher123",
    });
    expect(entries.body.auth).toBeUndefined();
  });

  it.each([
    ["a wrong registration key", "neu1@example.org", { key: "X".repeat(30) }],
    ["an address already registered", DEMO_ACCOUNT.email, {}],
    ["an address of the wrong form", "kein-at-zeichen", {}],
    ["an address with a control character", "neu\u0001@example.org", {}],
    ["an address with two dots in a row", "neu..fuenf@example.org", {}],
    ["an address of 255 characters", `${"n".repeat(64)}@${"e".repeat(187)}.de`, {}],
    ["a password of 7 emoji (14 UTF-16 units)", "neu6@example.org", { password: "😀".repeat(7) }],
    ["an empty display name", "neu2@example.org", { display: "" }],
    ["an empty mobile number", "neu3@example.org", { mobile: "" }],
    ["a password of 7 characters", "neu4@example.org", { password: "1234567" }],
  ])("refuses %s and stores nothing", async (_, email, o) => {
    const accounts = await count(running.service, "account");
    const mails = await count(running.service, "outbox");
    expect(first(await registration(email, o), "register_check")).toMatchObject({
      registered: false,
    });
    expect(await count(running.service, "account")).toBe(accounts);
    expect(await count(running.service, "outbox")).toBe(mails);
  });

  it("takes a password of 8 characters", async () => {
    const answer = await registration("acht@example.org", { password: "12345678" });
    expect(first(answer, "register_check")).toEqual({ registered: true });
  });

  it("lets only one of two registrations of one address in", async () => {
    const answers = await Promise.all([
      registration("zwei@example.org"),
      registration("zwei@example.org"),
    ]);
    const ok = answers.map((a) => first<{ registered: boolean }>(a, "register_check").registered);
    expect(ok.sort()).toEqual([false, true]);
  });
});

function reset(address: string, key = DEMO_REGISTRATION_KEY) {
  return send(running.url, "sendpwd", { key, fields: [["login_kennung", address], ...POSITION] });
}

describe("sendactivation", () => {
  const again = (login: { email: string; password: string }) =>
    send(running.url, "sendactivation", { login, fields: [...POSITION] });
  const link_of = (body: string) => /(http:\/\/\S+\/aktivieren\?token=\S+)/.exec(body)![1]!;

  it("mails a new link for an address not yet confirmed; only the newest link confirms it", async () => {
    const login = { email: "nochmal@example.org", password: "sicher123" };
    await registration(login.email);
    expect(first(await again(login), "activation_check")).toEqual({ sent: true });
    const mails = (await outbox_to(login.email)).filter((m) => m.kind === "activation");
    expect(mails).toHaveLength(2);
    const [old_link, new_link] = mails.map((m) => link_of(m.body));
    expect(new_link).not.toBe(old_link);
    expect(await (await fetch(old_link!)).text()).toMatch(/ungültig/);
    expect(await (await fetch(new_link!)).text()).toMatch(/bestätigt/);
    // confirmed now: nothing more is sent
    expect(first(await again(login), "activation_check")).toEqual({
      sent: false,
      reason: "already activated",
    });
    expect((await outbox_to(login.email)).filter((m) => m.kind === "activation")).toHaveLength(2);
  });

  it("answers a wrong password as an unknown account and mails nothing", async () => {
    await registration("fremd@example.org");
    const answer = await again({ email: "fremd@example.org", password: "falsch123" });
    expect(answer.body.auth).toEqual(UNKNOWN_ACCOUNT);
    expect(first(answer, "activation_check")).toMatchObject({ sent: false });
    expect(await outbox_to("fremd@example.org")).toHaveLength(1);
  });
});

describe("sendpwd", () => {
  it("mails a new password; the old one works until the new one is used", async () => {
    await registration("vergesslich@example.org", { password: "alt12345" });
    expect(first(await reset("vergesslich@example.org"), "sendpwd_check")).toEqual({ sent: true });
    const mail = (await outbox_to("vergesslich@example.org")).find((m) => m.kind === "password")!;
    const password = /lautet: (\S+)/.exec(mail.body)![1]!;
    const old = { email: "vergesslich@example.org", password: "alt12345" };
    expect((await app.entries(running.url, old)).body.auth).toBeUndefined();
    expect((await app.entries(running.url, { ...old, password })).body.auth).toBeUndefined();
    // the new one has replaced the old
    expect((await app.entries(running.url, old)).body.auth).toEqual(UNKNOWN_ACCOUNT);
  });

  it("refuses a wrong key and mails nothing", async () => {
    const mails = await count(running.service, "outbox");
    const answer = await reset(DEMO_ACCOUNT.email, "Y".repeat(30));
    expect(first(answer, "sendpwd_check")).toMatchObject({ sent: false });
    expect(await count(running.service, "outbox")).toBe(mails);
  });

  it("mails one new password a minute per address", async () => {
    const clock = test_clock();
    const own = await test_service({ seed: "demo", now: clock.now });
    try {
      const ask = () =>
        send(own.url, "sendpwd", {
          key: DEMO_REGISTRATION_KEY,
          fields: [["login_kennung", DEMO_ACCOUNT.email], ...POSITION],
        });
      const mailed = async () =>
        (
          await own.context.db
            .selectFrom("outbox")
            .select("id")
            .where("recipient", "=", DEMO_ACCOUNT.email)
            .where("kind", "=", "password")
            .execute()
        ).length;
      for (const answer of [await ask(), await ask()])
        expect(first(answer, "sendpwd_check")).toEqual({ sent: true });
      expect(await mailed()).toBe(1);
      clock.advance(1);
      await ask();
      expect(await mailed()).toBe(2);
    } finally {
      await own.stop();
    }
  });

  it.runIf(test_engine() === "postgres")(
    "refuses the old password once the new one replaced it while the old one was being checked",
    async () => {
      const clock = test_clock();
      const own = await test_service({ seed: "none", trust_proxy: true, now: clock.now });
      const holder = await open_database(own.database, { pool_size: 2 });
      try {
        const old = await make_account(own, "zwei-geraete@example.org", "alt-12345");
        await own.context.db
          .updateTable("account")
          .set({
            pending_password_hash: await hash_password("neu-12345", 1024),
            pending_password_at: clock.t,
          })
          .where("id", "=", old.id)
          .execute();
        const entries = (address: string, password: string) =>
          send_from(address, own.url, "myentries", {
            login: { email: old.email, password },
            fields: [...POSITION],
          });
        // one miss from the first device's address, so its check of the old
        // password ends by clearing that count, which is held here
        expect((await entries("198.51.100.1", "falsch-123")).body.auth).toEqual(UNKNOWN_ACCOUNT);
        const held = await hold_rows(holder, (trx) =>
          trx
            .selectFrom("throttle")
            .select("key")
            .where("key", "=", `login:198.51.100.1:${old.email}`)
            .forUpdate()
            .execute(),
        );
        const checking = entries("198.51.100.1", "alt-12345");
        await waiting_for_locks(holder, 1);
        // meanwhile the other device uses the mailed password: it replaces the old one
        expect((await entries("198.51.100.2", "neu-12345")).body.auth).toBeUndefined();
        await held.release();
        await checking;
        expect((await entries("198.51.100.1", "alt-12345")).body.auth).toEqual(UNKNOWN_ACCOUNT);
      } finally {
        await holder.destroy();
        await own.stop();
      }
    },
  );

  it("says an address has no account, and mails nothing", async () => {
    const mails = await count(running.service, "outbox");
    expect(first(await reset("unbekannt@example.org"), "sendpwd_check")).toEqual({
      sent: false,
      reason: "unknown address",
    });
    expect(await count(running.service, "outbox")).toBe(mails);
  });
});

function referral(o: { box?: string; company?: string; key?: string } = {}) {
  const plus = (v: string) => `${v}+`;
  const mirror: Pairs = [
    ["pw", o.key ?? DEMO_REGISTRATION_KEY],
    ["vers", "2.2.23"],
    ["login_kennung", ""],
    ...POSITION,
    ["name", "Max Kunde"],
    ["email", "max@example.org"],
    ["company", o.company ?? "Salon Neu & Schön"],
    ["bemerkungen", ""],
    ["kontaktiert", o.box ?? "true"],
    ["action", "recommend"],
    ["time", "1"],
  ];
  return send(running.url, "recommend", {
    key: o.key ?? DEMO_REGISTRATION_KEY,
    fields: [
      ["login_kennung", ""],
      ["long", "12.38"],
      ["lat", plus("51.34")],
      ["name", plus("Max Kunde")],
      ["email", plus("max@example.org")],
      ["company", plus(o.company ?? "Salon Neu & Schön")],
      ["anschrift", plus("Hauptstraße 1\n04109 Leipzig")],
      ["kontakt", plus("0341 123")],
      ["bemerkungen", plus("")],
      ["kontaktiert", o.box ?? "true"],
    ],
    mirror: () => mirror,
  });
}

describe("recommend", () => {
  it("stores the referral with the address from msg, without the app's plus signs, and mails it", async () => {
    expect(first(await referral(), "recommend_check")).toEqual({ sent: true });
    const stored = await running.service.context.db
      .selectFrom("referral")
      .selectAll()
      .executeTakeFirstOrThrow();
    expect(stored).toMatchObject({
      name: "Max Kunde",
      email: "max@example.org",
      company: "Salon Neu & Schön",
      anschrift: "Hauptstraße 1\n04109 Leipzig",
      kontakt: "0341 123",
      bemerkungen: "",
      kontaktiert: 1,
    });
    const mail = (
      await running.service.context.db
        .selectFrom("outbox")
        .selectAll()
        .where("kind", "=", "referral")
        .execute()
    )[0]!;
    expect(mail.body).toContain("Hauptstraße 1\n04109 Leipzig");
  });

  it.each([
    ["the box not ticked", { box: "false" }],
    ["no company", { company: "" }],
    ["a wrong key", { key: "Z".repeat(30) }],
  ])("refuses %s", async (_, o) => {
    const before = await count(running.service, "referral");
    expect(first(await referral(o), "recommend_check")).toMatchObject({ sent: false });
    expect(await count(running.service, "referral")).toBe(before);
  });
});

describe("pushregister", () => {
  const push = (login: { email: string; password: string } | null, id: string) =>
    send(running.url, "pushregister", {
      login,
      mirror: false,
      fields: [
        ["app_reg_id", id],
        ["app_reg_dev", "Android"],
        ["app_reg_cat", "quenvara"],
      ],
    });

  it("stores one registration per login and device", async () => {
    const before = await count(running.service, "push_registration");
    await push(DEMO_ACCOUNT, "device-token-1");
    await push(DEMO_ACCOUNT, "device-token-1");
    await push(DEMO_ACCOUNT, "device-token-2");
    expect(await count(running.service, "push_registration")).toBe(before + 2);
  });

  it("refuses an unknown login", async () => {
    const before = await count(running.service, "push_registration");
    const answer = await push({ email: "niemand@example.org", password: "x" }, "device-token-3");
    expect(answer.body).toEqual({ auth: UNKNOWN_ACCOUNT, registered: false });
    expect((await push(null, "device-token-4")).body.registered).toBe(false);
    expect(await count(running.service, "push_registration")).toBe(before);
  });

  it.each(["", "null", "undefined"])("stores no registration for the id %j", async (id) => {
    const before = await count(running.service, "push_registration");
    expect((await push(DEMO_ACCOUNT, id)).body).toEqual({ registered: false });
    expect(await count(running.service, "push_registration")).toBe(before);
  });
});

describe("the demo account", () => {
  it("takes the password it is given (the DEMO_PASSWORD setting)", async () => {
    const other = await test_service({ seed: "demo", demo_password: "anders-geheim" });
    try {
      const given = { email: DEMO_ACCOUNT.email, password: "anders-geheim" };
      expect((await app.entries(other.url, given)).body.auth).toBeUndefined();
      expect((await app.entries(other.url, DEMO_ACCOUNT)).body).toEqual({
        auth: UNKNOWN_ACCOUNT,
        myentries: [],
      });
    } finally {
      await other.stop();
    }
  });
});
