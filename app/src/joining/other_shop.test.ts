// A shop is opened, and before its reply comes the customer goes back and
// opens another one: the late reply of the first shop must not be drawn over
// the second shop's screen, nor lead to a join for the wrong list.
import { beforeEach, describe, expect, test } from "vitest";
import type { RecordedRequest } from "../../test/fake_http.ts";
import type { TestApp } from "../../test/page.ts";
import { fresh_app, tap, visible } from "../../test/page.ts";
import { state } from "../shell/state.ts";

let app: TestApp;
beforeEach(() => {
  app = fresh_app({}, { now: new Date(2026, 11, 21, 10, 0, 0), date_only: true });
  Object.assign(state, { user_email: "k@x.de", user_password: "geheim" });
});

interface Shop {
  id: string;
  name: string;
  online: boolean; // takes appointments
  waiting: number;
  option: number;
  list: number; // its one waiting list
}

const ANNA: Shop = { id: "7", name: "Salon Anna", online: true, waiting: 3, option: 12, list: 3 };
const ANNA_LISTS: Shop = { ...ANNA, online: false };
const BERTA: Shop = {
  id: "9",
  name: "Salon Berta",
  online: false,
  waiting: 1,
  option: 21,
  list: 5,
};

const row = (shop: Shop) => ({
  provider_id: shop.id,
  provider_name: shop.name,
  provider_address: "Hauptstr. 1",
  provider_city: "04109 Leipzig",
  provider_telefone: "",
  provider_web: "",
  provider_latitude: "51.34",
  provider_longitude: "12.38",
});

const overview = (shop: Shop) => ({
  provider_options: [
    { option_id: shop.option, option_name: `Dienst ${shop.id}`, option_group: "" },
  ],
  provider_status: [{ provider_waiting: shop.waiting, provider_time: "2026-12-21 14:00:00" }],
  open: Object.fromEntries(
    ["mo", "di", "mi", "do", "fr", "sa", "so"].flatMap((d) => [
      [`w_1_${d}`, 1],
      [`w_2_${d}`, 0],
    ]),
  ),
  termine: { online: shop.online },
  user: { entries: 0 },
});

const lists = (shop: Shop) => ({
  waitinfo_gaps: [
    { waitlist_id: shop.list, waitlist_name: `Liste ${shop.id}`, waitlist_fit: true },
  ],
  info: { fastest: false },
});

const text = (id: string) => document.getElementById(id)?.textContent ?? "";
const texts = (selector: string) =>
  [...document.querySelectorAll(selector)].map((node) => node.textContent);

/** Taps the shop's row in the search results. */
function open_shop(shop: Shop): void {
  app.http.last("searchprovider").reply({ quenvara: [row(ANNA), row(BERTA)] });
  const rows = [...document.querySelectorAll<HTMLElement>("#listview_search_results button")];
  rows[shop === BERTA ? 1 : 0].click();
}

/** From the overview's reply on to the list choice, with the shop's one service ticked. */
function to_lists(shop: Shop): void {
  app.http.last("getprovideroptions").reply(overview(shop));
  tap("listview_item_provider_overview_next");
  (document.getElementById(`cb_${shop.option}`) as HTMLInputElement).checked = true;
  tap("listview_item_provider_options_next");
}

interface Screen {
  walk: (shop: Shop) => void; // from the open overview to the screen, its reply still out
  action: string; // the request whose reply comes late
  reply: (shop: Shop) => Record<string, unknown>;
  seen: () => unknown;
  seen_berta: unknown; // what the screen shows of Berta's reply
  /** On from Berta's screen: the request it sends must be for Berta. */
  go_on: () => RecordedRequest;
  sent: string;
}

const screens: [string, Shop, Screen][] = [
  [
    "the overview",
    ANNA,
    {
      walk: () => {},
      action: "getprovideroptions",
      reply: overview,
      seen: () => [
        text("text_provider_info"),
        text("provider_overview_waiting"),
        text("listview_item_provider_overview_next_text"),
        texts("#provider_options_selects label"),
      ],
      seen_berta: ["Salon Berta", "1", "Zur Warteliste", ["Dienst 9"]],
      go_on: () => {
        tap("listview_item_provider_overview_next");
        (document.getElementById("cb_21") as HTMLInputElement).checked = true;
        tap("listview_item_provider_options_next");
        return app.http.last();
      },
      sent: "&provider_id=9&options=21,&date=&",
    },
  ],
  [
    "the list choice",
    ANNA_LISTS,
    {
      walk: to_lists,
      action: "getwaitinfo",
      reply: lists,
      seen: () => texts("#listview_employees > li"),
      seen_berta: ["Liste 9"],
      go_on: () => {
        (document.querySelector("#listview_employees button") as HTMLElement).click();
        tap("listview_item_enter_preview_enter");
        return app.http.last();
      },
      sent: "&provider_id=9&waitlist_wish_id=5&options=21,&",
    },
  ],
];

describe.each(screens)("%s of a shop left before its reply came", (_name, anna, screen) => {
  /** Anna's screen with its reply still out, then back to the results and Berta's same screen. */
  function leave_for_berta(): RecordedRequest {
    (document.getElementById("input_search") as HTMLInputElement).value = "Salon";
    tap("button_home_search");
    open_shop(anna);
    screen.walk(anna);
    const late = app.http.last(screen.action);
    while (visible() !== "page_search_results") tap("button_back");
    open_shop(BERTA);
    screen.walk(BERTA);
    expect(app.http.last(screen.action)).not.toBe(late);
    return late;
  }

  test("a reply coming after the other shop's changes nothing; on from there is for that shop", () => {
    const late = leave_for_berta();
    app.http.last(screen.action).reply(screen.reply(BERTA));
    expect(screen.seen()).toEqual(screen.seen_berta);
    late.reply(screen.reply(anna));
    expect(screen.seen()).toEqual(screen.seen_berta);
    expect(screen.go_on().query).toContain(screen.sent);
  });

  test("a reply coming before the other shop's changes nothing; the other's is drawn", () => {
    const late = leave_for_berta();
    const before = screen.seen();
    late.reply(screen.reply(anna));
    expect(screen.seen()).toEqual(before);
    app.http.last(screen.action).reply(screen.reply(BERTA));
    expect(screen.seen()).toEqual(screen.seen_berta);
  });
});
