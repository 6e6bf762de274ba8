// A salon's whole day in the console: the three chairs side by side at the
// desk and stacked on the counter's phone, each called from its own button,
// each device following the other's calls within its refresh; the page
// fits a 360 px phone, and the status line covers no control.
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { expect, test } from "vitest";
import { DEMO_ACCOUNT, DEMO_PROVIDERS, DEMO_STAFF } from "../server/demo.ts";
import { local_instant } from "../server/test/clock.ts";
import { type AppPage, POLL } from "./harness/app.ts";
import { all_violations } from "./harness/axe.ts";
import { open_console, sign_in } from "./harness/console.ts";
import { browser_describe, use_e2e } from "./harness/suite.ts";
import { first_start_login, read_grid, to_slot_grid } from "./harness/walks.ts";

const PASSWORD = DEMO_ACCOUNT.password; // the demo staff's too
/**
 * The accounts are picked by position, so the order of DEMO_STAFF decides who signs in. A changed
 * order would send a test to the wrong shop or with the wrong rights.
 */
const [SALON_OWNER, SALON_STAFF, BARBER_OWNER] = DEMO_STAFF;
const SALON = DEMO_PROVIDERS.walk_in.name; // lists Anna, Mehmet, Julia
const BARBER = DEMO_PROVIDERS.appointments.name;

/** Each chair's heading and who sits in it, in the board's order. */
async function chairs(app: AppPage): Promise<string[]> {
  // Headings and seats are read in one call inside the browser, so a refresh cannot fall between
  // two columns. Nothing is waited for: a board not yet drawn gives an empty array, and a missing
  // element gives the text "undefined" instead of an error. Callers therefore poll this when the
  // board may still be changing, and read chair 0, 1 or 2 by its place on the board.
  return app.page
    .locator("#board section.column")
    .evaluateAll((columns) =>
      columns.map(
        (c) => `${c.querySelector("h4")?.textContent}: ${c.querySelector(".seat")?.textContent}`,
      ),
    );
}

/** The board's columns' left and top edges. */
async function corners(app: AppPage): Promise<{ x: number; y: number }[]> {
  // The edges are relative to the viewport and not to the document, so they can be compared only
  // within one reading.
  return app.page
    .locator("#board section.column")
    .evaluateAll((columns) =>
      columns.map((c) => ({ x: c.getBoundingClientRect().x, y: c.getBoundingClientRect().y })),
    );
}

/** A name as the waiting room's screen shows it: "Frau W." of "Frau Weber". */
const shorten = (name: string) => name.replace(/^(\S+).*\s(\S)\S*$/u, "$1 $2.");

/**
 * The chair's name in the label is what tells the three buttons apart. Without it, the locator
 * would match one button per column.
 */
const call_at = (app: AppPage, chair: string) =>
  app.page.getByRole("button", { name: `${chair}: Nächsten aufrufen` });

browser_describe("the salon's whole day", () => {
  const e2e = use_e2e();

  test("three chairs on two devices: each called by its own button, each device following the other", async () => {
    const { staff } = e2e.service;
    // The ids are taken by position and must match the order of the names on the board, since the
    // checks below pair each id with a heading.
    const [anna, mehmet, julia] = (await staff.provider(SALON)).lists.map((l) => l.waitlist_id);
    // With this walk-in, Julia's line has at least one entry to call. The heads are read only
    // after it, so they are the people the first calls will reach.
    await staff.walk_in(julia!, "Frau Drei");
    const julia_head = (await staff.list(julia!)).entries[0]!.name;
    const mehmet_head = (await staff.list(mehmet!)).entries[0]!.name;
    // Anna's line is recorded before anyone is called, to be compared after the call to Mehmet's
    // chair.
    const anna_line = (await staff.list(anna!)).entries.map((e) => e.name);
    const counter = await open_console(e2e, { device: "phone" });
    await sign_in(counter, SALON_STAFF.email, PASSWORD);
    // Only the desk goes through axe at the end of this test, so only it is opened with
    // bypass_csp. The counter keeps the page's normal policy.
    const desk = await open_console(e2e, { device: "desktop", bypass_csp: true });
    await sign_in(desk, SALON_OWNER.email, PASSWORD);
    // each device looks again only when the test runs its timers
    for (const app of [counter, desk])
      await app.context.clock.pauseAt(await app.page.evaluate(() => Date.now() + 1000));

    // The texts are compared whole and in order, so this also fixes the chairs' sequence, on which
    // the indexes 0, 1 and 2 below rest.
    const nobody = [
      "Anna: Im Stuhl: niemand",
      "Mehmet: Im Stuhl: niemand",
      "Julia: Im Stuhl: niemand",
    ];
    // The polling runs in the test process and not on the page's paused clock, so it can still
    // wait for a first load that is under way.
    await expect.poll(() => chairs(desk), POLL).toEqual(nobody);
    await expect.poll(() => chairs(counter), POLL).toEqual(nobody);
    const wide = await corners(desk);
    // One distinct top edge for all columns means a single row. A column that wrapped would add a
    // second value.
    expect(new Set(wide.map((c) => c.y)).size, "side by side at the desk").toBe(1);
    const stacked = await corners(counter);
    expect(new Set(stacked.map((c) => c.x)).size, "stacked on the phone").toBe(1);
    // The array is copied because sort works in place and would otherwise reorder the value it is
    // compared with. The comparator is needed because the default order is by text, which puts
    // 1000 before 200.
    expect(stacked.map((c) => c.y)).toEqual([...stacked.map((c) => c.y)].sort((a, b) => a - b));

    await call_at(counter, "Mehmet").tap();
    await expect.poll(() => counter.text("status"), POLL).toBe(`${mehmet_head} ist an der Reihe.`);
    // The backslashes are doubled because the pattern is built from a string. The time is matched
    // by its form only, as the minute of the call is not fixed here.
    expect((await chairs(counter))[1]).toMatch(
      new RegExp(`^Mehmet: Im Stuhl: ${mehmet_head} \\(seit \\d\\d:\\d\\d Uhr\\)$`),
    );
    expect(
      await counter.page.getByRole("button", { name: "Mehmet: Aufruf zurücknehmen" }).isVisible(),
    ).toBe(true);
    expect(
      (await staff.list(anna!)).entries.map((e) => e.name),
      "Anna's line is untouched",
    ).toEqual(anna_line);

    // The desk's clock stands still, so it must still show the old state. This proves that the
    // later change comes from its own refresh and not from the tap on the other device.
    expect((await chairs(desk))[1], "before its refresh").toBe("Mehmet: Im Stuhl: niemand");
    // This moves the desk's page time on by 15 seconds, which has to cover one refresh interval. A
    // longer interval in the console would need a larger step here.
    await desk.run_timers(15_000);
    // With a string, toMatch looks for a part of the text, so the "(seit …)" that follows the name
    // does not matter.
    await expect
      .poll(() => chairs(desk).then((c) => c[1]), POLL)
      .toMatch(`Mehmet: Im Stuhl: ${mehmet_head}`);
    expect(
      await desk.page.getByRole("button", { name: "Mehmet: Aufruf zurücknehmen" }).count(),
      "the undo is the calling device's",
    ).toBe(0);

    // The same check the other way round: the desk calls, and the counter has to stay behind until
    // its own timers run.
    await call_at(desk, "Julia").click();
    await expect.poll(() => desk.text("status"), POLL).toBe(`${julia_head} ist an der Reihe.`);
    expect((await chairs(counter))[2], "before its refresh").toBe("Julia: Im Stuhl: niemand");
    await counter.run_timers(15_000);
    await expect
      .poll(() => chairs(counter).then((c) => c[2]), POLL)
      .toMatch(`Julia: Im Stuhl: ${julia_head}`);

    // The expected name is the head of Anna's line in the demo data. Changing that data means
    // changing this text and the pattern below.
    await call_at(desk, "Anna").click();
    await expect.poll(() => desk.text("status"), POLL).toBe("Herr Krause ist an der Reihe.");
    await counter.run_timers(15_000);
    await expect
      .poll(() => chairs(counter).then((c) => c[0]), POLL)
      .toMatch(/^Anna: Im Stuhl: Herr Krause/);
    await desk.context.clock.resume(); // axe runs on the page's timers
    expect(await all_violations(desk.page), "the board").toEqual([]);
    await counter.screenshot("console_board");
  });

  test("fits a 360 px phone on every part, and the status line covers no control", async () => {
    const app = await open_console(e2e, { device: "phone", bypass_csp: true });
    // The size is set before signing in, so the board is laid out at 360 px from the start and not
    // squeezed afterwards.
    await app.page.setViewportSize({ width: 360, height: 740 });
    await sign_in(app, SALON_OWNER.email, PASSWORD);
    // The scroll width of the document is never below the viewport's, so exactly 360 means nothing
    // sticks out. A control reaching to 372 px would give 372 and fail. It is a function because
    // each part has to be measured anew.
    const width = () => app.page.evaluate(() => document.documentElement.scrollWidth);
    // Waiting for the three columns keeps the width from being measured on an empty board, which
    // would fit in any case.
    await expect.poll(() => app.page.locator("#board section.column").count(), POLL).toBe(3);
    expect(await width(), "the day").toBeLessThanOrEqual(360);
    expect(await all_violations(app.page), "the day").toEqual([]);
    // the entry's dialogs: a note, a move
    for (const [action, dialog] of [
      ["note", "note_dialog"],
      ["move", "move_dialog"],
    ] as const) {
      await app.page.locator(`#waiting li button[data-action="${action}"]`).first().tap();
      await app.by_id(dialog).waitFor({ state: "visible" });
      expect(await all_violations(app.page), dialog).toEqual([]);
      await app.page.keyboard.press("Escape");
      // The next round taps a button in the list behind the dialog, so the dialog has to be gone
      // first.
      await app.by_id(dialog).waitFor({ state: "hidden" });
    }
    // Each tab is paired with an element of its part. Waiting for that element keeps the width
    // from being measured on the part shown before.
    for (const [tab, shown] of [
      ["tab_shop", "opens_mi"],
      ["tab_door", "door_qr"],
      ["tab_account", "password_form"],
      ["tab_stats", "stats_form"],
    ] as const) {
      await app.page.locator(`#${tab}`).tap();
      await app.by_id(shown).waitFor({ state: "visible" });
      expect(await width(), tab).toBeLessThanOrEqual(360);
      if (tab === "tab_stats") {
        // A visible form does not mean the table has its rows, and axe should check the filled
        // table.
        await app.page.locator("#stats_rows tr").first().waitFor();
        expect(await all_violations(app.page), tab).toEqual([]);
      }
    }

    // the hours saved from the button at the foot of the screen: it stays in view, uncovered
    await app.page.locator("#tab_shop").tap();
    const save = app.page.locator("#hours_form button[type=submit]");
    await save.scrollIntoViewIfNeeded();
    await app.page.evaluate(() => {
      // An example of the sum: with the button's bottom at 500 and a viewport 740 high, the page
      // scrolls by 500 - 740 + 2 = -238, which puts the bottom at 738, two pixels above the edge.
      const button = document.querySelector<HTMLElement>("#hours_form button[type=submit]")!;
      // the button at the very foot of the viewport, where the status line shows up
      window.scrollBy(0, button.getBoundingClientRect().bottom - window.innerHeight + 2);
    });
    // by keyboard, where a tap would scroll first
    await save.evaluate((button) => button.focus({ preventScroll: true }));
    await app.page.keyboard.press("Enter");
    // The measurement below means something only while the status line has text, so the test waits
    // for the message first.
    await expect.poll(() => app.text("status"), POLL).not.toBe("");
    // elementFromPoint gives the topmost element at the button's centre, so a status line lying
    // over it would be returned instead. A child of the button counts as the button. A centre
    // outside the viewport gives null, which contains answers with false. Returning the text as
    // well shows that the focus is still on the save button.
    const uncovered = await app.page.evaluate(() => {
      const focused = document.activeElement as HTMLElement;
      const r = focused.getBoundingClientRect();
      const at = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return { focused: focused.textContent, shown: at === focused || focused.contains(at) };
    });
    expect(uncovered, "the button in use is not under the status line").toEqual({
      focused: "Öffnungszeiten speichern",
      shown: true,
    });

    // another part: the status line starts empty
    await app.page.locator("#tab_day").tap();
    await expect.poll(() => app.text("status"), POLL).toBe("");
  });

  test("a booking taken on the phone is gone from the customer's slot grid", async () => {
    // in the evening: the first free start is the next morning's
    await e2e.start_at(local_instant("2026-12-23 19:45"));
    const customer = await e2e.open();
    await first_start_login(customer, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await to_slot_grid(customer, BARBER);
    const chosen = (await read_grid(customer))[0]!;
    // This pins the date that the desk's option value is built from below. If the first free start
    // fell on another day, the test would stop here and not at a missing option.
    expect(chosen.day).toBe("24.12.");

    const desk = await open_console(e2e, { device: "desktop", bypass_csp: true });
    await sign_in(desk, BARBER_OWNER!.email, PASSWORD);
    await desk.page.locator("#list").selectOption({ label: chosen.list });
    // The option values are a date and a time with a space between, so a grid time of 09:00
    // becomes "2026-12-24 09:00".
    const start = `2026-12-24 ${chosen.time}`;
    // The start has to be on offer at the desk before the booking. Otherwise its absence
    // afterwards would prove nothing.
    await expect
      .poll(() => desk.page.locator(`#book_begin option[value="${start}"]`).count(), POLL)
      .toBe(1);
    expect(await all_violations(desk.page), "the week").toEqual([]);
    await desk.page.locator("#book_begin").selectOption(start);
    await desk.fill("book_name", "Frau Anruf");
    await desk.fill("book_phone", "0341 555 12");
    await desk.page.locator("#book_form button[type=submit]").click();
    await expect
      .poll(() => desk.text("status"), POLL)
      .toBe(`Termin für Frau Anruf am Do., 24.12.2026 um ${chosen.time} Uhr eingetragen.`);
    // This is read once, without polling: when the status line reports the booking, the start must
    // already have left the choices.
    expect(await desk.page.locator(`#book_begin option[value="${start}"]`).count()).toBe(0);
    expect(await desk.page.locator("#week").innerText()).toContain(
      `${chosen.time} Uhr – Frau Anruf`,
    );

    // the customer's grid asked again: the start is no longer offered on that list
    await customer.page.locator("#appointment_chevron_right button").click();
    await customer.page.locator("#appointment_chevron_left button").click();
    // The check below is for something absent, which an empty grid or another page of days would
    // pass too. So the test first waits until the chosen day is back.
    await expect
      .poll(() => read_grid(customer).then((grid) => grid.some((s) => s.day === chosen.day)), POLL)
      .toBe(true);
    const offered = await read_grid(customer);
    // The whole slot is compared, list included, so the same day and time may still be offered on
    // another list.
    expect(offered).not.toContainEqual(chosen);
  });

  test("the door poster: the shop's name, a QR code that reads as its link, the hours; staff of the shop only", async () => {
    const { staff } = e2e.service;
    const salon = await staff.provider(SALON);
    const app = await open_console(e2e, { device: "desktop", bypass_csp: true });
    await sign_in(app, SALON_STAFF!.email, PASSWORD);
    await app.page.goto(`/staff/poster?shop=${salon.provider_id}`);
    const qr = app.page.locator("#poster_qr");
    await qr.waitFor({ state: "visible" });
    expect(await app.text("poster_name")).toBe(SALON);
    expect(await app.page.locator(".call").innerText()).toBe(
      "Scannen und in die Warteliste eintragen",
    );
    const link = await app.text("poster_link");
    // The host is left open, but the path and the shop's id are fixed, and the anchors rule out
    // further parameters.
    expect(link).toMatch(new RegExp(`^https?://[^/]+/\\?anbieter=${salon.provider_id}$`));
    expect(await app.page.locator("#poster_hours tr").count()).toBe(7);
    expect(await app.page.locator("#poster_hours tr").first().innerText()).toMatch(
      /^Montag\s+(\d\d:\d\d–\d\d:\d\d Uhr|geschlossen)$/,
    );
    const box = await qr.boundingBox();
    expect(box!.width, "large enough to scan from a step away").toBeGreaterThanOrEqual(300);
    // The code is read from the pixels on screen, as a phone's camera would see it, so size,
    // contrast and margin are tested along with the content. jsQR takes RGBA bytes with the width
    // and height, which is what the decoded PNG holds.
    const png = PNG.sync.read(await qr.screenshot());
    const read = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    // jsQR gives null when it finds no code. The optional chaining turns that into undefined,
    // which fails against the link.
    expect(read?.data).toBe(link);
    expect(await all_violations(app.page), "the poster").toEqual([]);
    // printed: one A4 page, without the console's own buttons
    await app.page.emulateMedia({ media: "print" });
    expect(await app.page.locator("#poster_print").isVisible()).toBe(false);
    const pdf = await app.page.pdf({ format: "A4", preferCSSPageSize: true });
    // Latin-1 maps each byte to one character, so the binary PDF can be searched as text. The [^s]
    // leaves out the /Pages node, which is the tree above the pages and would otherwise be counted
    // as one.
    expect(pdf.toString("latin1").match(/\/Type\s*\/Page[^s]/g)).toHaveLength(1);
    await app.page.emulateMedia({ media: "screen" });

    // another shop's poster is not there for this caller
    const barber = await staff.provider(BARBER);
    // The refusal is expected here, so it is allowed before the navigation that causes it.
    app.allow_console(/status of 404 .*\/staff\/api\//);
    await app.page.goto(`/staff/poster?shop=${barber.provider_id}`);
    await expect
      .poll(() => app.text("poster_status"), POLL)
      .toBe("Diesen Laden gibt es hier nicht.");
    expect(await app.page.locator("#poster_qr").count()).toBe(0);
  });

  test("the waiting room's screen follows a call within seconds, and a restart of the service", async () => {
    // one session secret for every start, as an operator sets it: the screen stays signed in
    await e2e.start_at(local_instant("2026-12-23 10:00"), {
      session_secret: "display-test-session-secret-0123456789",
    });
    const { staff } = e2e.service;
    const salon = await staff.provider(SALON);
    const mehmet = salon.lists[1]!.waitlist_id;
    // Two calls to this chair follow, so its line needs a second person behind the head.
    await staff.walk_in(mehmet, "Herr Zweiter Stuhl");
    const head = (await staff.list(mehmet)).entries[0]!.name;
    const screen = await open_console(e2e, { device: "desktop", bypass_csp: true });
    await screen.page.setViewportSize({ width: 1920, height: 1080 });
    await sign_in(screen, SALON_STAFF!.email, PASSWORD);
    await screen.page.goto(`/staff/display?shop=${salon.provider_id}`);
    await expect.poll(() => screen.text("display_shop"), POLL).toBe(SALON);
    expect(await screen.text("display_called")).toBe("Noch niemand.");
    const chairs = screen.page.locator("#display_chairs .chair");
    expect(await chairs.locator("h3").allInnerTexts()).toEqual(["Anna", "Mehmet", "Julia"]);
    const anna_next = await chairs.first().locator("li").allInnerTexts();
    expect(anna_next.length).toBeLessThanOrEqual(5);
    // Full surnames must not appear on the public screen: "Frau W." passes and "Frau Weber" does
    // not. A name of a single word is allowed as it is.
    for (const name of anna_next) expect(name).toMatch(/^\S+( \p{Lu}\.)?$/u);
    expect(await all_violations(screen.page), "the screen").toEqual([]);
    expect(await screen.page.evaluate(() => document.documentElement.scrollWidth)).toBe(1920);

    // The call goes through the service and not through a page, so the screen can learn of it only
    // by asking.
    await staff.next(mehmet);
    // shorten keeps the first word and the initial of the last, so "Herr Zweiter Stuhl" becomes
    // "Herr S.". A name without a space comes back unchanged.
    const short = shorten(head);
    // This is read after the first call, when the person called has left the entries, so the head
    // is now the one the second call will reach.
    const second = (await staff.list(mehmet)).entries[0]!.name;
    await screen.run_timers(5_000);
    await expect.poll(() => screen.text("display_called"), POLL).toBe(`${short} → Mehmet`);
    expect(await chairs.nth(1).locator(".now").innerText()).toBe(`Jetzt: ${short}`);

    // the service restarts: the screen keeps what it showed, then follows again
    screen.allow_console(/net::ERR_|Failed to fetch|status of 5\d\d/);
    await e2e.service.close();
    // The screen has to ask at least once while the service is down, or it would have no reason to
    // show the waiting notice.
    await screen.run_timers(5_000);
    await expect
      .poll(() => screen.text("display_status"), POLL)
      .toBe("Die Anzeige wartet auf den Dienst …");
    expect(await screen.text("display_called")).toBe(`${short} → Mehmet`);
    await e2e.service.restart();
    await staff.next(mehmet); // the next one to Mehmet's chair
    await screen.run_timers(5_000);
    // The second person's name can come only from the restarted service, so it shows that the
    // screen is still signed in and asking again.
    await expect
      .poll(() => screen.text("display_called"), POLL)
      .toBe(`${shorten(second)} → Mehmet`);
    expect(await screen.text("display_status")).toBe("");
  });
});
