// Accessibility at the phone viewport: axe-core on every main screen (no
// serious or critical findings), screenshots of each, and the main controls
// used by keyboard alone.
import { beforeEach, expect, test } from "vitest";
import { DEMO_ACCOUNT, DEMO_PROVIDERS } from "../server/demo.ts";
import { type AppPage, POLL } from "./harness/app.ts";
import { serious_violations, tab_to, type Violation } from "./harness/axe.ts";
import { browser_describe, use_e2e } from "./harness/suite.ts";
import {
  choose_first_service,
  first_start_login,
  go_on_from_overview,
  join_fastest,
  open_provider,
  read_grid,
  search,
  to_slot_grid,
} from "./harness/walks.ts";

/**
 * The demo shop with a waiting list; the salon below it takes appointments. The walks differ
 * accordingly: "Zur Warteliste" for the one, "Zum Termin" for the other.
 */
const SHOP = DEMO_PROVIDERS.walk_in.name;
const SALON = DEMO_PROVIDERS.appointments.name;

browser_describe("accessibility", () => {
  const e2e = use_e2e();
  // Findings by screen name, shared by the tests of this suite. A screen without findings adds no
  // key, so an empty object means that nothing was found.
  const found: Record<string, Violation[]> = {};
  beforeEach(() => {
    // Emptied in place, since `check` writes to this same object; findings left over would fail
    // the next test.
    for (const name of Object.keys(found)) delete found[name];
  });

  // Records findings instead of throwing, so one run reports every screen it reaches. A test that
  // uses it must end by comparing `found` with an empty object. Names have to differ within a
  // test, or a later screen's findings replace an earlier one's.
  async function check(app: AppPage, name: string) {
    await app.screenshot(name);
    const violations = await serious_violations(app.page);
    if (violations.length > 0) found[name] = violations;
  }

  // The tests that run axe open the app through this, with the content policy bypassed. The others
  // call e2e.open themselves and keep the policy in force.
  const open = () => e2e.open({ bypass_csp: true });

  test("finding and joining: every screen from the profile to the entries list", async () => {
    const app = await open();
    await app.on_screen("page_settings", "Profil");
    await check(app, "profile_first_start");
    await first_start_login(app, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await check(app, "home");
    await search(app, SHOP);
    // Waits for the row that bears the shop's name, as counting rows alone would also accept a
    // loading row.
    await expect
      .poll(
        () => app.by_id("listview_search_results").locator("li").filter({ hasText: SHOP }).count(),
        POLL,
      )
      .toBe(1);
    await check(app, "search_results");
    await open_provider(app, SHOP);
    await expect
      .poll(() => app.by_id("listview_item_provider_overview_next").isVisible(), POLL)
      .toBe(true);
    await check(app, "provider_overview");
    await go_on_from_overview(app, "Zur Warteliste");
    await check(app, "provider_options");
    await choose_first_service(app);
    await app.on_screen("page_provider_employee", "Wohin?");
    // A single row is not taken as loaded; the screen is checked once there are at least two.
    await expect
      .poll(() => app.by_id("listview_employees").locator("li").count(), POLL)
      .toBeGreaterThan(1);
    await check(app, "provider_employee");
    // The employee screen was opened just to be checked. Going back to the options gives
    // join_fastest the screen it is called from here.
    await app.tap("button_back");
    await app.on_screen("page_provider_options", "Auswahl");
    await join_fastest(app, SHOP);
    // Waits for an image in the entries, so that neither the screenshot nor axe sees a list that
    // is still empty.
    await expect
      .poll(() => app.by_id("listview_list_entries").locator("li img").count(), POLL)
      .toBeGreaterThan(0);
    await check(app, "user_in");
    // Leaving is opened but not confirmed. The entry therefore stays, and the shop's name can be
    // expected among the entries below.
    await app.tap("listview_item_user_exit");
    await app.on_screen("page_user_exit_preview", "Löschen?");
    await check(app, "user_exit_preview");
    await app.tap("button_footer_my_entries2");
    await app.on_screen("page_my_entries", "Einträge");
    await expect.poll(() => app.text("listview_my_entries"), POLL).toContain(SHOP);
    await check(app, "my_entries");
    expect(found).toEqual({});
  });

  test("the preview and the appointment grid", async () => {
    const app = await open();
    await first_start_login(app, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await search(app, SALON);
    await open_provider(app, SALON);
    await go_on_from_overview(app, "Zum Termin");
    await choose_first_service(app);
    await app.on_screen("page_provider_appointment_date", "Wann?");
    // A locator looks the buttons up anew each time it is used, so the poll sees slots that arrive
    // later.
    const slots = app.by_id("provider_appointments").locator("button");
    await expect.poll(() => slots.count(), POLL).toBeGreaterThan(0);
    await check(app, "appointment_grid");
    // Any free slot will do. The test stops at the preview, so no appointment is booked.
    await slots.first().click();
    await app.on_screen("page_enter_preview", "Vorschau");
    await check(app, "enter_preview");
    expect(found).toEqual({});
  });

  // The screens of the footer, the profile and the information links: the
  // controls tapped in turn, then the screen, its title and the shot's name.
  const MENU_SCREENS: [taps: string[], screen: string, title: string, shot: string][] = [
    [["button_footer_settings2"], "page_settings", "Profil", "profile"],
    [["button_settings_register"], "page_settings_registration", "Registrierung", "registration"],
    [
      ["button_footer_settings2", "button_settings_sendpassword"],
      "page_user_password_new",
      "Neues Passwort",
      "password_new",
    ],
    [["button_footer_recommend2"], "page_recommend", "Empfehlen", "recommend"],
    [["text_link_recommend"], "page_recommend_submit", "Empfehlen", "recommend_submit"],
    [["button_footer_info2"], "page_info", "Infos", "info"],
    [["text_link_info_colors"], "page_info_colors", "Infos", "info_colors"],
    [["button_footer_info2", "text_link_impressum"], "page_imprint", "Impressum", "imprint"],
    [["image_header_navigation"], "page_navigation", "Menu", "navigation"],
  ];

  test("profile, registration, new password, referral, information, legal notice and menu screens, a message", async () => {
    const app = await open();
    await first_start_login(app, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    // The order of the rows matters, as each starts on the screen the one before it left. The
    // registration row, for example, has a single tap because the profile is already open.
    for (const [taps, screen, title, shot] of MENU_SCREENS) {
      for (const id of taps) await app.tap(id);
      await app.on_screen(screen, title);
      await check(app, shot);
    }
    // a message: the registration refused for its empty fields
    await app.tap("button_footer_settings2");
    await app.tap("button_settings_register");
    await app.on_screen("page_settings_registration", "Registrierung");
    // Nothing has been filled in, which is what brings up the message.
    await app.tap("button_register");
    // Called for its wait: the screenshot must not be taken before the message is open.
    await app.message();
    await check(app, "message");
    expect(found).toEqual({});
  });

  // Guards the tests above: if axe did not run or its findings were dropped, their empty results
  // would look like success.
  test("the check sees a fault: a nameless button on the page is reported", async () => {
    const app = await open();
    await app.on_screen("page_settings", "Profil");
    // The callback runs in the browser, so it can use nothing from the test's scope. The button
    // gets neither text nor a label, which is what axe's button-name rule reports.
    await app.page.evaluate(() => {
      const button = document.createElement("button");
      button.id = "e2e_nameless";
      document.querySelector(".page:not([hidden])")?.append(button);
    });
    // The result is read directly rather than through `check`, so this deliberate fault does not
    // end up in `found`.
    const violations = await serious_violations(app.page);
    expect(violations.map((v) => v.id)).toContain("button-name");
  });

  test("by keyboard: search, a result row, a service, Weiter, and a message's OK", async () => {
    const app = await e2e.open({ device: "desktop" });
    await first_start_login(app, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    const { page } = app;
    // tab_to answers whether the focus got there, so the expectation is itself the check that the
    // control can be reached by Tab.
    expect(await tab_to(page, "#input_search")).toBe(true);
    await page.keyboard.type(SHOP);
    await page.keyboard.press("Enter");
    await app.on_screen("page_search_results", "Ergebnisse");
    // the result itself, not the loading row before it (which leads home)
    await expect
      .poll(
        () => app.by_id("listview_search_results").locator("li").filter({ hasText: SHOP }).count(),
        POLL,
      )
      .toBeGreaterThan(0);
    // Safe to press Enter on only after the poll above, because a loading row in the same list
    // would match this selector too.
    expect(await tab_to(page, "#listview_search_results button")).toBe(true);
    await page.keyboard.press("Enter");
    await app.on_screen("page_provider_overview", "Dienstleister");
    await expect
      .poll(() => app.by_id("listview_item_provider_overview_next").isVisible(), POLL)
      .toBe(true);
    // The selector takes the item or anything inside it, so it does not matter which of the two
    // receives the focus.
    expect(
      await tab_to(
        page,
        "#listview_item_provider_overview_next, #listview_item_provider_overview_next *",
      ),
    ).toBe(true);
    await page.keyboard.press("Enter");
    await app.on_screen("page_provider_options", "Auswahl");

    // "Weiter" with nothing chosen: the message takes the focus, Enter closes it
    expect(
      await tab_to(
        page,
        "#listview_item_provider_options_next, #listview_item_provider_options_next *",
      ),
    ).toBe(true);
    await page.keyboard.press("Enter");
    expect(await app.message()).toEqual({
      title: "Information",
      content: "Bitte wählen Sie mindestens eine Dienstleistung.",
    });
    // The focus must already be on OK, or the Enter below would go to whatever lies behind the
    // message.
    expect(
      await page.evaluate(() => document.activeElement?.classList.contains("message_ok")),
    ).toBe(true);
    await page.keyboard.press("Enter");
    await expect.poll(() => app.open_messages(), POLL).toBe(0);

    // a service by keyboard, then "Weiter"
    expect(await tab_to(page, "#provider_options_selects [name=checkbox_options]")).toBe(true);
    // The option may be a select or a box to tick, and the keys differ: the down arrow moves a
    // select to its next entry, while Space toggles a checkbox.
    const kind = await page.evaluate(() => (document.activeElement as HTMLElement).tagName);
    if (kind === "SELECT") await page.keyboard.press("ArrowDown");
    else await page.keyboard.press("Space");
    expect(
      await tab_to(
        page,
        "#listview_item_provider_options_next, #listview_item_provider_options_next *",
      ),
    ).toBe(true);
    await page.keyboard.press("Enter");
    // Reaching this screen proves that the service was chosen by keyboard, since with nothing
    // chosen the message would have come up again.
    await app.on_screen("page_provider_employee", "Wohin?");
  });

  // Messages by keyboard: the taps to the form and its screen, the fields
  // filled, the control that opens the message, the key that closes it, where
  // focus lands then and on which screen. A reply that switches screens
  // behind the message leaves the control that opened it hidden: the screen
  // shown takes the focus instead.
  const MESSAGES: [
    name: string,
    taps: string[],
    form: string,
    fields: [id: string, value: string][],
    control: string,
    close: string,
    focus: string,
    screen: string,
  ][] = [
    [
      "the registration refused for its empty fields",
      ["button_footer_settings2", "button_settings_register"],
      "page_settings_registration",
      [],
      "#button_register",
      "Escape",
      "#button_register",
      "page_settings_registration",
    ],
    [
      "a new password sent, the profile shown behind the message",
      ["button_footer_settings2", "button_settings_sendpassword"],
      "page_user_password_new",
      [["user_send_password_new", DEMO_ACCOUNT.email]],
      "#button_user_password_new_send",
      "Enter",
      "#page_settings",
      "page_settings",
    ],
  ];

  // Each row runs as its own test, and %s takes its first element, the name.
  test.each(MESSAGES)(
    "a message by keyboard: %s; it keeps Tab on its OK and gives the focus back",
    async (_name, taps, form, fields, control, close, focus, screen) => {
      const app = await e2e.open({ device: "desktop" });
      await first_start_login(app, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
      const { page } = app;
      for (const id of taps) await app.tap(id);
      await app.on_screen(form);
      for (const [id, value] of fields) await app.fill(id, value);
      // The control is focused and then pressed by Enter, not clicked, so there is a known place
      // for the focus to return to.
      await page.focus(control);
      await page.keyboard.press("Enter");
      await app.message();
      // True just while the focused element is the OK of an open dialog. An OK left in a closed
      // one does not count.
      const on_ok = () =>
        page.evaluate(() => document.activeElement?.matches("dialog[open] .message_ok") ?? false);
      expect(await on_ok()).toBe(true);
      // Tested in both directions, since a trap may hold forwards and leak backwards. The key is
      // given as the message to show which one let the focus out.
      for (const key of ["Tab", "Tab", "Shift+Tab"]) {
        await page.keyboard.press(key);
        expect(await on_ok(), key).toBe(true);
      }
      await page.keyboard.press(close);
      await expect.poll(() => app.open_messages(), POLL).toBe(0);
      await app.on_screen(screen);
      // Polled, as the focus may settle a moment after the dialog is gone and the screen has
      // changed.
      await expect
        .poll(() => page.evaluate((s) => document.activeElement?.matches(s) ?? false, focus), POLL)
        .toBe(true);
    },
  );

  test("the slot grid by keyboard: paging on and back keeps the focus on the arrow used", async () => {
    const app = await e2e.open({ device: "desktop" });
    await first_start_login(app, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await to_slot_grid(app, SALON);
    const { page } = app;
    // Onwards first, then back, so that the second arrow has earlier days to return to.
    for (const label of ["Spätere Tage", "Frühere Tage"]) {
      // The first day in the grid tells one page from another; once it differs, the paging has
      // taken effect.
      const before = (await read_grid(app))[0]?.day;
      await page.focus(`.chevron[aria-label="${label}"]`);
      await page.keyboard.press("Enter");
      await expect.poll(async () => (await read_grid(app))[0]?.day, POLL).not.toBe(before);
      // Compared by label and not by node, so the grid may draw its arrows anew as long as the
      // focus ends on the one with the same name.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")), POLL)
        .toBe(label);
    }
  });

  test("the join by keyboard: the loading row holds the focus while the join is on its way, then the live view", async () => {
    const app = await e2e.open({ device: "desktop" });
    await first_start_login(app, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await search(app, SHOP);
    await open_provider(app, SHOP);
    await go_on_from_overview(app, "Zur Warteliste");
    await choose_first_service(app);
    await app.on_screen("page_provider_employee", "Wohin?");
    await app.tap_row("listview_employees", "Schnellstmöglich");
    await app.on_screen("page_enter_preview", "Vorschau");
    const { page } = app;
    // the join's answer is held until the focus has been looked at
    let release = () => {};
    // The executor runs at once, so `release` is the real resolver before any request can be held.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let sent = 0;
    // Set up just now, so that the requests of the walk up to the preview pass freely. Each
    // matching request is counted first and then waits for `held`.
    await page.route(/\/dienste\//, async (route) => {
      sent++;
      await held;
      await route.continue();
    });
    await page.focus("#listview_item_enter_preview_enter button");
    await page.keyboard.press("Enter");
    // Once the request is counted, the join is under way and its answer cannot have come yet; this
    // is the moment the loading row is looked at.
    await expect.poll(() => sent, POLL).toBe(1);
    // Gives the id of the focused element or, if it has none, that of its nearest ancestor with
    // one. A nameless button in a row thus answers with the row's id. "||" is needed because a
    // missing id reads as "".
    const focused = () =>
      page.evaluate(() => {
        const node = document.activeElement;
        return node?.id || node?.closest("[id]")?.id;
      });
    expect(await focused()).toBe("added_listview_item_enter_preview_enter");
    // Without this the request would stay held and the waiting list screen would never appear.
    release();
    await app.on_screen("page_user_in", "Warteliste");
    expect(await focused()).toBe("page_user_in");
  });

  // Long screens walked by keyboard at a small phone's size: the taps there,
  // its screen and the keys pressed in turn. A control the focus scrolls into
  // view must not stop under the fixed header or footer.
  const FOCUS_WALKS: [name: string, walk: (app: AppPage) => Promise<void>, keys: string[]][] = [
    [
      "the registration form",
      async (app) => {
        await app.tap("button_footer_settings2");
        await app.tap("button_settings_register");
        await app.on_screen("page_settings_registration", "Registrierung");
      },
      Array(14).fill("Tab"),
    ],
    [
      "the slot grid, down and back up",
      (app) => to_slot_grid(app, SALON),
      [...Array(40).fill("Tab"), ...Array(40).fill("Shift+Tab")],
    ],
  ];

  test.each(FOCUS_WALKS)(
    "by keyboard at 360×640, %s: the focus stays clear of the fixed header and footer",
    async (_name, walk, keys) => {
      const app = await e2e.open({ device: "desktop" });
      // Set before the login, so that the whole walk is laid out at the small size.
      await app.page.setViewportSize({ width: 360, height: 640 });
      await first_start_login(app, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
      await walk(app);
      const { page } = app;
      // Starts from the screen's own container, so the first Tab goes to the first control in it
      // whatever the walk had focused last.
      await page.evaluate(() =>
        (document.querySelector(".page:not([hidden])") as HTMLElement).focus(),
      );
      // Collects each covered control instead of stopping at the first, so a failure lists them
      // all.
      const covered: string[] = [];
      for (const key of keys) {
        await page.keyboard.press(key);
        const seen = await page.evaluate(() => {
          const node = document.activeElement as HTMLElement;
          // Leaves out controls of the header and footer themselves. For one inside the screen
          // both lookups find the same .page; for one in the header the first finds the header, so
          // they differ.
          if (node.closest(".app_header, .app_footer, .page") !== node.closest(".page")) return "";
          // The container is no control, and a long one runs under the header and footer by its
          // nature.
          if (node.matches(".page")) return "";
          // All boxes are measured against the viewport, so they compare directly at any scroll
          // position. With a header ending at 60, a control starting at 59.5 passes and one at 58
          // is reported; with a footer starting at 580, one ending at 581 passes and one at 582
          // does not.
          const box = node.getBoundingClientRect();
          const header = (
            document.querySelector(".app_header") as HTMLElement
          ).getBoundingClientRect();
          const footer = (
            document.querySelector(".app_footer") as HTMLElement
          ).getBoundingClientRect();
          // a pixel of rounding aside
          return box.top < header.bottom - 1 || box.bottom > footer.top + 1
            ? `${node.getAttribute("aria-label") || node.id || node.tagName}: ${box.top}–${box.bottom}`
            : "";
        });
        // An empty string stands for "nothing to report" and is dropped here.
        if (seen) covered.push(seen);
      }
      expect(covered).toEqual([]);
    },
  );

  test("touch targets: main controls at least 44 px, slots at least 24 px; the position is announced politely", async () => {
    const app = await e2e.open();
    await first_start_login(app, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    const small: string[] = [];
    // Notes every visible match that is too small in either direction: 48x40 fails a least of 44.
    // Hidden elements have no offsetParent and are left out. The same goes for an element that is
    // itself position: fixed, so a selector should name the controls inside it.
    async function measure(selector: string, least: number) {
      const boxes = await app.page.locator(selector).evaluateAll((nodes) =>
        nodes
          .filter((n) => (n as HTMLElement).offsetParent !== null)
          .map((n) => {
            const r = n.getBoundingClientRect();
            return { id: n.id || n.className, width: r.width, height: r.height };
          }),
      );
      // A selector that matches nothing visible would otherwise pass without measuring anything.
      expect(boxes.length, selector).toBeGreaterThan(0);
      for (const b of boxes) {
        if (b.width < least || b.height < least)
          small.push(`${selector} ${b.id}: ${b.width}x${b.height}`);
      }
    }
    await measure(".app_footer button", 44);
    await measure("#image_header_navigation, #button_back", 44);
    await measure("#button_home_search", 44);
    await search(app, SALON);
    await expect
      .poll(
        () => app.by_id("listview_search_results").locator("li").filter({ hasText: SALON }).count(),
        POLL,
      )
      .toBeGreaterThan(0);
    await measure("#listview_search_results li button", 44);
    await open_provider(app, SALON);
    await go_on_from_overview(app, "Zum Termin");
    await measure("#listview_item_provider_options_next", 44);
    await choose_first_service(app);
    await app.on_screen("page_provider_appointment_date", "Wann?");
    await expect
      .poll(() => app.by_id("provider_appointments").locator("button").count(), POLL)
      .toBeGreaterThan(0);
    // The slots have the lower limit of 24 because many stand side by side; the arrows beside them
    // are held to 44 like the other controls.
    await measure("#provider_appointments button", 24);
    await measure("#appointment_chevron_left button, #appointment_chevron_right button", 44);
    await app.by_id("provider_appointments").locator("button").first().click();
    await app.on_screen("page_enter_preview", "Vorschau");
    await measure("#listview_item_enter_preview_enter", 44);
    // This test really books the slot, because the button for leaving is found only on the screen
    // that follows.
    await app.tap("listview_item_enter_preview_enter");
    await app.on_screen("page_user_in", "Warteliste");
    await measure("#listview_item_user_exit", 44);
    // Compared once at the end, so that a failure names every small control of the walk.
    expect(small).toEqual([]);

    // closest starts at the element itself, so the live region may be the position's text or
    // anything around it. Without one the result is null, and the comparison fails.
    const live = await app
      .by_id("text_user_in_position")
      .evaluate((node) => node.closest("[aria-live]")?.getAttribute("aria-live") ?? null);
    expect(live).toBe("polite");
  });

  test("the slot grid's times are announced with their day and list", async () => {
    const app = await e2e.open();
    await first_start_login(app, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await search(app, SALON);
    await open_provider(app, SALON);
    await go_on_from_overview(app, "Zum Termin");
    await choose_first_service(app);
    await app.on_screen("page_provider_appointment_date", "Wann?");
    const slot = app.by_id("provider_appointments").locator("button").first();
    // The locator is narrowed to the first button, so its count is 0 or 1 and the poll simply
    // waits for the first slot.
    await expect.poll(() => slot.count(), POLL).toBe(1);
    // Takes the expected words from the table around the button: the list from the row's heading,
    // the day from the bold text of the cell and the time from the button.
    const { list, day, time } = await slot.evaluate((button) => ({
      list: button.closest("tr")?.querySelector("th")?.textContent?.trim() ?? "",
      day: button.closest("td")?.querySelector("b")?.textContent?.trim() ?? "",
      time: button.textContent?.trim() ?? "",
    }));
    // The snapshot holds the role and accessible name as assistive technology gets them, so day
    // and list must be part of the button's name and not merely stand near it.
    const announced = await slot.ariaSnapshot();
    expect(announced).toContain(time);
    expect(announced).toContain(list);
    // Just a final dot is cut off, so a day shown as "Mi." is looked for as "Mi" and may be
    // announced with or without it.
    expect(announced).toContain(day.replace(/\.$/, ""));
  });
});
