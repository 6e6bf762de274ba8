// Firefox: the installed app starts from its worker's cache with the
// network cut and the service down, and then says that the connection failed.
import { expect, test } from "vitest";
import { DEMO_ACCOUNT, DEMO_PROVIDERS } from "../../server/demo.ts";
import { firefox_describe, use_firefox } from "../harness/firefox.ts";
import { POLL } from "../harness/screen.ts";
import { first_start_login, search } from "../harness/walks.ts";

const SHOP = DEMO_PROVIDERS.walk_in.name;

firefox_describe("Firefox: the installed app", () => {
  const e2e = use_firefox();

  test("started offline, the service down: the shell shows, a search says the connection failed", async () => {
    const app = await e2e.open();
    await first_start_login(app, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await expect
      .poll(() => app.page.evaluate(() => navigator.serviceWorker.controller !== null), POLL)
      .toBe(true);

    await e2e.service.close();
    await app.page.setOfflineMode(true);
    await app.reload();
    await app.on_screen("page_home");
    expect(await app.by_id("button_home_search").isVisible()).toBe(true);
    await search(app, SHOP);
    expect(await app.message()).toEqual({
      title: "Ein Fehler ist aufgetreten.",
      content: "Bitte überprüfen Sie Ihre Internerverbindung.",
    });
  });
});
