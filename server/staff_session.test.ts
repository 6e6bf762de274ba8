// The staff API's callers over HTTP: sign-in and sessions, the CSRF token,
// the sign-in and token throttles, and the bootstrap token.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT, DEMO_STAFF } from "./demo.ts";
import { read_stamp } from "./queue/snapshot.ts";
import { type TestService, test_clock, test_service } from "./test/request.ts";
import {
  STAFF_TOKEN,
  type StaffService,
  signed_in,
  staff_client,
  staff_service,
} from "./test/staff.ts";

const TOKEN = STAFF_TOKEN;
const PASSWORD = DEMO_ACCOUNT.password; // the demo staff's too
/**
 * Read by position: the sessions below expect OWNER to belong to the salon, and the throttle test
 * uses OTHER_OWNER as the account being guessed.
 */
const [OWNER, STAFF, OTHER_OWNER] = DEMO_STAFF;
const clock = test_clock();
let service: TestService;
let url: string;
let salon: number; // the walk-in salon of OWNER and STAFF
let barber: number; // the other shop
let lists_of: StaffService["lists_of"];

beforeAll(async () => {
  ({ service, url, salon, barber, lists_of } = await staff_service({}, clock));
});
afterAll(() => service.stop());

describe("who may call", () => {
  it.each([
    ["no token", undefined],
    ["a wrong token", "wrong"],
  ])("refuses %s", async (_, token) => {
    // Plain fetch and not staff_client, so that the test itself decides whether an authorization
    // header is sent at all; an undefined token leaves it out.
    const res = await fetch(
      `${url}/staff/api/providers`,
      token ? { headers: { authorization: `Bearer ${token}` } } : {},
    );
    expect(res.status).toBe(401);
  });

  it("refuses everyone when no token is set", async () => {
    // A second service started without a staff_token. With none configured there is nothing a
    // bearer value could match, so the answer must be 401 and not access for everyone.
    const closed = await test_service({ seed: "none" });
    try {
      const res = await fetch(`${closed.url}/staff/api/providers`, {
        headers: { authorization: "Bearer " },
      });
      expect(res.status).toBe(401);
    } finally {
      await closed.stop();
    }
  });
});

describe("signing in", () => {
  it("gives an HttpOnly, SameSite=Strict session cookie for the console only, not Secure on plain http", async () => {
    const client = staff_client(url);
    // The address is sent in capitals and answered in its stored spelling, so the lookup ignores
    // case and the reply comes from the account, not from the request.
    const res = await client.call("POST", "/session", {
      email: OWNER.email.toUpperCase(),
      password: PASSWORD,
    });
    expect(res.status).toBe(200);
    expect(res.body.staff).toMatchObject({ role: "owner", provider_id: salon, email: OWNER.email });
    // The cookie is looked up by name among all those set. If it were missing, find() would give
    // undefined and the first toMatch below would fail.
    const cookie = res.set_cookie.find((c) => c.startsWith("quenvara_staff="));
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Strict/i);
    expect(cookie).toMatch(/Path=\/staff/i);
    // The test service speaks plain http, where a browser would drop a Secure cookie and the
    // sign-in would not last.
    expect(cookie).not.toMatch(/Secure/i);
    // The same client asks again and is recognised, which shows that the cookie works as well as
    // being set.
    expect((await client.call("GET", "/session")).body.staff).toMatchObject({ email: OWNER.email });
  });

  it("sets the cookie Secure, and only over https, when the public address is https behind a trusted proxy", async () => {
    // The test calls from the same machine, so trusting "loopback" makes the service believe the
    // x-forwarded-proto header sent below. No real https is involved.
    const proxied = await test_service({
      seed: "demo",
      now: clock.now,
      public_url: "https://salon.example.org",
      trust_proxy: "loopback",
    });
    try {
      // A new client for each call, so the second sign-in carries no cookie from the first.
      const sign_in = (headers: Record<string, string>) =>
        staff_client(proxied.url).call(
          "POST",
          "/session",
          { email: OWNER.email, password: PASSWORD },
          headers,
        );
      const over_https = await sign_in({ "x-forwarded-proto": "https" });
      expect(over_https.status).toBe(200);
      expect(over_https.set_cookie.find((c) => c.startsWith("quenvara_staff="))).toMatch(
        /;\s*Secure/i,
      );
      // Without the header the request counts as http, although the public address is https. No
      // session cookie may be set then.
      const over_http = await sign_in({});
      expect(
        over_http.set_cookie.filter((c) => c.startsWith("quenvara_staff=")),
        "no cookie over http",
      ).toEqual([]);
    } finally {
      await proxied.stop();
    }
  });

  // One row has a known address with a wrong password, the other an unknown address with a
  // password that is right elsewhere. Both must get the same status and text, so the answer does
  // not reveal which addresses have an account.
  it.each([
    ["a wrong password", OWNER.email, "falsch-falsch"],
    ["an unknown address", "niemand@example.org", PASSWORD],
  ])("refuses %s alike, with no session", async (_, email, password) => {
    const client = staff_client(url);
    const res = await client.call("POST", "/session", { email, password });
    expect(res.status).toBe(401);
    expect(res.body.error).toBe("E-Mail-Adresse oder Passwort ist falsch.");
    expect(client.cookie).toBe("");
  });

  it("needs the session's CSRF token for every change, not for reading", async () => {
    const client = await signed_in(url, STAFF.email, PASSWORD);
    const [list] = await lists_of(salon);
    // The token is put aside and taken off the client so that its calls go out without one; the
    // session cookie stays in place.
    const token = client.csrf;
    client.csrf = null;
    expect((await client.call("GET", `/lists/${list}`)).status).toBe(200);
    const before = await read_stamp(service.context.db, salon);
    // A missing token and an invented one must both be refused, so it is not enough that some
    // header is present.
    for (const csrf of [null, "made-up-token"]) {
      const res = await client.call(
        "POST",
        `/lists/${list}/walk_in`,
        { name: "Herr Ohne" },
        csrf ? { "x-csrf-token": csrf } : {},
      );
      expect(res.status, String(csrf)).toBe(403);
    }
    expect(await read_stamp(service.context.db, salon), "nothing changed").toBe(before);
    // With the token back, the same kind of request passes in the same session. The refusals above
    // were therefore due to the token and not to the role, the list or the session.
    client.csrf = token;
    expect((await client.call("POST", `/lists/${list}/walk_in`, { name: "Herr Mit" })).status).toBe(
      200,
    );
  });

  it("signs out: the session is gone on the service, not only in the browser", async () => {
    const client = await signed_in(url, STAFF.email, PASSWORD);
    const cookie = client.cookie;
    expect((await client.call("DELETE", "/session")).status).toBe(200);
    client.cookie = cookie; // a copy kept from before
    // Asking for the session is answered even when there is none, with staff null; a route that
    // needs a session answers 401, as the next line shows.
    expect((await client.call("GET", "/session")).body.staff).toBeNull();
    expect((await client.call("GET", `/lists/${(await lists_of(salon))[0]}`)).status).toBe(401);
  });
});

describe("the throttles", () => {
  it("slows down guessing one account from one place, doubling, not its owner elsewhere", async () => {
    const throttled = await test_service({ seed: "demo", now: clock.now, login_free_failures: 3 });
    try {
      const guess = (password: string) =>
        staff_client(throttled.url).call("POST", "/session", {
          email: OTHER_OWNER.email,
          password,
        });
      // With three free failures, wrong guesses 1 to 4 are all still answered 401, and the fourth
      // starts a wait of one second. The guesses run one after another because the count depends
      // on their order.
      for (let i = 0; i < 4; i += 1) expect((await guess(`falsch-${i}`)).status).toBe(401);
      const refused = await guess(PASSWORD);
      expect(refused.status, "even the right password waits").toBe(429);
      expect(refused.body.error).toMatch(/Zu viele Versuche/);
      // another account from the same place signs in
      const other = await staff_client(throttled.url).call("POST", "/session", {
        email: OWNER.email,
        password: PASSWORD,
      });
      expect(other.status).toBe(200);
      // Moves the service's clock by one second without any real waiting. The first wait is over,
      // so the next guess is looked at again; being wrong, it starts a wait of two seconds.
      clock.t += 1000;
      expect((await guess("falsch-wieder")).status).toBe(401);
      clock.t += 1000;
      // Only one of the two seconds has passed, so even the right password gets 429. The refused
      // try does not lengthen the wait: one second later the same password is accepted.
      expect((await guess(PASSWORD)).status, "the wait doubled").toBe(429);
      clock.t += 1000;
      expect((await guess(PASSWORD)).status).toBe(200);
      // Had the count survived the sign-in, this failure would start a new wait and the right
      // password after it would get 429 instead of 200.
      expect((await guess("einmal-falsch")).status, "a sign-in clears the count").toBe(401);
      expect((await guess(PASSWORD)).status).toBe(200);
    } finally {
      await throttled.stop();
    }
  });

  it("makes an address that sends wrong tokens wait, even with the right one then", async () => {
    const throttled = await test_service({
      seed: "demo",
      now: clock.now,
      staff_token: TOKEN,
      staff_free_failures: 2,
    });
    try {
      const with_token = (token: string) =>
        staff_client(throttled.url, { token }).call("GET", "/providers");
      // Two failures are free here, so the third wrong token is still answered 401 but starts the
      // wait, and the fourth call gets 429 whatever token it brings. One second on the clock ends
      // it.
      for (let i = 0; i < 3; i += 1)
        expect((await with_token(`falsch-${i}`.padEnd(32, "x"))).status).toBe(401);
      const refused = await with_token(TOKEN);
      expect(refused.status).toBe(429);
      expect(refused.body.error).toMatch(/Zu viele falsche Zugangsschlüssel/);
      clock.t += 1000;
      expect((await with_token(TOKEN)).status).toBe(200);
    } finally {
      await throttled.stop();
    }
  });
});

describe("the bootstrap token", () => {
  it("makes the first operator, who then sees every shop; an operator's session cannot make more", async () => {
    const token = staff_client(url, { token: TOKEN });
    const made = await token.call("POST", "/bootstrap", {
      email: "betrieb@example.org",
      password: "betrieb-geheim",
      name: "Betrieb",
    });
    expect(made.status).toBe(201);
    expect(made.body).toMatchObject({ role: "operator", provider_id: null });
    // The same address a second time is a conflict. The call after it shows that a new address
    // with a four-character password gets 400, so the input is judged even though an operator
    // exists by then.
    expect(
      (
        await token.call("POST", "/bootstrap", {
          email: "betrieb@example.org",
          password: "betrieb-geheim",
        })
      ).status,
    ).toBe(409);
    expect(
      (await token.call("POST", "/bootstrap", { email: "kurz@example.org", password: "kurz" }))
        .status,
    ).toBe(400);

    const operator = await signed_in(url, "betrieb@example.org", "betrieb-geheim");
    const shops = (await operator.call("GET", "/providers")).body as unknown as {
      provider_id: number;
    }[];
    // The seeded service has more shops than these two, so the test asks only that both are among
    // them and then that the list is long.
    expect(shops.map((s) => s.provider_id)).toEqual(expect.arrayContaining([salon, barber]));
    expect(shops.length).toBeGreaterThan(10);
    // Address and password would both do, so the 403 comes from who is calling: an operator's
    // session is not the bootstrap token.
    const again = await operator.call("POST", "/bootstrap", {
      email: "zwei@example.org",
      password: "betrieb-geheim",
    });
    expect(again.status).toBe(403);
  });

  it("refuses a wrong token", async () => {
    expect((await staff_client(url, { token: "wrong" }).call("GET", "/providers")).status).toBe(
      401,
    );
  });
});

describe("sessions on the service's clock", () => {
  const YEAR_MS = 366 * 24 * 3_600_000;
  // the service's clock a year from the machine's either way: a session
  // lives twelve hours by the service's clock, whatever the machine says
  it.each([
    ["a year behind", -YEAR_MS],
    ["a year ahead of", YEAR_MS],
  ])("lives twelve hours when the service's clock is %s the machine's", async (_, offset) => {
    // The offset is taken from the machine's real time, so any place that read the machine's clock
    // instead of the service's would be a year out, and the session would end at once or outlive
    // its twelve hours.
    const far = test_clock(Date.now() + offset);
    const shifted = await test_service({ seed: "demo", now: far.now });
    try {
      const client = await signed_in(shifted.url, OWNER.email, PASSWORD);
      const who = (await client.call("GET", "/session")).body.staff as { provider_id: number };
      expect(who).toMatchObject({ email: OWNER.email });
      const list = await shifted.context.db
        .selectFrom("waitlist")
        .select("id")
        .where("provider_id", "=", who.provider_id)
        .executeTakeFirstOrThrow()
        .then((r) => r.id);
      // advance() counts in minutes: 11 * 60 + 59 = 719, one short of the 720 in twelve hours. Two
      // more make 721. The request at 719 does not extend the session, so the twelve hours run
      // from the sign-in and not from the last use.
      far.advance(11 * 60 + 59);
      expect((await client.call("GET", `/lists/${list}`)).status, "still signed in").toBe(200);
      far.advance(2);
      expect((await client.call("GET", "/session")).body.staff, "ended").toBeNull();
      expect((await client.call("GET", `/lists/${list}`)).status).toBe(401);
    } finally {
      await shifted.stop();
    }
  });
});
