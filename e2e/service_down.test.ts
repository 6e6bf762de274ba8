// Path 8: the service goes away. The live view keeps polling and picks up
// again when the service is back; a search meanwhile says the connection
// failed.
import { expect, test } from "vitest";
import { DEMO_ACCOUNT, DEMO_PROVIDERS } from "../server/demo.ts";
import { POLL } from "./harness/app.ts";
import { browser_describe, use_e2e } from "./harness/suite.ts";
import { first_start_login, join_and_follow, live_position, search } from "./harness/walks.ts";

const SHOP = DEMO_PROVIDERS.walk_in.name;
// what Chromium logs for a request that the stopped service's address
// refuses or cuts off
const REFUSED =
  /net::ERR_(CONNECTION_(REFUSED|RESET|CLOSED)|SOCKET_NOT_CONNECTED|EMPTY_RESPONSE)|Failed to fetch/;

browser_describe("the service down", () => {
  const e2e = use_e2e();

  test("stopped during the live view: the loop keeps trying and recovers when the service returns", async () => {
    const { app, staff, waitlist_id, entry } = await join_and_follow(e2e, SHOP, (page) =>
      page.allow_console(REFUSED),
    );
    const ahead = entry.position - 1;

    await e2e.service.close();
    // the pace far back in the line is a few seconds: allow for two tries
    await expect
      .poll(() => app.failed_requests.length, { ...POLL, timeout: 30_000 })
      .toBeGreaterThanOrEqual(2);
    expect(await app.screen()).toBe("page_user_in");
    expect(await live_position(app)).toBe(ahead + 1);
    expect(await app.open_messages()).toBe(0);

    await e2e.service.restart();
    await staff.next(waitlist_id);
    await expect.poll(() => live_position(app), { ...POLL, timeout: 20_000 }).toBe(ahead);
    expect(await app.screen()).toBe("page_user_in");
  });

  test("a search while the service is down: the connection message, the loading row leads home", async () => {
    const app = await e2e.open();
    app.allow_console(REFUSED);
    await first_start_login(app, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await e2e.service.close();
    await search(app, SHOP);
    expect(await app.message()).toEqual({
      title: "Ein Fehler ist aufgetreten.",
      content: "Bitte überprüfen Sie Ihre Internerverbindung.",
    });
    await app.screenshot("search_failed");
    await app.dismiss_message();
    const placeholder = app.by_id("listview_search_results").locator(".uib_w_9");
    expect(await placeholder.count()).toBe(1);
    await placeholder.first().click();
    await app.on_screen("page_home", "Suche");
  });
});
