// Joining without an account on the real page: "Ohne Konto eintragen" where
// the overview says the shop takes guests, the name screen, the guest login
// kept as the profile, the options and the list's choice joining at once;
// the profile marked "Gast", and registering on the device keeping it.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { query_pairs } from "../../test/fake_http.ts";
import { fill, fresh_app, messages, type TestApp, tap, title, visible } from "../../test/page.ts";
import { platform } from "../platform/index.ts";
import { run_action } from "../shell/registry.ts";
import { settings } from "../shell/settings.ts";
import { state } from "../shell/state.ts";

/**
 * The guest's login as the tests use it in replies, state and storage. A profile counts as the
 * guest's only when `user_email` and `user_guest` both hold it; with another `user_email` beside
 * it, the last registration test expects an ordinary login.
 */
const LOGIN = "gast-0123456789abcdef0123";
/**
 * Expected back unchanged in three places: the secure store, `pw` of `enter` and `gast_passwort`
 * of `register`.
 */
const PASSWORD = "Zk2_j-9cPhTwNzLtGfTfBeNgCrVtEaHmK163604870";

/**
 * The id has to match the one in the link of `open_shop`: `take_linked_provider` compares the two
 * as text and otherwise leaves the shop's name and address unset.
 */
const SHOP = {
  provider_id: "7",
  provider_name: "Salon Anna",
  provider_address: "Hauptstr. 1",
  provider_city: "04109 Leipzig",
  provider_telefone: "",
  provider_web: "",
  provider_latitude: "51.34",
  provider_longitude: "12.38",
};
// open every day, whatever day the test runs on
const OPEN = Object.fromEntries(
  ["mo", "di", "mi", "do", "fr", "sa", "so"].flatMap((d) => [
    [`w_1_${d}`, 1],
    [`w_2_${d}`, 0],
  ]),
);
/**
 * As it stands, this reply leads to the waiting-list branch with both ways on: no appointments, no
 * entry today, and marks 1 and 0 that differ, so the day is not closed. `over` replaces whole
 * top-level keys: `{ open: {} }` drops all the marks, and two absent marks count as equal, which
 * means closed.
 */
const overview = (over: Record<string, unknown> = {}) => ({
  provider_options: [
    { option_id: 12, option_name: "Schnitt", option_group: "" },
    { option_id: 15, option_name: "Föhnen", option_group: "" },
  ],
  provider_status: [{ provider_waiting: 2 }],
  open: OPEN,
  termine: { online: false },
  user: { entries: 0 },
  provider: SHOP,
  guests: true,
  ...over,
});

/**
 * Reads the element's own `hidden` flag, not that of the screen around it, and throws when the id
 * is not in the page.
 */
const row_shown = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;
const guest_way = () => row_shown("listview_provider_overview_guest");
const field = (id: string) => document.getElementById(id) as HTMLInputElement;

let app: TestApp;
beforeEach(() => {
  // Only `Date` is replaced, so today's weekday is fixed while real timers and promises go on
  // working, which the waiting in the last test relies on. The clock is set before the page is
  // built.
  vi.useFakeTimers({ now: new Date(2026, 11, 23, 10, 0, 0), toFake: ["Date"] });
  app = fresh_app();
});
afterEach(() => vi.useRealTimers());

/** The shop's own link opened, its overview answered. */
function open_shop(reply: Record<string, unknown> = overview()): void {
  // By this way the shop is known by its id alone, so the reply also has to bring its name and
  // address. The link must be opened first, since the reply answers the request it sends.
  run_action("open_shop_link", "?anbieter=7");
  app.http.last("getprovideroptions").reply(reply);
}

/** The name screen filled and sent, the guest made. */
function become_guest(mobile = "", push = false): void {
  // Goes the whole way through the screens instead of setting state, so the tests that use it
  // start with a login stored by the real code and with the options screen open.
  open_shop();
  tap("listview_item_provider_overview_guest");
  fill({ guest_name: "Anna", guest_mobile: mobile });
  field("guest_push").checked = push;
  tap("button_guest_next");
  app.http
    .last("guest")
    .reply({ guest_check: [{ created: true, login: LOGIN, password: PASSWORD }] });
}

describe("the way without an account on the overview", () => {
  // Each row gives the profile in the state, the changes to the reply and whether the guest way
  // shows. An e-mail without a password is no complete login, so the way stays. The guest's login
  // is complete, yet `guest_profile()` keeps it from counting as the customer's own. In the
  // appointment, closed and already-entered rows the reply takes another branch, and the way stays
  // hidden as it was at the start of the callback.
  test.each([
    ["no login, the shop takes guests", {}, {}, true],
    ["the service says nothing of guests", {}, { guests: undefined }, false],
    ["the shop takes no guests", {}, { guests: false }, false],
    ["a login of one's own", { user_email: "k@x.de", user_password: "geheim" }, {}, false],
    ["an e-mail without a password", { user_email: "k@x.de" }, {}, true],
    [
      "the guest of this device",
      { user_email: LOGIN, user_password: "p", user_guest: LOGIN },
      {},
      true,
    ],
    ["an appointment shop", {}, { termine: { online: true }, guests: false }, false],
    ["closed today", {}, { open: {}, text_geschlossen: "Zu" }, false],
    ["already in line today", {}, { user: { entries: 1 } }, false],
  ])("%s", (_, profile, over, shown) => {
    // Has to come before the overview is answered, because `show_guest_way` reads the login while
    // it handles the reply.
    Object.assign(state, profile);
    open_shop(overview(over));
    expect(guest_way()).toBe(shown);
  });

  test("a later reply without guests hides it again, the usual way stays", () => {
    open_shop();
    expect(guest_way()).toBe(true);
    // Asks again for the same shop without reopening the screen, so the row is still showing from
    // the first reply. The callback hides it before it decides anew, and an absent `guests` is not
    // `true`.
    run_action("go_provider_options");
    app.http.last("getprovideroptions").reply(overview({ guests: undefined }));
    expect(guest_way()).toBe(false);
    expect(row_shown("listview_provider_overview_next")).toBe(true);
  });
});

describe("the name screen", () => {
  test("asks for the name and, if one likes, a mobile number; nothing goes without a name", () => {
    open_shop();
    tap("listview_item_provider_overview_guest");
    expect(visible()).toBe("page_guest");
    expect(title()).toBe("Ohne Konto");
    expect(document.activeElement?.id).toBe("guest_name");
    expect(document.querySelector("label[for=guest_name]")?.textContent).toBe("Ihr Name");
    expect(document.getElementById("guest_mobile_hint")?.textContent).toBe(
      "für eine SMS, wenn Sie dran sind",
    );
    // Blanks alone count as no name.
    fill({ guest_name: "   " });
    tap("button_guest_next");
    expect(messages()).toEqual([["Information", "Bitte geben Sie Ihren Namen ein."]]);
    // Counted over all requests, since the check is that none was sent.
    expect(app.http.requests.filter((r) => r.action === "guest")).toHaveLength(0);
  });

  test("sends `guest` with the registration key, the name as the service keeps it, msg alone", () => {
    open_shop();
    tap("listview_item_provider_overview_guest");
    // Blanks at both ends go and runs inside the name shrink to one, giving "Anna Maria"; the
    // single blank inside the mobile number stays.
    fill({ guest_name: "  Anna   Maria ", guest_mobile: " 0170 1234567 " });
    tap("button_guest_next");
    tap("button_guest_next"); // a second tap while the first is on its way sends nothing
    const sent = app.http.requests.filter((r) => r.action === "guest");
    expect(sent).toHaveLength(1);
    const request = sent[0]!;
    // There is no login yet at this point, so `pw` carries the registration key from the settings
    // and the query has no `login` in front.
    expect(request.query.startsWith(`&pw=${settings.registration_key}&vers=2.2.23&`)).toBe(true);
    // The order of the fields is checked too, not just their presence.
    expect(query_pairs(request.query).map(([n]) => n)).toEqual([
      "pw",
      "vers",
      "name",
      "formularservicenutzer_mobil",
      "long",
      "lat",
      "action",
      "time",
    ]);
    expect(request.query).toContain("&name=Anna Maria&formularservicenutzer_mobil=0170 1234567&");
    expect(app.http.names(request)).toEqual(["msg"]);
  });

  // Each reason the service gives has its own text; the last row shows that an unknown reason
  // falls back to a general one.
  test.each([
    ["name needed", "Bitte geben Sie Ihren Namen ein."],
    [
      "mobile number not valid",
      "Bitte überprüfen Sie Ihre Mobil-Nr. Sie ist freiwillig: ohne sie geht es auch.",
    ],
    [
      "too many guests",
      "Von diesem Anschluss wurden gerade viele Gäste eingetragen. Bitte versuchen Sie es später noch einmal.",
    ],
    [
      "something new",
      "Das Eintragen ohne Konto hat nicht geklappt. Bitte versuchen Sie es noch einmal.",
    ],
  ])("a refusal %s is said, nothing is kept, and a new try goes out", (reason, text) => {
    open_shop();
    tap("listview_item_provider_overview_guest");
    fill({ guest_name: "Anna", guest_mobile: "12" });
    tap("button_guest_next");
    app.http.last("guest").reply({ guest_check: [{ created: false, reason }] });
    expect(messages()).toEqual([["Information", text]]);
    expect(visible()).toBe("page_guest");
    expect(state.user_email).toBeUndefined();
    expect(field("guest_name").value).toBe("Anna");
    // The first try is over once it is refused, so the block on a second tap must be lifted again.
    // The count of 2 includes the refused request.
    tap("button_guest_next");
    expect(app.http.requests.filter((r) => r.action === "guest")).toHaveLength(2);
  });

  test("no answer: said, and the customer may try again", () => {
    open_shop();
    tap("listview_item_provider_overview_guest");
    fill({ guest_name: "Anna" });
    tap("button_guest_next");
    app.http.last("guest").fail();
    expect(messages()).toEqual([
      ["Ein Fehler ist aufgetreten.", "Bitte überprüfen Sie Ihre Internetverbindung."],
    ]);
    // A request without an answer must lift the block as well, or the button would stay dead after
    // a lost connection.
    tap("button_guest_next");
    expect(app.http.requests.filter((r) => r.action === "guest")).toHaveLength(2);
  });
});

describe("in line as a guest", () => {
  test("the login kept like any, then the options, and the list's choice joins at once", () => {
    // A mobile number and no push: this choice comes back below as the stored "false", "true",
    // "false" and as `nc_e=0&nc_s=1&nc_p=0` in `enter`.
    become_guest("0170 1234567", false);
    expect(app.storage.getItem("user_email")).toBe(LOGIN);
    expect(app.storage.getItem("user_password")).toBeNull(); // never in clear storage
    expect(platform.secure.get("user_password")).toBe(PASSWORD);
    expect(app.storage.getItem("user_guest")).toBe(LOGIN);
    expect(
      ["user_notify_email", "user_notify_sms", "user_notify_push"].map((k) =>
        app.storage.getItem(k),
      ),
    ).toEqual(["false", "true", "false"]);
    expect(state.user_email).toBe(LOGIN);
    // nothing of the name stays on the device
    expect(field("guest_name").value).toBe("");
    expect(field("guest_mobile").value).toBe("");

    expect(visible()).toBe("page_provider_options");
    // Only option 15 is ticked, hence `options=15,` in the query below, with a comma after the
    // last id too.
    field("cb_15").checked = true;
    tap("listview_item_provider_options_next");
    app.http.last("getwaitinfo").reply({
      waitinfo_gaps: [{ waitlist_id: "3", waitlist_name: "Jana", waitlist_fit: true }],
      info: { fastest: true, waitlist_main: "3" },
    });
    // This one click has to send `enter`; the preview's own button is hidden and not tapped.
    (document.querySelector("#listview_employees button") as HTMLElement).click();
    const enter = app.http.last("enter");
    expect(
      enter.query.startsWith(
        `login=${LOGIN}&pw=${PASSWORD}&vers=2.2.23&provider_id=7&waitlist_wish_id=3&options=15,&`,
      ),
    ).toBe(true);
    expect(enter.query).toContain("&nc_e=0&nc_s=1&nc_p=0&");
    expect(row_shown("listview_item_enter_preview_enter")).toBe(false);
    enter.reply({ entry_check: [{ entered: true }] });
    expect(visible()).toBe("page_user_in");
  });

  test("the guest of this device goes straight to the options; only that once does the list join at once", () => {
    // No name screen has run here, so the guest is set by hand, in the running state and, for the
    // login and the guest mark, in storage.
    Object.assign(state, { user_email: LOGIN, user_password: PASSWORD, user_guest: LOGIN });
    app.storage.setItem("user_email", LOGIN);
    app.storage.setItem("user_guest", LOGIN);
    open_shop();
    tap("listview_item_provider_overview_guest");
    expect(visible()).toBe("page_provider_options");
    expect(app.http.requests.filter((r) => r.action === "guest")).toHaveLength(0);
    // Calls the preview directly, as a choice in the list would. The tap on the guest way covers
    // one such call: the first sends `enter`, the second only shows the preview, and the count
    // stays at 1.
    run_action("get_enter_preview", "3", "Jana", "");
    expect(app.http.requests.filter((r) => r.action === "enter")).toHaveLength(1);
    // the usual way later: the preview waits for "Jetzt eintragen"
    run_action("get_enter_preview", "3", "Jana", "");
    expect(visible()).toBe("page_enter_preview");
    expect(app.http.requests.filter((r) => r.action === "enter")).toHaveLength(1);
  });

  test("a guest the service no longer knows (removed as unused) gets the name screen again", () => {
    Object.assign(state, { user_email: LOGIN, user_password: PASSWORD, user_guest: LOGIN });
    app.storage.setItem("user_email", LOGIN);
    app.storage.setItem("user_guest", LOGIN);
    // With this `auth` the reply counts as coming from an unknown account. The callback forgets
    // the guest before `check_auth` opens the profile; in the other order the profile could still
    // show the guest note.
    open_shop(overview({ auth: { success: true } }));
    // the unknown-account check shows the profile, which is no guest's now
    expect(visible()).toBe("page_settings");
    expect(app.storage.getItem("user_guest")).toBeNull();
    expect(row_shown("settings_guest")).toBe(false);
    run_action("go_home");
    // Without an id the shop in the state is kept and its overview asked for again. The login is
    // gone by now, so the tap leads to the name screen and not straight to the options.
    run_action("get_provider");
    app.http.last("getprovideroptions").reply(overview());
    expect(guest_way()).toBe(true);
    tap("listview_item_provider_overview_guest");
    expect(visible()).toBe("page_guest");
  });

  test("the guest made while the customer moved on to another screen: kept, no way forced", () => {
    open_shop();
    tap("listview_item_provider_overview_guest");
    fill({ guest_name: "Anna" });
    tap("button_guest_next");
    // Leaves the screen while `guest` is still unanswered. The login must be kept all the same,
    // but the late reply may neither change the screen nor leave a shop marked for joining at
    // once.
    run_action("go_home");
    app.http
      .last("guest")
      .reply({ guest_check: [{ created: true, login: LOGIN, password: PASSWORD }] });
    expect(state.user_email).toBe(LOGIN);
    expect(visible()).toBe("page_home");
    expect(state.guest_join_provider).toBeUndefined();
  });
});

describe("the guest's profile", () => {
  const guest_note = () => row_shown("settings_guest");

  test("shows Gast for the guest's login only", () => {
    become_guest();
    run_action("go_settings");
    expect(guest_note()).toBe(true);
    expect(document.getElementById("settings_guest")?.textContent).toContain("Gast");
    // another login saved over it
    fill({ input_email: "k@x.de", input_password: "geheim" });
    // Overwrites `user_email`, so it no longer matches the guest's login and the note has to go.
    run_action("setCredentials");
    expect(guest_note()).toBe(false);
  });

  test("registering on the device sends the guest's login and password after the position", () => {
    become_guest();
    run_action("go_user_register");
    fill({
      register_email: "anna@x.de",
      register_password: "geheim12",
      register_displayname: "Anna",
      register_mobile: "0170 1234567",
    });
    tap("button_register");
    const pairs = query_pairs(app.http.last("register").query);
    const names = pairs.map(([n]) => n);
    // Cut from `lat` on, so the check covers the place of the two guest fields and not the form
    // fields before them.
    expect(names.slice(names.indexOf("lat"))).toEqual([
      "lat",
      "gast_kennung",
      "gast_passwort",
      "action",
      "time",
    ]);
    expect(Object.fromEntries(pairs)).toMatchObject({
      gast_kennung: LOGIN,
      gast_passwort: PASSWORD,
    });
    app.http.last("register").reply({ register_check: [{ registered: true, guest_kept: true }] });
    // The new address replaces the guest's login on the device, which ends the guest profile.
    expect(state.user_email).toBe("anna@x.de");
    expect(guest_note()).toBe(false);
  });

  test("a login of one's own registers as before, without the two fields", () => {
    // `user_guest` is still set but differs from `user_email`, so the guest's login must not be
    // sent along.
    Object.assign(state, { user_email: "k@x.de", user_password: "geheim", user_guest: LOGIN });
    run_action("go_user_register");
    fill({
      register_email: "anna@x.de",
      register_password: "geheim12",
      register_displayname: "Anna",
      register_mobile: "0170",
    });
    tap("button_register");
    // The common start of both field names, so one check rules out either.
    expect(app.http.last("register").query).not.toContain("gast_");
  });
});

describe("the code on first use", () => {
  test("loads with the first tap on the way without an account, and the screen with it", async () => {
    // Replaces the page from `beforeEach` with one that loads code on first use. Requests and
    // screens then come only after a load, which is why this test waits where the others check at
    // once.
    app = fresh_app({}, { on_first_use: true });
    run_action("open_shop_link", "?anbieter=7");
    await vi.waitFor(() => expect(app.http.requests.length).toBeGreaterThan(0));
    app.http.last("getprovideroptions").reply(overview());
    // The screen must be absent from the page, not just hidden, until the tap brings it in.
    expect(document.getElementById("page_guest")).toBeNull();
    tap("listview_item_provider_overview_guest");
    await vi.waitFor(() => expect(visible()).toBe("page_guest"));
  });
});
