// The shop console at the counter and at the desk: staff of two shops sign
// in with their own accounts and see only their own lines; the day's walk
// (a walk-in, a call, its undo, a no-show) on a phone; an owner's change of
// the opening hours reaches a customer's overview; the page passes axe and
// works by keyboard.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { DEMO_ACCOUNT, DEMO_PROVIDERS, DEMO_STAFF } from "../server/demo.ts";
import { app as customer } from "../server/test/app.ts";
import { type AppPage, POLL } from "./harness/app.ts";
import { all_violations } from "./harness/axe.ts";
import { list_names, open_console, sign_in, waiting_names } from "./harness/console.ts";
import { STAFF_TOKEN } from "./harness/service.ts";
import { browser_describe, use_e2e } from "./harness/suite.ts";
import { first_start_login, open_provider, search } from "./harness/walks.ts";

const PASSWORD = DEMO_ACCOUNT.password; // the demo staff's too
const [SALON_OWNER, SALON_STAFF, BARBER_OWNER] = DEMO_STAFF;
const SALON = DEMO_PROVIDERS.walk_in.name; // lists Anna, Mehmet, Julia; Anna's line: Krause, Weber
const BARBER = DEMO_PROVIDERS.appointments.name;
const SHOP_WITHOUT_OWNER = DEMO_PROVIDERS.closed.name;

browser_describe("the shop console", () => {
  const e2e = use_e2e();

  test("two shops, two staff: each sees only the own shop's lines, in the page and over the API", async () => {
    const salon = await open_console(e2e, { device: "desktop" });
    await sign_in(salon, SALON_STAFF.email, PASSWORD);
    salon.allow_console(/status of 404 .*\/staff\/api\//); // the refusals below
    const barber = await open_console(e2e, { device: "desktop" });
    await sign_in(barber, BARBER_OWNER.email, PASSWORD);

    const { staff } = e2e.service;
    const salon_lists = (await staff.provider(SALON)).lists;
    const barber_lists = (await staff.provider(BARBER)).lists;
    expect(await list_names(salon)).toEqual(salon_lists.map((l) => l.name));
    expect(await list_names(barber)).toEqual(barber_lists.map((l) => l.name));
    expect(await salon.text("who")).toContain("Mitarbeiter");
    expect(await salon.by_id("shop_field").isVisible(), "one shop: no shop menu").toBe(false);
    expect(await salon.by_id("tab_shop").isVisible(), "staff keep no shop settings").toBe(false);
    expect(await barber.by_id("tab_shop").isVisible()).toBe(true);

    // with the salon's session, the barber's line and entries are not there
    const foreign = String(barber_lists[0]!.waitlist_id);
    const before = (await staff.list(foreign)).entries;
    const answers = await api_from(salon.page, [
      ["GET", `/lists/${foreign}`],
      ["POST", `/lists/${foreign}/next`],
      ["GET", `/shops/${(await staff.provider(BARBER)).provider_id}`],
    ]);
    expect(answers).toEqual([404, 404, 404]);
    expect((await staff.list(foreign)).entries, "nothing was called").toEqual(before);
  });

  test("a walk-in, a call, its undo, a no-show, at the counter on a phone", async () => {
    const app = await open_console(e2e, { device: "phone" });
    await sign_in(app, SALON_STAFF.email, PASSWORD);
    const { page } = app;
    const anna = String((await e2e.service.staff.provider(SALON)).lists[0]!.waitlist_id);
    expect(await waiting_names(app)).toEqual(["Herr Krause", "Frau Weber"]);
    // the colour as the customer sees it, in words
    const first = page.locator("#waiting li").first();
    expect(await first.locator(".color").innerText()).toMatch(/^(Grün|Gelb|Rot)$/);
    expect(await page.locator("#waiting").innerText()).not.toMatch(/gruen|gelb|rot\b/);
    await expect
      .poll(
        () => app.text("waiting_empty").then(() => app.by_id("waiting_empty").isVisible()),
        POLL,
      )
      .toBe(false);

    await test_step("a walk-in joins at the end", async () => {
      await app.fill("walk_in_name", "Herr Neu");
      await page.locator("#walk_in_service").selectOption({ label: "Bart trimmen (15 Min.)" });
      await page.locator("#walk_in button[type=submit]").tap();
      await expect
        .poll(() => waiting_names(app), POLL)
        .toEqual(["Herr Krause", "Frau Weber", "Herr Neu"]);
      expect(await app.text("status")).toBe("Herr Neu steht auf Platz 3.");
      const neu = page.locator("#waiting li").filter({ hasText: "Herr Neu" });
      expect(await neu.locator(".what").innerText()).toBe("Bart trimmen");
    });

    await test_step("the call puts the head in the chair; the undo takes it back", async () => {
      await app.tap("next");
      await expect.poll(() => app.text("chair"), POLL).toMatch(/^Herr Krause/);
      expect(await app.text("status")).toBe("Herr Krause ist an der Reihe.");
      expect(await waiting_names(app)).toEqual(["Frau Weber", "Herr Neu"]);
      await app.tap("undo");
      await expect.poll(() => app.text("chair"), POLL).toBe("Niemand.");
      expect(await waiting_names(app)).toEqual(["Herr Krause", "Frau Weber", "Herr Neu"]);
      expect((await e2e.service.staff.list(anna)).entries.map((e) => e.name)).toEqual([
        "Herr Krause",
        "Frau Weber",
        "Herr Neu",
      ]);
    });

    await test_step("the undo is offered only for a short while", async () => {
      await app.tap("next");
      await expect.poll(() => app.by_id("undo").isVisible(), POLL).toBe(true);
      await app.run_timers(31_000);
      expect(await app.by_id("undo").isVisible()).toBe(false);
      expect(await app.text("chair")).toMatch(/^Herr Krause/);
    });

    await test_step(
      "a no-show, after the question in the dialog; cancelling keeps the entry",
      async () => {
        const weber = page.locator("#waiting li").filter({ hasText: "Frau Weber" });
        await weber.getByRole("button", { name: "Frau Weber: nicht erschienen" }).tap();
        const dialog = page.locator("dialog#confirm");
        await dialog.waitFor({ state: "visible" });
        await dialog.getByRole("button", { name: "Abbrechen" }).tap();
        await expect.poll(() => dialog.isVisible(), POLL).toBe(false);
        expect(await waiting_names(app)).toEqual(["Frau Weber", "Herr Neu"]);

        await weber.getByRole("button", { name: "Frau Weber: nicht erschienen" }).tap();
        expect(await app.text("confirm_text")).toContain("Frau Weber");
        await dialog.getByRole("button", { name: "Nicht erschienen" }).tap();
        await expect.poll(() => waiting_names(app), POLL).toEqual(["Herr Neu"]);
        expect(await app.text("status")).toBe("Frau Weber ist als nicht erschienen vermerkt.");
        expect((await e2e.service.staff.list(anna)).entries.map((e) => e.name)).toEqual([
          "Herr Neu",
        ]);
      },
    );

    await app.screenshot("console_day");
  });

  test("two devices of one shop: the second follows the first within its refresh; what the first already did is said and shown on the second", async () => {
    const counter = await open_console(e2e, { device: "phone" });
    await sign_in(counter, SALON_STAFF.email, PASSWORD);
    const desk = await open_console(e2e, { device: "desktop" });
    await sign_in(desk, SALON_OWNER.email, PASSWORD);
    desk.allow_console(/status of (404|409) .*\/staff\/api\/(entries|lists)\//); // the refusals below
    // the desk looks again only when the test runs its timers
    await desk.context.clock.pauseAt(await desk.page.evaluate(() => Date.now() + 1000));
    const dialog = desk.page.locator("dialog#confirm");

    await test_step("a removal of someone the other device removed already", async () => {
      await counter.page.getByRole("button", { name: "Frau Weber entfernen" }).tap();
      await counter.page.locator("#confirm_yes").tap();
      await expect.poll(() => waiting_names(counter), POLL).toEqual(["Herr Krause"]);
      expect(await waiting_names(desk), "before its refresh").toEqual([
        "Herr Krause",
        "Frau Weber",
      ]);
      await desk.page.getByRole("button", { name: "Frau Weber entfernen" }).click();
      await desk.page.locator("#confirm_yes").click();
      // the desk's clock stands still: only the refusal shows the line anew
      await expect.poll(() => waiting_names(desk), POLL).toEqual(["Herr Krause"]);
      expect(await desk.text("status")).toBe("Dieser Kunde ist nicht mehr in der Liste.");
      expect(await dialog.isVisible()).toBe(false);
    });

    await test_step("an undo of a call whose customer the other device served", async () => {
      await desk.page.locator("#next").click();
      await expect.poll(() => desk.text("chair"), POLL).toMatch(/^Herr Krause/);
      await counter.run_timers(15_000);
      await expect.poll(() => counter.text("chair"), POLL).toMatch(/^Herr Krause/);
      await counter.tap("served");
      await expect.poll(() => counter.text("chair"), POLL).toBe("Niemand.");
      await desk.page.locator("#undo").click();
      await expect.poll(() => desk.text("chair"), POLL).toBe("Niemand.");
      expect(await desk.text("status")).toBe("Dieser Kunde ist nicht aufgerufen.");
      expect(await desk.by_id("undo").isVisible()).toBe(false);
    });

    await test_step("the chair served on both devices", async () => {
      const anna = (await e2e.service.staff.provider(SALON)).lists[0]!.waitlist_id;
      await e2e.service.staff.walk_in(anna, "Herr Neu");
      await counter.run_timers(15_000);
      await counter.tap("next");
      await expect.poll(() => counter.text("chair"), POLL).toMatch(/^Herr Neu/);
      await desk.run_timers(15_000);
      await expect.poll(() => desk.text("chair"), POLL).toMatch(/^Herr Neu/);
      await counter.tap("served");
      await expect.poll(() => counter.text("chair"), POLL).toBe("Niemand.");
      await desk.page.locator("#served").click();
      await expect.poll(() => desk.text("chair"), POLL).toBe("Niemand.");
      expect(await desk.text("status")).toBe("Dieser Kunde ist nicht mehr in der Liste.");
      expect(await desk.by_id("served").isVisible()).toBe(false);
    });

    await test_step("the list closed on the other device", async () => {
      await counter.tap("toggle");
      await expect.poll(() => counter.text("list_state"), POLL).toBe("Die Liste ist geschlossen.");
      await desk.run_timers(15_000);
      await expect.poll(() => desk.text("list_state"), POLL).toBe("Die Liste ist geschlossen.");
      expect(await desk.text("toggle")).toBe("Liste öffnen");
      expect((await list_names(desk))[0]).toMatch(/ \(geschlossen\)$/);
      await counter.tap("toggle");
      await expect.poll(() => counter.text("list_state"), POLL).toBe("Die Liste nimmt Kunden auf.");
      await desk.run_timers(15_000);
      await expect.poll(() => list_names(desk), POLL).toEqual(await list_names(counter));
    });
  });

  test("a double tap adds a walk-in once: the button waits for the answer, a refusal frees it", async () => {
    const app = await open_console(e2e, { device: "phone" });
    await sign_in(app, SALON_STAFF.email, PASSWORD);
    app.allow_console(/status of 400 .*\/staff\/api\//); // the blank name below
    const { page } = app;
    const anna = String((await e2e.service.staff.provider(SALON)).lists[0]!.waitlist_id);
    const add = page.locator("#walk_in button[type=submit]");
    // the answer is held until both taps are in
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let sent = 0;
    await page.route(/\/staff\/api\/lists\/\d+\/walk_in$/, async (route) => {
      sent++;
      await held;
      await route.continue();
    });
    await app.fill("walk_in_name", "Herr Doppelt");
    await add.dblclick();
    await page.locator("#walk_in_name").press("Enter");
    await expect.poll(() => sent, POLL).toBeGreaterThan(0);
    expect(await add.isDisabled(), "while the request is on its way").toBe(true);
    release();
    await expect.poll(() => app.text("status"), POLL).toBe("Herr Doppelt steht auf Platz 3.");
    expect(await add.isDisabled()).toBe(false);
    expect(sent).toBe(1);
    expect(await waiting_names(app)).toEqual(["Herr Krause", "Frau Weber", "Herr Doppelt"]);
    expect((await e2e.service.staff.list(anna)).entries.map((e) => e.name)).toEqual([
      "Herr Krause",
      "Frau Weber",
      "Herr Doppelt",
    ]);

    // refused (a blank name): said in the status line, and the button can be used again
    await app.fill("walk_in_name", "   ");
    await add.tap();
    await expect.poll(() => app.text("status"), POLL).not.toBe("Herr Doppelt steht auf Platz 3.");
    expect(await add.isDisabled()).toBe(false);
    expect(await page.locator("#walk_in_name").inputValue()).toBe("   ");
    expect((await e2e.service.staff.list(anna)).entries).toHaveLength(3);
  });

  test("an owner's change of the hours reaches the customer's overview", async () => {
    const customer = await e2e.open();
    await first_start_login(customer, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await search(customer, SALON);
    await open_provider(customer, SALON);
    await expect.poll(() => customer.text("provider_open_mi"), POLL).toBe("00:00-23:59");

    const owner = await open_console(e2e, { device: "desktop" });
    await sign_in(owner, SALON_OWNER.email, PASSWORD);
    await owner.page.locator("#tab_shop").click();
    await owner.by_id("opens_mi").waitFor({ state: "visible" });
    await owner.page.fill("#opens_mi", "09:00");
    await owner.page.fill("#closes_mi", "17:30");
    await owner.page.fill("#list_opens_mi", "09:00");
    await owner.page.fill("#list_closes_mi", "17:00");
    await owner.page.uncheck("#open_so");
    await owner.page.locator("#hours_form button[type=submit]").click();
    await expect
      .poll(() => owner.text("status"), POLL)
      .toBe("Die Öffnungszeiten sind gespeichert.");

    // the customer looks again: the new hours, and Sunday closed
    await customer.browser_back();
    await customer.on_screen("page_search_results");
    await open_provider(customer, SALON);
    await expect.poll(() => customer.text("provider_open_mi"), POLL).toBe("09:00-17:30");
    expect(await customer.text("provider_open_so")).toBe("Geschlossen");
    expect(await customer.text("provider_open_mo")).toBe("00:00-23:59");
  });

  test("an owner renames a list and takes a service off it", async () => {
    const shop = await shop_settings(
      e2e.service.url,
      (await e2e.service.staff.provider(SALON)).provider_id,
    );
    const list = shop.lists.find((l) => !l.main)!;
    const [dropped, ...kept] = list.services;
    expect(kept.length, "the list keeps a service").toBeGreaterThan(0);

    const owner = await open_console(e2e, { device: "phone" });
    await sign_in(owner, SALON_OWNER.email, PASSWORD);
    await owner.page.locator("#tab_shop").click();
    const set = owner.page.locator(`#list_services_${list.waitlist_id}`);
    await set.waitFor({ state: "visible" });
    expect(await set.locator("input:checked").count()).toBe(list.services.length);
    await owner.page.fill(`#list_name_${list.waitlist_id}`, `${list.name} R.`);
    await set.locator(`input[value="${dropped}"]`).uncheck();
    await owner.page.getByRole("button", { name: `${list.name} speichern` }).click();
    await expect.poll(() => owner.text("status"), POLL).toBe("Die Warteliste ist gespeichert.");

    const after = await shop_settings(e2e.service.url, shop.provider_id);
    expect(after.lists.find((l) => l.waitlist_id === list.waitlist_id)).toMatchObject({
      name: `${list.name} R.`,
      services: kept,
    });
    await expect.poll(() => list_names(owner), POLL).toContain(`${list.name} R.`);
  });

  test("a service the owner renames, adds or deletes is offered so for a walk-in at once", async () => {
    const owner = await open_console(e2e, { device: "desktop" });
    await sign_in(owner, SALON_OWNER.email, PASSWORD);
    const { page } = owner;
    const offered = () => page.locator("#walk_in_service option").allInnerTexts();
    const before = await offered();
    expect(before).toContain("Bart trimmen (15 Min.)");
    await page.locator("#tab_shop").click();
    const row = page.locator("#services li").filter({
      has: page.getByRole("button", { name: "Bart trimmen speichern" }),
    });
    await row.locator("input[type=number]").fill("20");
    await row.getByRole("button", { name: "Bart trimmen speichern" }).click();
    await expect.poll(() => owner.text("status"), POLL).toBe("Die Leistung ist gespeichert.");
    await owner.fill("service_name", "Augenbrauen");
    await owner.fill("service_minutes", "10");
    await page.locator("#service_add button[type=submit]").click();
    await expect.poll(() => owner.text("status"), POLL).toBe("Die Leistung ist angelegt.");
    const first = before[1]!.replace(/ \(\d+ Min\.\)$/, "");
    await page.getByRole("button", { name: `${first} löschen` }).click();
    await page.locator("#confirm_yes").click();
    await expect.poll(() => owner.text("status"), POLL).toBe("Die Leistung ist gelöscht.");

    await page.locator("#tab_day").click();
    await owner.by_id("walk_in_service").waitFor({ state: "visible" });
    const after = await offered();
    expect(after).toContain("Bart trimmen (20 Min.)");
    expect(after).toContain("Augenbrauen (10 Min.)");
    expect(after).not.toContain("Bart trimmen (15 Min.)");
    expect(after).not.toContain(before[1]);
  });

  test("an owner closes the shop on a date with a note, and opens it again", async () => {
    const owner = await open_console(e2e, { device: "phone", bypass_csp: true });
    await sign_in(owner, SALON_OWNER.email, PASSWORD);
    await owner.page.locator("#tab_shop").click();
    await owner.by_id("closed_date_day").waitFor({ state: "visible" });
    expect(await owner.by_id("closed_dates_empty").isVisible()).toBe(true);
    // the day after the service clock's Wednesday
    await owner.page.fill("#closed_date_day", "2026-12-24");
    await owner.page.fill("#closed_date_note", "Heiligabend geschlossen");
    await owner.page.locator("#closed_date_add button[type=submit]").click();
    await expect
      .poll(() => owner.text("closed_dates"), POLL)
      .toContain("24.12.2026 – Heiligabend geschlossen");
    expect(await owner.by_id("closed_dates_empty").isVisible()).toBe(false);
    expect(await all_violations(owner.page), "with a closed date").toEqual([]);
    await targets_are_44px(owner);

    await owner.page
      .getByRole("button", { name: /^Geschlossenen Tag .*24\.12\.2026 entfernen$/ })
      .click();
    const dialog = owner.page.locator("dialog#confirm");
    await dialog.waitFor({ state: "visible" });
    await owner.page.locator("#confirm_yes").click();
    await expect.poll(() => owner.by_id("closed_dates_empty").isVisible(), POLL).toBe(true);
    expect(await owner.text("status")).toBe("Der Laden ist an diesem Tag wieder geöffnet.");
  });

  test("the token makes the first operator, who gives a shop its owner", async () => {
    const made = await fetch(`${e2e.service.url}/staff/api/bootstrap`, {
      method: "POST",
      headers: { authorization: `Bearer ${STAFF_TOKEN}`, "content-type": "application/json" },
      body: JSON.stringify({
        email: "betrieb@example.org",
        password: "betrieb-geheim",
        name: "Betrieb",
      }),
    });
    expect(made.status).toBe(201);
    const operator = await open_console(e2e, { device: "desktop" });
    await sign_in(operator, "betrieb@example.org", "betrieb-geheim");
    expect(await operator.text("who")).toContain("Betreiber");
    const shops = await operator.page.locator("#shop option").allInnerTexts();
    expect(shops).toEqual(expect.arrayContaining([SALON, BARBER, SHOP_WITHOUT_OWNER]));
    await operator.page.selectOption("#shop", { label: SHOP_WITHOUT_OWNER });
    await operator.page.locator("#tab_shop").click();
    await operator.by_id("staff_email").waitFor({ state: "visible" });
    await operator.page.fill("#staff_name", "Olga Owner");
    await operator.page.fill("#staff_email", "olga@lindenau.example.org");
    await operator.page.fill("#staff_password", "olga-geheim");
    await operator.page.selectOption("#staff_role", "owner");
    await operator.page.locator("#staff_add button[type=submit]").click();
    await expect
      .poll(() => operator.text("staff"), POLL)
      .toContain("olga@lindenau.example.org (Inhaber)");

    const owner = await open_console(e2e, { device: "desktop" });
    await sign_in(owner, "olga@lindenau.example.org", "olga-geheim");
    expect(await owner.by_id("shop_field").isVisible()).toBe(false);
    const lists = (await e2e.service.staff.provider(SHOP_WITHOUT_OWNER)).lists;
    expect(await list_names(owner)).toEqual(
      lists.map((l) => `${l.name}${l.open ? "" : " (geschlossen)"}`),
    );
    expect(await owner.by_id("tab_shop").isVisible(), "an owner keeps the shop").toBe(true);
  });

  test("by keyboard, the focus stays where the staff works: after signing in, adding, a refresh of the line and the shop's changes", async () => {
    const barber = await e2e.service.staff.provider(BARBER);
    const karim = barber.lists[0]!.waitlist_id;
    const cut = (await shop_settings(e2e.service.url, barber.provider_id)).services[0]!.option_id;
    const booked = await customer.enter(e2e.service.url, DEMO_ACCOUNT, {
      provider_id: String(barber.provider_id),
      waitlist_id: String(karim),
      options: `${cut},`,
      date: "24.12.2026", // the day after the service clock's Wednesday
      daytime: "11:00",
    });
    expect(booked.body.entry_check).toMatchObject([{ entered: true }]);

    const app = await open_console(e2e, { device: "desktop" });
    const { page } = app;
    const focused = () =>
      page.evaluate(() => {
        const e = document.activeElement;
        return e === document.body
          ? "body"
          : e?.id || e?.getAttribute("aria-label") || e?.textContent;
      });

    await test_step("signing in", async () => {
      await page.locator("#email").fill(SALON_STAFF.email);
      await page.locator("#password").fill(PASSWORD);
      await page.locator("#password").press("Enter");
      await app.by_id("day").waitFor({ state: "visible" });
      await expect.poll(focused, POLL).toBe("day_title");
    });

    await test_step("a walk-in added by its button", async () => {
      await app.fill("walk_in_name", "Herr Neu");
      const add = page.locator("#walk_in button[type=submit]");
      await add.focus();
      await page.keyboard.press("Enter");
      await expect.poll(() => app.text("status"), POLL).toBe("Herr Neu steht auf Platz 3.");
      expect(await focused()).toBe("Hinzufügen");
    });

    await test_step(
      "the line looked at again while a customer's button has the focus",
      async () => {
        await page.getByRole("button", { name: "Frau Weber entfernen" }).focus();
        await page
          .locator("#waiting li")
          .first()
          .evaluate((li) => li.classList.add("shown_before"));
        await app.run_timers(15_000);
        await expect.poll(() => page.locator("#waiting li.shown_before").count(), POLL).toBe(0);
        expect(await focused()).toBe("Frau Weber entfernen");
      },
    );

    const owner = await open_console(e2e, { device: "desktop" });
    await sign_in(owner, BARBER_OWNER.email, PASSWORD);
    const owner_focus = () =>
      owner.page.evaluate(() => {
        const e = document.activeElement;
        return e === document.body ? "body" : e?.id || e?.getAttribute("aria-label");
      });

    await test_step("an appointment of a coming day removed", async () => {
      await owner.page.selectOption("#day_choice", "2026-12-24");
      const item = owner.page.locator("#appointments li").filter({ hasText: "11:00 Uhr" });
      await item.getByRole("button", { name: /absagen$/ }).focus();
      await owner.page.keyboard.press("Enter");
      await owner.by_id("confirm").waitFor({ state: "visible" });
      await owner.page.keyboard.press("Enter");
      await expect.poll(() => owner.by_id("appointments_empty").isVisible(), POLL).toBe(true);
      expect(await owner_focus(), "not the hidden call button").toBe("day_title");
    });

    await test_step("a service saved, a closed date removed", async () => {
      await owner.page.locator("#tab_shop").click();
      const save = owner.page.getByRole("button", { name: "Haarschnitt speichern" });
      await save.focus();
      await owner.page.keyboard.press("Enter");
      await expect.poll(() => owner.text("status"), POLL).toBe("Die Leistung ist gespeichert.");
      expect(await owner_focus()).toBe("Haarschnitt speichern");

      await owner.page.fill("#closed_date_day", "2026-12-24");
      await owner.page.locator("#closed_date_add button[type=submit]").click();
      await expect.poll(() => owner.by_id("closed_dates_empty").isVisible(), POLL).toBe(false);
      await owner.page.getByRole("button", { name: /^Geschlossenen Tag / }).focus();
      await owner.page.keyboard.press("Enter");
      await owner.by_id("confirm").waitFor({ state: "visible" });
      await owner.page.keyboard.press("Enter");
      await expect.poll(() => owner.by_id("closed_dates_empty").isVisible(), POLL).toBe(true);
      expect(await owner_focus()).toBe("shop_title");
    });
  });

  test("passes axe, signed out and in every part, and works by keyboard", async () => {
    const app = await open_console(e2e, { device: "phone", bypass_csp: true });
    expect(await all_violations(app.page), "signed out").toEqual([]);
    await sign_in(app, SALON_OWNER.email, PASSWORD);
    expect(await all_violations(app.page), "the day").toEqual([]);
    await targets_are_44px(app);
    for (const tab of ["tab_shop", "tab_door"]) {
      await app.page.locator(`#${tab}`).click();
      await expect.poll(() => app.page.locator(`#${tab}[aria-current=page]`).count(), POLL).toBe(1);
      if (tab === "tab_shop") await app.by_id("opens_mi").waitFor({ state: "visible" });
      // the link and its code come with the service's answer
      if (tab === "tab_door") await app.by_id("door_qr").waitFor({ state: "visible" });
      expect(await all_violations(app.page), tab).toEqual([]);
      await targets_are_44px(app);
    }
    expect(await app.text("door_link")).toMatch(/\/\?anbieter=\d+$/);

    await app.page.locator("#tab_day").click();
    await app.by_id("next").waitFor({ state: "visible" });
    // by keyboard: remove, asked in a dialog that holds the focus; Escape keeps the entry
    const remove = app.page.getByRole("button", { name: "Herr Krause entfernen" });
    await remove.focus();
    await app.page.keyboard.press("Enter");
    const dialog = app.page.locator("dialog#confirm");
    await dialog.waitFor({ state: "visible" });
    expect(await all_violations(app.page), "the dialog").toEqual([]);
    expect(await app.page.evaluate(() => document.activeElement?.id)).toBe("confirm_yes");
    await app.page.keyboard.press("Escape");
    await expect.poll(() => dialog.isVisible(), POLL).toBe(false);
    expect(await waiting_names(app)).toContain("Herr Krause");
    await remove.focus();
    await app.page.keyboard.press("Enter");
    await dialog.waitFor({ state: "visible" });
    await app.page.keyboard.press("Enter"); // the focused "Entfernen"
    await expect.poll(() => waiting_names(app), POLL).not.toContain("Herr Krause");
    expect(await app.text("status")).toBe("Herr Krause ist entfernt.");
  });
});

/** One phase of a walk: a failure names it. */
async function test_step(name: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    if (error instanceof Error) error.message = `${name}: ${error.message}`;
    throw error;
  }
}

/** A shop's settings as the staff API gives them to the token. */
async function shop_settings(
  url: string,
  provider_id: number | string,
): Promise<{
  provider_id: number;
  lists: { waitlist_id: number; name: string; main: boolean; services: number[] }[];
  services: { option_id: number; name: string }[];
}> {
  const res = await fetch(`${url}/staff/api/shops/${provider_id}`, {
    headers: { authorization: `Bearer ${STAFF_TOKEN}` },
  });
  expect(res.status).toBe(200);
  return res.json();
}

/** Status codes of staff API requests sent from the page, with its session and CSRF token. */
async function api_from(page: Page, requests: [string, string][]): Promise<number[]> {
  return page.evaluate(async (list) => {
    const { csrf } = await (await fetch("/staff/api/session")).json();
    const out: number[] = [];
    for (const [method, path] of list) {
      const res = await fetch(`/staff/api${path}`, {
        method,
        headers:
          method === "GET" ? {} : { "content-type": "application/json", "x-csrf-token": csrf },
        body: method === "GET" ? undefined : "{}",
      });
      out.push(res.status);
    }
    return out;
  }, requests);
}

/** Every visible button, link, field and menu is at least 44 px high (checkboxes aside), and nothing scrolls sideways. */
async function targets_are_44px(app: AppPage): Promise<void> {
  const small = await app.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("button, a, input:not([type=checkbox]), select")]
      .filter((e) => e.offsetParent !== null)
      .filter((e) => e.getBoundingClientRect().height < 44)
      .map((e) => e.id || e.textContent?.trim() || e.tagName),
  );
  expect(small).toEqual([]);
  const wide = await app.page.evaluate(() => document.documentElement.scrollWidth);
  expect(wide).toBeLessThanOrEqual(390);
}
