// A service's price, set by the owner in the console and told to the app
// with the shop's overview (`option_price`, in cents), absent when none.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT, DEMO_STAFF } from "./demo.ts";
import { app } from "./test/app.ts";
import { type TestService, test_clock } from "./test/request.ts";
import { type StaffClient, signed_in, staff_service } from "./test/staff.ts";

const PASSWORD = DEMO_ACCOUNT.password; // the demo staff's too
const [OWNER, STAFF] = DEMO_STAFF;
let service: TestService;
let url: string;
let salon: number;
let owner: StaffClient;

beforeAll(async () => {
  ({ service, url, salon } = await staff_service({}, test_clock()));
  owner = await signed_in(url, OWNER!.email, PASSWORD);
});
afterAll(() => service.stop());

type Options = { option_id: string; option_name: string; option_price?: number }[];
const overview = async () =>
  (await app.overview(url, null, String(salon))).body.provider_options as Options;

describe("a service's price", () => {
  it("is kept in cents, told to the app with the overview, kept by a change without it, and taken off", async () => {
    expect(
      (await overview()).some((o) => "option_price" in o),
      "no prices yet",
    ).toBe(false);
    const made = await owner.call("POST", `/shops/${salon}/services`, {
      name: "Färben",
      duration_minutes: 60,
      price_cents: 4950,
    });
    expect(made.status).toBe(201);
    expect(made.body).toMatchObject({ name: "Färben", duration_minutes: 60, price_cents: 4950 });
    const id = String(made.body.option_id);
    const shown = await overview();
    expect(shown.find((o) => o.option_id === id)).toMatchObject({ option_price: 4950 });
    expect(shown.filter((o) => o.option_price !== undefined)).toHaveLength(1);

    const renamed = await owner.call("PUT", `/services/${id}`, {
      name: "Färben lang",
      duration_minutes: 90,
    });
    expect(renamed.body).toMatchObject({ name: "Färben lang", price_cents: 4950 });
    const free = await owner.call("PUT", `/services/${id}`, {
      name: "Färben lang",
      duration_minutes: 90,
      price_cents: null,
    });
    expect(free.body.price_cents).toBeUndefined();
    expect((await overview()).find((o) => o.option_id === id)!.option_price).toBeUndefined();
    const detail = (await owner.call("GET", `/shops/${salon}`)).body as unknown as {
      services: { option_id: number; price_cents?: number }[];
    };
    expect(detail.services.find((s) => String(s.option_id) === id)!.price_cents).toBeUndefined();
  });

  it.each([
    ["a price below zero", -1],
    ["a price as text", "12,50"],
    ["a price with a fraction of a cent", 12.5],
    ["a price past 100 000 €", 10_000_001],
  ])("refuses %s", async (_, price_cents) => {
    const res = await owner.call("POST", `/shops/${salon}/services`, {
      name: "Teuer",
      duration_minutes: 30,
      price_cents,
    });
    expect(res.status).toBe(400);
  });

  it("is the owner's to set, not the staff's", async () => {
    const staff = await signed_in(url, STAFF!.email, PASSWORD);
    const res = await staff.call("POST", `/shops/${salon}/services`, {
      name: "Billig",
      duration_minutes: 30,
      price_cents: 100,
    });
    expect(res.status).toBe(403);
  });
});
