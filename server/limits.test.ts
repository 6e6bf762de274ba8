// The abuse limits at their boundaries, over HTTP: failed logins per login
// and address and per address, registrations per address, open
// appointments, activation before booking, and the sizes of fields. Client
// addresses other than 127.0.0.1 come through X-Forwarded-For (TRUST_PROXY).

import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT } from "./demo.ts";
import { DEMO_REGISTRATION_KEY, type ServiceOptions } from "./settings.ts";
import { first } from "./test/app.ts";
import { demo_service, option_of } from "./test/demo_service.ts";
import { ATTACKER, entries_from, refused, unchecked, VICTIM } from "./test/logins.ts";
import {
  type Answer,
  build,
  count,
  form_body,
  type Login,
  make_account,
  POSITION,
  post_form,
  send_from,
  type TestClock,
  type TestService,
  test_clock,
  test_service,
} from "./test/request.ts";

let running: TestService[] = [];
afterEach(async () => {
  await Promise.all(running.map((s) => s.stop()));
  running = [];
});

async function service_with(
  limits: Partial<ServiceOptions>,
  clock: TestClock,
): Promise<TestService> {
  const s = await test_service({ seed: "demo", now: clock.now, trust_proxy: true, ...limits });
  running.push(s);
  return s;
}

describe("failed logins of one login from one address", () => {
  // failures so far → the wait before the next try from that address
  it.each([
    [5, 0],
    [6, 1],
    [7, 2],
    [8, 4],
  ])("after %i failures the next try waits %i s", async (failures, wait) => {
    const clock = test_clock();
    const s = await service_with({}, clock);
    const me = await make_account(s, "ziel@example.org", "richtig-123");
    for (let i = 0; i < failures; i++) {
      if (i > 0) clock.advance(1); // past every wait so far
      const guess = await entries_from(s, ATTACKER, { ...me, password: `falsch${i}` });
      expect(unchecked(guess)).toBe(false);
    }
    const right = await entries_from(s, ATTACKER, me);
    if (wait === 0) {
      expect(refused(right)).toBe(false);
      return;
    }
    expect(unchecked(right)).toBe(true);
    expect(right.headers.get("retry-after")).toBe(String(wait));
    clock.t += wait * 1000 - 1;
    expect(unchecked(await entries_from(s, ATTACKER, me))).toBe(true);
    clock.t += 1;
    expect(refused(await entries_from(s, ATTACKER, me))).toBe(false);
  });

  it("never keeps the owner out from another address, nor a device that proved the password", async () => {
    const clock = test_clock();
    const s = await service_with({}, clock);
    const me = await make_account(s, "opfer@example.org", "richtig-123");
    // the owner's phone, behind its own address, already logged in
    expect(refused(await entries_from(s, VICTIM, me))).toBe(false);
    for (let i = 0; i < 12; i++) await entries_from(s, ATTACKER, { ...me, password: `rate${i}` });
    expect(unchecked(await entries_from(s, ATTACKER, { ...me, password: "noch-einer" }))).toBe(
      true,
    );
    expect(refused(await entries_from(s, VICTIM, me))).toBe(false);
    // a second device of the owner at a third address: checked, and right
    expect(refused(await entries_from(s, "192.0.2.9", me))).toBe(false);
  });

  it("keeps an address that guessed wrong slowed across a restart (the counts are in the database)", async () => {
    const clock = test_clock();
    let s = await service_with({}, clock);
    const me = await make_account(s, "neustart@example.org", "richtig-123");
    for (let i = 0; i < 6; i++) await entries_from(s, ATTACKER, { ...me, password: `x${i}` });
    running = running.filter((r) => r !== s);
    s = await s.restart();
    running.push(s);
    expect(unchecked(await entries_from(s, ATTACKER, me))).toBe(true);
  });
});

describe("checked failed logins per address across logins", () => {
  // LOGIN_FAILURES_PER_ADDRESS = 4: two at once, then one each half hour
  it("checks two at once, then one each half hour; right passwords do not count", async () => {
    const clock = test_clock();
    const s = await service_with({ login_failures_per_address: 4 }, clock);
    const known = await make_account(s, "bekannt@example.org", "richtig-123");
    const other = await make_account(s, "anderer@example.org", "richtig-456");
    // a right password from the address does not use up its allowance
    expect(refused(await entries_from(s, ATTACKER, known))).toBe(false);
    const guess = (n: number) =>
      entries_from(s, ATTACKER, { email: `konto${n}@example.org`, password: "123456" });
    expect(unchecked(await guess(1))).toBe(false);
    expect(unchecked(await guess(2))).toBe(false);
    const third = await guess(3);
    expect(unchecked(third)).toBe(true);
    expect(third.headers.get("retry-after")).toBe("1800");
    // now even a right password from there is not looked at…
    expect(unchecked(await entries_from(s, ATTACKER, other))).toBe(true);
    // …but the device that proved its password keeps working, and other addresses are free
    expect(refused(await entries_from(s, ATTACKER, known))).toBe(false);
    expect(refused(await entries_from(s, VICTIM, other))).toBe(false);
    // past the few minutes a verified login is answered from memory: that
    // device's password is checked again, past the full allowance
    clock.advance(10);
    expect(refused(await entries_from(s, ATTACKER, known))).toBe(false);
    expect(unchecked(await entries_from(s, ATTACKER, { ...known, password: "geraten" }))).toBe(
      true,
    );
    clock.advance(20);
    expect(unchecked(await guess(4))).toBe(false);
    expect(unchecked(await guess(5))).toBe(true);
  });

  it("holds across two processes on one database", async () => {
    const clock = test_clock();
    const one = await service_with({ login_failures_per_address: 4 }, clock);
    const two = await test_service(
      { seed: "demo", now: clock.now, trust_proxy: true, login_failures_per_address: 4 },
      one.dir,
      one.shared,
    );
    try {
      const guess = (s: TestService, n: number) =>
        entries_from(s, ATTACKER, { email: `zwei${n}@example.org`, password: "123456" });
      expect(unchecked(await guess(one, 1))).toBe(false);
      expect(unchecked(await guess(two, 2))).toBe(false);
      expect(unchecked(await guess(one, 3))).toBe(true);
      expect(unchecked(await guess(two, 4))).toBe(true);
    } finally {
      await two.close();
    }
  });

  it("lets no more than the allowance through when the guesses come all at once", async () => {
    const clock = test_clock();
    const s = await service_with({ login_failures_per_address: 10 }, clock);
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, n) =>
        entries_from(s, ATTACKER, { email: `viele${n}@example.org`, password: "123456" }),
      ),
    );
    expect(answers.filter((a) => !unchecked(a))).toHaveLength(5);
  });
});

function registration(s: TestService, address: string, email: string): Promise<Answer> {
  return send_from(address, s.url, "register", {
    key: DEMO_REGISTRATION_KEY,
    mirror: false,
    fields: [
      ["login_kennung", email],
      ["login_passwort", "sicher-123"],
      ["formularservicenutzer_anrede", "anrede_herr"],
      ["formularservicenutzer_titel", ""],
      ["formularservicenutzer_vorname", "Max"],
      ["formularservicenutzer_nachname", "Muster"],
      ["formularservicenutzer_birthday", "2000-12-31"],
      ["formularservicenutzer_anzeigename", "Max M."],
      ["formularservicenutzer_mobil", "+49 171 1111111"],
      ["formularservicenutzer_receive_infos", "false"],
      ...POSITION,
    ],
  });
}

describe("registrations per address", () => {
  it("takes half the hour's allowance at once, then one at a time", async () => {
    const clock = test_clock();
    const s = await service_with({ registrations_per_address: 4 }, clock);
    const ok = async (address: string, email: string) =>
      first<{ registered: boolean }>(await registration(s, address, email), "register_check")
        .registered;
    expect(await ok(ATTACKER, "wegwerf1@example.org")).toBe(true);
    expect(await ok(ATTACKER, "wegwerf2@example.org")).toBe(true);
    expect(await ok(ATTACKER, "wegwerf3@example.org")).toBe(false);
    expect(await ok(VICTIM, "echt@example.org")).toBe(true);
    clock.advance(29);
    expect(await ok(ATTACKER, "wegwerf4@example.org")).toBe(false);
    clock.advance(1);
    expect(await ok(ATTACKER, "wegwerf5@example.org")).toBe(true);
  });

  it("drains an allowance whose half does not divide the hour (14: one each 8 4/7 minutes)", async () => {
    const clock = test_clock();
    const s = await service_with({ registrations_per_address: 14 }, clock);
    const ok = async (email: string) => {
      const answer = await registration(s, ATTACKER, email);
      expect(answer.status).toBe(200);
      return first<{ registered: boolean }>(answer, "register_check").registered;
    };
    for (let i = 0; i < 7; i++) expect(await ok(`sieben${i}@example.org`)).toBe(true);
    expect(await ok("acht@example.org")).toBe(false);
    clock.advance(8);
    expect(await ok("noch-nicht@example.org")).toBe(false);
    clock.advance(1);
    expect(await ok("neun@example.org")).toBe(true);
    expect(await ok("zehn@example.org")).toBe(false);
    clock.advance(8); // 17 minutes: the second one drains at 17 1/7
    expect(await ok("elf@example.org")).toBe(false);
    clock.advance(1);
    expect(await ok("zwoelf@example.org")).toBe(true);
  });
});

describe("referrals per address", () => {
  it("takes as many an hour as registrations, then refuses and stores nothing", async () => {
    const clock = test_clock();
    const s = await service_with({ registrations_per_address: 4 }, clock);
    const refer = async () =>
      first<{ sent: boolean }>(
        await send_from(ATTACKER, s.url, "recommend", {
          key: DEMO_REGISTRATION_KEY,
          fields: [
            ["login_kennung", ""],
            ...POSITION,
            ["name", "Max"],
            ["email", "max@example.org"],
            ["company", "Salon"],
            ["anschrift", "Weg 1"],
            ["kontakt", "0341"],
            ["bemerkungen", ""],
            ["kontaktiert", "true"],
          ],
        }),
        "recommend_check",
      ).sent;
    expect([await refer(), await refer(), await refer()]).toEqual([true, true, false]);
    const stored = await s.context.db.selectFrom("referral").select("id").execute();
    expect(stored).toHaveLength(2);
    clock.advance(30);
    expect(await refer()).toBe(true);
  });
});

describe("booking appointments", () => {
  const running = demo_service({ trust_proxy: true });
  let s: TestService;
  let clock: TestClock;
  let booking: string;
  let cut: string;
  let list: string;

  beforeAll(async () => {
    ({ service: s, clock } = running);
    booking = running.shops.appointments;
    cut = await option_of(s, booking, "Haarschnitt");
    const lists = await s.context.db
      .selectFrom("waitlist")
      .select("id")
      .where("provider_id", "=", Number(booking))
      .orderBy("id")
      .execute();
    list = String(lists[0]!.id);
  });

  const book = async (login: Login, date: string, daytime = "10:00") =>
    first<{ entered: boolean; reason?: string }>(
      await send_from("127.0.0.1", s.url, "enter", {
        login,
        fields: [
          ["provider_id", booking],
          ["waitlist_wish_id", list],
          ["options", `${cut},`],
          ["date", date],
          ["daytime", daytime],
          ...POSITION,
          ["nc_e", "0"],
          ["nc_s", "0"],
          ["nc_p", "0"],
        ],
      }),
      "entry_check",
    );

  it("holds at most three open appointments per account; one that is over frees a place", async () => {
    const me = await make_account(s, "sammler@example.org", "geheim-123");
    // today 10:30 (the clock is at 10:00), then the next days
    expect(await book(me, "23.12.2026", "10:30")).toMatchObject({ entered: true });
    expect(await book(me, "24.12.2026")).toMatchObject({ entered: true });
    expect(await book(me, "28.12.2026")).toMatchObject({ entered: true });
    expect(await book(me, "29.12.2026")).toEqual({
      entered: false,
      reason: "too many open appointments",
    });
    clock.advance(61); // today's appointment is over
    expect(await book(me, "29.12.2026")).toMatchObject({ entered: true });
  });

  it("books only for an activated address", async () => {
    const fresh = await make_account(s, "neu@example.org", "geheim-123");
    await s.context.db
      .updateTable("account")
      .set({ activated_at: null })
      .where("id", "=", fresh.id)
      .execute();
    expect(await book(fresh, "30.12.2026")).toEqual({
      entered: false,
      reason: "address not activated",
    });
    await s.context.db
      .updateTable("account")
      .set({ activated_at: clock.now() })
      .where("id", "=", fresh.id)
      .execute();
    expect(await book(fresh, "30.12.2026")).toMatchObject({ entered: true });
  });

  it("books for an address a stranger registered once its owner used a mailed new password", async () => {
    const email = "besetzt@example.org";
    await registration(s, ATTACKER, email); // never activated: its owner ignores that mail
    const again = await registration(s, VICTIM, email);
    expect(first(again, "register_check")).toMatchObject({ registered: false });
    const reset = await send_from(VICTIM, s.url, "sendpwd", {
      key: DEMO_REGISTRATION_KEY,
      fields: [["login_kennung", email], ...POSITION],
    });
    expect(first(reset, "sendpwd_check")).toEqual({ sent: true });
    const mail_to = async (kind: string) =>
      (
        await s.context.db
          .selectFrom("outbox")
          .select("body")
          .where("recipient", "=", email)
          .where("kind", "=", kind)
          .executeTakeFirstOrThrow()
      ).body;
    const password = /lautet: (\S+)/.exec(await mail_to("password"))![1]!;
    expect(await book({ email, password }, "30.12.2026", "11:00")).toMatchObject({ entered: true });
    // the stranger's password is gone, and the mailed link has nothing left to confirm
    expect(refused(await entries_from(s, ATTACKER, { email, password: "sicher-123" }))).toBe(true);
    const link = /(http:\/\/\S+\/aktivieren\?token=\S+)/.exec(await mail_to("activation"))![1]!;
    expect(await (await fetch(link)).text()).toMatch(/ungültig/);
  });
});

describe("sizes of fields", () => {
  const running = demo_service();
  let s: TestService;
  beforeAll(() => {
    s = running.service;
  });

  const ids = (n: number) => Array.from({ length: n }, (_, i) => i + 1).join(",");
  const search = (text: string) =>
    post_form(
      s.url,
      form_body(
        build("searchprovider", { login: null, fields: [["searchval", text], ...POSITION] }),
      ),
    );
  const waitinfo = (options: string) =>
    post_form(
      s.url,
      form_body(
        build("getwaitinfo", {
          login: DEMO_ACCOUNT,
          fields: [["provider_id", "1"], ["options", options], ["date", ""], ...POSITION],
        }),
      ),
    );

  it.each([
    ["50 option ids", () => waitinfo(`${ids(50)},`), 200],
    ["51 option ids", () => waitinfo(`${ids(51)},`), 400],
    ["8000 option ids", () => waitinfo(ids(8000)), 400],
    ["a search text of 100 characters", () => search("ä".repeat(100)), 200],
    ["a search text of 100 encoded characters", () => search("%C3%A4".repeat(100)), 200],
    ["a search text of 101 characters", () => search("a".repeat(101)), 400],
    ["a search text of 45 KB", () => search("%".repeat(45_000)), 400],
  ])("%s: %s", async (_, request, status) => {
    const answer = await request();
    expect(answer.status).toBe(status);
    expect(answer.headers.get("cache-control")).toBe("no-store");
    if (status === 400) expect(String(answer.body.error)).toMatch(/too long|too many|too large/);
  });

  it.each([
    ["bemerkungen", 2000],
    ["name", 200],
  ])(
    "a %s of %i characters passes, one more gets the referral's own refusal",
    async (field, limit) => {
      const referral = (text: string) =>
        post_form(
          s.url,
          form_body(
            build("recommend", {
              key: DEMO_REGISTRATION_KEY,
              fields: [
                ["login_kennung", ""],
                ...POSITION,
                ["name", field === "name" ? text : "Max"],
                ["email", "max@example.org"],
                ["company", "Salon"],
                ["anschrift", "Weg 1"],
                ["kontakt", "0341"],
                ["bemerkungen", field === "bemerkungen" ? text : ""],
                ["kontaktiert", "true"],
              ],
            }),
          ),
        );
      const passed = await referral("x".repeat(limit));
      expect(first(passed, "recommend_check")).toEqual({ sent: true });
      const mails = await count(s, "outbox");
      const refused = await referral("x".repeat(limit + 1));
      expect(refused.status).toBe(200);
      expect(first(refused, "recommend_check")).toEqual({
        sent: false,
        reason: `${field} too long`,
      });
      expect(await count(s, "outbox")).toBe(mails);
    },
  );
});
