// An operator's first hour, in the browser against the real service: the
// first operator account made from the signed-out console with the staff
// token, a new shop made with its position picked on the map tile, its
// hours set; a customer then finds the shop in the app, joins its list,
// and the operator sees them on the shop's day.
import { expect, test } from "vitest";
import { DEMO_ACCOUNT } from "../server/demo.ts";
import { HERE, POLL } from "./harness/app.ts";
import { all_violations } from "./harness/axe.ts";
import { open_console, sign_in, waiting_names } from "./harness/console.ts";
import { STAFF_TOKEN } from "./harness/service.ts";
import { browser_describe, use_e2e } from "./harness/suite.ts";
import {
  choose_first_service,
  first_start_login,
  go_on_from_overview,
  open_provider,
  search,
} from "./harness/walks.ts";

/**
 * The customer's search further down uses a part of this name, so the two have to change together.
 */
const SHOP = "Salon Morgenrot";

browser_describe("an operator onboards a shop", () => {
  const e2e = use_e2e();

  test("from the first operator account to a new shop that a customer finds and joins", async () => {
    const operator = await open_console(e2e, { device: "desktop" });
    const { page } = operator;

    await test_step("the first operator, made with the token on the signed-out page", async () => {
      await operator.by_id("first_operator_form").waitFor({ state: "visible" });
      await operator.fill("first_token", STAFF_TOKEN);
      await operator.fill("first_email", "betrieb@example.org");
      await operator.fill("first_password", "betrieb-geheim");
      await page.locator("#first_operator_form button[type=submit]").click();
      // The day is visible without a separate sign-in, so making the account has to open a session
      // as well.
      await operator.by_id("day").waitFor({ state: "visible" });
      expect(await operator.text("who")).toContain("Betreiber");
      expect(await operator.text("status")).toBe(
        "Das Betreiberkonto ist angelegt. Sie sind angemeldet.",
      );
    });

    await test_step("a new shop, its position typed and then picked on the map tile", async () => {
      await page.locator("#tab_shops").click();
      await operator.by_id("new_shop_form").waitFor({ state: "visible" });
      await operator.fill("new_shop_name", SHOP);
      await operator.fill("new_shop_address", "Karl-Liebknecht-Straße 12");
      await operator.fill("new_shop_postcode", "04107");
      await operator.fill("new_shop_city", "Leipzig");
      await operator.fill("new_shop_latitude", String(HERE.latitude));
      await operator.fill("new_shop_longitude", String(HERE.longitude));
      // The event is sent by hand so that the page acts on the typed coordinates now, without
      // depending on the field losing the focus.
      await page.locator("#new_shop_longitude").dispatchEvent("change");
      const map = page.locator("#new_shop_map");
      await expect.poll(() => map.getAttribute("src"), POLL).toContain("markers=color%3Ared");
      // naturalWidth stays 0 while an image is loading and when it cannot be decoded, so a value
      // above 0 shows that a real picture arrived and not just that the address was set.
      await expect
        .poll(() => map.evaluate((img) => (img as HTMLImageElement).naturalWidth), POLL)
        .toBeGreaterThan(0);
      // The box is measured only after the image has loaded, because its size could still change
      // before that and move the centre.
      const box = (await map.boundingBox())!;
      // a little east of the typed point
      await map.click({ position: { x: box.width / 2 + 20, y: box.height / 2 } });
      // The click was 20 px right of the centre at the same height, so the longitude has to grow,
      // by less than 0.01 degrees, while the latitude stays within 0.001. Swapped axes or a wrong
      // scale would break one of these bounds.
      const longitude = Number(await page.inputValue("#new_shop_longitude"));
      const latitude = Number(await page.inputValue("#new_shop_latitude"));
      expect(longitude).toBeGreaterThan(HERE.longitude);
      expect(longitude - HERE.longitude).toBeLessThan(0.01);
      expect(Math.abs(latitude - HERE.latitude)).toBeLessThan(0.001);
      await page.locator("#new_shop_form button[type=submit]").click();
      await expect
        .poll(() => operator.text("status"), POLL)
        .toBe(`Der Laden „${SHOP}“ ist angelegt. Kunden finden ihn, sobald er Öffnungszeiten hat.`);
      await operator.by_id("shop_panel").waitFor({ state: "visible" });
      await expect.poll(() => page.inputValue("#shop_info_name"), POLL).toBe(SHOP);
      expect(await operator.text("shop_listed")).toBe(
        "Kunden finden den Laden erst, wenn er Öffnungszeiten hat.",
      );
      // The new shop has to be the selected one, since the hours set in the next step go to
      // whichever shop is chosen.
      expect(await page.locator("#shop option:checked").innerText()).toBe(SHOP);
    });

    await test_step("its hours: every day open, the customers find it", async () => {
      // All seven days are filled so that the result does not depend on the weekday the test runs
      // on. The list closes at 19:30, half an hour before the shop, so the two pairs of times are
      // told apart.
      for (const day of ["mo", "di", "mi", "do", "fr", "sa", "so"]) {
        await page.locator(`#open_${day}`).check();
        await operator.fill(`opens_${day}`, "08:00");
        await operator.fill(`list_opens_${day}`, "08:00");
        await operator.fill(`closes_${day}`, "20:00");
        await operator.fill(`list_closes_${day}`, "19:30");
      }
      await page.locator("#hours_form button[type=submit]").click();
      await expect
        .poll(() => operator.text("status"), POLL)
        .toBe("Die Öffnungszeiten sind gespeichert.");
    });

    // The customer comes only after the hours are saved, because a shop without hours is not
    // found, as the operator's page has just said.
    const customer = await e2e.open();
    await test_step("a customer finds the shop and joins its one list", async () => {
      await first_start_login(customer, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
      await search(customer, "Morgenrot");
      await open_provider(customer, SHOP);
      await go_on_from_overview(customer, "Zur Warteliste");
      await choose_first_service(customer);
      await customer.on_screen("page_provider_employee", "Wohin?");
      await customer.tap_row("listview_employees", "Warteliste");
      await customer.on_screen("page_enter_preview", "Vorschau");
      await customer.tap("listview_item_enter_preview_enter");
      // Reaching this page confirms that the customer has joined. The operator's count in the next
      // step depends on it.
      await customer.on_screen("page_user_in", "Warteliste");
    });

    await test_step("the operator sees the customer on the new shop's list", async () => {
      await page.locator("#tab_day").click();
      await page.locator("#refresh").click();
      // The shop was made in this test, so its line starts empty and a single entry can only be
      // this customer.
      await expect.poll(() => waiting_names(operator), POLL).toHaveLength(1);
      // The service is asked directly as well, with the staff token as bearer, so the shop is
      // confirmed apart from what the page shows.
      const detail = await fetch(`${e2e.service.url}/staff/api/shops`, {
        headers: { authorization: `Bearer ${STAFF_TOKEN}` },
      });
      const shops = (await detail.json()) as { name: string }[];
      expect(shops.map((s) => s.name)).toContain(SHOP);
    });
  });

  test("the operator's screens pass axe: shops, the shop's details, the outbox, the account", async () => {
    // The account is made over the API here, as the form has its own test above. The address and
    // password have to match those used for signing in below.
    const made = await fetch(`${e2e.service.url}/staff/api/bootstrap`, {
      method: "POST",
      headers: { authorization: `Bearer ${STAFF_TOKEN}`, "content-type": "application/json" },
      body: JSON.stringify({ email: "betrieb@example.org", password: "betrieb-geheim" }),
    });
    expect(made.status).toBe(201);
    // an invitation, so that the outbox shows a message
    const bearer = { authorization: `Bearer ${STAFF_TOKEN}`, "content-type": "application/json" };
    // Which shop comes first does not matter. The invitation only needs an existing one.
    const [shop] = (await (
      await fetch(`${e2e.service.url}/staff/api/shops`, { headers: bearer })
    ).json()) as { provider_id: number }[];
    // This runs before the console is opened, so the message is already there when the outbox is
    // first shown.
    const invited = await fetch(`${e2e.service.url}/staff/api/shops/${shop!.provider_id}/staff`, {
      method: "POST",
      headers: bearer,
      body: JSON.stringify({ email: "neu@example.org", role: "staff" }),
    });
    expect(invited.status).toBe(201);
    const app = await open_console(e2e, { device: "phone", bypass_csp: true });
    await sign_in(app, "betrieb@example.org", "betrieb-geheim");
    // Each tab is paired with a field of its part. Waiting for that field keeps axe from checking
    // the screen shown before under the new tab's name.
    const screens: [string, string][] = [
      ["tab_shops", "new_shop_name"],
      ["tab_shop", "shop_info_name"],
      ["tab_outbox", "outbox_state"],
      ["tab_account", "current_password"],
    ];
    for (const [tab, field] of screens) {
      await app.page.locator(`#${tab}`).click();
      await app.by_id(field).waitFor({ state: "visible" });
      // The outbox's state can be visible before its messages are, and an empty list would leave
      // their markup unchecked.
      if (tab === "tab_outbox")
        await expect.poll(() => app.page.locator("#outbox li").count(), POLL).toBeGreaterThan(0);
      expect(await all_violations(app.page), tab).toEqual([]);
    }
  });
});

/**
 * As a function declaration this is hoisted, so the tests above can use it. Steps are awaited one
 * by one, and a failure ends the whole test, because each step builds on what the one before has
 * set up.
 */
async function test_step(name: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    // Only the message changes, and the same object is thrown on, so its type and other fields
    // survive. A failure "expected 0 to be 1" in a step called "its hours" reads "its hours:
    // expected 0 to be 1". A thrown value that is no Error has no message to extend and passes
    // through as it is.
    if (error instanceof Error) error.message = `${name}: ${error.message}`;
    throw error;
  }
}
