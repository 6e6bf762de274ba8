// Shops made and kept in the console, against the page's markup: the
// operator's screen of shops and its new-shop form, the shop's details on
// its own screen, the German text of a field the service would refuse, and
// the position picked on the map tile.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Caller, ShopInfo } from "../../protocol/staff.ts";
import {
  by_id,
  DETAIL,
  fake_api,
  open_console,
  SHOP,
  signed_in_routes,
  submit,
  text_of,
} from "./page.ts";

/**
 * Holds the closer of the console opened last. It starts as a no-op so that afterEach can call it
 * even when the first test fails before its console is open.
 */
let close = () => {};
afterEach(() => close());

const OPERATOR: Caller = {
  staff_id: 1,
  role: "operator",
  provider_id: null,
  email: "betrieb@example.org",
  name: "Olga Betrieb",
};

/**
 * The service's answer once the shop is made. The typed "51,3282" has to arrive as the number
 * 51.3282, and phone and web are empty strings, not missing keys.
 */
const NEW: ShopInfo = {
  provider_id: 5,
  name: "Salon Morgenrot",
  address: "Karl-Liebknecht-Straße 12",
  postcode: "04107",
  city: "Leipzig",
  phone: "",
  web: "",
  latitude: 51.3282,
  longitude: 12.3765,
  listed: false,
};

const field = (id: string) => by_id<HTMLInputElement>(id);

/**
 * Builds each id from form and field name, so "new_shop" and "postcode" give new_shop_postcode.
 * Setting value fires no event, and fields left out keep what they hold.
 */
function type_shop(form: string, fields: Record<string, string>) {
  for (const [name, value] of Object.entries(fields)) field(`${form}_${name}`).value = value;
}

/**
 * A service with a memory: the two list routes are functions, so they read `made` when they are
 * asked. The flag belongs to one call, so each test starts with Salon Eins alone.
 */
function operator_routes() {
  let made = false;
  return signed_in_routes({
    "GET /session": [200, { staff: OPERATOR, csrf: "token-op" }],
    "GET /providers": () => [
      200,
      made ? [SHOP, { provider_id: 5, name: NEW.name, link: "", lists: [] }] : [SHOP],
    ],
    "GET /shops": () => [
      200,
      [
        { provider_id: 1, name: SHOP.name, keeps: true },
        ...(made ? [{ provider_id: 5, name: NEW.name, keeps: true }] : []),
      ],
    ],
    "POST /shops": () => {
      // From here on both lists also carry shop 5, so a console that loads them again after the
      // POST finds the new shop.
      made = true;
      return [201, NEW];
    },
    "GET /shops/5": [200, { ...DETAIL, provider_id: 5, name: NEW.name, info: NEW }],
    "GET /shops/5/closed-dates": [200, { closed_dates: [] }],
    "GET /shops/5/guests": [200, { provider_id: 5, allowed: true }],
    "GET /shops/5/day": [
      200,
      { provider_id: 5, day: "2026-12-23", days: ["2026-12-23"], lists: [] },
    ],
  });
}

/**
 * Usable just before a shop is made, since it waits for a list of exactly one name.
 */
async function open_shops() {
  location.hash = "#laeden";
  // Dispatched by hand, because dispatchEvent runs the listeners at once instead of waiting for
  // the environment to fire its own event.
  window.dispatchEvent(new Event("hashchange"));
  await vi.waitFor(() => expect(text_of("all_shops")).toBe("Salon Eins"));
  expect(document.activeElement?.id).toBe("shops_title");
}

describe("the operator's shops", () => {
  it("are a screen for operators only", async () => {
    fake_api(signed_in_routes());
    close = await open_console();
    expect(by_id("tab_shops").hidden, "an owner").toBe(true);
    // The owner's console is closed before the routes are swapped. The next line but one puts the
    // operator's closer in its place for afterEach.
    close();
    fake_api(operator_routes());
    close = await open_console();
    expect(by_id("tab_shops").hidden).toBe(false);
    await open_shops();
  });

  it("makes a new shop from the form, a decimal comma taken, then opens its settings", async () => {
    const api = fake_api(operator_routes());
    close = await open_console();
    await open_shops();
    // One position is typed with a comma and one with a dot, to show that both are taken. Phone
    // and web are left untouched and must still be sent as "".
    type_shop("new_shop", {
      name: NEW.name,
      address: NEW.address,
      postcode: "04107",
      city: "Leipzig",
      latitude: "51,3282",
      longitude: "12.3765",
    });
    submit("new_shop_form");
    await vi.waitFor(() =>
      expect(text_of("status")).toBe(
        "Der Laden „Salon Morgenrot“ ist angelegt. Kunden finden ihn, sobald er Öffnungszeiten hat.",
      ),
    );
    // Comparing the whole list of bodies also proves that the form was sent exactly once.
    expect(api.to("POST /shops").map((s) => s.body)).toEqual([
      {
        name: NEW.name,
        address: NEW.address,
        postcode: "04107",
        city: "Leipzig",
        phone: "",
        web: "",
        latitude: 51.3282,
        longitude: 12.3765,
      },
    ]);
    expect(api.to("POST /shops")[0]!.headers["x-csrf-token"]).toBe("token-op");
    expect(field("new_shop_name").value, "the form is emptied").toBe("");
    // Two waits, because a visible panel does not yet prove that its fields hold the new shop's
    // details.
    await vi.waitFor(() => expect(by_id("shop_panel").hidden).toBe(false));
    await vi.waitFor(() => expect(field("shop_info_name").value).toBe(NEW.name));
    expect(text_of("shop_listed")).toBe(
      "Kunden finden den Laden erst, wenn er Öffnungszeiten hat.",
    );
  });

  // Each row is a field, a value to refuse and the message. The empty latitude matters: Number("")
  // is 0, which lies between -85 and 85, so a plain conversion would let it through.
  it.each([
    ["postcode", "0410", "Postleitzahl: bitte fünf Ziffern angeben."],
    ["latitude", "", "Breitengrad: bitte eine Zahl zwischen -85 und 85 angeben."],
    ["web", "www.example.org", "Webseite: bitte eine Adresse mit http:// oder https:// angeben."],
  ])(
    "says in German what is wrong with the %s, sends nothing and puts the focus there",
    async (name, value, text) => {
      const api = fake_api(operator_routes());
      close = await open_console();
      // The computed key stands last and so replaces the valid value of the same name, leaving one
      // wrong field per run.
      type_shop("new_shop", {
        name: NEW.name,
        address: NEW.address,
        postcode: "04107",
        city: "Leipzig",
        latitude: "51.3",
        longitude: "12.3",
        [name]: value,
      });
      submit("new_shop_form");
      await vi.waitFor(() => expect(text_of("status")).toBe(text));
      // Looked at after the message has appeared; earlier, an empty list would prove nothing.
      expect(api.to("POST /shops")).toEqual([]);
      expect(document.activeElement?.id).toBe(`new_shop_${name}`);
    },
  );
});

describe("the shop's details", () => {
  // Waits for the name to be filled in, so that a test changes the fields only after the details
  // have arrived.
  async function open_shop() {
    location.hash = "#laden";
    window.dispatchEvent(new Event("hashchange"));
    await vi.waitFor(() => expect(field("shop_info_name").value).toBe("Salon Eins"));
  }

  it("show on the shop's screen and save as the fields stand", async () => {
    const saved = { ...DETAIL.info, name: "Salon Eins am Markt" };
    const api = fake_api(signed_in_routes({ "PUT /shops/1": [200, saved] }));
    close = await open_console();
    await open_shop();
    expect(field("shop_info_postcode").value).toBe("04109");
    // The marker in its URL-encoded form: decoded it reads markers=color:red|51.3397,12.3731,
    // latitude first.
    expect(by_id<HTMLImageElement>("shop_info_map").src).toContain(
      "markers=color%3Ared%7C51.3397%2C12.3731",
    );
    field("shop_info_name").value = "Salon Eins am Markt";
    submit("shop_info_form");
    await vi.waitFor(() =>
      expect(text_of("status")).toBe("Die Angaben zum Laden sind gespeichert."),
    );
    // Just the name was changed, so the postcode and latitude here show that untouched fields are
    // sent along with it.
    expect(api.to("PUT /shops/1")[0]!.body).toMatchObject({
      name: "Salon Eins am Markt",
      postcode: "04109",
      latitude: 51.3397,
    });
  });

  it("take the point clicked on the map tile as the position, and a typed one moves the marker", async () => {
    fake_api(signed_in_routes());
    close = await open_console();
    await open_shop();
    const map = by_id<HTMLImageElement>("shop_info_map");
    // The MouseEvent constructor takes no offsetX or offsetY, so they are defined on the event
    // object before it is dispatched.
    const click = new MouseEvent("click", { bubbles: true });
    // a click right of the middle and above it: east and north of the shop
    Object.defineProperties(click, { offsetX: { value: 340 }, offsetY: { value: 20 } });
    map.dispatchEvent(click);
    // Read without waiting: the click's listeners run inside dispatchEvent, so the fields must be
    // set by then.
    const latitude = Number(field("shop_info_latitude").value);
    const longitude = Number(field("shop_info_longitude").value);
    // The bounds check direction and rough scale, not the exact projection: north by less than
    // about 0.01 degrees, east by less than 0.017.
    expect(latitude).toBeGreaterThan(51.3397);
    expect(latitude).toBeLessThan(51.35);
    expect(longitude).toBeGreaterThan(12.3731);
    expect(longitude).toBeLessThan(12.39);
    // The map's address must carry the same digits as the fields, so both have to be rounded
    // alike.
    expect(map.src).toContain(`${latitude}%2C${longitude}`);

    // A value set by script fires no change event, hence the one dispatched next. The longitude
    // after %2C is left open, as it still comes from the click.
    field("shop_info_latitude").value = "51,5";
    field("shop_info_latitude").dispatchEvent(new Event("change", { bubbles: true }));
    expect(map.src).toContain("center=51.5%2C");
  });
});
