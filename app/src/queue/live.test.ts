/*
 * Plays the queue service against the live view and checks requests, timers, shared state and the
 * page after each step. A test usually enters a list, answers the recorded `listdetails` request
 * by hand and moves the fake clock to let the next refresh fire. Nothing is answered by itself, so
 * a request stays open until the test replies to it or fails it. The app and the alert log are
 * rebuilt before each test, and the helpers read them at call time. The last two suites reach the
 * live view through a confirmed join instead.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import type { RecordedRequest } from "../../test/fake_http.ts";
import { fresh_app, recording_alert, type TestApp, title, visible } from "../../test/page.ts";
import { open_messages } from "../common/message.ts";
import { back_key_step } from "../shell/history.ts";
import { register_actions, run_action } from "../shell/registry.ts";
import { state } from "../shell/state.ts";
import { refresh_ms } from "./live.ts";
import { entry_icon } from "./rebuild.ts";

/**
 * Months count from 0 in `Date.UTC`, so this is 5 January. The clock stands still until a test
 * advances it, which lets the first request be compared with this exact `time` value.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

let app: TestApp;
let alerts: string[];

// The new array must exist before `fresh_app` runs, because the recording alert writes into the
// very array it is handed. Swapping the two steps would leave `alerts` empty in each assertion.
beforeEach(() => {
  alerts = [];
  app = fresh_app(
    { alert: recording_alert(alerts) },
    { now: T0, login: { email: "kunde@example.org", password: "geheim" } },
  );
});

// --- helpers -------------------------------------------------------------

type Entry = Record<string, unknown>;

/**
 * Counts answered and open requests alike, so the expected numbers are totals since the app was
 * built. Other actions, such as joining, are left out.
 */
const sent = () => app.http.requests.filter((r) => r.action === "listdetails");
/**
 * Counts every fake timer, not just the refresh timer, so an expected 1 also says that nothing
 * else in the app is waiting.
 */
const pending = () => vi.getTimerCount();

/**
 * The provider has to be set before the action runs, because the start copies it as the list to
 * follow. The request leaves synchronously within the action, so the last `listdetails` is the one
 * this call caused.
 */
function enter(provider = "7"): RecordedRequest {
  state.provider_id = provider;
  run_action("go_user_in");
  return app.http.last("listdetails");
}

/**
 * By default the reply asks for a rebuild and a pause of 15 seconds, which equals the start
 * interval. Fields in `updated` are spread last and win over these defaults, so `{ check: false }`
 * changes only that one.
 */
function reply_to(
  request: RecordedRequest,
  entries: Entry[] | undefined,
  updated: Entry = {},
): void {
  const body: Record<string, unknown> = {
    updated: { time: "2026-01-05 10:00:00", refresh: 15, check: true, ...updated },
  };
  // An undefined list leaves the key out of the reply, which means no rebuild. An empty array is a
  // different case: it is rebuilt, holds no own entry and leads home.
  if (entries !== undefined) body.list_entries = entries;
  request.reply(body);
}

/** The position get_provider stores when the shop's overview is opened. */
function opened_overview(provider: string, latitude: number | string, longitude: number | string) {
  // The start takes over the coordinates only if this id equals the provider being entered, so a
  // test has to call this before `enter` and with the same provider.
  state.provider_position_of = provider;
  state.provider_latitude = latitude;
  state.provider_longitude = longitude;
}

/**
 * Only `own` carries `entry_name` and `entry_id`; an entry without them counts as a stranger's and
 * shows as `***`. The spread comes last, so an explicit `entry_id: undefined` overrides the 41.
 */
const other = (extra: Entry = {}): Entry => ({ color: "gruen", sex: "frau", ...extra });
const own = (extra: Entry = {}): Entry => ({ entry_name: "Kim", entry_id: 41, ...extra });

/**
 * An absent element and an empty one both read as an empty string here.
 */
const text = (id: string) => document.getElementById(id)?.textContent ?? "";
const rows = () => [...document.querySelectorAll("#listview_list_entries > li")];
const row_titles = () => rows().map((row) => row.querySelector(".text_big")?.textContent);
/**
 * Null stands for a row that has no small line at all, which the tests keep apart from a line with
 * an empty text.
 */
const row_smalls = () => rows().map((row) => row.querySelector(".row_small")?.textContent ?? null);
const row_icons = () =>
  rows().map((row) => row.querySelector("img.row_icon")?.getAttribute("src") ?? null);
const time_framed = () =>
  document.getElementById("display_user_in_time")?.classList.contains("rounded");

// --- the request -----------------------------------------------------------

describe("listdetails", () => {
  // The query is compared as one string because the order of the fields counts, with longitude
  // ahead of latitude. The recorded fields repeat the same values and then add the four device
  // fields, which do not appear in the query. The stamp is 0 since no reply has come yet.
  test("sends provider, stamp and position in order, and mirrors them with the device fields", () => {
    state.model = "Pixel";
    state.platform = "Android";
    state.uuid = "u-1";
    state.device_version = "14";
    const first = enter("7");
    expect(first.query).toBe(
      `login=kunde@example.org&pw=geheim&vers=2.2.23&provider_id=7&updated=0&long=12.3807&lat=51.3397&action=listdetails&time=${T0}`,
    );
    expect(first.fields.slice(1)).toEqual([
      ["login", "kunde@example.org"],
      ["pw", "geheim"],
      ["vers", "2.2.23"],
      ["provider_id", "7"],
      ["updated", "0"],
      ["long", "12.3807"],
      ["lat", "51.3397"],
      ["action", "listdetails"],
      ["time", String(T0)],
      ["model", "Pixel"],
      ["plat", "Android"],
      ["uuid", "u-1"],
      ["ver", "14"],
    ]);
  });

  // The stamp is sent back exactly as the service gave it. Starting again resets it to 0 even for
  // the same list, so the service is asked as if for the first time.
  test("the next request carries the stamp of the last reply; a new start sends 0 again", () => {
    reply_to(enter(), [own()], { time: "2026-01-05 10:00:07" });
    vi.advanceTimersByTime(15000);
    expect(app.http.last("listdetails").query).toContain("&updated=2026-01-05 10:00:07&");
    enter();
    expect(app.http.last("listdetails").query).toContain("&updated=0&");
  });
});

// --- the loop ----------------------------------------------------------------

describe("the refresh loop", () => {
  // Entering cuts the history down to home and the live view. The search and the preview steps are
  // dropped, so a back step from the queue cannot lead into the joining screens again.
  test("start: flag on, request at once, before the live view shows as the history's root", () => {
    state.back_history = ["go_home()", "go_search()", "get_enter_preview()"];
    enter();
    expect(state.user_in_refresh_active).toBe(true);
    expect(sent()).toHaveLength(1);
    expect(visible()).toBe("page_user_in");
    expect(title()).toBe("Warteliste");
    expect(state.back_history).toEqual(["go_home()", "go_user_in()"]);
  });

  // The wrapper notes the visible screen before it passes the request on. The info screen is
  // opened first so that the old and the new screen differ; `go_user_in` starts the loop before it
  // calls `go_page`, hence `page_info`.
  test("the request leaves before the screen switches", () => {
    const seen: (string | undefined)[] = [];
    const post = app.http.post;
    app.http.post = (...args) => {
      seen.push(visible());
      post(...args);
    };
    run_action("go_info");
    enter();
    expect(seen).toEqual(["page_info"]);
    expect(visible()).toBe("page_user_in");
  });

  // The history holds `go_user_in()` as an action, so going back runs it in full: the stamp falls
  // back to 0 and a second request leaves at once, without waiting for the pending timer.
  test("the back step to the live view starts the loop afresh", () => {
    reply_to(enter(), [own()], { time: "s1" });
    run_action("go_user_exit_preview");
    back_key_step();
    expect([visible(), title()]).toEqual(["page_user_in", "Warteliste"]);
    expect(sent()).toHaveLength(2);
    expect(app.http.last("listdetails").query).toContain("&updated=0&");
  });

  // The two advances pin the exact edge: 30 seconds become 30000 ms, nothing is sent at 29999, and
  // one millisecond more sends the second request.
  test("reply: the next request goes out after refresh seconds, not before", () => {
    reply_to(enter(), [own()], { refresh: 30 });
    expect(state.user_in_refresh_time).toBe(30000);
    vi.advanceTimersByTime(29999);
    expect(sent()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sent()).toHaveLength(2);
  });

  test("failure: the next request after the current interval, nothing shown, screen unchanged", () => {
    reply_to(enter(), [own()], { refresh: 20 });
    vi.advanceTimersByTime(20000);
    const before = document.getElementById("page_user_in")?.innerHTML;
    app.http.last("listdetails").fail();
    expect(open_messages()).toHaveLength(0);
    expect(document.getElementById("page_user_in")?.innerHTML).toBe(before);
    expect(pending()).toBe(1);
    vi.advanceTimersByTime(19999);
    expect(sent()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sent()).toHaveLength(3);
  });

  // With no reply yet there is no interval from the service, so the failure step uses the preset
  // one in `state`.
  test("the first failure waits the start interval of 15000 ms", () => {
    enter().fail();
    vi.advanceTimersByTime(14999);
    expect(sent()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sent()).toHaveLength(2);
  });

  // Stopping only clears the flag and leaves the timer in place. When it fires, `refresh_user_in`
  // returns before sending, and as only a reply, a drop or a failure arms a timer, the loop ends
  // there.
  test("stopped: a pending timer fires and sends nothing", () => {
    reply_to(enter(), [own()]);
    run_action("refresh_auto_user_in_stop");
    expect(pending()).toBe(1);
    vi.advanceTimersByTime(60000);
    expect(sent()).toHaveLength(1);
  });

  // The reply handler does not look at the flag before it rebuilds, so the position still moves
  // from 1 to 2. It also arms a timer as usual, and that one ends the loop when it finds the flag
  // cleared.
  test("a reply to a request sent before the stop is handled in full; its timer sends nothing", () => {
    reply_to(enter(), [own({ entry_name: "Kim" })]);
    vi.advanceTimersByTime(15000);
    const late = app.http.last("listdetails");
    run_action("refresh_auto_user_in_stop");
    reply_to(late, [other(), own({ entry_name: "Kim" })]);
    expect(text("text_user_in_position")).toBe("2");
    expect(pending()).toBe(1);
    vi.advanceTimersByTime(60000);
    expect(sent()).toHaveLength(2);
  });

  // The second entry does not cancel the waiting timer. The reply does, because arming clears the
  // old handle first; without that, two timers would run side by side and the polling would
  // double.
  test("entered again while a timer is pending: a request at once, one timer after the reply", () => {
    reply_to(enter(), [own()]);
    expect(pending()).toBe(1);
    const again = enter();
    expect(sent()).toHaveLength(2);
    reply_to(again, [own()]);
    expect(pending()).toBe(1);
  });

  // Each step is one event of the loop; after each at most one timer is pending.
  const steps: Record<string, () => void> = {
    start: () => void enter(),
    // Takes the newest open request, while `fail` takes the oldest. With two requests open, the
    // sequences thus also cover answers that arrive out of order. With none open, both steps do
    // nothing.
    reply: () => {
      const open = sent().filter((r) => !answered.has(r));
      const request = open.at(-1);
      if (!request) return;
      answered.add(request);
      reply_to(request, [own()]);
    },
    fail: () => {
      const request = sent()
        .filter((r) => !answered.has(r))
        .at(0);
      if (!request) return;
      answered.add(request);
      request.fail();
    },
    // Advances by the interval currently in force, so a timer armed with that interval fires
    // exactly once.
    fire: () => vi.advanceTimersByTime(state.user_in_refresh_time),
    stop: () => run_action("refresh_auto_user_in_stop"),
  };
  const answered = new Set<RecordedRequest>();

  // In the third sequence the second start sends a request while a timer still waits. The timer
  // then sends another, the first of the two replies arms a new timer, and the second reply has to
  // replace it rather than add one.
  test.each([
    ["start reply fire reply fire fail fire reply"],
    ["start start reply reply fire reply"],
    ["start reply start fire reply reply"],
    ["start fail start reply fail fire"],
    ["start reply stop fire fire start reply fire"],
    ["start stop reply fire reply"],
  ])("%s: never more than one timer pending", (sequence) => {
    answered.clear();
    // The count is checked after each step, as a surplus timer in the middle could be gone again
    // by the end.
    for (const step of sequence.split(" ")) {
      steps[step]();
      expect(pending()).toBeLessThanOrEqual(1);
    }
  });

  test("a stopped loop sends nothing, whatever fires", () => {
    answered.clear();
    // Two requests leave here, one at the start and one at the first fire. After the stop, the
    // reply still arms a timer, `fail` finds nothing open, and the later fires send nothing, so
    // the total must hold for ten more minutes.
    for (const step of "start reply fire stop reply fail fire fire".split(" ")) steps[step]();
    const count = sent().length;
    vi.advanceTimersByTime(10 * 60000);
    expect(sent()).toHaveLength(count);
  });

  // Zero and negative values are refused because they would poll without a pause. The empty text
  // needs its own check, since `Number("")` is 0 and not NaN. Null is neither number nor text and
  // ends as undefined too.
  test.each([
    ["30 seconds", 30, 30000],
    ["a numeric text", "45", 45000],
    ["a fraction", 2.5, 2500],
    ["zero", 0, undefined],
    ["a negative number", -5, undefined],
    ["a word", "bald", undefined],
    ["an empty text", "", undefined],
    ["absent", undefined, undefined],
    ["null", null, undefined],
  ])("refresh %s", (_name, refresh, ms) => {
    expect(refresh_ms(refresh)).toBe(ms);
  });

  test("a refresh that is no positive number keeps the interval the last reply set", () => {
    reply_to(enter(), [own()], { refresh: 20 });
    vi.advanceTimersByTime(20000);
    reply_to(app.http.last("listdetails"), [own()], { refresh: "bald" });
    expect(state.user_in_refresh_time).toBe(20000);
    vi.advanceTimersByTime(20000);
    expect(sent()).toHaveLength(3);
  });

  // The stamp, the interval and the rebuild all hang on `updated`. The empty list in this reply
  // would otherwise lead home, but here it is not even looked at.
  test("a reply without updated keeps stamp, interval and screen, and the loop goes on", () => {
    reply_to(enter(), [own()], { time: "s1", refresh: 25 });
    vi.advanceTimersByTime(25000);
    const before = document.getElementById("page_user_in")?.innerHTML;
    app.http.last("listdetails").reply({ list_entries: [] });
    expect([state.upadted, state.user_in_refresh_time]).toEqual(["s1", 25000]);
    expect(document.getElementById("page_user_in")?.innerHTML).toBe(before);
    expect(visible()).toBe("page_user_in");
    vi.advanceTimersByTime(25000);
    expect(sent()).toHaveLength(3);
  });

  // A list without the own entry makes the rebuild run `go_home`, which throws here. The timer is
  // armed in a `finally` block, so it is already set when the error comes out of `reply`.
  test("a step that fails inside the handler still leaves the next refresh armed", () => {
    const request = enter();
    register_actions({
      go_home: () => {
        throw new Error("broken screen");
      },
    });
    expect(() => reply_to(request, [other()])).toThrow("broken screen");
    expect(pending()).toBe(1);
  });

  // Entering another list resets the stamp but not the interval, so a failed first request for
  // provider 8 would wait 40 seconds.
  test("the interval carries over to later visits and other providers", () => {
    reply_to(enter("7"), [own()], { refresh: 40 });
    enter("8");
    expect(state.user_in_refresh_time).toBe(40000);
  });
});

// --- the rebuild -------------------------------------------------------------

describe("the rebuild", () => {
  // Positions count from 1, and the numeric id 41 is kept as the text `"41"`.
  test("own entry second of four: names hidden but the own, position 2, its id kept", () => {
    reply_to(enter(), [other(), own({ entry_name: "Kim", entry_id: 41 }), other(), other()]);
    expect(row_titles()).toEqual(["***", "Kim", "***", "***"]);
    expect(text("text_user_in_position")).toBe("2");
    expect(state.entry_id).toBe("41");
    expect(rows().every((row) => row.className === "listview_item_entry")).toBe(true);
    expect(document.querySelectorAll("#listview_list_entries button")).toHaveLength(0);
  });

  // The own entries are gone through in list order. The id is overwritten only when an entry has
  // one, so the third own entry moves the position to 4 but leaves 52 as the id.
  test("several own entries: the last position stands, the last id given is kept, each is tested", () => {
    reply_to(enter(), [other(), other(), own()]);
    expect(alerts).toEqual([]);
    vi.advanceTimersByTime(15000);
    reply_to(app.http.last("listdetails"), [
      own({ entry_name: "A", entry_id: 51 }),
      other(),
      own({ entry_name: "B", entry_id: 52 }),
      own({ entry_name: "C", entry_id: undefined }),
    ]);
    expect(row_titles()).toEqual(["A", "***", "B", "C"]);
    expect(text("text_user_in_position")).toBe("4");
    expect(state.entry_id).toBe("52");
    // 3 → 1 → 3 → 4: three changes, three alerts
    expect(alerts.filter((a) => a.startsWith("beep"))).toHaveLength(3);
    expect(state.array_positions["7"]).toBe(4);
  });

  // The whole icon carries over, not just the colour: the third entry says `frau` but has no
  // colour, so it repeats `icon_rot_mann`. The large image takes the icon of the last row, not
  // that of the own entry.
  test("colour carries over to entries without one; none before the first", () => {
    reply_to(enter(), [
      { sex: "frau" },
      { color: "rot", sex: "mann" },
      own({ sex: "frau" }),
      { color: "gelb", sex: "frau" },
    ]);
    expect(row_icons()).toEqual([
      null,
      "images/icon_rot_mann.png",
      "images/icon_rot_mann.png",
      "images/icon_gelb_frau.png",
    ]);
    const image = document.getElementById("img_user_in") as HTMLImageElement;
    expect([image.getAttribute("src"), image.width, image.height]).toEqual([
      "images/icon_gelb_frau.png",
      50,
      50,
    ]);
  });

  // An unknown colour turns grey and keeps a known sex, as `blau` with `frau` shows. An unknown
  // sex makes the colour grey as well, so `rot` with `divers` gives `icon_grau_mann`. Text from
  // the service that matches no known value does not get into the image path.
  test.each([
    ["gruen", "frau", "images/icon_gruen_frau.png"],
    ["grau", "mann", "images/icon_grau_mann.png"],
    ["blau", "frau", "images/icon_grau_frau.png"],
    ["rot", "divers", "images/icon_grau_mann.png"],
    ["lila", undefined, "images/icon_grau_mann.png"],
    ["../../x", "mann", "images/icon_grau_mann.png"],
  ])("icon for %s and %s", (color, sex, path) => {
    expect(entry_icon(color, sex)).toBe(path);
  });

  // The arrow keeps its leading space even where no time stands before it. An empty employee
  // counts as none and adds no arrow.
  test("time carries over; rows ahead of the first begin show none; employee after an arrow", () => {
    reply_to(enter(), [
      other(),
      other({ employee: "Ute" }),
      other({ begin: "2026-01-05 10:20:00" }),
      own(),
      other({ employee: "Jan" }),
      other({ employee: "" }),
    ]);
    expect(row_smalls()).toEqual([null, " → Ute", "10:20", "10:20", "10:20 → Jan", "10:20"]);
  });

  test("a begin that is no time text keeps the time carried over and shows no message", () => {
    reply_to(enter(), [other({ begin: "2026-01-05 10:20:00" }), own({ begin: 1736071200 })]);
    expect(row_smalls()).toEqual(["10:20", "10:20"]);
    expect(open_messages()).toHaveLength(0);
  });

  // A `begin` that cannot be read is skipped together with its `appointment` flag. The tile goes
  // on showing 10:20 from the entry before, still as a walk-in time.
  test("a begin that is no time text does not turn the time carried over into an appointment", () => {
    reply_to(enter(), [
      other({ begin: "2026-01-05 10:20:00" }),
      own({ begin: 7, appointment: true }),
    ]);
    expect([text("text_user_in_time_title"), text("text_user_in_time")]).toEqual([
      "Vor Ort sein",
      "10:20",
    ]);
  });

  // The appointment flag belongs to its own `begin` and does not carry over: the second entry sets
  // 10:40 without one, so the title is the walk-in title.
  test("the last begin decides the time tile: a walk-in time", () => {
    reply_to(enter(), [
      other({ begin: "2026-01-05 10:20:00", appointment: true }),
      own({ begin: "2026-01-05 10:40:00" }),
    ]);
    expect([text("text_user_in_time_title"), text("text_user_in_time")]).toEqual([
      "Vor Ort sein",
      "10:40",
    ]);
    expect(time_framed()).toBe(true);
  });

  test("an appointment: 'Termin am' and its date", () => {
    reply_to(enter(), [own({ begin: "2015-01-09 11:20:00", appointment: 1 }), other()]);
    expect([text("text_user_in_time_title"), text("text_user_in_time")]).toEqual([
      "Termin am 09.01.2015",
      "11:20",
    ]);
  });

  test("no begin at all: the time tile is emptied and loses its frame", () => {
    reply_to(enter(), [own({ begin: "2015-01-09 11:20:00" }), other()]);
    expect(time_framed()).toBe(true);
    reply_to(enter(), [own(), other()]);
    expect([text("text_user_in_time_title"), text("text_user_in_time")]).toEqual(["", ""]);
    expect(time_framed()).toBe(false);
  });

  // A rebuild alerts only when a position is already stored for the provider and the new one
  // differs. Here 3 is stored silently, 2 alerts, and the second 2 matches what is stored.
  test("position 3 then 2 alerts once; 2 and 2 again does not; the first rebuild does not", () => {
    reply_to(enter(), [other(), other(), own()]);
    expect(alerts).toEqual([]);
    vi.advanceTimersByTime(15000);
    reply_to(app.http.last("listdetails"), [other(), own()]);
    expect(alerts).toEqual(["beep:1", "vibrate:2000"]);
    vi.advanceTimersByTime(15000);
    reply_to(app.http.last("listdetails"), [other(), own()]);
    expect(alerts).toEqual(["beep:1", "vibrate:2000"]);
  });

  // The stored positions survive a new start, so the 3 from the first visit is compared with the 1
  // of the second.
  test("a position that changed while the loop was stopped alerts at the first rebuild after a restart", () => {
    reply_to(enter("7"), [other(), other(), own()]);
    reply_to(enter("7"), [own()]);
    expect(alerts).toEqual(["beep:1", "vibrate:2000"]);
  });

  // Going from 2 in one list to 1 in another is no change of place. A single shared value would
  // alert here.
  test("positions are kept per provider", () => {
    reply_to(enter("7"), [other(), own()]);
    reply_to(enter("8"), [own()]);
    expect(alerts).toEqual([]);
    expect(state.array_positions).toEqual({ "7": 2, "8": 1 });
  });

  test("a failing beep still lets the vibration run", () => {
    // Builds a second app so that the throwing beep is in place from the start. The vibration
    // still writes to the `alerts` array made before the test.
    app = fresh_app({
      alert: {
        beep: () => {
          throw new Error("no sound");
        },
        vibrate: (ms) => void alerts.push(`vibrate:${ms}`),
      },
    });
    reply_to(enter(), [other(), own()]);
    reply_to(enter(), [own()]);
    expect(alerts).toEqual(["vibrate:2000"]);
  });

  // The observer starts after the first rebuild, so only changes from the second reply count. The
  // awaited promise lets records already queued reach the callback, and `takeRecords` collects the
  // rest. The own entry now stands first, yet the stored position stays 2, which shows that the
  // list was not read.
  test("check not given: no DOM work at all, stamp and interval taken, next request armed", async () => {
    reply_to(enter(), [other(), own()]);
    vi.advanceTimersByTime(15000);
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    reply_to(app.http.last("listdetails"), [own()], { check: false, time: "s2", refresh: 12 });
    await Promise.resolve();
    changes.push(...observer.takeRecords());
    observer.disconnect();
    expect(changes).toEqual([]);
    expect([state.upadted, state.user_in_refresh_time]).toEqual(["s2", 12000]);
    expect(state.array_positions["7"]).toBe(2);
    vi.advanceTimersByTime(12000);
    expect(sent()).toHaveLength(3);
  });

  // The distance is updated after the reply is handled, whatever `check` says. On the equator one
  // degree of longitude is about 111.2 km. The empty list does not lead home, because a `check` of
  // 0 prevents the rebuild.
  test("check not given still refreshes the distance", () => {
    opened_overview("7", 0, 1);
    reply_to(enter(), [own()]);
    state.geoLocation = true;
    state.current_latitude = 0;
    state.current_longitude = 0;
    vi.advanceTimersByTime(15000);
    reply_to(app.http.last("listdetails"), [], { check: 0 });
    expect(text("text_user_in_distance")).toBe("111.2 km");
    expect(visible()).toBe("page_user_in");
  });

  // The loop runs on behind other screens, so a reply can take the customer home from any of
  // these. The handler still arms a timer afterwards, but the cleared flag keeps it from sending a
  // third request.
  test.each([
    ["the info screen", "go_info", "page_info"],
    ["the menu", "go_navigation", "page_navigation"],
  ])("an empty list leads home from %s and stops the loop", (_name, go, screen) => {
    reply_to(enter(), [other(), own()]);
    vi.advanceTimersByTime(15000);
    const request = app.http.last("listdetails");
    run_action(go);
    expect(visible()).toBe(screen);
    reply_to(request, []);
    expect(visible()).toBe("page_home");
    expect(state.user_in_refresh_active).toBe(false);
    expect(text("text_user_in_position")).toBe("");
    expect(rows()).toHaveLength(0);
    vi.advanceTimersByTime(60000);
    expect(sent()).toHaveLength(2);
  });

  // The rows are drawn before the own entry is looked for, so the strangers' rows are in the page
  // although the home screen shows.
  test("a list without the own entry leads home too", () => {
    reply_to(enter(), [other(), other()]);
    expect(visible()).toBe("page_home");
    expect(state.user_in_refresh_active).toBe(false);
    expect(row_titles()).toEqual(["***", "***"]);
  });

  test("check given without list_entries leaves the screen alone and the loop running", () => {
    reply_to(enter(), [other(), own()]);
    vi.advanceTimersByTime(15000);
    const before = document.getElementById("page_user_in")?.innerHTML;
    reply_to(app.http.last("listdetails"), undefined);
    expect(document.getElementById("page_user_in")?.innerHTML).toBe(before);
    expect([visible(), state.user_in_refresh_active]).toEqual(["page_user_in", true]);
    expect(pending()).toBe(1);
  });

  test("names reach the page as text, never as markup", () => {
    reply_to(enter(), [
      own({ entry_name: "<img src=x onerror=alert(1)>", employee: "<b>Ute</b>" }),
    ]);
    expect(row_titles()).toEqual(["<img src=x onerror=alert(1)>"]);
    expect(document.querySelectorAll("#listview_list_entries img:not(.row_icon)")).toHaveLength(0);
    expect(document.querySelectorAll("#listview_list_entries b")).toHaveLength(0);
  });

  test("the unknown-account check fires and the list is still rebuilt", () => {
    const request = enter();
    request.reply({
      auth: { success: true },
      updated: { time: "s", refresh: 15, check: true },
      list_entries: [other(), own()],
    });
    expect(open_messages().map((m) => m.querySelector("h2")?.textContent)).toEqual(["Information"]);
    expect(row_titles()).toEqual(["***", "Kim"]);
  });
});

// --- distance ------------------------------------------------------------------

describe("the distance", () => {
  test("without a fix the text stays empty", () => {
    reply_to(enter(), [own()]);
    expect(text("text_user_in_distance")).toBe("");
  });

  // An empty coordinate is still a value and yields `0 km`; only an undefined one leaves the text
  // empty. Coordinates given as text are computed as numbers, so `"1"` is one degree of latitude.
  test.each([
    ["a fix", 51.3397, 12.3807, 52.52, 13.405, "148.8 km"],
    ["an empty provider coordinate", 51.3397, 12.3807, "", 13.405, "0 km"],
    ["provider coordinates as texts", 0, 0, "1", "0", "111.2 km"],
  ])("with %s", (_name, lat, lon, plat, plon, shown) => {
    state.geoLocation = true;
    state.current_latitude = lat;
    state.current_longitude = lon;
    opened_overview("7", plat, plon);
    reply_to(enter(), [own()]);
    expect(text("text_user_in_distance")).toBe(shown);
  });
});

// --- choices around a change of list ------------------------------------------------

describe("a change of list", () => {
  // The old reply belongs to provider 7 while the loop now follows 8, so it is dropped and merely
  // arms the timer. If it were handled, its two strangers would lead home and stop the new loop,
  // and its stamp would go out with the next request for the wrong list.
  test("a reply for the list followed before is dropped; the loop goes on", () => {
    reply_to(enter("7"), [other(), own({ entry_name: "Kim", entry_id: 41 })]);
    vi.advanceTimersByTime(15000);
    const old = app.http.last("listdetails");
    const fresh = enter("8");
    reply_to(old, [other(), other()], { time: "old-stamp", refresh: 99 });
    expect(visible()).toBe("page_user_in");
    expect(state.user_in_refresh_active).toBe(true);
    expect([state.upadted, state.user_in_refresh_time]).toEqual([0, 15000]);
    expect(state.array_positions).toEqual({ "7": 2 });
    expect(pending()).toBe(1);
    reply_to(fresh, [own({ entry_name: "Kim", entry_id: 77 })]);
    expect(state.entry_id).toBe("77");
    expect(state.array_positions).toEqual({ "7": 2, "8": 1 });
  });

  // The id is cleared by the start itself, before any answer, and only if the provider differs
  // from the one followed so far.
  test("a newly entered list forgets the own entry of the earlier one until its rebuild", () => {
    reply_to(enter("7"), [own({ entry_id: 41 })]);
    enter("8");
    expect(state.entry_id).toBeUndefined();
  });

  test("the same list entered again keeps the own entry", () => {
    reply_to(enter("7"), [own({ entry_id: 41 })]);
    enter("7");
    expect(state.entry_id).toBe("41");
  });

  test("the distance stays measured to the list's provider while another is opened", () => {
    state.geoLocation = true;
    state.current_latitude = 0;
    state.current_longitude = 0;
    opened_overview("7", 0, 1);
    reply_to(enter("7"), [own()]);
    expect(text("text_user_in_distance")).toBe("111.2 km");
    // as opening another provider from the search results does
    state.provider_id = "99";
    // Two degrees would read about 222 km. The text stays at 111.2 because the loop measures to
    // the coordinates copied when the list was entered.
    state.provider_latitude = 0;
    state.provider_longitude = 2;
    vi.advanceTimersByTime(15000);
    reply_to(app.http.last("listdetails"), [own()]);
    expect(text("text_user_in_distance")).toBe("111.2 km");
  });

  // The alert shows that the position is also filed under the followed list: the 2 stored for
  // provider 7 is compared with the new 1, although 99 is open on screen.
  test("looking at another provider does not change the list the loop polls", () => {
    reply_to(enter("7"), [other(), own()]);
    state.provider_id = "99"; // as opening a provider from the search results does
    vi.advanceTimersByTime(15000);
    const next = app.http.last("listdetails");
    expect(next.query).toContain("&provider_id=7&");
    reply_to(next, [own()]);
    expect(visible()).toBe("page_user_in");
    expect(state.user_in_refresh_active).toBe(true);
    expect(alerts).toEqual(["beep:1", "vibrate:2000"]);
  });
});

// The confirmation itself sends the first `listdetails`, so the latest request of any kind is
// already the poll, with the stamp at 0.
describe("joined", () => {
  test("a confirmed entry makes the live view the root and polls that provider's list", () => {
    state.provider_id = "7";
    state.back_history = ["go_home()", "go_search()", "go_enter_preview()"];
    run_action("enter_user");
    app.http.last("enter").reply({ entry_check: [{ entered: true }] });
    expect(app.http.last().query).toContain("&provider_id=7&updated=0&");
    expect([visible(), title()]).toEqual(["page_user_in", "Warteliste"]);
    expect(state.back_history).toEqual(["go_home()", "go_user_in()"]);
  });
});

describe("joined while another provider was opened", () => {
  // The provider is changed between the join request and its answer, so reading
  // `state.provider_id` only when the answer comes would poll list 9. The reply that follows must
  // also be accepted as one for list 7, which the position 2 shows.
  test("the confirmation opens the list that was joined, not the provider on screen", () => {
    state.provider_id = "7";
    run_action("enter_user");
    const enter = app.http.last("enter");
    // the customer opens another shop before the answer comes
    state.provider_id = "9";
    enter.reply({ entry_check: [{ entered: true }] });
    expect(app.http.last().query).toContain("&provider_id=7&updated=0&");
    reply_to(app.http.last("listdetails"), [other(), own()]);
    expect([visible(), text("text_user_in_position")]).toEqual(["page_user_in", "2"]);
    expect(state.user_in_refresh_active).toBe(true);
  });
});
