// The live view's shop name, standing line and distance, the message when
// the own entry has left the line, and the entries screen's times and leave
// notice: all from optional reply fields, on the real page.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { RecordedRequest } from "../../test/fake_http.ts";
import { fresh_app, messages, recording_alert, type TestApp, visible } from "../../test/page.ts";
import { run_action } from "../shell/registry.ts";
import { state } from "../shell/state.ts";

/**
 * Months count from 0 in Date.UTC, so this is 5 January 2026, 09:00 UTC. The standing line is
 * counted from this instant plus the minutes in a reply, not from the begin texts of the entries.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
const MINUTE = 60_000;

let app: TestApp;
let alerts: string[];

// The clock is faked and set before the app is built, so the first reply of a test is taken at T0
// and the polling timers move only with advanceTimersByTime. The alerts array is new for each test
// and is the same one the recorder writes to, so counts start at zero.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  alerts = [];
  app = fresh_app({ alert: recording_alert(alerts) });
  state.user_email = "kunde@example.org";
  state.user_password = "geheim";
});

afterEach(() => vi.useRealTimers());

type Body = Record<string, unknown>;

/**
 * The name carries markup to prove that it is shown as text. The position lies on the equator at
 * longitude 2, two degrees from the device position 0, 0 that the distance tests set, which gives
 * 222.4 km.
 */
const SALON = {
  provider_id: "7",
  provider_name: "Salon <b>Nord</b>",
  provider_latitude: "0",
  provider_longitude: "2",
};
/**
 * It has no entry_name, so read_entries titles it "***" and does not take it for the own entry,
 * yet it still counts as a place: after two of these the own entry is at position 3.
 */
const walk_in = { color: "rot", sex: "mann", begin: "2026-01-05 10:00:00" };
/**
 * The extra fields are spread last, so a test can override a default such as color or begin as
 * well as add appointment.
 */
const mine = (extra: Body = {}) => ({
  entry_name: "Kim",
  entry_id: 41,
  color: "gelb",
  sex: "frau",
  begin: "2026-01-05 10:25:00",
  ...extra,
});

/**
 * The returned request is still unanswered, so a test can look at the view before any reply has
 * arrived, or hold several requests open at once.
 */
function enter(provider = "7"): RecordedRequest {
  state.provider_id = provider;
  run_action("go_user_in");
  return app.http.last("listdetails");
}

/**
 * A rebuilt reply carries check: true and list_entries; the tests write an unchanged one by hand
 * with updated alone. The extra fields sit at the top level of the reply, where take_standing
 * reads provider, wait and waitlist_message.
 */
function rebuilt(request: RecordedRequest, entries: Body[], extra: Body = {}): void {
  request.reply({
    updated: { time: "s1", refresh: 15, check: true },
    list_entries: entries,
    ...extra,
  });
}

/**
 * The 15000 ms match the refresh: 15 that the replies carry. Change one without the other and this
 * may return the previous, already answered request instead of a new poll.
 */
function next_poll(): RecordedRequest {
  vi.advanceTimersByTime(15000);
  return app.http.last("listdetails");
}

/**
 * The cast hides a possible null, so a wrong id fails with a TypeError at the first property read
 * rather than with a clear expectation message.
 */
const node = (id: string) => document.getElementById(id) as HTMLElement;
/** The text of a line, or null while it is hidden. */
const line = (id: string) => (node(id).hidden ? null : node(id).textContent);

describe("the live view with the service's standing", () => {
  test("names the shop and counts the minutes down between unchanged replies", () => {
    rebuilt(enter(), [walk_in, walk_in, mine()], {
      provider: SALON,
      wait: { ahead: 2, minutes: 25 },
    });
    expect(line("text_user_in_provider")).toBe("Salon <b>Nord</b>");
    expect(node("text_user_in_provider").querySelector("b")).toBeNull();
    expect(line("text_user_in_standing")).toBe("2 Personen vor Ihnen · Vor Ort sein in 25 Min.");
    // The 15 seconds taken off here are added again by next_poll, so the reply arrives exactly 10
    // minutes after T0 and 25 − 10 = 15 minutes remain.
    vi.advanceTimersByTime(10 * MINUTE - 15000);
    next_poll().reply({ updated: { time: "s1", refresh: 15 } });
    expect(line("text_user_in_standing")).toBe("2 Personen vor Ihnen · Vor Ort sein in 15 Min.");
    vi.advanceTimersByTime(20 * MINUTE);
    next_poll().reply({ updated: { time: "s1", refresh: 15 } });
    // By now 30 minutes and 15 seconds have passed, so the instant to be on site is over.
    // standing_text holds the negative rest at 0, which reads as "Jetzt"; the number of people
    // ahead stays as the last rebuilt reply gave it.
    expect(line("text_user_in_standing")).toBe("2 Personen vor Ihnen · Jetzt vor Ort sein");
  });

  // The rows cover the wording for nobody, one person and several, and the numbers sent as
  // strings, which count() converts. The list holds just the own entry each time, so the number
  // ahead must come from wait and not from the rows.
  test.each([
    [0, 5, "Niemand vor Ihnen · Vor Ort sein in 5 Min."],
    [1, 0, "1 Person vor Ihnen · Jetzt vor Ort sein"],
    ["3", "40", "3 Personen vor Ihnen · Vor Ort sein in 40 Min."],
  ])("ahead %s, minutes %s: %s", (ahead, minutes, shown) => {
    rebuilt(enter(), [mine()], { wait: { ahead, minutes } });
    expect(line("text_user_in_standing")).toBe(shown);
  });

  // The 2940 minutes must not show: with an appointment standing_text returns the day and time
  // before it works out any minutes. The wait is still needed, because without ahead and minutes
  // there would be no standing line at all.
  test("an appointment reads as one: its day and time, and cancelling it", () => {
    rebuilt(enter(), [mine({ appointment: true, color: "grau", begin: "2026-01-07 10:30:00" })], {
      wait: { ahead: 0, minutes: 2940 },
    });
    expect(line("text_user_in_standing")).toBe("Termin am Mi., 07.01. um 10:30");
    expect(node("text_user_in_position_title").textContent).toBe("Ihr Termin");
    // show_entry_list writes the position number into this tile and show_entry_kind replaces it
    // with the day, so the kind has to be shown after the list.
    expect(node("text_user_in_position").textContent).toBe("Mi., 07.01.");
    expect(node("listview_item_user_exit").textContent).toBe("← Termin absagen");
    run_action("go_user_exit_preview");
    expect(node("text_user_exit_preview_row").textContent).toBe("Termin absagen");
    expect(node("text_user_exit_preview").textContent).toMatch(
      /^Hiermit sagen Sie Ihren Termin ab\./,
    );
    // a walk-in list afterwards reads as a line again
    rebuilt(enter("8"), [walk_in, mine()]);
    // show_entry_kind writes the title and the leave row for both kinds, so no appointment wording
    // is left over. For a walk-in it does not touch the position tile, and the 2 from the list
    // stands.
    expect(node("text_user_in_position_title").textContent).toBe("Position");
    expect(node("text_user_in_position").textContent).toBe("2");
    expect(node("listview_item_user_exit").textContent).toBe("← Austragen");
    run_action("go_user_exit_preview");
    expect(node("text_user_exit_preview_row").textContent).toBe("Jetzt Austragen");
  });

  // Both numbers are required. A missing minutes value and a count of -1 each come out of count()
  // as undefined, and a wait that is no record is read as an empty one, so user_in_wait stays
  // undefined and the line is hidden.
  test.each([
    ["no wait", undefined],
    ["a wait without minutes", { ahead: 1 }],
    ["a negative count", { ahead: -1, minutes: 3 }],
    ["a wait that is no record", "bald"],
  ])("%s shows no standing line", (_name, wait) => {
    rebuilt(enter(), [mine()], wait === undefined ? {} : { wait });
    expect(line("text_user_in_standing")).toBeNull();
    expect(line("text_user_in_provider")).toBeNull();
  });

  // Each rebuilt reply sets the wait anew, also to undefined, whereas an unchanged reply only
  // redraws the line from the stored wait.
  test("a rebuilt reply without the wait hides a line shown before", () => {
    rebuilt(enter(), [mine()], { wait: { ahead: 0, minutes: 5 } });
    rebuilt(next_poll(), [mine()]);
    expect(line("text_user_in_standing")).toBeNull();
  });

  test("shows the shop's word to those waiting as text while the service sends it", () => {
    const word = "Wir verspäten uns um <b>etwa 15 Minuten</b>";
    rebuilt(enter(), [mine()], { waitlist_message: word });
    expect(line("text_user_in_message")).toBe(word);
    expect(
      node("text_user_in_message").querySelector("b"),
      "no markup from the service",
    ).toBeNull();
    expect(node("text_user_in_message").getAttribute("role"), "said politely").toBe("status");
    // an unchanged reply keeps it; a rebuilt one without it takes it away
    next_poll().reply({ updated: { time: "s1", refresh: 15 } });
    expect(line("text_user_in_message")).toBe(word);
    rebuilt(next_poll(), [mine()]);
    expect(line("text_user_in_message")).toBeNull();
  });

  // The request for list 8 is left unanswered on purpose: the old word has to go on entering, not
  // when the next reply overwrites it.
  test("entering another list forgets the earlier shop's name, standing and word", () => {
    rebuilt(enter("7"), [mine()], { waitlist_message: "Heute bis 18 Uhr" });
    expect(line("text_user_in_message")).toBe("Heute bis 18 Uhr");
    enter("8");
    expect(line("text_user_in_message")).toBeNull();
  });

  test("entering another list forgets the earlier shop's name and standing", () => {
    rebuilt(enter("7"), [mine()], { provider: SALON, wait: { ahead: 0, minutes: 5 } });
    enter("8");
    expect(line("text_user_in_provider")).toBeNull();
    expect(line("text_user_in_standing")).toBeNull();
  });

  // SALON has provider_id 7 while list 8 is followed, so take_standing skips its name and its
  // position. A shop record without any provider_id would be accepted as the followed one.
  test("a shop record of another provider is not shown", () => {
    rebuilt(enter("8"), [mine()], { provider: SALON });
    expect(line("text_user_in_provider")).toBeNull();
  });
});

// Without a color the list's icon is null, and show_entry_list then hides the image but leaves its
// src alone, so the grey figure seen here is the picture the page started with.
test("the hidden icon keeps a picture while the list has no colour, so it stays a valid image", () => {
  rebuilt(enter(), [{ entry_name: "Kim" }]);
  const image = node("img_user_in") as HTMLImageElement;
  expect(image.getAttribute("src")).toBe("images/icon_grau_mann.png");
  expect(image.hidden).toBe(true);
  rebuilt(next_poll(), [mine()]);
  expect([image.getAttribute("src"), image.hidden]).toEqual(["images/icon_gelb_frau.png", false]);
});

describe("the distance", () => {
  beforeEach(() => {
    state.geoLocation = true;
    state.current_latitude = 0;
    state.current_longitude = 0;
  });

  // Shop 9's position would give 111.2 km, so the empty text shows that it is not used for list 7.
  // An unchanged reply brings no position either; only the rebuilt one with SALON does.
  test("from the entries list after another shop's overview: none, then the own shop's", () => {
    // the overview of shop 9 was opened last
    run_action("get_provider", "9", "Andere", "", "", "", "", "0", "1");
    run_action("go_user_in_id", "7");
    const request = app.http.last("listdetails");
    expect(node("text_user_in_distance").textContent).toBe("");
    request.reply({ updated: { time: "s1", refresh: 15 } });
    expect(node("text_user_in_distance").textContent).toBe("");
    rebuilt(next_poll(), [mine()], { provider: SALON });
    expect(node("text_user_in_distance").textContent).toBe("222.4 km");
  });

  test("from the entries list before any overview: none, not the preset position's", () => {
    run_action("go_user_in_id", "7");
    rebuilt(app.http.last("listdetails"), [mine()]);
    expect(node("text_user_in_distance").textContent).toBe("");
  });

  // This reply has no provider record, so the 111.2 km can only stem from the overview opened
  // before joining.
  test("after joining from the shop's overview: that shop's position at once", () => {
    run_action("get_provider", "7", "Salon", "", "", "", "", "0", "1");
    rebuilt(enter("7"), [mine()]);
    expect(node("text_user_in_distance").textContent).toBe("111.2 km");
  });
});

describe("the call", () => {
  // Without a name the employee key is left out altogether, as in a reply that does not name
  // anyone.
  const called = (employee?: string) => ({
    left_line: employee === undefined ? { reason: "called" } : { reason: "called", employee },
  });

  // The own entry is missing from the list here too, but the reason "called" keeps the view open.
  // show_called tells the customer only while user_in_called is undefined, so the repeated reply
  // redraws the line without a second message or alert.
  test("in the chair the view stays and says so with the name; the loop goes on; told once", () => {
    rebuilt(enter(), [walk_in, mine()]);
    rebuilt(next_poll(), [], called("Anna"));
    expect(visible()).toBe("page_user_in");
    expect(line("text_user_in_called")).toBe("Sie sind an der Reihe.\nAnna erwartet Sie.");
    expect(messages()).toEqual([["Information", "Sie sind an der Reihe.\nAnna erwartet Sie."]]);
    expect(alerts).toEqual(["beep:1", "vibrate:2000"]);
    expect(state.user_in_refresh_active).toBe(true);
    rebuilt(next_poll(), [], called("Anna"));
    expect([messages().length, alerts.length]).toEqual([1, 2]);
    expect(line("text_user_in_called")).toBe("Sie sind an der Reihe.\nAnna erwartet Sie.");
  });

  test("a call while another screen shows: that screen stays, the message and the alert come", () => {
    rebuilt(enter(), [walk_in, mine()]);
    run_action("go_info");
    rebuilt(next_poll(), [], called("Anna"));
    expect(visible()).toBe("page_info");
    expect(messages()).toHaveLength(1);
    expect(alerts).toEqual(["beep:1", "vibrate:2000"]);
  });

  // call_undone clears user_in_called through end_call, which is why the next call counts as a
  // first one again. The three messages at the end are the call, its withdrawal and the second
  // call.
  test("a call taken back brings the position back with a message", () => {
    rebuilt(enter(), [walk_in, mine()]);
    rebuilt(next_poll(), [], called("Anna"));
    rebuilt(next_poll(), [mine(), walk_in]);
    expect(line("text_user_in_called")).toBeNull();
    expect(node("text_user_in_position").textContent).toBe("1");
    expect(messages().at(-1)).toEqual([
      "Information",
      "Ihr Aufruf wurde zurückgenommen. Sie sind wieder an Position 1 der Warteliste.",
    ]);
    expect(state.user_in_refresh_active).toBe(true);
    // and a second call is told again
    rebuilt(next_poll(), [], called("Anna"));
    expect(messages()).toHaveLength(3);
  });

  // The call before has already left a message, hence the look at the last one. user_in_called
  // must be cleared as well, or the next call would be taken for a repeated one and stay silent.
  test.each([
    [
      "served",
      { reason: "served", employee: "Anna" },
      "Ihr Besuch bei Anna ist abgeschlossen. Vielen Dank!",
    ],
    ["served, unnamed", { reason: "served" }, "Ihr Besuch ist abgeschlossen. Vielen Dank!"],
    [
      "marked not come",
      { reason: "no_show" },
      "Sie wurden als nicht erschienen vermerkt. Ihr Eintrag in der Warteliste ist beendet.",
    ],
  ])("%s ends the view with its own message", (_name, left_line, shown) => {
    rebuilt(enter(), [mine()]);
    rebuilt(next_poll(), [], called("Anna"));
    rebuilt(next_poll(), [], { left_line });
    expect(visible()).toBe("page_home");
    expect(messages().at(-1)).toEqual(["Information", shown]);
    expect(state.user_in_refresh_active).toBe(false);
    expect(line("text_user_in_called")).toBeNull();
    expect(state.user_in_called).toBeUndefined();
  });

  test("another list followed: no call of the earlier one stands over it", () => {
    rebuilt(enter("7"), [mine()]);
    rebuilt(next_poll(), [], called("Anna"));
    enter("8");
    expect(line("text_user_in_called")).toBeNull();
  });

  // An empty employee gives the first sentence alone, without a line break. The 2 stands for one
  // beep and one vibration.
  test.each([["called without a name", { reason: "called" }, "Sie sind an der Reihe.", 2]])(
    "%s",
    (_name, left_line, shown, alert_count) => {
      rebuilt(enter(), [mine()]);
      rebuilt(next_poll(), [], { left_line });
      expect(messages()).toEqual([["Information", shown]]);
      expect(alerts).toHaveLength(alert_count);
    },
  );

  test("a staff name reaches the message and the view as text", () => {
    rebuilt(enter(), [mine()]);
    rebuilt(next_poll(), [], called("<i>Ute</i>"));
    expect(messages()[0]![1]).toBe("Sie sind an der Reihe.\n<i>Ute</i> erwartet Sie.");
    expect(document.querySelector("dialog i, #text_user_in_called i")).toBeNull();
  });
});

describe("when the own entry has left the line", () => {
  // No alert is expected because tell_left_line calls notificate for the reason "called" and for
  // no other.
  test.each([
    ["removed", { reason: "removed" }, "Ihr Eintrag wurde aus der Warteliste entfernt.", 0],
    [
      "the day ended",
      { reason: "day_ended" },
      "Der Tag ist vorbei: Ihr Eintrag in der Warteliste ist abgelaufen.",
      0,
    ],
  ])("%s", (_name, left_line, shown, alert_count) => {
    rebuilt(enter(), [mine()]);
    rebuilt(next_poll(), [], { left_line });
    expect(visible()).toBe("page_home");
    expect(messages()).toEqual([["Information", shown]]);
    expect(alerts).toHaveLength(alert_count);
  });

  // tell_left_line returns at once when left_line is no record, and an unknown reason matches none
  // of its branches. The view is left in both cases.
  test.each([
    ["no reason", {}],
    ["an unknown reason", { left_line: { reason: "verschoben" } }],
  ])("%s: home without a word, as before", (_name, extra) => {
    rebuilt(enter(), [mine()]);
    rebuilt(next_poll(), [], extra);
    expect(visible()).toBe("page_home");
    expect(messages()).toEqual([]);
    expect(alerts).toEqual([]);
  });

  // Both requests are opened before either is answered, so the second reply arrives when the first
  // has already ended the view.
  test("two replies that both lack the entry tell it once", () => {
    const first = enter();
    const second = enter();
    rebuilt(first, [], { left_line: { reason: "removed" } });
    rebuilt(second, [], { left_line: { reason: "removed" } });
    expect(messages()).toHaveLength(1);
  });
});

describe("the entries screen", () => {
  // A row without a small line gives null, which keeps it apart from a row whose small line is
  // empty.
  const smalls = () =>
    [...document.querySelectorAll("#listview_my_entries > li")].map(
      (row) => row.querySelector(".row_small")?.textContent ?? null,
    );

  test("shows each entry's time; a time of another form counts as absent", () => {
    run_action("go_my_entries");
    app.http.last("myentries").reply({
      myentries: [
        { provider_id: "7", provider_name: "A", begin: "2026-01-05 10:20:00", appointment: false },
        { provider_id: "8", provider_name: "B", begin: "2026-01-07 09:30:00", appointment: true },
        { provider_id: "9", provider_name: "C", begin: "weird" },
        { provider_id: "10", provider_name: "D" },
      ],
    });
    expect(smalls()).toEqual(["Vor Ort sein: 10:20", "Termin am Mi., 07.01. um 09:30", null, null]);
    expect(messages()).toEqual([]);
  });

  // The visit with an unknown state gets no row, so four visits give three rows below the notice
  // that there are no entries. textContent joins title and small line without a space, hence
  // "ABedient".
  test("lists today's called visits below the entries, with their times", () => {
    run_action("go_my_entries");
    app.http.last("myentries").reply({
      myentries: [],
      visits: [
        {
          provider_id: "7",
          provider_name: "A",
          employee: "Anna",
          state: "served",
          called: "2026-01-05 09:10:00",
          finished: "2026-01-05 09:40:00",
        },
        {
          provider_id: "8",
          provider_name: "B",
          employee: "Ben",
          state: "called",
          called: "2026-01-05 10:20:00",
        },
        {
          provider_id: "9",
          provider_name: "C",
          employee: "Cem",
          state: "no_show",
          called: "2026-01-05 08:00:00",
        },
        { provider_id: "10", provider_name: "D", state: "unknown", called: "2026-01-05 08:00:00" },
      ],
    });
    const rows = [...document.querySelectorAll("#listview_my_entries > li")];
    expect(rows.map((row) => row.textContent)).toEqual([
      "Keine aktuellen Einträge vorhanden.",
      "ABedient von 09:10 bis 09:40",
      "BSie sind an der Reihe, aufgerufen um 10:20",
      "CAufgerufen um 08:00, nicht erschienen",
    ]);
    // only the visit in the chair leads to its live view
    expect(rows.map((row) => row.querySelector("button") !== null)).toEqual([
      false,
      false,
      true,
      false,
    ]);
    (rows[2]!.querySelector("button") as HTMLButtonElement).click();
    expect(visible()).toBe("page_user_in");
    // The trailing & closes the value, so an id that merely begins with 8 would not match.
    expect(app.http.last("listdetails").query).toContain("provider_id=8&");
  });

  // The notice depends on deleted: true in the reply, not on the request being sent, and opening
  // the screen again clears it.
  test("after a confirmed leave it says so, and no longer on the next visit", () => {
    rebuilt(enter(), [mine()]);
    run_action("go_user_exit_preview");
    run_action("user_entry_delete");
    app.http.last("delete").reply({ delete_check: [{ deleted: true }] });
    expect(visible()).toBe("page_my_entries");
    expect(line("text_my_entries_notice")).toBe("Sie wurden aus der Warteliste ausgetragen.");
    run_action("go_my_entries");
    expect(line("text_my_entries_notice")).toBeNull();
  });

  test("a refused leave says nothing there", () => {
    rebuilt(enter(), [mine()]);
    run_action("user_entry_delete");
    app.http.last("delete").reply({ delete_check: [{ deleted: false }] });
    expect(line("text_my_entries_notice")).toBeNull();
  });
});
