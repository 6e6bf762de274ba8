// Path 1: the first start without a profile leads to the profile screen; the
// demo login saved there takes the customer home and is accepted by the
// service from then on.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { DEMO_ACCOUNT } from "../server/demo.ts";
import { POLL } from "./harness/app.ts";
import { browser_describe, use_e2e } from "./harness/suite.ts";
import { first_start_login } from "./harness/walks.ts";

/** How many records the page keeps in IndexedDB, and whether any holds the text in the clear. */
function stored_bytes_hold(
  page: Page,
  secret: string,
): Promise<{ records: number; clear: boolean }> {
  return page.evaluate(async (secret) => {
    const texts: string[] = [];
    let records = 0;
    const decoder = new TextDecoder();
    const collect = (value: unknown): void => {
      if (typeof value === "string") texts.push(value);
      else if (value instanceof ArrayBuffer) texts.push(decoder.decode(value));
      else if (ArrayBuffer.isView(value)) texts.push(decoder.decode(value));
      else if (Array.isArray(value)) value.forEach(collect);
      else if (value && typeof value === "object") Object.values(value).forEach(collect);
    };
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => ok(request.result);
        request.onerror = () => fail(request.error);
      });
      for (const store of db.objectStoreNames) {
        const all = await new Promise<unknown[]>((ok, fail) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => ok(request.result);
          request.onerror = () => fail(request.error);
        });
        records += all.length;
        collect(all);
      }
      db.close();
    }
    return { records, clear: texts.some((text) => text.includes(secret)) };
  }, secret);
}

browser_describe("first start", () => {
  const e2e = use_e2e();

  test.each(["phone", "desktop"] as const)(
    "without a profile: profile screen, demo login, Speichern, home (%s)",
    async (device) => {
      const app = await e2e.open({ device });
      await app.on_screen("page_settings", "Profil");
      expect(await app.by_id("input_email").inputValue()).toBe("");
      expect(await app.by_id("input_password").inputValue()).toBe("");
      expect(await app.by_id("input_password").getAttribute("type")).toBe("password");
      await app.screenshot("profile_first_start");

      await first_start_login(app, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
      await app.screenshot("home");

      // the e-mail is kept on the device, the password never in plain storage
      const stored = await app.page.evaluate(() => ({ ...localStorage }));
      expect(stored.user_email).toBe(DEMO_ACCOUNT.email);
      expect(Object.values(stored)).not.toContain(DEMO_ACCOUNT.password);
      // the password is kept in the page's protected store, encrypted
      const kept = await stored_bytes_hold(app.page, DEMO_ACCOUNT.password);
      expect(kept.records).toBeGreaterThan(0);
      expect(kept.clear).toBe(false);

      // the service knows the login: the entries screen lists none and asks nothing
      await app.tap("button_footer_my_entries2");
      await app.on_screen("page_my_entries", "Einträge");
      await expect
        .poll(() => app.text("listview_my_entries"), POLL)
        .toContain("Keine aktuellen Einträge vorhanden.");
      expect(await app.open_messages()).toBe(0);
    },
  );

  test("the profile outlives a restart: home at once, and the kept password is accepted", async () => {
    const app = await e2e.open();
    await first_start_login(app, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await app.page.reload();
    await app.on_screen("page_home");
    await app.tap("button_footer_settings2");
    await app.on_screen("page_settings", "Profil");
    await expect.poll(() => app.by_id("input_email").inputValue(), POLL).toBe(DEMO_ACCOUNT.email);
    await expect
      .poll(() => app.by_id("input_password").inputValue(), POLL)
      .toBe(DEMO_ACCOUNT.password);
    await app.tap("button_footer_my_entries2");
    await app.on_screen("page_my_entries", "Einträge");
    await expect
      .poll(() => app.text("listview_my_entries"), POLL)
      .toContain("Keine aktuellen Einträge vorhanden.");
    expect(await app.open_messages()).toBe(0);
  });

  test("a start paints its first frame only with the app started, however late its code comes", async () => {
    const app = await e2e.open({ block_workers: true });
    await first_start_login(app, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    // Binding the controls adds the document's submit listener, and the home
    // screen shows in the same task. The page's clock is the test's, so the
    // browser's own times are read: a mark made by hand and the paint entries.
    // The start runs inside the module's own task, so before the page's
    // DOMContentLoaded as well, whatever the page's timeline holds.
    await app.context.addInitScript(() => {
      const marks = window as unknown as { __bound?: number; __bound_at_content?: boolean };
      document.addEventListener("DOMContentLoaded", () => {
        marks.__bound_at_content = marks.__bound !== undefined;
      });
      const add = EventTarget.prototype.addEventListener;
      EventTarget.prototype.addEventListener = function (type, ...rest) {
        if (this === document && type === "submit") {
          (window as unknown as { __bound?: number }).__bound ??= new PerformanceMark(
            "bound",
          ).startTime;
        }
        return add.call(this, type, ...rest);
      };
    });
    // a slow network: the page's code comes well after its markup
    await app.context.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      await route.continue();
    });
    await app.page.reload();
    await app.on_screen("page_home");
    const order = await app.page.evaluate(async () => {
      const paint = await new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const first = list.getEntriesByName("first-paint")[0];
          if (first) resolve(first.startTime);
        }).observe({ type: "paint", buffered: true });
      });
      const marks = window as unknown as { __bound?: number; __bound_at_content?: boolean };
      const bound = marks.__bound;
      return {
        bound: bound !== undefined,
        bound_before_content_loaded: marks.__bound_at_content,
        bound_before_paint: bound !== undefined && bound <= paint,
      };
    });
    expect(order).toEqual({
      bound: true,
      bound_before_content_loaded: true,
      bound_before_paint: true,
    });
  });

  test("a wrong password is refused by the service: the account message leads to the profile", async () => {
    const app = await e2e.open();
    await first_start_login(app, DEMO_ACCOUNT.email, `${DEMO_ACCOUNT.password}-falsch`);
    await app.tap("button_footer_my_entries2");
    expect(await app.message()).toEqual({
      title: "Information",
      content:
        "Ihr Account konnte leider nicht erkannt werden. Bitte überprüfen Sie Ihre E-Mail bzw. Passwort.",
    });
    await app.on_screen("page_settings", "Profil");
  });
});
