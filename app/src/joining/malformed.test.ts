// Every reply handler of the booking path takes odd values in any key
// without an exception: a list where a record is expected, a text where a
// list is, nulls inside lists.
import { beforeEach, describe, expect, test } from "vitest";
import type { TestApp } from "../../test/page.ts";
import { fresh_app } from "../../test/page.ts";
import { run_action } from "../shell/registry.ts";
import { state } from "../shell/state.ts";

let app: TestApp;
beforeEach(() => {
  app = fresh_app();
  state.geoLocation = true;
});

const ODD: unknown[] = [
  null,
  0,
  1,
  "",
  "x",
  true,
  false,
  [],
  {},
  [null],
  [1, "a"],
  { a: null },
  [[]],
];

const open_all = () => {
  (document.getElementById("input_search") as HTMLInputElement).value = "abc";
  run_action("go_search");
  run_action("get_provider", "7", "A", "B", "C", "D", "E", "1", "2");
  run_action("go_employees");
  run_action("go_termine_date");
  run_action("get_enter_preview", "1", "A", "10:00", "21.12.2026");
  run_action("enter_user");
};

const good: Record<string, Record<string, unknown>> = {
  searchprovider: {
    quenvara: [{ provider_id: 1, provider_name: "A", provider_latitude: 1, provider_longitude: 2 }],
    pis: { ad: { advert: 1 } },
  },
  getprovideroptions: {
    provider_options: [{ option_id: 1, option_name: "A", option_group: "G" }],
    provider_status: [{ provider_waiting: 1, provider_time: "2026-12-21 10:00:00" }],
    pause: { start: "12:00:00", stop: "13:00:00" },
    open: { t_1_mo: "09:00:00", t_2_mo: "18:00:00", text_geschlossen: "zu" },
    termine: { online: false },
    user: { entries: 0 },
  },
  getwaitinfo: {
    waitinfo_gaps: [
      {
        waitlist_id: 1,
        waitlist_name: "A",
        waitlist_fit: true,
        waitlist_time: "2026-12-21 10:00:00",
      },
    ],
    info: { fastest: true, waitlist_main: 1 },
  },
  getappointmenttime: {
    appointments: { 1: { name: "A", dates: { "2026-12-21": ["2026-12-21 10:00:00"] } } },
    range: { less: 1, more: 2 },
  },
  enter: { entry_check: [{ entered: false }] },
};

/** Each top-level key, and each key of the first record or list element below it, set to each odd value. */
function variants(reply: Record<string, unknown>): [string, Record<string, unknown>][] {
  const out: [string, Record<string, unknown>][] = [];
  for (const [key, value] of Object.entries(reply)) {
    for (const odd of ODD) out.push([`${key}=${JSON.stringify(odd)}`, { ...reply, [key]: odd }]);
    const inner = Array.isArray(value) ? value[0] : value;
    if (inner === null || typeof inner !== "object") continue;
    for (const sub of Object.keys(inner)) {
      for (const odd of ODD) {
        const changed = { ...(inner as Record<string, unknown>), [sub]: odd };
        out.push([
          `${key}.${sub}=${JSON.stringify(odd)}`,
          { ...reply, [key]: Array.isArray(value) ? [changed] : changed },
        ]);
      }
    }
  }
  return out;
}

describe.each(Object.keys(good))("%s", (action) => {
  test("odd values in any key are taken without an exception", () => {
    open_all();
    const request = app.http.last(action);
    for (const [, reply] of variants(good[action])) {
      expect(() => request.reply(reply)).not.toThrow();
    }
  });
});
