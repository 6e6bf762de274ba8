import { beforeEach, describe, expect, test } from "vitest";
import type { TestApp } from "../../test/page.ts";
import { fresh_app, title, visible } from "../../test/page.ts";
import { row_action_of } from "../common/list_row.ts";
import { open_messages } from "../common/message.ts";
import { register_actions, run_action } from "../shell/registry.ts";
import { settings } from "../shell/settings.ts";
import { state } from "../shell/state.ts";
import { createCheckBoxItem } from "./options.ts";

let app: TestApp;
beforeEach(() => {
  app = fresh_app({}, { now: 1_700_000_000_123, date_only: true });
  state.provider_id = "7";
  const container = document.getElementById("provider_options_selects") as HTMLElement;
  container.replaceChildren(...createCheckBoxItem([{ option_id: 12 }, { option_id: 15 }]));
  (document.getElementById("cb_15") as HTMLInputElement).checked = true;
});

const rows = () => [...document.querySelectorAll("#listview_employees > li")];
const row_texts = () => rows().map((row) => row.textContent);
const actions = () => rows().map((row) => row_action_of(row.querySelector("button") as Element));
const error = () => document.getElementById("text_provider_employee_error")?.textContent;

const gap = (id: unknown, name: string, fit: unknown, time?: string) => ({
  waitlist_id: id,
  waitlist_name: name,
  waitlist_fit: fit,
  waitlist_time: time,
});

function answer(body: Record<string, unknown>): void {
  app.http.last("getwaitinfo").reply(body);
}

describe("go_employees", () => {
  test("rebuilds the choice and sends getwaitinfo with an empty date", () => {
    state.str_checkbox_ids = "99,";
    run_action("go_employees");
    const request = app.http.last("getwaitinfo");
    expect(request.query).toBe(
      `login=null&pw=null&vers=2.2.23&provider_id=7&options=15,&date=&long=${settings.default_longitude}` +
        `&lat=${settings.default_latitude}&action=getwaitinfo&time=1700000000123`,
    );
    expect(request.fields.slice(1)).toEqual([
      ["login", "null"],
      ["pw", "null"],
      ["vers", "2.2.23"],
      ["provider_id", "7"],
      ["options", "15,"],
      ["date", ""],
      ["long", String(settings.default_longitude)],
      ["lat", String(settings.default_latitude)],
      ["action", "getwaitinfo"],
      ["time", "1700000000123"],
      ["model", ""],
      ["plat", ""],
      ["uuid", ""],
      ["ver", ""],
    ]);
    expect(visible()).toBe("page_provider_employee");
    expect(title()).toBe("Wohin?");
    expect(state.back_history.at(-1)).toBe("go_employees()");
  });
});

describe("getEmployeesCallback", () => {
  beforeEach(() => run_action("go_employees"));

  test("fitting lists only, Schnellstmöglich first, times as Verfügbar ab", () => {
    answer({
      waitinfo_gaps: [
        gap(1, "Anna", true, "2026-12-21 14:30:00"),
        gap(2, "Ben", false),
        gap(3, "Cem Öz", 1),
      ],
      info: { fastest: true, waitlist_main: 3 },
    });
    expect(row_texts()).toEqual(["Schnellstmöglich", "AnnaVerfügbar ab 14:30", "Cem Öz"]);
    expect(rows().every((row) => row.className === "listview_item_medium")).toBe(true);
    expect(actions()).toEqual([
      { name: "get_enter_preview", args: ["3", "Schnellstmöglich", ""] },
      { name: "get_enter_preview", args: ["1", "Anna", "14:30"] },
      { name: "get_enter_preview", args: ["3", "Cem Öz", ""] },
    ]);
    expect(error()).toBe("");
  });

  test.each([
    ["fastest false", { fastest: false, waitlist_main: 3 }],
    ["no info", undefined],
    ["info as a list", [true]],
  ])("no Schnellstmöglich row: %s", (_, info) => {
    answer({ waitinfo_gaps: [gap(1, "Anna", true)], info });
    expect(row_texts()).toEqual(["Anna"]);
  });

  test.each([
    ["no list fits", [gap(1, "Anna", false), gap(2, "Ben", 0)]],
    ["an empty list", []],
  ])("%s: Ausgebucht. and no rows, whatever info says", (_, gaps) => {
    answer({ waitinfo_gaps: gaps, info: { fastest: true, waitlist_main: 1 } });
    expect(rows()).toHaveLength(0);
    expect(error()).toBe("Ausgebucht.");
  });

  test.each([
    ["no waitinfo_gaps", {}],
    ["null", { waitinfo_gaps: null }],
  ])("%s: an empty list and an empty error area", (_, body) => {
    answer({ waitinfo_gaps: [gap(1, "Anna", true)] });
    answer(body);
    expect(rows()).toHaveLength(0);
    expect(error()).toBe("");
  });

  test("malformed records are skipped without an exception", () => {
    expect(() =>
      answer({ waitinfo_gaps: [null, 5, "x", gap(null, "Ok", "true", undefined)] }),
    ).not.toThrow();
    expect(row_texts()).toEqual(["Ok"]);
  });

  test("the rows are text", () => {
    answer({ waitinfo_gaps: [gap(1, "<img src=x onerror=alert(1)>", true)] });
    expect(row_texts()).toEqual(["<img src=x onerror=alert(1)>"]);
    expect(document.querySelector("#listview_employees img")).toBeNull();
  });

  test("an unknown account opens the profile and the rows are still built", () => {
    const ran: string[] = [];
    register_actions({ go_settings: () => void ran.push("go_settings") });
    answer({ auth: { success: 1 }, waitinfo_gaps: [gap(1, "Anna", true)] });
    expect(ran).toEqual(["go_settings"]);
    expect(open_messages()).toHaveLength(1);
    expect(row_texts()).toEqual(["Anna"]);
  });

  test("tapping a row opens the preview for that list; Schnellstmöglich for the main list", () => {
    answer({
      waitinfo_gaps: [gap(4, "Anna Maria", true, "2026-12-21 14:30:00")],
      info: { fastest: 1, waitlist_main: 9 },
    });
    (rows()[1].querySelector("button") as HTMLElement).click();
    expect(visible()).toBe("page_enter_preview");
    expect([
      state.wishlist_id,
      state.waitlist_name,
      state.waitlist_time,
      state.waitlist_date,
    ]).toEqual(["4", "Anna Maria", "14:30", ""]);
    expect(document.getElementById("text_enter_preview_time")?.textContent).toBe("14:30");
    (rows()[0].querySelector("button") as HTMLElement).click();
    expect([state.wishlist_id, state.waitlist_name, state.waitlist_time]).toEqual([
      "9",
      "Schnellstmöglich",
      "",
    ]);
    expect(document.getElementById("text_enter_preview_employee")?.textContent).toBe(
      "→ Schnellstmöglich",
    );
    expect(document.getElementById("text_enter_preview_time")?.textContent).toBe("");
  });
});

describe("no answer", () => {
  test("the waiting lists: the loading row goes and the customer is told", () => {
    run_action("go_employees");
    expect(document.getElementById("listview_item_employees_back")).not.toBeNull();
    app.http.last("getwaitinfo").fail();
    expect(rows()).toHaveLength(0);
    expect(open_messages().map((d) => d.querySelector(".message_content")?.textContent)).toEqual([
      "Bitte überprüfen Sie Ihre Internerverbindung.",
    ]);
  });

  test("the slot grid: the customer is told", () => {
    run_action("get_appointments");
    app.http.last("getappointmenttime").fail();
    expect(open_messages()).toHaveLength(1);
  });
});
