// Staff accounts over HTTP: invited by a mailed link that sets the first
// password once and runs out; a new password of one's own ending the other
// sessions; and the owners' rules (no shop without an owner, no owner
// removing one who was there first).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT, DEMO_STAFF } from "./demo.ts";
import {
  type StaffClient,
  type StaffService,
  signed_in,
  staff_client,
  staff_service,
} from "./test/staff.ts";

/**
 * Drives the staff API over HTTP against one running service that all tests share, along with its
 * database and a clock they move by hand. Clients act as separate browsers, each with its own
 * session, and the tests read tables directly where the API does not show enough, such as a mail's
 * link or the owners left. Because state carries over from test to test, new accounts get
 * addresses of their own, and a test that jumps the clock has to renew `owner`.
 */
const PASSWORD = DEMO_ACCOUNT.password;
/**
 * Taken by position, so the order of DEMO_STAFF matters: the first account must be able to invite
 * people to the shop `s.salon`.
 */
const [OWNER, STAFF] = DEMO_STAFF;
let s: StaffService;
/**
 * Not constant: a session lasts 12 hours by the service's clock, so the test that jumps seven days
 * replaces this client for the tests after it.
 */
let owner: StaffClient;

beforeAll(async () => {
  s = await staff_service();
  owner = await signed_in(s.url, OWNER.email, PASSWORD);
});
afterAll(() => s.service.stop());

/** The newest invitation mail to `email`, and the token of its link. */
async function invitation(email: string) {
  // Read from the table, because the outbox route gives the mail with an empty body. Throws when
  // no invitation was queued for the address.
  const row = await s.service.context.db
    .selectFrom("outbox")
    .selectAll()
    .where("recipient", "=", email)
    .where("kind", "=", "staff_invite")
    .orderBy("id", "desc")
    .executeTakeFirstOrThrow();
  // A body without a link gives an empty token, not an error; the length check in the first test
  // would show it.
  const token = /#einladung=([A-Za-z0-9_-]+)/.exec(row.body)?.[1] ?? "";
  return { row, token };
}

/**
 * Each call uses a fresh client without a session, as someone opening the mail would have. A
 * session started by a success is dropped with that client.
 */
const take = (token: string, password: string) =>
  staff_client(s.url).call("POST", "/invite", { token, password });

/**
 * Sending no password is what makes this an invitation; with one, the account is usable at once
 * and no mail goes out.
 */
async function invite(email: string, role = "staff") {
  const res = await owner.call("POST", `/shops/${s.salon}/staff`, { email, name: "Neu", role });
  expect(res.status).toBe(201);
  return res;
}

describe("an invitation", () => {
  it("mails a link that sets the first password once and signs in; the outbox shows no link", async () => {
    const res = await invite("eingeladen@example.org");
    expect(res.body).toMatchObject({ email: "eingeladen@example.org", invited: true });
    const { row, token } = await invitation("eingeladen@example.org");
    const shop = String((await owner.call("GET", `/shops/${s.salon}`)).body.name);
    expect(row.subject).toBe(`Einladung in die Ladenkonsole: ${shop}`);
    expect(row.body).toContain(`${s.url}/staff/#einladung=${token}`);
    expect(row.body).toContain("Der Link gilt 7 Tage und nur einmal.");
    expect(token.length).toBeGreaterThan(40);
    const shown = (await s.token.call("GET", "/outbox")).body as unknown as Record<
      string,
      unknown
    >[];
    // The mail itself is still listed, only its body is blank, while the row read above holds the
    // link.
    expect(shown.find((m) => m.id === row.id)?.body).toBe("");
    const detail = (await owner.call("GET", `/shops/${s.salon}`)).body.staff as Record<
      string,
      unknown
    >[];
    expect(detail.find((m) => m.email === "eingeladen@example.org")?.invited).toBe(true);

    // The password's length is checked before the token is taken, so this refusal must not use up
    // the link: the next call succeeds with the same token.
    expect((await take(token, "kurz")).status, "too short").toBe(400);
    const client = staff_client(s.url);
    const used = await client.call("POST", "/invite", { token, password: "mein-eigenes-1" });
    expect(used.status).toBe(200);
    expect(used.body.staff).toMatchObject({ email: "eingeladen@example.org", role: "staff" });
    expect((await client.call("GET", "/session")).body.staff).toMatchObject({
      email: "eingeladen@example.org",
    });
    const again = await take(token, "noch-ein-anderes");
    expect([again.status, again.body.error]).toEqual([
      410,
      "Dieser Link ist abgelaufen oder schon benutzt. Bitte lassen Sie sich neu einladen.",
    ]);
    // The refused second use must not have replaced the password set by the first.
    await signed_in(s.url, "eingeladen@example.org", "mein-eigenes-1");
  });

  it("runs out after seven days, and signs no one in with a made-up token", async () => {
    await invite("spaet@example.org");
    const { token } = await invitation("spaet@example.org");
    // The clock advances in minutes: 7 * 24 * 60 + 1 = 10081, one minute past the seven days the
    // mail promises.
    s.clock.advance(7 * 24 * 60 + 1);
    expect((await take(token, "zu-spaet-aber-lang")).status).toBe(410);
    // An unknown token gets the same 410 as an expired one, so the status does not tell them
    // apart.
    expect((await take("x".repeat(43), "erfunden-und-lang")).status).toBe(410);
    expect(
      (
        await staff_client(s.url).call("POST", "/session", {
          email: "spaet@example.org",
          password: "zu-spaet-aber-lang",
        })
      ).status,
    ).toBe(401);
    // the owner's session is younger than the clock's jump: sign in anew
    owner = await signed_in(s.url, OWNER.email, PASSWORD);
  });

  it("keeps a given password as before, with no mail", async () => {
    const res = await owner.call("POST", `/shops/${s.salon}/staff`, {
      email: "direkt@example.org",
      password: "direkt-geheim-1",
      role: "staff",
    });
    expect(res.body).toMatchObject({ invited: false });
    const mails = await s.service.context.db
      .selectFrom("outbox")
      .select("id")
      .where("recipient", "=", "direkt@example.org")
      .execute();
    expect(mails).toEqual([]);
    await signed_in(s.url, "direkt@example.org", "direkt-geheim-1");
  });
});

describe("a new password of one's own", () => {
  it("needs the current one, ends the account's other sessions and keeps this one", async () => {
    await owner.call("POST", `/shops/${s.salon}/staff`, {
      email: "wechsel@example.org",
      password: "alt-geheim-1",
      role: "staff",
    });
    // Two sessions of one account: the change is made through `here`, and `elsewhere` shows what
    // becomes of the others.
    const here = await signed_in(s.url, "wechsel@example.org", "alt-geheim-1");
    const elsewhere = await signed_in(s.url, "wechsel@example.org", "alt-geheim-1");
    const wrong = await here.call("PUT", "/session/password", {
      current: "falsch-falsch",
      password: "neu-geheim-1",
    });
    expect([wrong.status, wrong.body.error]).toEqual([403, "Das bisherige Passwort stimmt nicht."]);
    const short = await here.call("PUT", "/session/password", {
      current: "alt-geheim-1",
      password: "kurz",
    });
    expect(short.status).toBe(400);
    const done = await here.call("PUT", "/session/password", {
      current: "alt-geheim-1",
      password: "neu-geheim-1",
    });
    // This call still gives the old password as the current one, so it also shows that the two
    // refused tries changed nothing.
    expect([done.status, done.body]).toEqual([200, { changed: true }]);
    expect((await here.call("GET", "/session")).body.staff).toMatchObject({
      email: "wechsel@example.org",
    });
    // An ended session is seen by `staff` being null in the answer.
    expect((await elsewhere.call("GET", "/session")).body.staff).toBeNull();
    const old = await staff_client(s.url).call("POST", "/session", {
      email: "wechsel@example.org",
      password: "alt-geheim-1",
    });
    expect(old.status).toBe(401);
    await signed_in(s.url, "wechsel@example.org", "neu-geheim-1");
  });

  it("is not for the staff token, which has no account", async () => {
    const res = await s.token.call("PUT", "/session/password", {
      current: "x",
      password: "neu-geheim-1",
    });
    expect(res.status).toBe(403);
  });

  it("needs the session's CSRF token", async () => {
    const client = await signed_in(s.url, STAFF.email, PASSWORD);
    // Only the CSRF token is dropped. The session and the current password stay right, so the
    // refusal tests the missing token alone.
    client.csrf = null;
    const res = await client.call("PUT", "/session/password", {
      current: PASSWORD,
      password: "neu-geheim-1",
    });
    expect(res.status).toBe(403);
    // Signing in with the old password shows that the refused call did not change it.
    await signed_in(s.url, STAFF.email, PASSWORD);
  });
});

describe("owners", () => {
  // Makes a new shop for each test, so that removing owners leaves the demo shop alone. The clock
  // moves with each owner added, which also gives each shop a different name.
  async function shop_with_owners() {
    const made = await s.token.call("POST", "/shops", {
      name: `Salon ${s.clock.t}`,
      address: "Ring 1",
      postcode: "04109",
      city: "Leipzig",
      latitude: 51.34,
      longitude: 12.37,
    });
    const id = Number(made.body.provider_id);
    const add = async (email: string) => {
      const res = await s.token.call("POST", `/shops/${id}/staff`, {
        email,
        password: "inhaber-geheim",
        role: "owner",
      });
      // Sets the two owners a minute apart; otherwise both would be made at the same clock time,
      // with nothing in it to tell who came first.
      s.clock.advance(1);
      return Number(res.body.staff_id);
    };
    const first = await add(`erste-${id}@example.org`);
    const second = await add(`zweite-${id}@example.org`);
    return { id, first, second };
  }

  it("cannot remove an owner who was there first; the one there first can remove them", async () => {
    const { id, first, second } = await shop_with_owners();
    const younger = await signed_in(s.url, `zweite-${id}@example.org`, "inhaber-geheim");
    // Tried while both owners exist, so the refusal comes from seniority (403) and not from the
    // rule about the last owner (409).
    const refused = await younger.call("DELETE", `/staff/${first}`);
    expect([refused.status, refused.body.error]).toEqual([
      403,
      "Einen Inhaber, der länger dabei ist als Sie, kann nur der Betreiber entfernen.",
    ]);
    const elder = await signed_in(s.url, `erste-${id}@example.org`, "inhaber-geheim");
    expect((await elder.call("DELETE", `/staff/${second}`)).status).toBe(200);
    expect((await younger.call("GET", "/session")).body.staff, "their session ended").toBeNull();
  });

  it("leave no shop without one: not even the operator removes the last", async () => {
    const { id, first, second } = await shop_with_owners();
    // The staff token is not bound by seniority: it may remove the older owner as long as another
    // stays.
    expect((await s.token.call("DELETE", `/staff/${first}`)).status, "older, by the operator").toBe(
      200,
    );
    const last = await s.token.call("DELETE", `/staff/${second}`);
    expect([last.status, last.body.error]).toEqual([
      409,
      "Der letzte Inhaber eines Ladens kann nicht gelöscht werden.",
    ]);
    const owners = await s.service.context.db
      .selectFrom("staff")
      .select("id")
      .where("provider_id", "=", id)
      .where("role", "=", "owner")
      .execute();
    expect(owners.map((o) => o.id)).toEqual([second]);
  });

  it("of two removals at once, leave one", async () => {
    const { id, first, second } = await shop_with_owners();
    // Both requests start before either is awaited. If each counted the owners before the other
    // deleted, both would see two and the shop would end with none.
    const answers = await Promise.all([
      s.token.call("DELETE", `/staff/${first}`),
      s.token.call("DELETE", `/staff/${second}`),
    ]);
    // Either removal may win, so the statuses are sorted before comparing.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    // No filter on the role is needed: the shop was given two owners and no other accounts.
    const owners = await s.service.context.db
      .selectFrom("staff")
      .select("id")
      .where("provider_id", "=", id)
      .execute();
    expect(owners).toHaveLength(1);
  });
});
