/*
 * Drives the provider search through the page itself: a text is typed, the button tapped, the
 * recorded request inspected, then answered or failed by hand, and the list rows read back. Every
 * test starts from a fresh app with a fixed clock, so state and requests do not carry over. The
 * first group covers what go_search sends and when it declines; the second begins with a search
 * already under way, so the last request is the one its tests answer.
 */
import { beforeEach, describe, expect, test } from "vitest";
import type { TestApp } from "../../test/page.ts";
import { fresh_app, tap, title, visible } from "../../test/page.ts";
import { row_action_of } from "../common/list_row.ts";
import { open_messages } from "../common/message.ts";
import { register_actions, run_action } from "../shell/registry.ts";
import { settings } from "../shell/settings.ts";
import { state } from "../shell/state.ts";

let app: TestApp;
/**
 * Fixed, because the exact query comparison ends in this number as its time value.
 */
const NOW = 1_700_000_000_123;
beforeEach(() => {
  app = fresh_app({}, { now: NOW });
});

function search_for(text: string): void {
  (document.getElementById("input_search") as HTMLInputElement).value = text;
  tap("button_home_search");
}

/**
 * Queried anew on every call, so rows swapped in by a reply are seen; a list kept from before
 * would still hold the detached ones.
 */
const rows = () => [...document.querySelectorAll("#listview_search_results > li")];
const row_texts = () => rows().map((row) => row.textContent);

/**
 * Overrides are spread last, so even an explicit undefined replaces the default; the absent
 * longitude case relies on that.
 */
const provider = (over: Record<string, unknown> = {}) => ({
  provider_id: "7",
  provider_name: "Salon Anna",
  provider_address: "Hauptstr. 1",
  provider_city: "04109 Leipzig",
  provider_telefone: "0341 123",
  provider_web: "www.anna.de",
  provider_latitude: "51.34",
  provider_longitude: "12.38",
  ...over,
});

describe("go_search", () => {
  test("sends searchprovider with the exact query text and mirror fields, and shows the loading row", () => {
    search_for("abc");
    const request = app.http.last("searchprovider");
    const position = `long=${settings.default_longitude}&lat=${settings.default_latitude}`;
    expect(request.query).toBe(
      `login=null&pw=null&vers=2.2.23&searchval=abc&${position}&action=searchprovider&time=${NOW}`,
    );
    // The names from login to time stand in the same order as in the query above, so a field added
    // to one has to be added to the other.
    expect(app.http.names(request)).toEqual([
      "msg",
      "login",
      "pw",
      "vers",
      "searchval",
      "long",
      "lat",
      "action",
      "time",
      "model",
      "plat",
      "uuid",
      "ver",
    ]);
    expect(visible()).toBe("page_search_results");
    expect(title()).toBe("Ergebnisse");
    // The entry has no argument because the text came from the field, which is read again when the
    // entry runs.
    expect(state.back_history).toEqual(["go_home()", "go_search()"]);
    const [row] = rows();
    expect(rows()).toHaveLength(1);
    expect(row.id).toBe("listview_item_search_results");
    expect(row.classList.contains("uib_w_9")).toBe(true);
    expect(row.querySelector("img")?.getAttribute("src")).toBe("images/ajax_loader_bar.gif");
  });

  // The limit of more than two characters applies to the encoded text: "ab" stays at 2 and is
  // dropped, while a single "ä" becomes "%C3%A4", 6 characters, and is sent. The ampersand stays
  // as it is, and a lone surrogate is sent as the replacement character. A null means that no
  // request may go out.
  test.each([
    ["two letters", "ab", null],
    ["three letters", "abc", "abc"],
    ["one ä (six characters encoded)", "ä", "%C3%A4"],
    ["space and ampersand", "A &B", "A%20&B"],
    ["a lone surrogate", "\uD83D", "%EF%BF%BD"],
  ])("%s", (_, typed, sent) => {
    // Set to non-default values first, so the checks below show that reset_parameter ran;
    // go_search calls it ahead of the length check.
    state.str_checkbox_ids = "12,";
    state.provider_appointments = true;
    search_for(typed);
    // the booking choices are cleared whether or not a search follows
    expect(state.str_checkbox_ids).toBe("");
    expect(state.provider_appointments).toBe(false);
    if (sent === null) {
      expect(app.http.requests).toHaveLength(0);
      expect(visible()).toBe("page_home");
      return;
    }
    const request = app.http.last("searchprovider");
    expect(request.query).toContain(`&searchval=${sent}&long=`);
    expect(request.fields).toContainEqual(["searchval", sent]);
    expect(visible()).toBe("page_search_results");
  });

  test("a search text passed in is sent unencoded and kept in the entry text", () => {
    (document.getElementById("input_search") as HTMLInputElement).value = "ignored";
    // The argument counts as already encoded; a second pass would turn "%20" into "%2520". The
    // history entry must carry it, since a bare go_search() would read "ignored" from the field.
    run_action("go_search", "a%20b");
    expect(app.http.last().fields).toContainEqual(["searchval", "a%20b"]);
    expect(state.back_history.at(-1)).toBe("go_search('a%20b')");
  });

  test("a failed search shows the connection message and keeps the loading row", () => {
    search_for("abc");
    app.http.last().fail();
    const [dialog] = open_messages();
    expect(dialog.querySelector(".message_title")?.textContent).toBe("Ein Fehler ist aufgetreten.");
    expect(dialog.querySelector(".message_content")?.textContent).toBe(
      "Bitte überprüfen Sie Ihre Internerverbindung.",
    );
    expect(rows()[0].classList.contains("loading_row")).toBe(true);
  });
});

describe("getSearchCallback", () => {
  // Runs after the outer beforeEach, so the search goes out in the new app and leaves the loading
  // row in the list.
  beforeEach(() => search_for("salon"));

  test("one row per provider in order, with address and the row action get_provider", () => {
    app.http.last().reply({
      quenvara: [
        provider(),
        provider({ provider_id: 8, provider_name: "B & <b>", provider_address: "Weg 2" }),
      ],
    });
    expect(row_texts()).toEqual(["Salon AnnaHauptstr. 1", "B & <b>Weg 2"]);
    const second = rows()[1];
    expect(second.className).toBe("listview_item_entry");
    expect(second.querySelector("b")).toBeNull();
    // The arguments follow the parameter order of get_provider. The numeric id 8 arrives as text,
    // and the name is escaped here, though the row shows it plain, because the overview unescapes
    // it before display.
    expect(row_action_of(second.querySelector("button") as Element)).toEqual({
      name: "get_provider",
      args: [
        "8",
        "B &amp; &lt;b&gt;",
        "Weg 2",
        "04109 Leipzig",
        "0341 123",
        "www.anna.de",
        "51.34",
        "12.38",
      ],
    });
  });

  // From 0/0, one degree of longitude along the equator is about 111.2 km. A numeric 0 is a real
  // coordinate, while an empty or absent one gives 0 km instead of NaN.
  test.each([
    ["a position", 0, 1, "Hauptstr. 1<br>111.2 km"],
    ["no latitude", "", 1, "Hauptstr. 1<br>0 km"],
    ["an absent longitude", 0, undefined, "Hauptstr. 1<br>0 km"],
  ])("with a position fix the small text carries the distance: %s", (_, lat, long, small) => {
    // Setting this after the search was sent is early enough, as provider_row reads the position
    // only when the reply is turned into rows.
    state.geoLocation = true;
    state.current_latitude = 0;
    state.current_longitude = 0;
    app.http.last().reply({
      quenvara: [provider({ provider_latitude: lat, provider_longitude: long })],
    });
    expect((rows()[0].querySelector(".row_small") as HTMLElement).innerHTML).toBe(small);
  });

  // A reply may fail the given check or lose its entries to the is_record filter; both ways must
  // end in the same single row.
  test.each([
    ["an empty list", { quenvara: [] }],
    ["no list", {}],
    ["a null list", { quenvara: null }],
    ["a text instead of a list", { quenvara: "x" }],
    ["records that are not records", { quenvara: [1, "a", null] }],
  ])("%s shows one Keine Ergebnisse. row that leads home", (_, reply) => {
    app.http.last().reply(reply);
    expect(row_texts()).toEqual(["Keine Ergebnisse."]);
    expect(rows()[0].id).toBe("listview_item_search_results");
    tap("listview_item_search_results");
    expect(visible()).toBe("page_home");
  });

  test("a reply without a list replaces the rows of an earlier reply", () => {
    app.http.last().reply({ quenvara: [provider()] });
    app.http.last().reply({});
    expect(row_texts()).toEqual(["Keine Ergebnisse."]);
  });

  test("tapping the loading row leads home", () => {
    tap("listview_item_search_results");
    expect(visible()).toBe("page_home");
  });

  test("pis goes to the plug-in info store before the rows are built", () => {
    // Collects the argument and the row count at the moment of the call; void drops the number
    // that push returns.
    const seen: unknown[] = [];
    register_actions({ setPluginInfo: (pis) => void seen.push([pis, rows().length]) });
    app.http.last().reply({ quenvara: [provider()], pis: { ad: { advert: "1" } } });
    expect(seen).toEqual([[{ ad: { advert: "1" } }, 1]]);
    expect(rows()).toHaveLength(1);
  });

  test("an unknown account shows the message, opens the profile and still fills the list", () => {
    const ran: string[] = [];
    register_actions({ go_settings: () => void ran.push("go_settings") });
    // Here success: true marks the unknown account. check_auth does not stop the callback, so the
    // rows are still built after the message and the profile action.
    app.http.last().reply({ auth: { success: true }, quenvara: [provider()] });
    expect(open_messages()).toHaveLength(1);
    expect(ran).toEqual(["go_settings"]);
    expect(row_texts()).toEqual(["Salon AnnaHauptstr. 1"]);
  });
});
