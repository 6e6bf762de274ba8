// Guests over HTTP: the `guest` action and its limit per address, a guest's
// login with the customer actions, joins limited to waiting lists (one per
// shop, two at once, only where the shop takes guests), the shop's switch
// and the mark in the staff's line, the notice SMS, the takeover by a
// registration on the device, and the removal of unused guests.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remove_unused_guests } from "./accounts/guests.ts";
import { DEMO_ACCOUNT, DEMO_PROVIDERS } from "./demo.ts";
import { DEFAULT_OPTIONS, DEMO_REGISTRATION_KEY } from "./settings.ts";
import { app, first } from "./test/app.ts";
import {
  type Answer,
  type Login,
  make_account,
  POSITION,
  provider_id_of,
  send,
  send_from,
  type TestService,
  test_clock,
  test_service,
} from "./test/request.ts";
import { type StaffClient, signed_in, staff_client } from "./test/staff.ts";

/**
 * The same token goes to the service as `staff_token` and to `staff_client`, so the two have to
 * match. The last test starts a second service and uses this token there too.
 */
const TOKEN = "staff-secret-token-0123456789abcdef";
/**
 * One clock serves the whole shared service, and `advance` counts in minutes. The address-limit
 * test moves it 12 minutes ahead and nothing moves it back, so tests further down run at the later
 * time.
 */
const clock = test_clock(); // Wednesday 23 December 2026, 10:00 in Leipzig
let service: TestService;
let url: string;
let operator: StaffClient;
/**
 * Ids are kept as strings, the form the app requests take. The staff answers carry numbers, which
 * is why comparisons with them use `Number(...)`. The ids are known only once `beforeAll` has run,
 * so read this record inside a test, not in the body of a `describe`.
 */
const shops: Record<"salon" | "connewitz" | "plagwitz" | "suedvorstadt" | "barber", string> = {
  salon: "",
  connewitz: "",
  plagwitz: "",
  suedvorstadt: "",
  barber: "",
};

beforeAll(async () => {
  // All tests but the last share this service and its database, so entries, guests and switches
  // left by one test are still there for the next. `trust_proxy` goes with `send_from`, through
  // which the tests choose the client address of a request.
  service = await test_service({
    seed: "demo",
    now: clock.now,
    trust_proxy: true,
    staff_token: TOKEN,
  });
  url = service.url;
  operator = staff_client(url, { token: TOKEN });
  // The ids are looked up by shop name, so these names must match those of the demo seed.
  shops.salon = await provider_id_of(service, DEMO_PROVIDERS.walk_in.name);
  shops.connewitz = await provider_id_of(service, "Haarschneiderei Connewitz");
  shops.plagwitz = await provider_id_of(service, "Salon Schöne Haare Plagwitz");
  shops.suedvorstadt = await provider_id_of(service, "Barbershop Südvorstadt");
  shops.barber = await provider_id_of(service, DEMO_PROVIDERS.appointments.name);
});
afterAll(() => service.stop());

let next_address = 1;
/** A client address of its own for each guest made, so the limit per address stays out of the way. */
function fresh_address(): string {
  const n = next_address++;
  return `198.51.${n >> 8}.${n & 255}`;
}

/**
 * Hands back the raw answer and checks nothing, so a test can look at a refusal as well as a
 * success. Defaults are set with `??`, so a blank name or an empty mobile number is sent as given
 * and only a left-out value is replaced.
 */
function make_guest(
  o: { name?: string; mobile?: string; key?: string; address?: string; to?: string } = {},
): Promise<Answer> {
  return send_from(o.address ?? fresh_address(), o.to ?? url, "guest", {
    key: o.key ?? DEMO_REGISTRATION_KEY,
    fields: [
      ["name", o.name ?? "Anna"],
      ["formularservicenutzer_mobil", o.mobile ?? ""],
      ...POSITION,
    ],
  });
}

/** A new guest's login, as the app keeps it. */
async function new_guest(name = "Anna", mobile = "", to = url): Promise<Login> {
  // The check on `created` makes a failed setup stop here, not later as a puzzling login error.
  // The guest's login name goes into `email` because that is the field the other requests log in
  // with, although it is no mail address.
  const made = first<{ created: boolean; login: string; password: string }>(
    await make_guest({ name, mobile, to }),
    "guest_check",
  );
  expect(made.created).toBe(true);
  return { email: made.login, password: made.password };
}

/** The shop's first service, and the first list that fits it. */
async function choice_of(provider_id: string, to = url): Promise<{ option: string; list: string }> {
  // The shop is asked without a login, so the choice does not depend on who joins later. The first
  // option's id is sent with a comma after it, the form in which `waitinfo` and `enter` take their
  // options.
  const overview = await app.overview(to, null, provider_id);
  const option = (overview.body.provider_options as { option_id: string }[])[0]!.option_id;
  const info = await app.waitinfo(to, null, provider_id, `${option},`);
  const gaps = info.body.waitinfo_gaps as { waitlist_id: string; waitlist_fit: boolean }[];
  // The first list marked as fitting wins. If none fits, the first list is taken anyway, so that a
  // test about a refused join still has a list to send.
  const list = (gaps.find((g) => g.waitlist_fit) ?? gaps[0])!.waitlist_id;
  return { option, list };
}

/**
 * Looks up the option and list afresh, then sends the join, and returns the first `entry_check`
 * whether it was accepted or refused. `to` has to name the service that made the login: it steers
 * the lookup and the join alike, and both fall back to the shared service without it.
 */
async function join(login: Login, provider_id: string, o: { nc_s?: string; to?: string } = {}) {
  const { option, list } = await choice_of(provider_id, o.to);
  const answer = await app.enter(o.to ?? url, login, {
    provider_id,
    waitlist_id: list,
    options: `${option},`,
    nc_s: o.nc_s,
  });
  return first<{ entered: boolean; reason?: string; entry_id?: string }>(answer, "entry_check");
}

/**
 * Reads the row straight from the database and gives undefined when there is none, which tests use
 * to show that a login is gone. The text is compared as given, so an address has to be passed in
 * its stored, lower-case form.
 */
async function account_of(login: string) {
  return service.context.db
    .selectFrom("account")
    .selectAll()
    .where("email", "=", login)
    .executeTakeFirst();
}

describe("the guest action", () => {
  it("answers a login and a password that work with the customer actions", async () => {
    // The extra spaces are deliberate: the stored name below is "Anna Berger", with the ends
    // trimmed and the inner run of spaces reduced to one.
    const answer = await make_guest({ name: "  Anna   Berger ", mobile: "+49 170 5550101" });
    expect(answer.status).toBe(200);
    const made = first<Record<string, unknown>>(answer, "guest_check");
    // `toEqual` also fails on an additional field with a value, so the answer carries these three
    // and no more. The password can be read here only; the row holds just its hash, as checked
    // below.
    expect(made).toEqual({
      created: true,
      login: expect.stringMatching(/^gast-[0-9a-f]{20}$/),
      password: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    const login = { email: String(made.login), password: String(made.password) };
    const stored = (await account_of(login.email))!;
    expect(stored).toMatchObject({
      guest: 1,
      display_name: "Anna Berger",
      mobile: "+49 170 5550101",
      activated_at: null,
      receive_infos: 0,
    });
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain(login.password);
    // nothing is mailed or texted for a guest
    const sent = await service.context.db
      .selectFrom("outbox")
      .select("id")
      .where("recipient", "in", [login.email, "+49 170 5550101"])
      .execute();
    // Checked before the join, so that a notice about an entry could not be mistaken for a message
    // about the new guest. Both possible recipients, the login and the number, are searched.
    expect(sent).toEqual([]);

    const joined = await join(login, shops.salon);
    expect(joined.entered).toBe(true);
    const poll = await app.poll(url, login, shops.salon, "0");
    // A refused login shows up as an `auth` object in the body, so its absence is how this and
    // later tests tell that the login was accepted.
    expect(poll.body.auth).toBeUndefined();
    const rows = poll.body.list_entries as { entry_id?: string }[];
    expect(rows.some((r) => r.entry_id === joined.entry_id)).toBe(true);
    const mine = await app.entries(url, login);
    expect(mine.body.auth).toBeUndefined();
    expect(JSON.stringify(mine.body)).toContain(joined.entry_id!);
    const push = await send(url, "pushregister", {
      login,
      mirror: false,
      fields: [
        ["app_reg_id", "device-token-anna"],
        ["app_reg_dev", "Android"],
        ["app_reg_cat", "quenvara"],
      ],
    });
    expect(push.body).toEqual({ registered: true });
    const left = await app.leave(url, login, joined.entry_id!);
    expect(left.body.auth).toBeUndefined();
    expect(JSON.stringify(left.body)).toContain('"deleted":true');
  });

  it("gives every guest its own login and password", async () => {
    // Both guests have the same name and are made at the same time, so neither the name nor the
    // moment may decide the login.
    const [a, b] = await Promise.all([new_guest("Ben"), new_guest("Ben")]);
    expect(a!.email).not.toBe(b!.email);
    expect(a!.password).not.toBe(b!.password);
    // one guest's password opens no other guest
    const crossed = await app.entries(url, { email: a!.email, password: b!.password });
    // A wrong password gets the same `unknown_account` as a login that no longer exists, so the
    // answer does not tell which logins are real.
    expect(crossed.body.auth).toEqual({ success: false, reason: "unknown_account" });
  });

  // Each row holds the title, the one value that differs from a valid request, and the expected
  // reason. A name of 101 characters is refused as "name needed"; one of 201 gets a different
  // reason, which has a test of its own below.
  it.each([
    ["a wrong registration key", { key: "x".repeat(30) }, "wrong registration key"],
    ["no name", { name: "   " }, "name needed"],
    ["a name over 100 characters", { name: "A".repeat(101) }, "name needed"],
    ["a control character in the name", { name: "An\u0007na" }, "name needed"],
    ["letters for a mobile number", { mobile: "ruf mich an" }, "mobile number not valid"],
    ["too few digits", { mobile: "+49 12" }, "mobile number not valid"],
  ])("refuses %s and makes nothing", async (_, o, reason) => {
    // The whole table is counted before and after, which works because the tests in this file run
    // one after the other. A test running beside this one and making accounts would upset the
    // count.
    const before = await service.context.db
      .selectFrom("account")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    const answer = await make_guest(o);
    // A refusal is an ordinary answer with status 200; only `created` and `reason` tell it from a
    // success.
    expect(answer.status).toBe(200);
    expect(first(answer, "guest_check")).toEqual({ created: false, reason });
    const after = await service.context.db
      .selectFrom("account")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it("mails no new password to a guest's login", async () => {
    const guest = await new_guest("Paul");
    const answer = await send(url, "sendpwd", {
      key: DEMO_REGISTRATION_KEY,
      fields: [["login_kennung", guest.email], ...POSITION],
    });
    // a guest's login is no mailbox: as an address without an account
    expect(first(answer, "sendpwd_check")).toEqual({ sent: false, reason: "unknown address" });
    const mails = await service.context.db
      .selectFrom("outbox")
      .select("id")
      .where("recipient", "=", guest.email)
      .execute();
    expect(mails).toEqual([]);
    // Besides the missing mail, no pending password may be left on the row, so the request has no
    // effect on the guest at all.
    expect((await account_of(guest.email))!.pending_password_hash).toBeNull();
  });

  it("refuses a name over the field limit with the action's own refusal", async () => {
    const answer = await make_guest({ name: "A".repeat(201) });
    expect(answer.status).toBe(200);
    expect(first(answer, "guest_check")).toEqual({ created: false, reason: "name too long" });
  });
});

describe("guests made from one address", () => {
  const limit = DEFAULT_OPTIONS.guests_per_address; // 10 an hour: 5 at once, then one every 12 minutes

  it("are limited per hour, an IPv6 /64 counting as one address", async () => {
    const made = async (address: string) =>
      first<{ created: boolean; reason?: string }>(await make_guest({ address }), "guest_check");
    const answers: Answer[] = [];
    // With a limit of 10 this makes five guests, from ::1 to ::5, which uses up what may be made
    // at once. The limit has to be even for the half to come out as a whole number.
    for (let i = 0; i < limit / 2; i++)
      expect((await made(`2001:db8:7:1::${i + 1}`)).created).toBe(true);
    // the rest of the /64, however written
    for (const address of ["2001:db8:7:1:ffff::9", "2001:0db8:0007:0001:0:0:0:77"]) {
      // Both addresses begin with the same four groups as the five above, 2001:db8:7:1, the second
      // with its zeros written out. A comparison of the plain text would take them for new
      // addresses and let them through.
      const answer = await make_guest({ address });
      answers.push(answer);
      expect(first(answer, "guest_check")).toEqual({ created: false, reason: "too many guests" });
    }
    // A missing header fails here as well, since `Number(null)` is 0.
    expect(Number(answers[0]!.headers.get("retry-after"))).toBeGreaterThan(0);
    // the next /64 and an IPv4 address are apart
    expect((await made("2001:db8:7:2::1")).created).toBe(true);
    expect((await made("203.0.113.80")).created).toBe(true);
    // one more as the hour drains
    clock.advance(60 / (limit / 2));
    // With the limit at 10, 60 / 5 moves the clock 12 minutes, enough for exactly one more guest.
    // The second request, sent without a further wait, is refused again.
    expect((await made("2001:db8:7:1::abc")).created).toBe(true);
    expect((await made("2001:db8:7:1::abd")).created).toBe(false);
  });
});

describe("what a guest may join", () => {
  it("tells in the overview which shops take guests", async () => {
    const guests = async (id: string) => (await app.overview(url, null, id)).body.guests;
    expect(await guests(shops.salon)).toBe(true);
    // appointments only: a guest could book nothing there
    expect(await guests(shops.barber)).toBe(false);
  });

  it("refuses an appointment as a join is refused, and books nothing", async () => {
    const login = await new_guest("Carla");
    const overview = await app.overview(url, login, shops.barber);
    const option = (overview.body.provider_options as { option_id: string }[])[0]!.option_id;
    const page = await app.appointments(url, login, shops.barber, `${option},`);
    const lists = page.body.appointments as Record<string, { dates: Record<string, string[]> }>;
    // The answer is nested by list id and then by day, with the start times as strings. The first
    // list, its first day and that day's first start are taken, so the slot is one the shop really
    // offers and the refusal cannot come from a bad time.
    const [list, slots] = Object.entries(lists)[0]!;
    const [day, starts] = Object.entries(slots.dates)[0]!;
    // The join wants the date and time in another form than the page gives: a day such as
    // 2026-12-28 becomes 28.12.2026, and characters 11 to 15 of the start are its hours and
    // minutes, such as 10:00.
    const [y, m, d] = day.split("-");
    const answer = await app.enter(url, login, {
      provider_id: shops.barber,
      waitlist_id: list,
      options: `${option},`,
      date: `${d}.${m}.${y}`,
      daytime: starts[0]!.slice(11, 16),
    });
    expect(answer.body).toEqual({
      entry_check: [{ entered: false, reason: "guests join waiting lists only" }],
    });
    const account = (await account_of(login.email))!;
    const entries = await service.context.db
      .selectFrom("entry")
      .select("id")
      .where("account_id", "=", account.id)
      .execute();
    expect(entries).toEqual([]);
  });

  it("holds one waiting entry per shop and two at once", async () => {
    const login = await new_guest("Dora");
    // The order of joins separates the two rules. The second try at the salon comes while the
    // guest holds one entry, so only the rule per shop can refuse it. With Connewitz added the
    // guest holds two, and Plagwitz, where it is not yet waiting, can only fail on the total.
    const salon = await join(login, shops.salon);
    expect(salon.entered).toBe(true);
    expect(await join(login, shops.salon)).toEqual({
      entered: false,
      reason: "guest already waiting here",
    });
    expect((await join(login, shops.connewitz)).entered).toBe(true);
    expect(await join(login, shops.plagwitz)).toEqual({
      entered: false,
      reason: "guest holds two entries",
    });
    // leaving one frees a place
    await app.leave(url, login, salon.entry_id!);
    // Leaving the salon brings the guest from two entries down to one, so the shop that was
    // refused just before now takes it.
    expect((await join(login, shops.plagwitz)).entered).toBe(true);
    // an account is not held to it
    const demo = { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password };
    for (const shop of [shops.connewitz, shops.plagwitz, shops.suedvorstadt])
      expect((await join(demo, shop)).entered).toBe(true);
  });

  it("counts joins sent at once one after the other", async () => {
    const login = await new_guest("Emil");
    // The options and lists are fetched first, so that the three joins go out together. With the
    // lookups in between, the joins could arrive one by one and the test would no longer show what
    // happens when they overlap.
    const choices = await Promise.all(
      [shops.salon, shops.connewitz, shops.suedvorstadt].map(async (id) => ({
        id,
        ...(await choice_of(id)),
      })),
    );
    const answers = await Promise.all(
      choices.map((c) =>
        app.enter(url, login, { provider_id: c.id, waitlist_id: c.list, options: `${c.option},` }),
      ),
    );
    const entered = answers.map((a) => first<{ entered: boolean }>(a, "entry_check").entered);
    // Two of the three must get in, but which one loses is left open, as it depends on the order
    // in which the service handles them.
    expect(entered.filter(Boolean)).toHaveLength(2);
    const account = (await account_of(login.email))!;
    const waiting = await service.context.db
      .selectFrom("entry")
      .select("id")
      .where("account_id", "=", account.id)
      .where("state", "=", "waiting")
      .execute();
    // The rows are counted too, so an answer that said "refused" while an entry was stored would
    // be noticed.
    expect(waiting).toHaveLength(2);
  });
});

describe("a shop's switch for guests", () => {
  it("lets owners and operators turn guests off and on; staff and other shops may not", async () => {
    const owner = await signed_in(url, "inhaber@haarwerk.example.org", DEMO_ACCOUNT.password);
    const team = await signed_in(url, "team@haarwerk.example.org", DEMO_ACCOUNT.password);
    const barber = await signed_in(
      url,
      "inhaber@barbier-gohlis.example.org",
      DEMO_ACCOUNT.password,
    );
    const path = `/shops/${shops.salon}/guests`;
    expect((await team.call("GET", path)).body).toEqual({
      provider_id: Number(shops.salon),
      allowed: true,
    });
    // Staff of the shop itself may read the switch but get 403 on changing it, while the owner of
    // another shop gets 404.
    expect((await team.call("PUT", path, { allowed: false })).status).toBe(403);
    expect((await barber.call("PUT", path, { allowed: false })).status).toBe(404);
    expect((await owner.call("PUT", path, { allowed: "no" })).status).toBe(400);
    expect((await owner.call("PUT", path, {})).status).toBe(400);
    // Read again after four refused changes to show that none of them took effect.
    expect((await owner.call("GET", `/shops/${shops.salon}/guests`)).body).toMatchObject({
      allowed: true,
    });

    // Made before the switch is turned off. The refusal below therefore depends on the switch at
    // the moment of joining, not on when the guest was made.
    const guest = await new_guest("Fritz");
    const off = await owner.call("PUT", path, { allowed: false });
    expect(off.status).toBe(200);
    expect(off.body).toEqual({ provider_id: Number(shops.salon), allowed: false });
    expect((await app.overview(url, null, shops.salon)).body.guests).toBe(false);
    expect(await join(guest, shops.salon)).toEqual({
      entered: false,
      reason: "shop takes no guests",
    });
    // accounts join as before
    const account = await make_account(service, "schalter@example.org", "geheim123");
    expect((await join(account, shops.salon)).entered).toBe(true);

    // Turning guests on again is also needed by what follows: the service is shared, and a later
    // test joins the salon with a guest's login turned into an account.
    const on = await operator.call("PUT", path, { allowed: true });
    expect(on.body).toEqual({ provider_id: Number(shops.salon), allowed: true });
    expect((await app.overview(url, null, shops.salon)).body.guests).toBe(true);
    expect((await join(guest, shops.salon)).entered).toBe(true);
  });

  it("shows the staff which entries are guests'", async () => {
    const guest = await new_guest("Gerda");
    const account = await make_account(service, "markiert@example.org", "geheim123");
    // Looked up once and used for both joins, so that the two entries stand in the same list and
    // one request for its line shows both.
    const { option, list } = await choice_of(shops.suedvorstadt);
    const enter = (login: Login) =>
      app.enter(url, login, {
        provider_id: shops.suedvorstadt,
        waitlist_id: list,
        options: `${option},`,
      });
    const by_guest = first<{ entry_id: string }>(await enter(guest), "entry_check").entry_id;
    const by_account = first<{ entry_id: string }>(await enter(account), "entry_check").entry_id;
    const line = (await operator.call("GET", `/lists/${list}`)).body.entries as unknown as {
      entry_id: number;
      name: string;
      guest?: boolean;
    }[];
    // The app's answer gives the entry id as a string and the staff's line gives it as a number,
    // hence the conversion. For an account's entry the mark is left out, not set to false.
    const of = (id: string) => line.find((e) => e.entry_id === Number(id))!;
    expect(of(by_guest)).toMatchObject({ name: "Gerda", guest: true });
    expect(of(by_account).guest).toBeUndefined();
  });
});

describe("a guest's notices", () => {
  it("text the guest's number when called, and nothing else goes to it", async () => {
    const number = "+49 170 5550202";
    const guest = await new_guest("Hanna", number);
    const { option, list } = await choice_of(shops.plagwitz);
    // Both notice flags are set, so that the checks below also cover a wish for mail from someone
    // who has no address.
    const entered = await app.enter(url, guest, {
      provider_id: shops.plagwitz,
      waitlist_id: list,
      options: `${option},`,
      nc_e: "1",
      nc_s: "1",
    });
    expect(first(entered, "entry_check")).toMatchObject({ entered: true });
    let called = false;
    // Others may stand ahead of Hanna, for instance entries left by earlier tests, so the next one
    // is called up to ten times until her name comes up. `served` may be null.
    for (let i = 0; i < 10 && !called; i++) {
      const next = await operator.call("POST", `/lists/${list}/next`);
      called = (next.body.served as { name?: string } | null)?.name === "Hanna";
    }
    expect(called).toBe(true);
    // The guest's login is searched as well as the number, so a mail wrongly addressed to the
    // login would be found.
    const sent = await service.context.db
      .selectFrom("outbox")
      .select(["channel", "kind", "recipient"])
      .where("recipient", "in", [number, guest.email])
      .execute();
    expect(sent.length).toBeGreaterThan(0);
    expect(sent).toContainEqual({ channel: "sms", kind: "called", recipient: number });
    // only notices of its entry, and never a mail (a guest has no address)
    for (const m of sent) {
      expect(m.channel).toBe("sms");
      expect(["notice", "called"]).toContain(m.kind);
    }
  });
});

describe("registering on a guest's device", () => {
  // Builds a full registration. The guest's login and password are added only when given, so the
  // same helper can register with or without a takeover. The default address is worked out anew at
  // each call, which keeps these requests apart from one another.
  const registration = (
    email: string,
    guest?: { login: string; password: string },
    address = fresh_address(),
  ) =>
    send_from(address, url, "register", {
      key: DEMO_REGISTRATION_KEY,
      mirror: false,
      fields: [
        ["login_kennung", email],
        ["login_passwort", "sicher123"],
        ["formularservicenutzer_anrede", "anrede_frau"],
        ["formularservicenutzer_titel", ""],
        ["formularservicenutzer_vorname", "Ida"],
        ["formularservicenutzer_nachname", "Muster"],
        ["formularservicenutzer_birthday", "1990-05-01"],
        ["formularservicenutzer_anzeigename", "Ida M."],
        ["formularservicenutzer_mobil", "+49 171 5550303"],
        ["formularservicenutzer_receive_infos", "false"],
        ...POSITION,
        ...(guest
          ? ([
              ["gast_kennung", guest.login],
              ["gast_passwort", guest.password],
            ] as [string, string][])
          : []),
      ],
    });

  it("turns the guest into the account, with its entries and push registration", async () => {
    const guest = await new_guest("Ida");
    const joined = await join(guest, shops.connewitz);
    expect(joined.entered).toBe(true);
    await send(url, "pushregister", {
      login: guest,
      mirror: false,
      fields: [
        ["app_reg_id", "device-token-ida"],
        ["app_reg_dev", "Android"],
        ["app_reg_cat", "quenvara"],
      ],
    });
    // the guest's login is remembered as verified by now
    expect((await app.entries(url, guest)).body.auth).toBeUndefined();
    // Has to be read before the registration, because afterwards no row answers to the guest's
    // login. Its id and password hash are what the new state is compared with.
    const before = (await account_of(guest.email))!;

    const answer = await registration("Ida@Example.org", {
      login: guest.email,
      password: guest.password,
    });
    expect(first(answer, "register_check")).toEqual({ registered: true, guest_kept: true });
    const after = (await account_of("ida@example.org"))!;
    // The id stays the same, so whatever points to the guest's row, its entries and push
    // registration among them, belongs to the account without being moved. `activated_at` is still
    // null: a takeover does not count as confirming the address.
    expect(after).toMatchObject({
      id: before.id,
      guest: 0,
      display_name: "Ida M.",
      first_name: "Ida",
      mobile: "+49 171 5550303",
      salutation: "anrede_frau",
      activated_at: null,
    });
    expect(after.password_hash).not.toBe(before.password_hash);
    expect(await account_of(guest.email)).toBeUndefined();
    const activation = await service.context.db
      .selectFrom("outbox")
      .select("kind")
      .where("recipient", "=", "ida@example.org")
      .execute();
    expect(activation).toEqual([{ kind: "activation" }]);
    const devices = await service.context.db
      .selectFrom("push_registration")
      .select("account_id")
      .where("app_reg_id", "=", "device-token-ida")
      .execute();
    expect(devices).toEqual([{ account_id: before.id }]);

    // the new login sees the guest's entry; the guest's login is gone
    const account = { email: "ida@example.org", password: "sicher123" };
    const mine = await app.entries(url, account);
    expect(mine.body.auth).toBeUndefined();
    expect(JSON.stringify(mine.body)).toContain(joined.entry_id!);
    // The guest's login was used successfully just before the registration. This request shows
    // that the remembered check does not outlive the takeover.
    expect((await app.entries(url, guest)).body.auth).toEqual({
      success: false,
      reason: "unknown_account",
    });
    // no longer a guest: once its address is confirmed, more than two entries at once
    await service.context.db
      .updateTable("account")
      .set({ activated_at: clock.now() })
      .where("id", "=", before.id)
      .execute();
    // The entry in Connewitz is still held, so these two bring the total to three, one more than a
    // guest may have.
    for (const shop of [shops.salon, shops.plagwitz])
      expect((await join(account, shop)).entered).toBe(true);
  });

  it("is refused with a wrong guest password, and changes nothing", async () => {
    // A wrong password for an existing guest stops the whole registration. No separate account is
    // made in its place, unlike for a guest that no longer exists, as the next test shows.
    const guest = await new_guest("Jan");
    const answer = await registration("jan@example.org", {
      login: guest.email,
      password: "falsch-falsch",
    });
    expect(first(answer, "register_check")).toEqual({
      registered: false,
      reason: "guest login not valid",
    });
    expect(await account_of("jan@example.org")).toBeUndefined();
    expect((await account_of(guest.email))!.guest).toBe(1);
    expect((await app.entries(url, guest)).body.auth).toBeUndefined();
  });

  it("makes a new account when the guest is gone, and refuses an address already taken", async () => {
    const gone = { login: "gast-00000000000000000000", password: "x".repeat(43) };
    expect(first(await registration("kai@example.org", gone), "register_check")).toEqual({
      registered: true,
    });
    const guest = await new_guest("Kai");
    expect(
      first(
        await registration("kai@example.org", { login: guest.email, password: guest.password }),
        "register_check",
      ),
    ).toEqual({ registered: false, reason: "registration failed" });
    // The failed takeover leaves the guest as it was, still marked as a guest under its own login.
    expect((await account_of(guest.email))!.guest).toBe(1);
  });
});

describe("unused guests", () => {
  it("are removed with their data after 30 days without an entry, by the periodic work", async () => {
    // A service and clock of its own, because this test moves time on by about two months. The two
    // kinds of time differ: ages follow the test clock, while `purge_seconds` makes the removal
    // run every real second.
    const own = test_clock();
    const s = await test_service({
      seed: "demo",
      now: own.now,
      trust_proxy: true,
      staff_token: TOKEN,
      purge_seconds: 1,
    });
    try {
      const salon = await provider_id_of(s, DEMO_PROVIDERS.walk_in.name);
      const number = "+49 170 5550404";
      const idle = await new_guest("Lea", "", s.url);
      // Mia joins once and is then called, so she stands for a guest whose entry is long over,
      // while Lea never joins at all. Her number and the SMS flag are there for the later check
      // that no texts to her remain.
      const joined_once = await new_guest("Mia", number, s.url);
      expect((await join(joined_once, salon, { nc_s: "1", to: s.url })).entered).toBe(true);
      const list = (await choice_of(salon, s.url)).list;
      const staff = staff_client(s.url, { token: TOKEN });
      for (let i = 0; i < 10; i++) {
        const next = await staff.call("POST", `/lists/${list}/next`);
        if ((next.body.served as { name?: string } | null)?.name === "Mia") break;
      }
      const account = await make_account(s, "bleibt@example.org", "geheim123");
      // remembered as verified from now on
      expect((await app.entries(s.url, idle)).body.auth).toBeUndefined();
      // Lea and Mia are made on day 0, Nora and Ole on day 20, and Nora joins on day 30. The last
      // step leads to day 31, when Ole is only 11 days old and Nora's entry one day, so both have
      // to stay.
      own.advance(20 * 24 * 60);
      const came_back = await new_guest("Nora", "", s.url);
      const later = await new_guest("Ole", "", s.url);
      own.advance(10 * 24 * 60);
      expect((await join(came_back, salon, { to: s.url })).entered).toBe(true);
      own.advance(24 * 60 + 1); // 30 days and a minute after the first two were made

      const logins = [idle, joined_once, came_back, later].map((l) => l.email);
      // Sorted by id, that is in the order of creation, so the expected list names the account
      // first, then Nora and Ole.
      const still = async () =>
        (
          await s.context.db
            .selectFrom("account")
            .select("email")
            .where("email", "in", [...logins, account.email])
            .orderBy("id")
            .execute()
        ).map((r) => r.email);
      // the periodic work (every second here) removes the two unused ones
      await expect
        .poll(still, { timeout: 10_000, interval: 100 })
        .toEqual([account.email, came_back.email, later.email]);
      const mia_entries = await s.context.db
        .selectFrom("entry")
        .innerJoin("account", "account.id", "entry.account_id")
        .select("entry.id")
        .where("account.display_name", "=", "Mia")
        .execute();
      expect(mia_entries).toEqual([]);
      const texts = await s.context.db
        .selectFrom("outbox")
        .select("id")
        .where("recipient", "=", number)
        .execute();
      expect(texts).toEqual([]);
      // its remembered login is forgotten
      await expect
        .poll(async () => (await app.entries(s.url, idle)).body.auth, { timeout: 5000 })
        .toEqual({ success: false, reason: "unknown_account" });
      expect((await app.entries(s.url, came_back)).body.auth).toBeUndefined();
      // nothing more to do
      expect(await remove_unused_guests(s.context.db, own.now())).toBe(0);
      // a month on without an entry, the others go too; the account stays
      own.advance(31 * 24 * 60);
      // By now Ole is 42 days old without ever joining, and Nora's one join is 32 days back. The
      // account is older than both and stays because it is not a guest.
      await expect.poll(still, { timeout: 10_000, interval: 100 }).toEqual([account.email]);
    } finally {
      // `afterAll` stops only the shared service, so this one is stopped here, even when a check
      // above has failed.
      await s.stop();
    }
  });
});
