import { beforeEach, describe, expect, test } from "vitest";
import type { TestApp } from "../../test/page.ts";
import { fresh_app, title, visible } from "../../test/page.ts";
import { row_action_of } from "../common/list_row.ts";
import { open_messages } from "../common/message.ts";
import { register_actions, run_action } from "../shell/registry.ts";
import { settings } from "../shell/settings.ts";
import { state } from "../shell/state.ts";
import { createAppointmentItem } from "./appointments.ts";
import { createCheckBoxItem } from "./options.ts";

let app: TestApp;
beforeEach(() => {
  app = fresh_app({}, { now: 1_700_000_000_123, date_only: true });
  state.provider_id = "7";
  const container = document.getElementById("provider_options_selects") as HTMLElement;
  container.replaceChildren(...createCheckBoxItem([{ option_id: 12 }]));
  (document.getElementById("cb_12") as HTMLInputElement).checked = true;
});

const grid = () => document.getElementById("provider_appointments") as HTMLElement;
const grid_rows = () => [...grid().querySelectorAll("tr")];
const names = () => grid_rows().map((row) => row.querySelector("th")?.textContent);
const slots = () => [...grid().querySelectorAll<HTMLElement>(".appointment_slot")];
const arrow = (side: "left" | "right") =>
  document.getElementById(`appointment_chevron_${side}`) as HTMLElement;

const page = (over: Record<string, unknown> = {}) => ({
  appointments: {
    15: { name: "Ben", dates: { "2026-12-22": ["2026-12-22 09:00:00"] } },
    12: {
      name: "Anna Maria",
      dates: {
        "2026-12-21": ["2026-12-21 10:00:00", "2026-12-21 10:30:00", "2026-12-21 11:00:00"],
        "2026-12-22": ["2026-12-22 09:00:00"],
      },
    },
  },
  range: { less: false, more: "2026-12-28" },
  ...over,
});

describe("go_termine_date", () => {
  test("sends getappointmenttime with msg alone and shows the empty grid", () => {
    run_action("go_termine_date");
    const request = app.http.last("getappointmenttime");
    expect(request.query).toBe(
      `login=null&pw=null&vers=2.2.23&provider_id=7&options=12,&date=&long=${settings.default_longitude}` +
        `&lat=${settings.default_latitude}&action=getappointmenttime&time=1700000000123`,
    );
    expect(app.http.names(request)).toEqual(["msg"]);
    expect(visible()).toBe("page_provider_appointment_date");
    expect(title()).toBe("Wann?");
    expect(state.back_history.at(-1)).toBe("go_termine_date()");
    expect([arrow("left").textContent, arrow("right").textContent]).toEqual(["〈", "〉"]);
    expect(arrow("left").querySelector("button")).toBeNull();
  });
});

describe("getAppointmentsCallback", () => {
  beforeEach(() => run_action("go_termine_date"));
  const answer = (body: Record<string, unknown>) => app.http.last("getappointmenttime").reply(body);

  test("lists keyed 15 and 12: list 12 first; days in reply order, slots beneath each other", () => {
    answer(page());
    expect(names()).toEqual(["Anna Maria", "Ben"]);
    const [first] = grid_rows();
    const days = [...first.querySelectorAll("td")];
    expect(days).toHaveLength(2);
    expect(days.map((day) => day.querySelector("b")?.textContent)).toEqual(["21.12.", "22.12."]);
    expect(days.map((day) => day.querySelector(".slot_weekday")?.textContent)).toEqual([
      "Mo. ",
      "Di. ",
    ]);
    expect([...days[0].querySelectorAll(".appointment_slot")].map((s) => s.textContent)).toEqual([
      "10:00",
      "10:30",
      "11:00",
    ]);
    expect(slots()[0].getAttribute("aria-label")).toBe("10:00 Uhr, Mo. 21.12. Anna Maria");
    expect(row_action_of(slots()[0])).toEqual({
      name: "get_enter_preview",
      args: ["12", "Anna Maria", "10:00", "21.12.2026"],
    });
  });

  test("other keys follow the whole-number keys in reply order", () => {
    answer(
      page({
        appointments: JSON.parse(
          '{"b":{"name":"B"},"20":{"name":"T"},"a":{"name":"A"},"3":{"name":"D"}}',
        ),
      }),
    );
    expect(names()).toEqual(["D", "T", "B", "A"]);
  });

  test("the arrows carry less and more as text; tapping one empties the grid and asks for that page", () => {
    answer(page());
    const left = arrow("left").querySelector("button") as HTMLElement;
    expect(left.querySelector("b")?.textContent).toBe("〈");
    left.click();
    expect(grid().children).toHaveLength(0);
    expect(app.http.last().query).toContain("&date=false&");
    expect(visible()).toBe("page_provider_appointment_date");
    expect(state.back_history.filter((t) => t === "go_termine_date()")).toHaveLength(1);
    answer(page({ range: { less: 1, more: 2 } }));
    (arrow("right").querySelector("button") as HTMLElement).click();
    expect(app.http.last().query).toContain("&date=2&");
  });

  // The arrow used, the next page's range, and what holds the focus then.
  test.each([
    ["right", { less: 1, more: 3 }, () => arrow("right").querySelector("button")],
    [
      "left",
      { less: null, more: 3 },
      () => document.getElementById("page_provider_appointment_date"),
    ],
  ] as const)(
    "the %s arrow used by keyboard: the focus stays with the arrows",
    (side, range, holder) => {
      answer(page());
      const used = arrow(side).querySelector("button") as HTMLElement;
      used.focus();
      used.click();
      answer(page({ range }));
      expect(holder()).not.toBeNull();
      expect(document.activeElement).toBe(holder());
    },
  );

  test("of two pages in flight only the reply to the newest request shows", () => {
    answer(page());
    (arrow("right").querySelector("button") as HTMLElement).click();
    const older = app.http.last();
    (arrow("right").querySelector("button") as HTMLElement).click();
    const newer = app.http.last();
    newer.reply(page({ appointments: { 1: { name: "Neu", dates: {} } } }));
    older.reply(page({ appointments: { 2: { name: "Alt", dates: {} } } }));
    expect(names()).toEqual(["Neu"]);
    expect(grid().querySelectorAll("table")).toHaveLength(1);
  });

  test.each([
    ["no appointments", {}],
    ["null appointments", { appointments: null }],
  ])("%s: the grid stays empty and the arrows keep their values", (_, body) => {
    answer(page());
    (arrow("left").querySelector("button") as HTMLElement).click();
    answer(body);
    expect(grid().children).toHaveLength(0);
    expect(row_action_of(arrow("left").querySelector("button") as Element)?.args).toEqual([
      "false",
    ]);
  });

  test("appointments without entries give an empty grid and no message", () => {
    answer(page({ appointments: {} }));
    expect(grid_rows()).toHaveLength(0);
    expect(open_messages()).toHaveLength(0);
  });

  test("a reply without range leaves the arrows inert", () => {
    answer(page({ range: undefined }));
    expect(arrow("left").querySelector("button")).toBeNull();
    expect(arrow("left").textContent).toBe("〈");
    expect(names()).toEqual(["Anna Maria", "Ben"]);
  });

  test.each([
    ["appointments as a list", { appointments: [{ name: "X" }] }],
    ["dates as a list", { appointments: { 1: { name: "X", dates: ["2026-12-21"] } } }],
    [
      "slots as text and numbers",
      {
        appointments: {
          1: { name: "X", dates: { "2026-12-21": [5, null, "2026-12-21 09:00:00"] } },
        },
      },
    ],
    ["a list entry as a number", { appointments: { 1: 5 } }],
  ])("malformed values do not throw: %s", (_, body) => {
    expect(() => answer(page(body))).not.toThrow();
  });

  test("a day or slot of another form counts as absent: no undefined shows", () => {
    answer(
      page({
        appointments: {
          1: {
            name: "X",
            dates: {
              weird: ["2026-12-21 09:00:00"],
              "2026-12-22": ["10:00", "2026-12-22 10:30:00"],
            },
          },
        },
      }),
    );
    expect(grid().textContent).not.toContain("undefined");
    expect([...grid().querySelectorAll("td b")].map((b) => b.textContent)).toEqual(["", "22.12."]);
    expect(slots().map((s) => s.textContent)).toEqual(["09:00", "10:30"]);
    expect(open_messages()).toHaveLength(0);
  });

  test.each([
    ["null", { less: null, more: "2026-12-28" }],
    ["absent", { more: "2026-12-28" }],
  ])("a %s less leaves the earlier arrow inert; the later one pages", (_name, range) => {
    answer(page({ range }));
    expect(arrow("left").querySelector("button")).toBeNull();
    expect(arrow("left").textContent).toBe("〈");
    (arrow("right").querySelector("button") as HTMLElement).click();
    expect(app.http.last().query).toContain("&date=2026-12-28&");
  });

  test("names are text", () => {
    answer(page({ appointments: { 1: { name: "<img src=x onerror=alert(1)>", dates: {} } } }));
    expect(names()).toEqual(["<img src=x onerror=alert(1)>"]);
    expect(grid().querySelector("img")).toBeNull();
  });

  test("an unknown account opens the profile and the grid is still built", () => {
    const ran: string[] = [];
    register_actions({ go_settings: () => void ran.push("go_settings") });
    answer(page({ auth: { success: null } }));
    expect(ran).toEqual(["go_settings"]);
    expect(names()).toEqual(["Anna Maria", "Ben"]);
  });

  test("a slot opens the preview with Datum and Vor Ort sein", () => {
    state.provider_waiting = 4;
    answer(page());
    slots()[0].click();
    expect(visible()).toBe("page_enter_preview");
    const text = (id: string) => document.getElementById(id)?.textContent;
    expect(text("text_enter_preview_employee")).toBe("→ Anna Maria");
    expect(text("text_enter_preview_position_title")).toBe("Datum");
    expect(text("text_enter_preview_position")).toBe("21.12.");
    expect(text("text_enter_preview_time_title")).toBe("Vor Ort sein");
    expect(text("text_enter_preview_time")).toBe("10:00");
    expect([state.waitlist_date, state.waitlist_time]).toEqual(["21.12.2026", "10:00"]);
  });
});

test("createAppointmentItem without an action is a plain framed box", () => {
  const slot = createAppointmentItem(null, "10:00");
  expect(slot.tagName).toBe("DIV");
  expect(slot.className).toContain("rounded_plain_mini");
  expect(row_action_of(slot)).toBeUndefined();
});
