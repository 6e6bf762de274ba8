/*
 * Exercises the entries screen and leaving a list through the whole app page, with a fake HTTP
 * layer in place of the service. A test starts a named action or taps a control, answers the
 * recorded request by hand, and then checks the screen, title, rows, history and shared `state`.
 * Nothing is answered until a test calls `reply` or `fail`, so it can also check what holds while
 * a request is still open. The tests about leaving mostly begin with `in_list`, because the
 * `delete` request takes its entry id, update time and list from what the live view left in
 * `state`. Refresh loops are followed by advancing the mocked clock.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import type { RecordedRequest } from "../../test/fake_http.ts";
import {
  fake_analytics,
  fresh_app,
  messages,
  type TestApp,
  tap,
  title,
  visible,
} from "../../test/page.ts";
import { run_action } from "../shell/registry.ts";
import { state } from "../shell/state.ts";

/**
 * The month argument counts from zero, so 0 is January. Expected requests carry this exact number
 * as `time`, so they have to be sent before a test advances the timers.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

/**
 * Assigned in `beforeEach`, so both are still undefined while the `describe` bodies and the
 * `test.each` tables are being built; only code running inside a test may use them.
 */
let app: TestApp;
let analytics: ReturnType<typeof fake_analytics>;

beforeEach(() => {
  analytics = fake_analytics();
  app = fresh_app(
    { analytics },
    {
      now: T0,
      login: { email: "kunde@example.org", password: "geheim" },
      device: { model: "Pixel", platform: "Android", uuid: "u-1", version: "14" },
    },
  );
});

/**
 * The values repeat the device given to `fresh_app` under the field names that are sent. `toEqual`
 * compares arrays in order, so the order of these pairs counts too.
 */
const device = [
  ["model", "Pixel"],
  ["plat", "Android"],
  ["uuid", "u-1"],
  ["ver", "14"],
];
/**
 * Queried anew on each call, because a reply replaces the children of the list and rows held from
 * before would be stale.
 */
const entry_rows = () => [...document.querySelectorAll("#listview_my_entries > li")];
const entry_titles = () => entry_rows().map((row) => row.querySelector(".text_big")?.textContent);

/** The live view of provider 7 with the own entry 41 found. */
function in_list(): void {
  // The provider has to be set before the live view opens, the same order `go_user_in_id` follows.
  state.provider_id = "7";
  run_action("go_user_in");
  // Later tests rely on these values: 41 goes out as `entry_id`, `time` as the mirrored `updated`,
  // and `refresh: 15` is the number of seconds they advance to see the next `listdetails`.
  app.http.last("listdetails").reply({
    updated: { time: "2026-01-05 10:00:00", refresh: 15, check: true },
    list_entries: [
      { color: "rot", sex: "mann" },
      { entry_name: "Kim", entry_id: 41 },
    ],
  });
}

describe("the entries screen", () => {
  test("sends myentries with the position, mirrored with the device fields", () => {
    run_action("go_my_entries");
    const request = app.http.last("myentries");
    expect(request.query).toBe(
      `login=kunde@example.org&pw=geheim&vers=2.2.23&long=12.3807&lat=51.3397&action=myentries&time=${T0}`,
    );
    // `slice(1)` leaves the first form field out of the comparison. The rest repeats the query
    // pair by pair, unescaped, and then adds the device fields.
    expect(request.fields.slice(1)).toEqual([
      ["login", "kunde@example.org"],
      ["pw", "geheim"],
      ["vers", "2.2.23"],
      ["long", "12.3807"],
      ["lat", "51.3397"],
      ["action", "myentries"],
      ["time", String(T0)],
      ...device,
    ]);
  });

  test("clears the booking choices, sets its title and adds to the history", () => {
    state.wishlist_id = "3";
    state.back_history = ["go_home()", "go_info()"];
    tap("button_footer_my_entries2");
    expect(state.wishlist_id).toBe("");
    expect([visible(), title()]).toEqual(["page_my_entries", "Einträge"]);
    expect(state.back_history).toEqual(["go_home()", "go_info()", "go_my_entries()"]);
  });

  test("the request leaves before the screen switches", () => {
    const seen: (string | undefined)[] = [];
    // The wrapper notes which screen is visible at the moment of sending and then passes the call
    // on, so the request is still recorded. `page_home` is expected because `go_my_entries` sends
    // before it calls `go_page`.
    const post = app.http.post;
    app.http.post = (...args) => {
      seen.push(visible());
      post(...args);
    };
    run_action("go_my_entries");
    expect([seen, visible()]).toEqual([["page_home"], "page_my_entries"]);
  });

  test("the loading row leads home until the first reply replaces it", () => {
    run_action("go_my_entries");
    tap("listview_item_my_entries_home");
    expect(visible()).toBe("page_home");
    // The first visit got no reply, so the loading row is still there on this second one; the
    // empty reply then removes it along with everything else in the list.
    run_action("go_my_entries");
    app.http.last("myentries").reply({ myentries: [] });
    expect(document.getElementById("listview_item_my_entries_home")).toBeNull();
  });

  test("one row per list; a row leads to the live view of that list", () => {
    run_action("go_my_entries");
    app.http.last("myentries").reply({
      myentries: [
        { provider_id: 12, provider_name: "Salon Süd" },
        { provider_id: "15", provider_name: "Barbier <Nord>" },
      ],
    });
    // One id comes as a number and one as a string, and both give a row. The name in angle
    // brackets must come out as text, not as markup.
    expect(entry_titles()).toEqual(["Salon Süd", "Barbier <Nord>"]);
    expect(entry_rows().every((row) => row.className === "listview_item")).toBe(true);
    (entry_rows()[0].querySelector("button") as HTMLButtonElement).click();
    expect(state.provider_id).toBe("12");
    expect(app.http.last("listdetails").query).toContain("&provider_id=12&updated=0&");
    expect([visible(), title()]).toEqual(["page_user_in", "Warteliste"]);
    // The history runs from home straight to the live view; the entries screen passed on the way
    // is not in it.
    expect(state.back_history).toEqual(["go_home()", "go_user_in()"]);
  });

  test("an empty list says so, in a row that does nothing", () => {
    run_action("go_my_entries");
    app.http.last("myentries").reply({ myentries: [] });
    expect(entry_titles()).toEqual(["Keine aktuellen Einträge vorhanden."]);
    // A row created with a null action has no button, so there is nothing to tap.
    expect(document.querySelectorAll("#listview_my_entries button")).toHaveLength(0);
  });

  test.each([
    ["absent", {}],
    ["false", { myentries: false }],
    ["null", { myentries: null }],
  ])("myentries %s: the list is emptied and shows no text", (_name, reply) => {
    run_action("go_my_entries");
    // A first reply with one row makes the check meaningful: zero rows afterwards proves that the
    // list was emptied. Unlike an empty array, these values end the callback before the "Keine
    // aktuellen Einträge" row is built.
    app.http.last("myentries").reply({ myentries: [{ provider_id: 1, provider_name: "A" }] });
    run_action("go_my_entries");
    app.http.last("myentries").reply(reply);
    expect(entry_rows()).toHaveLength(0);
  });

  test("no answer: the loading row goes and the customer is told; the rows of a reply stay", () => {
    run_action("go_my_entries");
    app.http.last("myentries").fail();
    expect(document.getElementById("listview_item_my_entries_home")).toBeNull();
    expect(messages()).toEqual([
      ["Ein Fehler ist aufgetreten.", "Bitte überprüfen Sie Ihre Internerverbindung."],
    ]);
    // Second half: a reply has already replaced the loading row, so `entries_failed` finds no
    // element with that id and the one real row stays.
    run_action("go_my_entries");
    app.http.last("myentries").reply({ myentries: [{ provider_id: "7", provider_name: "A" }] });
    run_action("go_my_entries");
    app.http.last("myentries").fail();
    expect(entry_rows()).toHaveLength(1);
  });
});

describe("leaving a list", () => {
  test("← Austragen opens the confirmation with its warning", () => {
    in_list();
    tap("listview_item_user_exit");
    expect([visible(), title()]).toEqual(["page_user_exit_preview", "Löschen?"]);
    expect(state.back_history).toEqual(["go_home()", "go_user_in()", "go_user_exit_preview()"]);
    expect(document.getElementById("page_user_exit_preview")?.textContent).toContain(
      "Hiermit löschen Sie sich aus der Warteliste. Danach ist es Ihnen erst morgen wieder möglich, sich in diese Warteliste einzutragen.",
    );
  });

  test("Jetzt Austragen sends delete; updated stands among the mirror fields only", () => {
    in_list();
    tap("listview_item_user_exit");
    tap("listview_item_user_exit_preview");
    const request = app.http.last("delete");
    // The query has no `updated`; `user_entry_delete` inserts it through `mirror`, directly after
    // `entry_id`, so it shows up only in the form fields below.
    expect(request.query).toBe(
      `login=kunde@example.org&pw=geheim&vers=2.2.23&entry_id=41&long=12.3807&lat=51.3397&action=delete&time=${T0}`,
    );
    expect(request.fields.slice(1)).toEqual([
      ["login", "kunde@example.org"],
      ["pw", "geheim"],
      ["vers", "2.2.23"],
      ["entry_id", "41"],
      ["updated", "2026-01-05 10:00:00"],
      ["long", "12.3807"],
      ["lat", "51.3397"],
      ["action", "delete"],
      ["time", String(T0)],
      ...device,
    ]);
  });

  test("without a known own entry the id goes out as null", () => {
    state.provider_id = "7";
    // The `listdetails` request is left unanswered, so no own entry has been found; the delete is
    // sent all the same.
    run_action("go_user_in");
    run_action("user_entry_delete");
    expect(app.http.last("delete").query).toContain("&entry_id=null&");
  });

  test("a confirmed leave: history go_home, go_my_entries; loop stopped; event sent", () => {
    in_list();
    tap("listview_item_user_exit");
    tap("listview_item_user_exit_preview");
    app.http.last("delete").reply({ delete_check: [{ deleted: true }] });
    // The history is reset before `go_my_entries` adds itself, so going back cannot lead to the
    // confirmation or to the list just left.
    expect(state.back_history).toEqual(["go_home()", "go_my_entries()"]);
    expect(state.user_in_refresh_active).toBe(false);
    expect([visible(), title()]).toEqual(["page_my_entries", "Einträge"]);
    expect(app.http.last().action).toBe("myentries");
    expect(analytics.calls).toContainEqual(["event", "delete", "deleted", "kunde@example.org"]);
    // Sixty seconds would cover four refreshes at 15 seconds each, so an unchanged request count
    // shows that the loop has stopped.
    const count = app.http.requests.length;
    vi.advanceTimersByTime(60000);
    expect(app.http.requests).toHaveLength(count);
  });

  test.each([
    ["deleted false", { delete_check: [{ deleted: false }] }],
    ["deleted 0", { delete_check: [{ deleted: 0 }] }],
    ["an empty check list", { delete_check: [] }],
    ["no check", {}],
  ])("refused (%s): back to the live view, no history entry, title kept", (_name, reply) => {
    in_list();
    tap("listview_item_user_exit");
    tap("listview_item_user_exit_preview");
    app.http.last("delete").reply(reply);
    // The callback changes the page without setting a title and tells `go_page` to add no history
    // entry, so the confirmation's title stays above the live view.
    expect([visible(), title()]).toEqual(["page_user_in", "Löschen?"]);
    expect(state.back_history).toEqual(["go_home()", "go_user_in()", "go_user_exit_preview()"]);
    expect(state.user_in_refresh_active).toBe(true);
    expect(analytics.calls.filter((c) => c[0] === "event")).toEqual([]);
    vi.advanceTimersByTime(15000);
    expect(app.http.last().action).toBe("listdetails");
  });

  // A refusal that comes once the loop has ended must not bring back the
  // live view of a list the customer is no longer in.
  test.each([
    [
      "a second tap on Jetzt Austragen, after the first went through",
      (first: RecordedRequest) => first.reply({ delete_check: [{ deleted: true }] }),
      "page_my_entries",
      "Einträge",
    ],
    [
      "the list that no longer holds the own entry",
      () => {
        // Fifteen seconds bring the next refresh. Its reply holds no record with an `entry_id`,
        // which ends the loop and leads to the search screen.
        vi.advanceTimersByTime(15000);
        app.http.last("listdetails").reply({
          updated: { time: "2026-01-05 10:01:00", refresh: 15, check: true },
          list_entries: [{ color: "rot", sex: "mann" }],
        });
      },
      "page_home",
      "Suche",
    ],
  ])("refused after the loop ended (%s): the screen stays", (_name, end_loop, screen, shown) => {
    in_list();
    tap("listview_item_user_exit");
    tap("listview_item_user_exit_preview");
    // The second tap sends a second `delete` while the first is still open. The two are then taken
    // in sending order, so the later one can be refused after the loop has ended.
    tap("listview_item_user_exit_preview");
    const [first, refused] = app.http.requests.filter((r) => r.action === "delete");
    end_loop(first);
    // Copied, so that a change made to the array in place could not slip through the comparison.
    const history = [...state.back_history];
    refused.reply({ delete_check: [{ deleted: false }] });
    expect([visible(), title()]).toEqual([screen, shown]);
    expect(state.back_history).toEqual(history);
  });

  test("a leave confirmed after another list was opened keeps that list's loop running", () => {
    in_list();
    tap("listview_item_user_exit");
    tap("listview_item_user_exit_preview");
    const leave = app.http.last("delete");
    // before the answer comes, the customer opens another of their lists
    run_action("go_user_in_id", "8");
    app.http.last("listdetails").reply({
      updated: { time: "2026-01-05 10:00:00", refresh: 15, check: true },
      list_entries: [{ entry_name: "Kim", entry_id: 52 }],
    });
    // The leave was sent for provider 7 and the open list is now 8. `userEntryDeleteCallback`
    // compares the two and stops the loop only when they match or no provider was noted.
    leave.reply({ delete_check: [{ deleted: true }] });
    expect(visible()).toBe("page_my_entries");
    expect(state.user_in_refresh_active).toBe(true);
    vi.advanceTimersByTime(15000);
    expect(app.http.last().query).toContain("&provider_id=8&");
  });

  test("a confirmed leave drops the list left from the rows of the last visit until the reply", () => {
    run_action("go_my_entries");
    app.http.last("myentries").reply({
      myentries: [
        { provider_id: 7, provider_name: "Salon Süd" },
        { provider_id: 8, provider_name: "Barbier Nord" },
      ],
    });
    in_list();
    run_action("user_entry_delete");
    app.http.last("delete").reply({ delete_check: [{ deleted: true }] });
    expect(visible()).toBe("page_my_entries");
    // The new `myentries` request is still unanswered, so these are the earlier rows minus
    // provider 7. The numeric id matches because the row's action holds it as text.
    expect(entry_titles()).toEqual(["Barbier Nord"]);
  });

  test("only the first record of delete_check counts", () => {
    in_list();
    run_action("user_entry_delete");
    app.http.last("delete").reply({ delete_check: [{ deleted: false }, { deleted: true }] });
    expect(visible()).toBe("page_user_in");
  });

  test("the unknown-account check runs and a confirmed leave still goes on", () => {
    in_list();
    run_action("user_entry_delete");
    // Both parts of the reply take effect: `auth` opens the one message dialog, and the string "1"
    // counts as deleted just as `true` does.
    app.http.last("delete").reply({ auth: { success: 1 }, delete_check: [{ deleted: "1" }] });
    expect(document.querySelectorAll("dialog.message")).toHaveLength(1);
    expect(state.user_in_refresh_active).toBe(false);
  });
});
