// A shop's own link: the start opens that shop's overview with the history
// of a search that found it; the overview's reply names the shop.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { fresh_app, type TestApp, tap, title, visible } from "../../test/page.ts";
import { back_key_step } from "../shell/history.ts";
import { run_action } from "../shell/registry.ts";
import { start_sequence } from "../shell/startup.ts";
import { state } from "../shell/state.ts";
import { link_provider_id } from "./link.ts";

let app: TestApp;
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 11, 21, 10, 0, 0), toFake: ["Date"] });
  app = fresh_app();
});
afterEach(() => vi.useRealTimers());

const SHOP = {
  provider_id: "7",
  provider_name: "Salon <Anna> & Co",
  provider_address: "Hauptstr. 1",
  provider_city: "04109 Leipzig",
  provider_telefone: "0341 123",
  provider_web: "www.anna.de",
  provider_latitude: "51.34",
  provider_longitude: "12.38",
};
const overview_reply = (over: Record<string, unknown> = {}) => ({
  provider_options: [{ option_id: 12, option_name: "Schnitt", option_group: "" }],
  provider_status: [{ provider_waiting: 3 }],
  termine: { online: false },
  user: { entries: 0 },
  provider: SHOP,
  ...over,
});
const text = (id: string) => document.getElementById(id)?.textContent ?? "";
const search_field = () => document.getElementById("input_search") as HTMLInputElement;

describe("the shop id of a link", () => {
  test.each([
    ["?anbieter=7", "", "7"],
    ["?x=1&anbieter=abc-12", "", "abc-12"],
    ["", "#anbieter=9", "9"],
    ["?anbieter=", "", undefined],
    ["?anbieter=1%26action%3Ddelete", "", undefined],
    ["?anbieter=<b>", "", undefined],
    ["?suche=7", "", undefined],
  ])("%s %s gives %s", (search, hash, id) => {
    expect(link_provider_id(search, hash)).toBe(id);
  });
});

describe("opening the app with a shop's link", () => {
  test("shows the shop's overview after the start, as if it had been searched", () => {
    start_sequence();
    run_action("open_shop_link", "?anbieter=7");
    expect(visible()).toBe("page_provider_overview");
    expect(title()).toBe("Dienstleister");
    const request = app.http.last("getprovideroptions");
    expect(request.query).toContain("&searchval=7&");
    // no map without a position
    expect(document.querySelector("#image_provider_map img")).toBeNull();

    request.reply(overview_reply());
    expect(text("text_provider_info")).toBe("Salon <Anna> & Co");
    expect(text("text_provider_adress")).toBe("Hauptstr. 104109 Leipzig0341 123www.anna.de");
    expect(state.provider_name).toBe("Salon &lt;Anna&gt; &amp; Co");
    const map = document.querySelector("#image_provider_map img") as HTMLImageElement;
    expect(new URL(map.src).searchParams.get("center")).toBe("51.34,12.38");
    expect(search_field().value).toBe("Salon <Anna> & Co");
    expect(state.back_history).toEqual(["go_home()", "go_search()", "get_provider()"]);
    expect(state.back_target).toBe("go_search()");

    // back: the search for the shop's name
    back_key_step();
    expect(visible()).toBe("page_search_results");
    expect(app.http.last("searchprovider").query).toContain(
      "searchval=Salon%20%3CAnna%3E%20&%20Co",
    );
  });

  test("a reply naming another shop, or none, changes nothing of the overview's head", () => {
    run_action("open_shop_link", "?anbieter=7");
    app.http
      .last("getprovideroptions")
      .reply(overview_reply({ provider: { ...SHOP, provider_id: "8" } }));
    expect(text("text_provider_info")).toBe("");
    run_action("open_shop_link", "?anbieter=7");
    app.http.last("getprovideroptions").reply(overview_reply({ provider: undefined }));
    expect(text("text_provider_info")).toBe("");
    expect(search_field().value).toBe("");
  });

  // Nothing names the shop: the back step has no name to search for.
  test.each([
    ["the reply has not come yet", undefined],
    ["the request failed", "fail"],
    ["the service does not know the shop", { error: "unknown provider" }],
    ["the reply names another shop", overview_reply({ provider: { ...SHOP, provider_id: "8" } })],
    [
      "the shop's name is too short to search",
      overview_reply({ provider: { ...SHOP, provider_name: "A" } }),
    ],
  ] as const)("when %s, back leads home, by the header button and by the back key", (_, answer) => {
    for (const step of [() => tap("button_back"), back_key_step]) {
      app = fresh_app();
      run_action("open_shop_link", "?anbieter=7");
      const request = app.http.last("getprovideroptions");
      if (answer === "fail") request.fail();
      else if (answer !== undefined) request.reply(answer);
      step();
      expect([visible(), app.http.requests.map((r) => r.action)]).toEqual([
        "page_home",
        ["getprovideroptions"],
      ]);
    }
  });

  test("an overview opened from a search row is not renamed by its reply", () => {
    run_action("get_provider", "7", "Aus der Suche", "", "", "", "", "51", "12");
    app.http.last("getprovideroptions").reply(overview_reply());
    expect(text("text_provider_info")).toBe("Aus der Suche");
  });

  test("without a link nothing is opened", () => {
    const before = visible();
    run_action("open_shop_link", "", "");
    expect(visible()).toBe(before);
    expect(state.back_history).toEqual(["go_home()"]);
    expect(app.http.requests).toHaveLength(0);
  });
});
