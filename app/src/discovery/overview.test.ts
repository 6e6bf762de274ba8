import { beforeEach, describe, expect, onTestFinished, test, vi } from "vitest";
import type { TestApp } from "../../test/page.ts";
import { fresh_app, tap, title, visible } from "../../test/page.ts";
import { row_action_of } from "../common/list_row.ts";
import { open_messages } from "../common/message.ts";
import { back_key_step } from "../shell/history.ts";
import { register_actions, run_action } from "../shell/registry.ts";
import { settings } from "../shell/settings.ts";
import { state } from "../shell/state.ts";
import { map_url } from "./map.ts";
import { closed_today, opening_hours, today_key } from "./overview.ts";

let app: TestApp;
const MONDAY = new Date(2026, 11, 21, 10, 0, 0);
beforeEach(() => {
  app = fresh_app({}, { now: MONDAY, date_only: true });
});

const happy_dom = () =>
  (window as unknown as { happyDOM: { setInnerWidth(width: number): void } }).happyDOM;
const text = (id: string) => document.getElementById(id)?.textContent ?? "";
const html = (id: string) => document.getElementById(id)?.innerHTML ?? "";
const next_shown = () =>
  !(document.getElementById("listview_provider_overview_next") as HTMLElement).hidden;

/** Opens the overview from a search row as a tap would. */
function open_provider(name = "Salon Anna", address = "Hauptstr. 1"): void {
  run_action(
    "get_provider",
    "7",
    name,
    address,
    "04109 Leipzig",
    "0341 123",
    "www.anna.de",
    "51.34",
    "12.38",
  );
}

const week = (from: string, to: string) =>
  Object.fromEntries(
    ["mo", "di", "mi", "do", "fr", "sa", "so"].flatMap((d) => [
      [`t_1_${d}`, from],
      [`t_2_${d}`, to],
    ]),
  );

const reply = (over: Record<string, unknown> = {}) => ({
  provider_options: [{ option_id: 12, option_name: "Schnitt", option_group: "" }],
  provider_status: [{ provider_waiting: 3, provider_time: "2026-12-21 11:20:00" }],
  open: { ...week("09:00:00", "18:00:00"), w_1_mo: "1", w_2_mo: "0" },
  termine: { online: false },
  user: { entries: 0 },
  ...over,
});

describe("get_provider", () => {
  test("stores the row's provider, shows name, address and map, sends getprovideroptions", () => {
    vi.setSystemTime(1_700_000_000_123);
    open_provider("A &amp; &lt;img src=x onerror=alert(1)&gt;", "Weg &quot;2&quot;");
    expect(state.provider_id).toBe("7");
    expect(state.provider_name).toBe("A &amp; &lt;img src=x onerror=alert(1)&gt;");
    expect(text("text_provider_info")).toBe("A & <img src=x onerror=alert(1)>");
    expect(document.querySelector("#text_provider_info img")).toBeNull();
    expect(html("text_provider_adress")).toBe(
      'Weg "2"<br>04109 Leipzig<br>0341 123<br>www.anna.de<br>',
    );
    const request = app.http.last("getprovideroptions");
    expect(request.query).toBe(
      `login=null&pw=null&vers=2.2.23&searchval=7&long=${settings.default_longitude}` +
        `&lat=${settings.default_latitude}&action=getprovideroptions&time=1700000000123`,
    );
    expect(app.http.names(request)).toEqual(
      "msg login pw vers searchval long lat action time model plat uuid ver".split(" "),
    );
    expect(request.fields.slice(1, 9).map(([, v]) => v)).toEqual(
      request.query.split("&").map((pair) => pair.slice(pair.indexOf("=") + 1)),
    );
    expect(visible()).toBe("page_provider_overview");
    expect(title()).toBe("Dienstleister");
    expect(state.back_history.at(-1)).toBe("get_provider()");
  });

  test("a search row's name reaches the overview as its plain characters", () => {
    (document.getElementById("input_search") as HTMLInputElement).value = "salon";
    tap("button_home_search");
    app.http.last().reply({
      quenvara: [
        {
          provider_id: 1,
          provider_name: "<img src=x onerror=alert(1)> & Co",
          provider_address: "A",
        },
      ],
    });
    (document.querySelector("#listview_search_results button") as HTMLElement).click();
    expect(visible()).toBe("page_provider_overview");
    expect(text("text_provider_info")).toBe("<img src=x onerror=alert(1)> & Co");
    expect(document.querySelector("#page_provider_overview img:not(.map_image)")).toBeNull();
  });

  test("the back step from the options screen shows the same provider with a new map and request", () => {
    open_provider();
    const first_map = document.querySelector("#image_provider_map img");
    run_action("show_options");
    back_key_step();
    expect(visible()).toBe("page_provider_overview");
    expect(text("text_provider_info")).toBe("Salon Anna");
    expect(app.http.requests.filter((r) => r.action === "getprovideroptions")).toHaveLength(2);
    const map = document.querySelector("#image_provider_map img");
    expect(map).not.toBe(first_map);
    expect(map?.getAttribute("src")).toContain("center=51.34,12.38");
  });

  test("every text of the address block ends with a line break, also an empty one", () => {
    run_action("get_provider", "7", "Salon", "Hauptstr. 1", "04109 Leipzig", "", "", "1", "2");
    expect(state.provider_adress).toBe("Hauptstr. 1\n04109 Leipzig\n\n\n");
    expect(html("text_provider_adress")).toBe("Hauptstr. 1<br>04109 Leipzig<br><br><br>");
  });

  test("without arguments it shows the kept provider and asks again", () => {
    open_provider();
    state.provider_name = "";
    run_action("get_provider");
    expect(state.provider_id).toBe("7");
    expect(text("text_provider_info")).toBe("");
    expect(html("text_provider_adress")).toContain("04109 Leipzig<br>");
    expect(app.http.requests.filter((r) => r.action === "getprovideroptions")).toHaveLength(2);
  });
});

describe("the map", () => {
  test("a view 400 pixels wide requests 330 by 500 on the map base", () => {
    const width = window.innerWidth;
    happy_dom().setInnerWidth(400);
    onTestFinished(() => happy_dom().setInnerWidth(width));
    open_provider();
    const image = document.querySelector("#image_provider_map img") as HTMLImageElement;
    expect(image.getAttribute("src")).toBe(
      `${location.origin}/maps/api/staticmap?sensor=false&center=51.34,12.38&zoom=14&size=330x500&markers=color:blue%7Clabel:.%7C51.34,12.38`,
    );
    // the same value as the service reads it; "|" itself is no valid URL character
    expect(new URL(image.src).searchParams.get("markers")).toBe("color:blue|label:.|51.34,12.38");
    expect([image.width, image.height]).toEqual([330, 500]);
  });

  test("a coordinate cannot add query parameters of its own", () => {
    expect(map_url("1&zoom=1", 2, 10)).toContain("center=1%26zoom%3D1,2&zoom=14");
  });

  test("the box keeps a quiet placeholder until the image loads, and when it fails", () => {
    open_provider();
    const box = document.getElementById("image_provider_map") as HTMLElement;
    const first = box.querySelector("img") as HTMLImageElement;
    expect(first.hidden).toBe(true);
    expect(box.classList.contains("map_pending")).toBe(true);
    first.dispatchEvent(new Event("load"));
    expect(first.hidden).toBe(false);
    expect(box.classList.contains("map_pending")).toBe(false);

    run_action("get_provider");
    const second = box.querySelector("img") as HTMLImageElement;
    first.dispatchEvent(new Event("load")); // a stale image changes nothing
    expect(box.classList.contains("map_pending")).toBe(true);
    second.dispatchEvent(new Event("error"));
    expect(box.querySelector("img")).toBeNull();
    expect(box.classList.contains("map_failed")).toBe(true);
  });
});

describe("opening hours", () => {
  test.each([
    ["no pause", undefined, "09:00-18:00"],
    ["a pause with equal start and stop", { start: "12:00:00", stop: "12:00:00" }, "09:00-18:00"],
    [
      "a pause from 12:00 to 13:00",
      { start: "12:00:00", stop: "13:00:00" },
      "09:00-12:00\n13:00-18:00\n",
    ],
    ["an empty pause", {}, "09:00-18:00"],
  ])("%s", (_, pause, monday) => {
    expect(opening_hours(week("09:00:00", "18:00:00"), pause).mo).toBe(monday);
  });

  test("a day with equal times is Geschlossen, also with a pause", () => {
    const open = { ...week("09:00:00", "18:00:00"), t_1_so: "00:00:00", t_2_so: "00:00:00" };
    const hours = opening_hours(open, { start: "12:00:00", stop: "13:00:00" });
    expect(hours.so).toBe("Geschlossen");
    expect(opening_hours({}, undefined).mi).toBe("Geschlossen");
  });

  test.each([
    ["different marks", { w_1_mo: "1", w_2_mo: "0" }, false],
    ["equal marks", { w_1_mo: "1", w_2_mo: "1" }, true],
    ["no marks at all", {}, true],
    ["a number and its text", { w_1_mo: 1, w_2_mo: "1" }, true],
    ["one mark missing", { w_1_mo: "1" }, false],
    ["locked", { w_1_mo: "1", w_2_mo: "0", locked: 1 }, true],
    ["closed", { w_1_mo: "1", w_2_mo: "0", closed: "1" }, true],
    ["closed 0", { w_1_mo: "1", w_2_mo: "0", closed: 0 }, false],
  ])("closed today: %s", (_, open, closed) => expect(closed_today(open, "mo")).toBe(closed));

  test.each([
    [new Date(2026, 11, 20), "so"],
    [new Date(2026, 11, 21), "mo"],
    [new Date(2026, 11, 26), "sa"],
  ])("%s is %s", (date, key) => expect(today_key(date)).toBe(key));
});

describe("getProviderCallback", () => {
  beforeEach(() => open_provider());
  const answer = (body: Record<string, unknown>) => app.http.last("getprovideroptions").reply(body);

  test("fills status, hours with today in bold, and offers the waiting list", () => {
    answer(reply({ pause: { start: "12:00:00", stop: "13:00:00" } }));
    expect(text("provider_overview_waiting")).toBe("3");
    expect(text("provider_overview_time")).toBe("11:20");
    expect(text("provider_overview_time_title")).toBe("Nächste Möglichkeit");
    expect(
      document.getElementById("display_provider_overview_time")?.classList.contains("rounded"),
    ).toBe(true);
    // one line a day, also with a pause
    expect(html("provider_open_mo")).toBe("09:00-12:00 und 13:00-18:00");
    expect(document.getElementById("text_provider_opening_hours")?.hidden).toBe(false);
    expect(document.getElementById("provider_open_mo")?.classList.contains("today")).toBe(true);
    expect(document.getElementById("provider_open_day_mo")?.classList.contains("today")).toBe(true);
    expect(document.getElementById("provider_open_di")?.classList.contains("today")).toBe(false);
    expect(next_shown()).toBe(true);
    expect(text("listview_item_provider_overview_next_text")).toBe("Zur Warteliste");
    expect(text("text_provider_overview_error")).toBe("");
    expect([state.provider_waiting, state.provider_time, state.provider_appointments]).toEqual([
      3,
      "11:20",
      false,
    ]);
    tap("listview_item_provider_overview_next");
    expect(visible()).toBe("page_provider_options");
    expect(title()).toBe("Auswahl");
  });

  test.each([
    ["without a time", undefined],
    ["with a time of another form", "weird"],
    ["with a date only", "2026-12-21"],
    ["with letters for the hour", "2026-12-21 ab:cd:00"],
  ])("a status %s empties and unframes the time tile, keeps provider_time", (_name, time) => {
    state.provider_time = "09:00";
    answer(reply({ provider_status: [{ provider_waiting: 0, provider_time: time }] }));
    expect(open_messages()).toHaveLength(0);
    expect(text("provider_overview_time")).toBe("");
    expect(text("provider_overview_time_title")).toBe("");
    expect(
      document.getElementById("display_provider_overview_time")?.classList.contains("rounded"),
    ).toBe(false);
    expect(text("provider_overview_waiting")).toBe("0");
    expect(state.provider_time).toBe("09:00");
  });

  const CLOSED = { ...week("09:00:00", "18:00:00"), text_geschlossen: "Heute <b>zu</b>." };
  const ENTERED =
    "Sie haben sich heute bereits 1mal in dieser Warteliste angemeldet. Bitte schauen Sie einfach direkt vor Ort vorbei.";
  test.each([
    ["open, not entered", {}, "Zur Warteliste", ""],
    ["closed without w marks", { open: CLOSED }, null, "Heute <b>zu</b>."],
    ["entered once, open", { user: { entries: 1 } }, null, ENTERED],
    ["entered once and closed", { open: CLOSED, user: { entries: "1" } }, null, ENTERED],
    ["appointments on a closed day", { open: CLOSED, termine: { online: true } }, "Zum Termin", ""],
    [
      "appointments as the text 1, entered",
      { termine: { online: "1" }, user: { entries: 2 } },
      "Zum Termin",
      "",
    ],
    [
      "online as the text true is no appointment",
      { termine: { online: "true" } },
      "Zur Warteliste",
      "",
    ],
    ["no termine", { termine: undefined }, "Zur Warteliste", ""],
    ["closed without a text", { open: week("09:00:00", "18:00:00") }, null, "Geschlossen"],
  ])("%s", (_, over, next, error) => {
    answer(reply(over));
    expect(next_shown()).toBe(next !== null);
    if (next) expect(text("listview_item_provider_overview_next_text")).toBe(next);
    expect(text("text_provider_overview_error")).toBe(error);
    expect(document.querySelector("#text_provider_overview_error b")).toBeNull();
    expect(state.provider_appointments).toBe(next === "Zum Termin");
  });

  test.each([
    ["open", {}, "Zur Warteliste", ""],
    ["closed", { open: CLOSED }, null, "Heute <b>zu</b>."],
  ])("with the debug switch on an entry today blocks nothing: %s", (_, over, next, error) => {
    state.debug = true;
    answer(reply({ user: { entries: 1 }, ...over }));
    expect(next_shown()).toBe(next !== null);
    if (next) expect(text("listview_item_provider_overview_next_text")).toBe(next);
    expect(text("text_provider_overview_error")).toBe(error);
  });

  test("a reply without open shows no hours, sets no day bold and is not closed", () => {
    answer(reply({ open: undefined }));
    expect(text("provider_open_mo")).toBe("");
    expect(document.getElementById("text_provider_opening_hours")?.hidden).toBe(true);
    expect(document.querySelectorAll("#text_provider_opening_hours .today")).toHaveLength(0);
    expect(next_shown()).toBe(true);
  });

  test.each([
    ["no options", { provider_options: undefined }],
    ["no status", { provider_status: undefined }],
    ["an empty status list", { provider_status: [] }],
    ["a status record instead of a list", { provider_status: { provider_waiting: 5 } }],
    ["a null status", { provider_status: [null] }],
  ])("%s: the next control hidden, the error area empty, the rest as before", (_, over) => {
    answer(reply({ user: { entries: 1 } }));
    answer(reply(over));
    expect(next_shown()).toBe(false);
    expect(text("text_provider_overview_error")).toBe("");
    expect(text("provider_overview_waiting")).toBe("3");
  });

  test.each([
    [
      "waiting as text, time as number",
      { provider_status: [{ provider_waiting: "4", provider_time: 5 }] },
    ],
    ["open as a list", { open: [1, 2] }],
    ["options as a record", { provider_options: { a: { option_id: 1, option_name: "X" } } }],
    ["nulls everywhere", { pause: null, open: null, termine: null, user: null }],
  ])("malformed values do not throw: %s", (_, over) => {
    expect(() => answer(reply(over))).not.toThrow();
    expect(next_shown()).toBe(true);
  });

  test("an unknown account opens the profile and the overview is still filled", () => {
    const ran: string[] = [];
    register_actions({ go_settings: () => void ran.push("go_settings") });
    answer(reply({ auth: { success: false } }));
    expect(ran).toEqual(["go_settings"]);
    expect(open_messages()).toHaveLength(1);
    expect(text("provider_overview_waiting")).toBe("3");
    expect(next_shown()).toBe(true);
  });

  test("the reply builds the options screen's check boxes", () => {
    answer(reply());
    const box = document.getElementById("cb_12") as HTMLInputElement;
    expect(box.type).toBe("checkbox");
    expect(document.querySelector('label[for="cb_12"]')?.textContent).toBe("Schnitt");
  });
});

test("the employees' loading row asks for the overview again and stays", () => {
  state.provider_id = "9";
  run_action("go_employees");
  tap("listview_item_employees_back");
  expect(app.http.last().action).toBe("getprovideroptions");
  expect(app.http.last().query).toContain("&searchval=9&");
  expect(visible()).toBe("page_provider_employee");
  expect(
    row_action_of(document.getElementById("listview_item_employees_back") as Element),
  ).toBeUndefined();
});

describe("nothing the service did not send", () => {
  const tiles = () => [
    text("provider_overview_waiting"),
    text("provider_overview_time_title"),
    text("provider_overview_time"),
  ];
  const hours_shown = () => !document.getElementById("text_provider_opening_hours")?.hidden;

  test("before the first reply: no count, no time, no hours and no way on", () => {
    open_provider();
    expect(tiles()).toEqual(["", "", ""]);
    expect([hours_shown(), next_shown()]).toEqual([false, false]);
  });

  test("another shop opened: nothing of the first stands until its own reply", () => {
    open_provider();
    app.http.last("getprovideroptions").reply(reply());
    expect(next_shown()).toBe(true);
    open_provider("Salon Bert");
    expect(tiles()).toEqual(["", "", ""]);
    expect([hours_shown(), next_shown()]).toEqual([false, false]);
  });

  test("an unknown shop says so and offers no way on", () => {
    open_provider();
    app.http.last("getprovideroptions").reply({ error: "unknown provider" });
    expect(text("text_provider_overview_error")).toBe(
      "Diesen Dienstleister gibt es nicht (mehr). Bitte suchen Sie ihn über die Suche.",
    );
    expect(tiles()).toEqual(["", "", ""]);
    expect([hours_shown(), next_shown()]).toEqual([false, false]);
  });

  test("no answer (offline): the request-failed message, and no join on what was shown before", () => {
    open_provider();
    app.http.last("getprovideroptions").reply(reply());
    open_provider();
    app.http.last("getprovideroptions").fail();
    expect(open_messages().map((d) => d.textContent)).toEqual([
      "Ein Fehler ist aufgetreten.Bitte überprüfen Sie Ihre Internerverbindung.OK",
    ]);
    expect(text("text_provider_overview_error")).toBe(
      "Die Angaben dieses Dienstleisters konnten nicht geladen werden.",
    );
    expect(tiles()).toEqual(["", "", ""]);
    expect([hours_shown(), next_shown()]).toEqual([false, false]);
  });
});
