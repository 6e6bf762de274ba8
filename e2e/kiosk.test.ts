// The kiosk at the shop's door on a tablet: staff sign in once, then a
// walk-in types a name, chooses a service and takes a place; the place and
// the time show large, the staff's line holds the name, and after a short
// while nothing of that customer is left on the page.
import { expect, test } from "vitest";
import { CLEAR_AFTER_MS } from "../console/kiosk/kiosk.ts";
import { DEMO_ACCOUNT, DEMO_PROVIDERS, DEMO_STAFF } from "../server/demo.ts";
import { POLL } from "./harness/app.ts";
import { all_violations } from "./harness/axe.ts";
import { browser_describe, use_e2e } from "./harness/suite.ts";

const SHOP = DEMO_PROVIDERS.walk_in.name;
const STAFF = DEMO_STAFF.find((s) => s.shop === SHOP && s.role === "staff")!;
const NAME = "Karl Ohnehandy";

browser_describe("the kiosk at the shop's door", () => {
  const e2e = use_e2e();

  test("a name, a service, the place shown, then cleared for the next person", async () => {
    const { staff } = e2e.service;
    const shop = await staff.provider(SHOP);
    const app = await e2e.open({ device: "desktop", bypass_csp: true });
    const { page } = app;
    await page.goto(`/staff/kiosk?shop=${shop.provider_id}`);
    await app.by_id("kiosk_sign_in").waitFor({ state: "visible" });
    await app.fill("kiosk_email", STAFF.email);
    await app.fill("kiosk_password", DEMO_ACCOUNT.password);
    await page.keyboard.press("Enter");
    await app.by_id("kiosk_join").waitFor({ state: "visible" });
    expect(await app.text("kiosk_shop")).toBe(SHOP);
    expect(await all_violations(page), "axe on the form").toEqual([]);
    const steps_back = await page.evaluate(() => window.history.length);

    await app.fill("kiosk_name", NAME);
    const choice = page.locator("#kiosk_service_choices label").first();
    const service = (await choice.innerText()).trim();
    await choice.click();
    await page.locator("#kiosk_form button[type=submit]").click();
    await app.by_id("kiosk_done").waitFor({ state: "visible" });
    expect(await app.text("kiosk_place")).toMatch(/^Ihr Platz: \d+$/);
    expect(await app.text("kiosk_time")).toMatch(/^Voraussichtlich um \d\d:\d\d Uhr$/);
    expect(await all_violations(page), "axe on the place").toEqual([]);
    const place = Number((await app.text("kiosk_place")).replace(/\D/g, ""));

    // the staff's line has the walk-in at that place, with the service
    const lines = await Promise.all(shop.lists.map((l) => staff.list(l.waitlist_id)));
    const entry = lines.flatMap((l) => l.entries).find((e) => e.name === NAME);
    expect(entry).toMatchObject({ position: place, services: [service] });

    await app.run_timers(CLEAR_AFTER_MS);
    await expect.poll(() => app.by_id("kiosk_join").isVisible(), POLL).toBe(true);
    const html = await page.content();
    expect(html).not.toContain(NAME);
    expect(html).not.toContain("Ihr Platz");
    expect(await page.inputValue("#kiosk_name")).toBe("");
    expect(await page.locator("input[name=kiosk_service]:checked").count()).toBe(0);
    expect(await page.evaluate(() => window.history.length)).toBe(steps_back);
    expect(await page.evaluate(() => location.search)).toBe(`?shop=${shop.provider_id}`);
  });
});
