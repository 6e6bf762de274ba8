// The customer's whole way from a typed name to a confirmed entry, on the
// real page, answering each request as the service would.
import { beforeEach, describe, expect, test } from "vitest";
import type { TestApp } from "../../test/page.ts";
import { fresh_app, tap, title, visible } from "../../test/page.ts";
import { state } from "../shell/state.ts";

let app: TestApp;
beforeEach(() => {
  app = fresh_app();
  Object.assign(state, { user_email: "k@x.de", user_password: "geheim" });
});

/**
 * The name holds a raw ampersand and angle brackets, so each screen it passes through has to show
 * it as text.
 */
const provider = {
  provider_id: "7",
  provider_name: "Haar & <Schnitt>",
  provider_address: "Hauptstr. 1",
  provider_city: "04109 Leipzig",
  provider_telefone: "",
  provider_web: "",
  provider_latitude: "51.34",
  provider_longitude: "12.38",
};

/**
 * The options have an empty group, so they appear as check boxes. The online flag decides where
 * Weiter leads: the slot grid for true, the list choice for false.
 */
const overview = (online: boolean) => ({
  provider_options: [
    { option_id: 12, option_name: "Schnitt", option_group: "" },
    { option_id: 15, option_name: "Föhnen", option_group: "" },
  ],
  provider_status: [{ provider_waiting: 2, provider_time: "2026-12-21 14:00:00" }],
  // open every day, whatever day the test runs on
  open: Object.fromEntries(
    ["mo", "di", "mi", "do", "fr", "sa", "so"].flatMap((d) => [
      [`w_1_${d}`, 1],
      [`w_2_${d}`, 0],
    ]),
  ),
  termine: { online },
  user: { entries: 0 },
});

/**
 * Goes from the search field to the tap on Weiter and leaves the next request open for the caller
 * to answer. Each reply has to come before the following tap, because it builds the controls that
 * tap needs.
 */
function walk_to_options(online: boolean): void {
  (document.getElementById("input_search") as HTMLInputElement).value = "Haar";
  tap("button_home_search");
  app.http.last("searchprovider").reply({ quenvara: [provider] });
  (document.querySelector("#listview_search_results button") as HTMLElement).click();
  // The overview request is still unanswered here, so the name comes from the search result.
  expect(document.getElementById("text_provider_info")?.textContent).toBe("Haar & <Schnitt>");
  app.http.last("getprovideroptions").reply(overview(online));
  tap("listview_item_provider_overview_next");
  expect(visible()).toBe("page_provider_options");
  // Option 15 is the one ticked, so both walks end with options=15, in the enter query.
  (document.getElementById("cb_15") as HTMLInputElement).checked = true;
  tap("listview_item_provider_options_next");
}

describe("from a typed name to a confirmed entry", () => {
  test("a waiting list", () => {
    walk_to_options(false);
    expect(visible()).toBe("page_provider_employee");
    // The list's id and time come back in the enter query: waitlist_id 3 as waitlist_wish_id=3,
    // and the full timestamp cut down to daytime=14:30.
    app.http.last("getwaitinfo").reply({
      waitinfo_gaps: [
        {
          waitlist_id: 3,
          waitlist_name: "Anna",
          waitlist_fit: true,
          waitlist_time: "2026-12-21 14:30:00",
        },
      ],
      info: { fastest: false },
    });
    (document.querySelector("#listview_employees button") as HTMLElement).click();
    expect(title()).toBe("Vorschau");
    expect(document.getElementById("text_enter_preview_provider")?.textContent).toBe(
      "Haar & <Schnitt>",
    );
    // The count 2 is the provider_waiting of the overview reply; the waiting-list reply carries no
    // such number.
    expect(document.getElementById("text_enter_preview_position")?.textContent).toBe("2");
    tap("listview_item_enter_preview_enter");
    const enter = app.http.last("enter");
    // A waiting list has no slot date, yet date stays in the query with an empty value.
    expect(enter.query).toContain(
      "&provider_id=7&waitlist_wish_id=3&options=15,&date=&daytime=14:30&",
    );
    enter.reply({ entry_check: [{ entered: true }] });
    // The real go_user_in action runs here, so the confirmed entry is followed right to the live
    // view.
    expect(visible()).toBe("page_user_in");
  });

  test("an appointment", () => {
    walk_to_options(true);
    expect(visible()).toBe("page_provider_appointment_date");
    // The key 4 of the appointments record becomes the wish id, and the slot's timestamp is split
    // into date=22.12.2026 and daytime=10:00.
    app.http.last("getappointmenttime").reply({
      appointments: { 4: { name: "Ben", dates: { "2026-12-22": ["2026-12-22 10:00:00"] } } },
      range: { less: false, more: "2026-12-29" },
    });
    (document.querySelector("#provider_appointments .appointment_slot") as HTMLElement).click();
    expect(document.getElementById("text_enter_preview_position_title")?.textContent).toBe("Datum");
    // The preview keeps the first six characters of the date, so 22.12.2026 is shown as 22.12.
    // without the year.
    expect(document.getElementById("text_enter_preview_position")?.textContent).toBe("22.12.");
    tap("listview_item_enter_preview_enter");
    const enter = app.http.last("enter");
    expect(enter.query).toContain("&waitlist_wish_id=4&options=15,&date=22.12.2026&daytime=10:00&");
    expect(enter.fields).toContainEqual(["daytime", "10:00"]);
    // The date travels in the query alone; enter_mirror takes it out of the fields, while daytime
    // stays in both.
    expect(app.http.names(enter)).not.toContain("date");
  });
});
