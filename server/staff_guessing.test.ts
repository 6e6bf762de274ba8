// Guessing a console account's password: at most ACCOUNT_GUESSES checked
// sign-ins an hour from all addresses together; a device that signed in to
// the account before is held up by none of that, nor by misses from its own
// address; an IPv6 /64 counts as one address.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT, DEMO_STAFF } from "./demo.ts";
import { ACCOUNT_GUESSES } from "./staff/throttle.ts";
import { type TestService, test_clock, test_service } from "./test/request.ts";
import { staff_client } from "./test/staff.ts";

const PASSWORD = DEMO_ACCOUNT.password;
const [OWNER, STAFF, OTHER_OWNER] = DEMO_STAFF;
const clock = test_clock();
let s: TestService;

beforeAll(async () => {
  s = await test_service({
    seed: "demo",
    now: clock.now,
    trust_proxy: "loopback",
    login_free_failures: 3,
  });
});
afterAll(() => s.stop());

/** A sign-in from `address`, with a device cookie when given. */
function sign_in(address: string, email: string, password: string, device = "") {
  return staff_client(s.url).call(
    "POST",
    "/session",
    { email, password },
    { "x-forwarded-for": address, ...(device ? { cookie: device } : {}) },
  );
}

/** The device cookie a sign-in gave, as a Cookie header's pair. */
function device_of(res: { set_cookie: string[] }): string {
  const line = res.set_cookie.find((c) => c.startsWith("quenvara_staff_device="));
  expect(line, "a device cookie").toBeDefined();
  expect(line).toMatch(/HttpOnly/i);
  expect(line).toMatch(/SameSite=Strict/i);
  return line!.split(";")[0]!;
}

describe("guesses of one account from many addresses", () => {
  it(`are checked at most ${ACCOUNT_GUESSES} an hour; a device that signed in before still signs in`, async () => {
    const known = device_of(await sign_in("10.1.0.1", OWNER.email, PASSWORD));
    const statuses: number[] = [];
    for (let i = 0; i < 60; i++)
      statuses.push((await sign_in(`10.2.${i}.1`, OWNER.email, `falsch-${i}`)).status);
    // half the hour's guesses at once, the rest spread over the hour
    expect(statuses.filter((st) => st === 401)).toHaveLength(ACCOUNT_GUESSES / 2);
    expect(statuses.slice(ACCOUNT_GUESSES / 2).every((st) => st === 429)).toBe(true);

    const fresh = await sign_in("10.3.0.1", OWNER.email, PASSWORD);
    expect(fresh.status, "a new device waits").toBe(429);
    expect(fresh.body.error).toMatch(/Zu viele Versuche/);
    expect((await sign_in("10.1.0.1", OWNER.email, PASSWORD, known)).status).toBe(200);
    const other_account = await sign_in("10.3.0.1", STAFF.email, PASSWORD);
    expect(other_account.status, "other accounts are not held up").toBe(200);
    // another account's device note counts for nothing here
    expect(
      (await sign_in("10.3.0.2", OWNER.email, PASSWORD, device_of(other_account))).status,
    ).toBe(429);

    clock.advance(60);
    expect((await sign_in("10.3.0.1", OWNER.email, PASSWORD)).status, "an hour later").toBe(200);
  });

  it("do not hold up the owner's device at the attacker's own address, where its own misses still count", async () => {
    const place = "10.9.9.9";
    const known = device_of(await sign_in(place, OTHER_OWNER.email, PASSWORD));
    for (let i = 0; i < 6; i++) await sign_in(place, OTHER_OWNER.email, `falsch-${i}`);
    expect((await sign_in(place, OTHER_OWNER.email, PASSWORD)).status, "without the note").toBe(
      429,
    );
    expect((await sign_in(place, OTHER_OWNER.email, PASSWORD, known)).status).toBe(200);
    for (let i = 0; i < 4; i++)
      expect((await sign_in(place, OTHER_OWNER.email, `vertippt-${i}`, known)).status).toBe(401);
    expect(
      (await sign_in(place, OTHER_OWNER.email, PASSWORD, known)).status,
      "its own misses",
    ).toBe(429);
    clock.advance(1);
    expect((await sign_in(place, OTHER_OWNER.email, PASSWORD, known)).status).toBe(200);
  });

  it("ignore a device note whose signature is not the service's", async () => {
    clock.advance(120);
    const known = device_of(await sign_in("10.4.0.1", OWNER.email, PASSWORD));
    const forged = `${known.slice(0, -4)}AAAA`;
    for (let i = 0; i < 4; i++) await sign_in("10.4.0.1", OWNER.email, `falsch-${i}`);
    expect((await sign_in("10.4.0.1", OWNER.email, PASSWORD, forged)).status).toBe(429);
  });
});

describe("IPv6 addresses", () => {
  it("of one /64 share the misses of one account; the next /64 does not", async () => {
    clock.advance(120);
    for (const host of ["a", "b", "c", "d"])
      expect((await sign_in(`2001:db8:1:2::${host}`, STAFF.email, "falsch")).status).toBe(401);
    expect((await sign_in("2001:db8:1:2::e", STAFF.email, PASSWORD)).status).toBe(429);
    expect((await sign_in("2001:db8:1:3::a", STAFF.email, PASSWORD)).status).toBe(200);
  });
});
