// The first operator made from the console's page: with the staff token,
// only while there is no operator account, and then signed in.
import { describe, expect, it } from "vitest";
import { test_clock, test_service } from "./test/request.ts";
import { STAFF_TOKEN, staff_client } from "./test/staff.ts";

const FIRST = { email: "Betrieb@Example.org", password: "betrieb-geheim" };

describe("the first operator from the console", () => {
  it("is offered while there is none, made once with the token, and signed in", async () => {
    const clock = test_clock();
    const s = await test_service({ seed: "demo", staff_token: STAFF_TOKEN, now: clock.now });
    try {
      const page = staff_client(s.url);
      expect((await page.call("GET", "/session")).body).toEqual({
        staff: null,
        csrf: null,
        first_operator: true,
      });
      const wrong = await page.call("POST", "/first-operator", { ...FIRST, token: "falsch" });
      expect([wrong.status, wrong.body.error]).toEqual([401, "Zugangsschlüssel ungültig"]);
      const short = await page.call("POST", "/first-operator", {
        ...FIRST,
        password: "kurz",
        token: STAFF_TOKEN,
      });
      expect(short.status).toBe(400);
      const made = await page.call("POST", "/first-operator", { ...FIRST, token: STAFF_TOKEN });
      expect(made.status).toBe(201);
      expect(made.body.staff).toMatchObject({
        role: "operator",
        provider_id: null,
        email: "betrieb@example.org",
      });
      expect((await page.call("GET", "/session")).body.staff).toMatchObject({ role: "operator" });

      const later = staff_client(s.url);
      expect((await later.call("GET", "/session")).body.first_operator).toBe(false);
      const again = await later.call("POST", "/first-operator", {
        email: "zwei@example.org",
        password: "betrieb-geheim",
        token: STAFF_TOKEN,
      });
      expect([again.status, again.body.error]).toEqual([
        409,
        "Es gibt schon einen Betreiber. Bitte melden Sie sich an.",
      ]);
      const operators = await s.context.db
        .selectFrom("staff")
        .select("email")
        .where("role", "=", "operator")
        .execute();
      expect(operators).toEqual([{ email: "betrieb@example.org" }]);
    } finally {
      await s.stop();
    }
  });

  it("is not offered, nor made, without a staff token", async () => {
    const s = await test_service({ seed: "demo", now: test_clock().now });
    try {
      const page = staff_client(s.url);
      expect((await page.call("GET", "/session")).body.first_operator).toBe(false);
      const res = await page.call("POST", "/first-operator", { ...FIRST, token: "" });
      expect(res.status).toBe(400); // an empty token is no token
      const any = await page.call("POST", "/first-operator", { ...FIRST, token: "irgendwas" });
      expect(any.status).toBe(401);
    } finally {
      await s.stop();
    }
  });

  it("makes an address that guesses the token wait, even with the right one then", async () => {
    const clock = test_clock();
    const s = await test_service({
      seed: "demo",
      staff_token: STAFF_TOKEN,
      staff_free_failures: 2,
      now: clock.now,
    });
    try {
      const page = staff_client(s.url);
      for (let i = 0; i < 3; i++)
        expect(
          (await page.call("POST", "/first-operator", { ...FIRST, token: `falsch-${i}` })).status,
        ).toBe(401);
      const refused = await page.call("POST", "/first-operator", { ...FIRST, token: STAFF_TOKEN });
      expect(refused.status).toBe(429);
      clock.t += 1000;
      expect(
        (await page.call("POST", "/first-operator", { ...FIRST, token: STAFF_TOKEN })).status,
      ).toBe(201);
    } finally {
      await s.stop();
    }
  });
});
