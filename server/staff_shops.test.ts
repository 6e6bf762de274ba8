// Shops made and kept in the console: an operator makes one, owners and
// operators change its details; the new shop is found and joined by
// customers once it has opening hours.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT, DEMO_STAFF } from "./demo.ts";
import { app, first } from "./test/app.ts";
import { make_account } from "./test/request.ts";
import {
  type StaffClient,
  type StaffService,
  signed_in,
  staff_service,
  week_with,
} from "./test/staff.ts";

/**
 * The tests below sign in the demo staff with the demo customer's password, so both must stay the
 * same.
 */
const PASSWORD = DEMO_ACCOUNT.password;
/**
 * The order in DEMO_STAFF matters: the tests expect first an owner of the salon, then one of its
 * staff without the right to change it, then the owner of a different shop.
 */
const [OWNER, STAFF, OTHER_OWNER] = DEMO_STAFF;
let s: StaffService;
let owner: StaffClient;

/**
 * A complete body that the service accepts as it is. Tests spread it and override single fields,
 * so a refusal can only come from the field they changed. The postcode is text because a number
 * would lose the leading zero of 04107.
 */
const SHOP = {
  name: "Salon Morgenrot",
  address: "Karl-Liebknecht-Straße 12",
  postcode: "04107",
  city: "Leipzig",
  phone: "0341 987654",
  web: "https://morgenrot.example.org",
  latitude: 51.3282,
  longitude: 12.3765,
};

// One service is shared by the whole file and signing in needs its address, so the order is fixed.
// Changes stay: once the salon is renamed below, later tests see the new details.
beforeAll(async () => {
  s = await staff_service();
  owner = await signed_in(s.url, OWNER.email, PASSWORD);
});
afterAll(() => s.service.stop());

/**
 * Counts rows in the database instead of asking the API, so a shop that was stored in spite of a
 * refusal, or stored but not listed, still shows up.
 */
const shop_count = async () =>
  (await s.service.context.db.selectFrom("provider").select("id").execute()).length;

/**
 * Searches without a login, as a stranger would. The app's replies carry ids as text while the
 * staff API uses numbers, hence the conversion before comparing.
 */
const found = async (text: string) =>
  ((await app.search(s.url, null, text)).body.quenvara as { provider_id: string }[]).map((r) =>
    Number(r.provider_id),
  );

describe("a new shop", () => {
  it("is made by an operator with a main list, a service and every day closed, unseen until it has hours; then customers find and join it", async () => {
    const made = await s.token.call("POST", "/shops", SHOP);
    expect(made.status).toBe(201);
    const id = Number(made.body.provider_id);
    // The id was passed through Number above, so this equality also requires the reply to hold a
    // number and not text. No field beyond these may appear with a value.
    expect(made.body).toEqual({ provider_id: id, ...SHOP, listed: false });
    const detail = (await s.token.call("GET", `/shops/${id}`)).body;
    expect(detail.lists).toEqual([
      expect.objectContaining({ name: "Warteliste", main: true, open: true }),
    ]);
    expect(detail.services).toEqual([expect.objectContaining({ name: "Haarschnitt" })]);
    expect((detail.hours as { open: boolean }[]).every((h) => !h.open)).toBe(true);
    // A shop without hours is hidden in two ways: the search leaves it out, and asking for it by
    // its id gives the same error as for an unknown one.
    expect(await found("Morgenrot"), "held back").toEqual([]);
    expect((await app.overview(s.url, null, String(id))).body.error).toBe("unknown provider");

    // Setting hours is the only step between the hidden shop and the listed one; no separate
    // request publishes it.
    const hours = await s.token.call("PUT", `/shops/${id}/hours`, {
      hours: week_with("so", null),
    });
    expect(hours.status).toBe(200);
    expect((hours.body.info as { listed: boolean }).listed).toBe(true);
    // The name has a capital M and the search text a small one, so this also holds the search to
    // ignoring case.
    expect(await found("morgenrot")).toEqual([id]);
    const customer = await make_account(s.service, "morgenrot@example.org", "geheim-morgen");
    const list = (detail.lists as { waitlist_id: number; services: number[] }[])[0]!;
    // The main list must already offer the new shop's service, or there would be no id to send.
    // Options are ids that each end in a comma: service 7 goes out as "7,".
    const joined = await app.enter(s.url, customer, {
      provider_id: String(id),
      waitlist_id: String(list.waitlist_id),
      options: `${list.services[0]},`,
    });
    expect(first(joined, "entry_check")).toMatchObject({ entered: true });
  });

  // The table is built before beforeAll has run, when owner is still undefined. A function puts
  // off reading it until the test runs; null means that the test signs in the staff member itself.
  it.each([
    ["the salon's owner", () => owner],
    ["staff", () => null],
  ])("is not made by %s", async (_, who) => {
    const client = who() ?? (await signed_in(s.url, STAFF.email, PASSWORD));
    const before = await shop_count();
    const res = await client.call("POST", "/shops", SHOP);
    expect(res.status).toBe(403);
    expect(await shop_count()).toBe(before);
  });

  // Each row breaks one field of a valid shop. Wrong values get a German text for the form, such
  // as 91, which is above the limit of 85 for a latitude. A wrong type or an unknown field gets an
  // English message with the path in the body instead.
  it.each([
    [{ name: "  " }, "Name: bitte angeben."],
    [{ address: "" }, "Straße und Hausnummer: bitte angeben."],
    [{ postcode: "4107" }, "Postleitzahl: bitte fünf Ziffern angeben."],
    [{ city: " " }, "Ort: bitte angeben."],
    [{ phone: "call me" }, "Telefon: bitte nur Ziffern, Leerzeichen und + ( ) / - verwenden."],
    [
      { web: "javascript:alert(1)" },
      "Webseite: bitte eine Adresse mit http:// oder https:// angeben.",
    ],
    [{ latitude: 91 }, "Breitengrad: bitte eine Zahl zwischen -85 und 85 angeben."],
    [{ longitude: -181 }, "Längengrad: bitte eine Zahl zwischen -180 und 180 angeben."],
    [{ latitude: "51.3" }, "body/latitude must be number"],
    [{ mode: "appointments" }, "body/mode is not a field of this request"],
  ])("refuses %j with a 400 naming the field, making nothing", async (change, error) => {
    const before = await shop_count();
    // The change comes last in the spread, so it replaces the valid value; mode, which SHOP lacks,
    // is added as an extra field.
    const res = await s.token.call("POST", "/shops", { ...SHOP, ...change });
    expect([res.status, res.body.error]).toEqual([400, error]);
    expect(await shop_count()).toBe(before);
  });
});

describe("a shop's details", () => {
  // Phone and web may be emptied, unlike name, address, postcode and city. The address stays that
  // of SHOP, which the search check below relies on.
  const CHANGED = { ...SHOP, name: "Salon Eins am Markt", phone: "", web: "", latitude: 51.34 };

  it("are changed by the shop's owner, and customers see them at once", async () => {
    // The shop's stamp is read before the change because it has to grow with it; the refused
    // change further down must leave it equal.
    const stamp = await s.stamp(s.salon);
    const res = await owner.call("PUT", `/shops/${s.salon}`, CHANGED);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ provider_id: s.salon, ...CHANGED, listed: true });
    expect(await s.stamp(s.salon)).toBeGreaterThan(stamp);
    // The app gets the same details in another form: postcode and city joined to "04107 Leipzig",
    // and the latitude 51.34 as text.
    const [hit] = (await app.search(s.url, null, "Eins am Markt")).body.quenvara as Record<
      string,
      string
    >[];
    expect(hit).toMatchObject({
      provider_id: String(s.salon),
      provider_address: SHOP.address,
      provider_city: "04107 Leipzig",
      provider_latitude: "51.34",
    });
    // Reading the shop again shows that the reply to the PUT was what got stored, not just an echo
    // of the request.
    expect((await owner.call("GET", `/shops/${s.salon}`)).body.info).toEqual(res.body);
  });

  it("are changed by an operator for any shop", async () => {
    const res = await s.token.call("PUT", `/shops/${s.barber}`, { ...CHANGED, name: "Barbier" });
    expect([res.status, res.body.name]).toEqual([200, "Barbier"]);
  });

  // The two refusals differ: staff belong to the shop and get a 403, while another shop's owner
  // gets a 404, as if the shop did not exist. The shop is a function because s is not yet set when
  // the table is built.
  it.each([
    ["staff of the shop", STAFF.email, () => s.salon, 403],
    ["another shop's owner", OTHER_OWNER.email, () => s.salon, 404],
  ])("are not changed by %s", async (_, email, shop, status) => {
    const client = await signed_in(s.url, email, PASSWORD);
    // Read with the operator's token, which works whatever the tested client may see. The
    // comparison is with this reading and not with SHOP, since earlier tests have already changed
    // the salon.
    const before = (await s.token.call("GET", `/shops/${shop()}`)).body.info;
    const res = await client.call("PUT", `/shops/${shop()}`, { ...CHANGED, name: "Fremd" });
    expect(res.status).toBe(status);
    expect((await s.token.call("GET", `/shops/${shop()}`)).body.info).toEqual(before);
  });

  it("refuses bad details with the field's German text, changing nothing", async () => {
    const stamp = await s.stamp(s.salon);
    const res = await owner.call("PUT", `/shops/${s.salon}`, { ...CHANGED, postcode: "abcde" });
    expect([res.status, res.body.error]).toEqual([
      400,
      "Postleitzahl: bitte fünf Ziffern angeben.",
    ]);
    expect(await s.stamp(s.salon)).toBe(stamp);
  });
});
