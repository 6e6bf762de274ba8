/*
 * Tests the preview screen and the join sent from it. The preview is filled by running
 * `get_enter_preview` by name; the join tests then tap the control, answer or fail the recorded
 * `enter` request, and check the control, the messages, the actions run and the analytics events.
 * The clock is set to a fixed time and moved by hand, so the 15 s rest of the join control passes
 * without waiting. What earlier screens would have left in the shared `state` is written there
 * before each test.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import type { FakeAnalytics, TestApp } from "../../test/page.ts";
import { fake_analytics, fresh_app, messages, tap, title, visible } from "../../test/page.ts";
import { open_messages } from "../common/message.ts";
import { register_actions, run_action } from "../shell/registry.ts";
import { settings } from "../shell/settings.ts";
import { state } from "../shell/state.ts";

let app: TestApp;
let analytics: FakeAnalytics;
/**
 * Names pushed by the actions a test registers itself, in the order they ran; emptied before each
 * test.
 */
let ran: string[];
beforeEach(() => {
  analytics = fake_analytics();
  // The fixed clock is what lets the join test expect an exact `time` value in the request.
  app = fresh_app({ analytics }, { now: 1_700_000_000_123 });
  ran = [];
  // The provider name carries HTML entities on purpose, and the option ids have the form the
  // options screen leaves: an id followed by a comma.
  Object.assign(state, {
    provider_id: "7",
    provider_name: "Salon &amp; &lt;Anna&gt;",
    provider_waiting: 3,
    str_checkbox_ids: "12,15,",
    user_email: "k@x.de",
    user_password: "geheim",
  });
});

/**
 * Gives undefined when the element is missing, so a check for "" also proves that it exists.
 */
const text = (id: string) => document.getElementById(id)?.textContent;
const join = () => document.getElementById("listview_item_enter_preview_enter") as HTMLElement;
/**
 * The loading row that takes the join control's place while it rests; its id is the control's own
 * with "added_" in front. It is null once the row is gone.
 */
const stand_in = () => document.getElementById("added_listview_item_enter_preview_enter");
/**
 * Keeps only the calls of kind "event", so other analytics calls do not disturb the comparison.
 */
const events = () => analytics.calls.filter(([kind]) => kind === "event");

describe("the preview", () => {
  test("a waiting list: provider as plain characters, list, waiting count, time to be on site", () => {
    // The arguments are the list's id, its name and the time. The fourth one, the date, is left
    // out here and must be stored as "", as the last check shows.
    run_action("get_enter_preview", "4", "Anna Maria", "14:30");
    expect(visible()).toBe("page_enter_preview");
    expect(title()).toBe("Vorschau");
    // The back step is kept as the text of a call to `go_enter_preview`, not `get_enter_preview`,
    // so going back shows the screen without filling it again.
    expect(state.back_history.at(-1)).toBe("go_enter_preview()");
    expect(text("text_enter_preview_provider")).toBe("Salon & <Anna>");
    expect(text("text_enter_preview_employee")).toBe("→ Anna Maria");
    expect(text("text_enter_preview_position_title")).toBe("Wartende");
    // No reply has given counts per list in this test, so the number is the shop's own
    // `provider_waiting`.
    expect(text("text_enter_preview_position")).toBe("3");
    expect(text("text_enter_preview_time_title")).toBe("Vor Ort sein");
    expect(text("text_enter_preview_time")).toBe("14:30");
    expect(
      document.getElementById("display_enter_preview_time")?.classList.contains("rounded"),
    ).toBe(true);
    expect([
      state.wishlist_id,
      state.waitlist_name,
      state.waitlist_time,
      state.waitlist_date,
    ]).toEqual(["4", "Anna Maria", "14:30", ""]);
  });

  test("no time empties and unframes the time tile", () => {
    run_action("get_enter_preview", "4", "Anna", "14:30");
    // The second call follows one with a time, so it has to take away the text, the title and the
    // frame that the first one left.
    run_action("get_enter_preview", "9", "Schnellstmöglich", "");
    expect(text("text_enter_preview_time")).toBe("");
    expect(text("text_enter_preview_time_title")).toBe("");
    expect(
      document.getElementById("display_enter_preview_time")?.classList.contains("rounded"),
    ).toBe(false);
  });

  test("the back step shows the preview as last filled", () => {
    run_action("get_enter_preview", "4", "Anna", "14:30");
    // Changing `state` after the preview was filled shows that `go_enter_preview` does not read
    // the name again.
    state.waitlist_name = "changed";
    run_action("go_enter_preview");
    expect(text("text_enter_preview_employee")).toBe("→ Anna");
  });
});

describe("joining", () => {
  // Runs after the outer `beforeEach`, so the provider and options are already in `state`. The
  // fourth argument is the date of an appointment slot, which the waiting-list rows do not pass.
  beforeEach(() => run_action("get_enter_preview", "12", "Anna Maria", "10:00", "21.12.2026"));

  test("enter carries the slot's date in the query, not among the mirror fields, and origin before time", () => {
    state.user_notify_email = "true";
    state.user_notify_sms = "false";
    tap("listview_item_enter_preview_enter");
    const request = app.http.last("enter");
    // The test sets no position, so the defaults from the settings are expected.
    const position = [settings.default_longitude, settings.default_latitude];
    // The order matters, as the whole string is compared. `date` stands between `options` and
    // `daytime` here but is absent from the fields below, while `origin` is found only there.
    expect(request.query).toBe(
      "login=k@x.de&pw=geheim&vers=2.2.23&provider_id=7&waitlist_wish_id=12&options=12,15,&date=21.12.2026" +
        `&daytime=10:00&long=${position[0]}&lat=${position[1]}&nc_e=1&nc_s=0&nc_p=0&action=enter&time=1700000000123`,
    );
    // The first field is left out of the comparison; the rest must match in order. The flags
    // "true" and "false" have become 1 and 0.
    expect(request.fields.slice(1)).toEqual([
      ["login", "k@x.de"],
      ["pw", "geheim"],
      ["vers", "2.2.23"],
      ["provider_id", "7"],
      ["waitlist_wish_id", "12"],
      ["options", "12,15,"],
      ["daytime", "10:00"],
      ["long", String(position[0])],
      ["lat", String(position[1])],
      ["nc_e", "1"],
      ["nc_s", "0"],
      ["nc_p", "0"],
      ["action", "enter"],
      ["origin", "quenvara"],
      ["time", "1700000000123"],
      ["model", ""],
      ["plat", ""],
      ["uuid", ""],
      ["ver", ""],
    ]);
  });

  // Only the exact text "true" counts as on. "TRUE" and an unset flag are both sent as 0.
  test.each([
    ["true", 1],
    ["false", 0],
    ["TRUE", 0],
    [undefined, 0],
  ])("a notification flag %j is sent as %d", (flag, sent) => {
    state.user_notify_push = flag;
    run_action("enter_user");
    expect(app.http.last().fields).toContainEqual(["nc_p", String(sent)]);
  });

  // The taps come at 0 s and 10 s, and the last check is at 15 s. If the second tap had started
  // the rest anew, the control would stay hidden until 25 s.
  test("two taps within 15 s send one enter, and the control returns 15 s after the first", () => {
    tap("listview_item_enter_preview_enter");
    vi.advanceTimersByTime(10_000);
    tap("listview_item_enter_preview_enter");
    expect(app.http.requests.filter((r) => r.action === "enter")).toHaveLength(1);
    vi.advanceTimersByTime(5_000);
    expect(join().hidden).toBe(false);
  });

  test("used by keyboard, the join control hands the focus to its loading row and takes it back", () => {
    const button = join().querySelector("button") as HTMLButtonElement;
    // `click()` called from code does not move the focus, so the button is focused first, as it
    // would be for a keyboard user.
    button.focus();
    button.click();
    expect(document.activeElement).toBe(stand_in()?.querySelector("button"));
    app.http.last().reply({ entry_check: [{ entered: false }] });
    // The reply gave no reason, so the rest runs its full time before the focus returns.
    vi.advanceTimersByTime(15_000);
    expect(document.activeElement).toBe(button);
  });

  test("the join control rests 15 s behind a loading row, whatever the reply", () => {
    tap("listview_item_enter_preview_enter");
    expect(join().hidden).toBe(true);
    expect(stand_in()?.querySelector("img.loading_bar")).not.toBeNull();
    expect(stand_in()?.previousElementSibling).toBe(join());
    app.http.last().reply({ entry_check: [{ entered: false }] });
    // One millisecond short of the rest the control is still hidden; the next step completes the
    // 15 s and brings it back.
    vi.advanceTimersByTime(14_999);
    expect(join().hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(join().hidden).toBe(false);
    expect(stand_in()).toBeNull();
    // After the rest a tap sends again, so the second request shows that the control is usable and
    // not merely visible.
    tap("listview_item_enter_preview_enter");
    expect(app.http.requests.filter((r) => r.action === "enter")).toHaveLength(2);
  });

  // The service's yes may come as a boolean, a number or a text; these three forms count as
  // entered.
  test.each([true, 1, "1"])(
    "a confirmed entry (%j) reports entered and runs go_user_in",
    (entered) => {
      // Registers its own `go_user_in`, so the test sees that it was run without opening the real
      // screen. `void` drops the number that `push` returns.
      register_actions({ go_user_in: () => void ran.push("go_user_in") });
      tap("listview_item_enter_preview_enter");
      app.http.last().reply({ entry_check: [{ entered }] });
      expect(ran).toEqual(["go_user_in"]);
      expect(events()).toEqual([["event", "enter", "entered", "k@x.de"]]);
    },
  );

  // The third column is the events expected. A missing or null `entry_check` is reported as "no
  // response"; one that is present but empty, of the wrong shape or refused reports nothing. The
  // record with `entered: true` shows that the value counts only inside a list.
  test.each([
    ["a refused entry", { entry_check: [{ entered: false }] }, []],
    ["an empty check list", { entry_check: [] }, []],
    ["a check record instead of a list", { entry_check: { entered: true } }, []],
    ["a null first element", { entry_check: [null] }, []],
    ["no entry_check", {}, [["event", "enter", "no response", "k@x.de"]]],
    ["a null entry_check", { entry_check: null }, [["event", "enter", "no response", "k@x.de"]]],
  ])("%s: the preview stays", (_, body, reported) => {
    register_actions({ go_user_in: () => void ran.push("go_user_in") });
    tap("listview_item_enter_preview_enter");
    app.http.last().reply(body);
    expect(ran).toEqual([]);
    expect(events()).toEqual(reported);
    expect(visible()).toBe("page_enter_preview");
    expect(open_messages()).toHaveLength(0);
  });

  test("an unknown account opens the profile", () => {
    register_actions({
      go_settings: () => void ran.push("go_settings"),
      go_user_in: () => void ran.push("go_user_in"),
    });
    tap("listview_item_enter_preview_enter");
    // The auth part opens the profile but does not end the handling of the reply: the confirmed
    // entry is still acted on, after `go_settings`.
    app.http.last().reply({ auth: { success: "true" }, entry_check: [{ entered: true }] });
    expect(ran).toEqual(["go_settings", "go_user_in"]);
    expect(open_messages()).toHaveLength(1);
  });

  test("no answer (offline, a time-out): the control is back at once and the customer is told", () => {
    tap("listview_item_enter_preview_enter");
    // No time is advanced after the failure, so the checks below show that the rest ends at once
    // instead of after 15 s.
    app.http.last().fail();
    expect(join().hidden).toBe(false);
    expect(stand_in()).toBeNull();
    expect(messages()).toEqual([
      ["Ein Fehler ist aufgetreten.", "Bitte überprüfen Sie Ihre Internerverbindung."],
    ]);
  });

  // The reason sent by the service is matched to a German sentence. The last row is a reason with
  // no sentence of its own, which falls back to the general one.
  test.each([
    ["slot taken", "Dieser Termin ist leider schon vergeben. Bitte wählen Sie einen anderen."],
    ["already entered today", "Sie sind heute bereits in dieser Warteliste eingetragen."],
    ["list full today", "Diese Warteliste ist für heute voll."],
    ["daytime too long", "Eine Ihrer Angaben ist zu lang. Bitte kürzen Sie sie."],
    ["a reason of a later service", "Der Eintrag war leider nicht möglich."],
  ])("a refusal for %j is said, and the control is back for another try", (reason, said) => {
    tap("listview_item_enter_preview_enter");
    app.http.last().reply({ entry_check: [{ entered: false, reason }] });
    expect(messages()).toEqual([["Information", said]]);
    expect(join().hidden).toBe(false);
    expect(stand_in()).toBeNull();
    expect(visible()).toBe("page_enter_preview");
    // the first tap's timer does not cut the next rest short
    vi.advanceTimersByTime(5_000);
    // This tap comes at 5 s. At 15 s, when the first tap's rest would have ended, the control must
    // still be hidden; it returns at 20 s, 15 s after this tap.
    tap("listview_item_enter_preview_enter");
    vi.advanceTimersByTime(10_000);
    expect(join().hidden).toBe(true);
    vi.advanceTimersByTime(5_000);
    expect(join().hidden).toBe(false);
    expect(app.http.requests.filter((r) => r.action === "enter")).toHaveLength(2);
  });

  test("an address not confirmed yet: said, with the activation mail sent again on a tap", () => {
    tap("listview_item_enter_preview_enter");
    // This refusal differs from the ones above in that its message also offers a button.
    app.http.last().reply({ entry_check: [{ entered: false, reason: "address not activated" }] });
    const [dialog] = open_messages();
    expect(dialog?.querySelector(".message_content")?.textContent).toContain(
      "Bitte bestätigen Sie zuerst Ihre E-Mail-Adresse",
    );
    expect(join().hidden).toBe(false);
    const again = dialog?.querySelector<HTMLButtonElement>(".message_action");
    expect(again?.textContent).toBe("Bestätigungs-E-Mail erneut senden");
    again?.click();
    // The dialog closes on the tap itself, before the new request is answered.
    expect(open_messages()).toHaveLength(0);
    const request = app.http.last("sendactivation");
    // A pattern is used because the position and time do not matter here. The query carries the
    // login but no shop, list or options, since the mail concerns only the account.
    expect(request.query).toMatch(
      /^login=k@x\.de&pw=geheim&vers=2\.2\.23&long=[\d.]+&lat=[\d.]+&action=sendactivation&time=\d+$/,
    );
    expect(app.http.names(request)).toEqual(["msg"]);
    request.reply({ activation_check: [{ sent: true }] });
    expect(messages()[0]?.[1]).toMatch(
      /^Die Bestätigungs-E-Mail wurde erneut an die Adresse\n\nk@x\.de\n\nverschickt\./,
    );
  });

  test.each([
    ["already activated", "Ihre E-Mail-Adresse ist bereits bestätigt."],
    [
      "too many requests",
      "Es gab gerade zu viele Anfragen. Bitte versuchen Sie es in einigen Minuten erneut.",
    ],
  ])("the activation mail refused for %j says why", (reason, said) => {
    // Run by name, without the dialog, since only the answer to the request is tested here.
    run_action("send_activation");
    app.http.last("sendactivation").reply({ activation_check: [{ sent: false, reason }] });
    expect(messages()).toEqual([["Information", said]]);
  });

  // Unlike a refusal with a reason, this one gives the customer nothing to act on, so the control
  // stays hidden and no message opens.
  test("a refusal without a reason keeps the control resting its 15 s, silently", () => {
    tap("listview_item_enter_preview_enter");
    app.http.last().reply({ entry_check: [{ entered: false }] });
    expect([join().hidden, messages()]).toEqual([true, []]);
  });
});

describe("what the replies said of the choice", () => {
  // Lengths are in minutes and prices in cents. The third option has neither, which the test of
  // the names alone relies on.
  const options = [
    {
      option_id: "12",
      option_name: "Schnitt",
      option_group: "",
      option_minutes: 30,
      option_price: 2500,
    },
    {
      option_id: "15",
      option_name: "Föhnen",
      option_group: "",
      option_minutes: 15,
      option_price: 700,
    },
    { option_id: "16", option_name: "Bart", option_group: "" },
  ];
  // Gives null for a hidden element, because `textContent` would still return its text and the
  // test could not tell it from a visible one.
  const shown = (id: string) => {
    const node = document.getElementById(id) as HTMLElement;
    return node.hidden ? null : node.textContent;
  };

  test("the services chosen with their length and price, and who waits on that list", () => {
    state.provider_options = options;
    state.waitinfo_gaps = [
      { waitlist_id: "4", waitlist_name: "Anna", waitlist_fit: true, waitlist_waiting: 1 },
      { waitlist_id: "5", waitlist_name: "Ben", waitlist_fit: true, waitlist_waiting: 6 },
    ];
    run_action("get_enter_preview", "4", "Anna", "14:30");
    // The chosen ids are "12,15,": 30 and 15 minutes make 45, and 2500 and 700 cents make 32,00 €.
    expect(shown("text_enter_preview_services")).toBe("Schnitt, Föhnen · 45 Min. · 32,00 €");
    // The count is that of list 4, not the 6 of the other list nor the shop's 3.
    expect(text("text_enter_preview_position")).toBe("1");
    expect(shown("text_enter_preview_expected")).toBeNull();
  });

  test("a service without length or price: the names only", () => {
    state.provider_options = options;
    // Option 16 has no length or price, so both sums are left out; a total of only 30 minutes and
    // 25,00 € would be too low for the two services.
    state.str_checkbox_ids = "12,16,";
    run_action("get_enter_preview", "4", "Anna", "14:30");
    expect(shown("text_enter_preview_services")).toBe("Schnitt, Bart");
  });

  test("the fastest list: the expected time beside the empty time tile", () => {
    state.waitinfo_gaps = [
      {
        waitlist_id: "9",
        waitlist_name: "Cem",
        waitlist_fit: true,
        waitlist_time: "2026-12-21 11:40:00",
        waitlist_waiting: 2,
      },
    ];
    // The row passes an empty time, so the tile stays empty. The expected time comes from the
    // entry whose id is 9, its date and time cut down to 11:40.
    run_action("get_enter_preview", "9", "Schnellstmöglich", "");
    expect(text("text_enter_preview_time")).toBe("");
    expect(shown("text_enter_preview_expected")).toBe("Voraussichtlich ab 11:40");
    expect(text("text_enter_preview_position")).toBe("2");
  });

  test("without those replies' extra members: as before, nothing more shown", () => {
    // The only known option is 99, while 12 and 15 are chosen, so there is no name to show and the
    // services line stays hidden. Without counts per list, the number falls back to the shop's 3.
    state.provider_options = [{ option_id: "99", option_name: "Anderes" }];
    run_action("get_enter_preview", "4", "Anna", "14:30");
    expect(shown("text_enter_preview_services")).toBeNull();
    expect(shown("text_enter_preview_expected")).toBeNull();
    expect(text("text_enter_preview_position")).toBe("3");
  });
});
