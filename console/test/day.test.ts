// The day at a list against the page's markup: the line as it shows, the
// chair's steps with their undo, walk-ins, removals after the question,
// and other days' bookings.
import { afterEach, describe, expect, it, vi } from "vitest";
import { REFRESH_MS } from "../src/wiring.ts";
import {
  by_id,
  choose,
  entry,
  fake_api,
  list_day,
  open_console,
  shop_day,
  signed_in_routes,
  submit,
  text_of,
} from "./page.ts";

/**
 * Replaced by each test with the stop function of its own page; the empty one covers a failure
 * before that.
 */
let close = () => {};
// The page stops while a fake clock may still be in place, so timers cleared on the way out meet
// the same fake functions that made them. The real ones come back last.
afterEach(() => {
  close();
  vi.useRealTimers();
});

/**
 * One array per row with the text of each paragraph, so a missing, extra or swapped line in a row
 * shows up in the comparison.
 */
const rows = (id: string) =>
  [...by_id(id).querySelectorAll("li")].map((li) =>
    [...li.querySelectorAll("p")].map((p) => p.textContent),
  );

describe("the line", () => {
  // One answer covers the variants together: several services and none, a guest, different
  // colours, a name with markup in it, and an appointment among the waiting.
  it("shows each customer with services, time and colour (a guest marked), and service text as text", async () => {
    fake_api(
      signed_in_routes({
        "GET /lists/11": [
          200,
          list_day([
            entry(21, 1, "Frau <b>Neu</b>", { services: ["Haarschnitt", "Bart"], color: "gelb" }),
            entry(22, 2, "Herr Krause", {
              begin: "2026-12-23 10:50:00",
              color: "grau",
              guest: true,
            }),
            entry(23, 0, "Frau Termin", { kind: "appointment", begin: "2026-12-23 14:00:00" }),
          ]),
        ],
      }),
    );
    close = await open_console();
    // The places come from the entries' positions, and the times are cut to hours and minutes:
    // "2026-12-23 10:50:00" becomes "10:50".
    expect(rows("waiting")).toEqual([
      ["1. Frau <b>Neu</b>", "Haarschnitt, Bart", "Vor Ort um 10:25 Uhr · Gelb"],
      ["2. Herr Krause, Gast", "Keine Leistung gewählt", "Vor Ort um 10:50 Uhr · Grau"],
    ]);
    // The text comparison alone proves less than this: no `b` element may have come out of the
    // customer's name.
    expect(by_id("waiting").querySelector("b"), "no markup from the service").toBeNull();
    // An appointment leads with its time and has no place number; it stands in its own list and
    // not among those waiting.
    expect(rows("appointments")).toEqual([
      ["14:00 Uhr – Frau Termin", "Keine Leistung gewählt", "Grün"],
    ]);
    expect(by_id("waiting_empty").hidden).toBe(true);
    expect(by_id("appointments_empty").hidden).toBe(true);
    expect(text_of("chair")).toBe("Niemand.");
    // The first two days are named by their place in the list, from the third on by date: 25
    // December 2026 is a Friday, hence "Fr., 25.12.".
    expect([...by_id<HTMLSelectElement>("day_choice").options].map((o) => o.text)).toEqual([
      "Heute",
      "Morgen",
      "Fr., 25.12.",
    ]);
  });

  // Both the list's and the shop's day are asked for with the date in the query, so both routes
  // need an answer under that address.
  it("shows a coming day's bookings without the day's steps, and says nobody waits then", async () => {
    const api = fake_api(
      signed_in_routes({
        "GET /lists/11?day=2026-12-24": [200, list_day([], { day: "2026-12-24" })],
        "GET /shops/1/day?day=2026-12-24": (_, api) => shop_day(api, "2026-12-24"),
      }),
    );
    close = await open_console();
    choose("day_choice", "2026-12-24");
    await vi.waitFor(() => expect(by_id("today_only").hidden).toBe(true));
    // For today the address has no `day` at all; it appears only when another day is chosen.
    expect(api.to("GET /lists/11?day=2026-12-24")).toHaveLength(1);
    expect(text_of("waiting_empty")).toBe("An diesem Tag wartet niemand.");
  });

  // The list's own answer says that it is closed, and the menu, the state line and the button must
  // all follow it.
  it("marks a closed list in the menu and offers to open it", async () => {
    const api = fake_api(
      signed_in_routes({
        "GET /lists/11": [200, list_day([], { open: false })],
        "POST /lists/11/open": [200, { waitlist_id: 11, open: true }],
      }),
    );
    close = await open_console();
    expect([...by_id<HTMLSelectElement>("list").options].map((o) => o.text)).toEqual([
      "Anna (geschlossen)",
      "Mehmet",
    ]);
    expect(text_of("list_state")).toBe("Die Liste ist geschlossen.");
    by_id("toggle").click();
    await vi.waitFor(() => expect(text_of("status")).toBe("Die Liste ist wieder offen."));
    // The request names the state that is wanted, not a mere flip, so sending it twice would ask
    // for the same thing.
    expect(api.to("POST /lists/11/open").map((s) => s.body)).toEqual([{ open: true }]);
  });
});

describe("the chair", () => {
  const krause = entry(21, 1, "Herr Krause");
  // The same customer once called: place 0 and a time of call are what set the chair's entry apart
  // from a waiting one.
  const in_chair = { ...krause, position: 0, called: "2026-12-23 10:05:00" };

  // The line's route is swapped inside the answer to the call, so the chair can fill only from a
  // read made afterwards.
  it("calls the next, offers the undo while the service allows it, and takes the call back", async () => {
    // Only the timers are faked; dates and promises stay real. vi.waitFor moves the fake clock on
    // a little with each try, far less than the 30 seconds of the undo.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const called = list_day([entry(22, 1, "Frau Weber")], { chair: in_chair });
    const api = fake_api(
      signed_in_routes({
        "POST /lists/11/next": () => {
          api.routes.set("GET /lists/11", [200, called]);
          return [200, { served: krause, undo_seconds: 30 }];
        },
        "POST /lists/11/undo": [200, { undone: true }],
      }),
    );
    close = await open_console();
    by_id("next").click();
    await vi.waitFor(() => expect(text_of("status")).toBe("Herr Krause ist an der Reihe."));
    // The time is cut out of `called`: "2026-12-23 10:05:00" gives "10:05".
    expect(text_of("chair")).toBe("Herr Krause (seit 10:05 Uhr)");
    expect(by_id("undo").hidden).toBe(false);
    expect(by_id("served").hidden).toBe(false);
    by_id("undo").click();
    await vi.waitFor(() =>
      expect(text_of("status")).toBe("Der Aufruf von Herr Krause ist zurückgenommen."),
    );
    // The undo names the customer it takes back, with the id as text, instead of relying on
    // whoever is in the chair by then.
    expect(api.to("POST /lists/11/undo").map((s) => s.body)).toEqual([{ entry_id: "21" }]);
    // The undo button goes away after use, so the focus has to land on a button that remains;
    // otherwise a keyboard user would lose their place.
    expect(document.activeElement?.id).toBe("next");
  });

  // The length of the offer comes from the answer's `undo_seconds`, not from a number in the page.
  it("hides the undo once its time is over", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const api = fake_api(
      signed_in_routes({
        "POST /lists/11/next": () => {
          api.routes.set("GET /lists/11", [200, list_day([], { chair: in_chair })]);
          return [200, { served: krause, undo_seconds: 30 }];
        },
      }),
    );
    close = await open_console();
    by_id("next").click();
    await vi.waitFor(() => expect(by_id("undo").hidden).toBe(false));
    // 30 seconds are 30,000 milliseconds. Due timers run inside this call, so the next line can
    // check at once without waiting.
    vi.advanceTimersByTime(30_000);
    expect(by_id("undo").hidden).toBe(true);
  });

  // The customer is in the chair from the start here, with no call made on this page; finishing
  // must work all the same.
  it("ends the chair's customer as served and says so", async () => {
    const api = fake_api(
      signed_in_routes({
        "GET /lists/11": [200, list_day([], { chair: in_chair })],
        "POST /entries/21/served": [200, { served: true }],
      }),
    );
    close = await open_console();
    by_id("served").click();
    await vi.waitFor(() => expect(text_of("status")).toBe("Fertig bedient."));
    expect(api.to("POST /entries/21/served")).toHaveLength(1);
  });

  // Goes through the whole round: a refused question, a yes, the taking back, and a second yes
  // whose offer is left to run out.
  it("asks before a no-show in the chair, then offers to take it back for as long as the service allows", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const api = fake_api(
      signed_in_routes({
        "GET /lists/11": [200, list_day([], { chair: in_chair })],
        "POST /entries/21/no_show": () => {
          // From here on the chair is empty for every read; the undo's route puts the customer
          // back in the same way.
          api.routes.set("GET /lists/11", [200, list_day([])]);
          return [200, { no_show: true, undo_seconds: 30 }];
        },
        "POST /entries/21/undo_no_show": () => {
          api.routes.set("GET /lists/11", [200, list_day([], { chair: in_chair })]);
          return [200, { undone: true }];
        },
      }),
    );
    close = await open_console();
    const dialog = by_id<HTMLDialogElement>("confirm");
    by_id("chair_no_show").click();
    await vi.waitFor(() => expect(dialog.open).toBe(true));
    expect(text_of("confirm_text")).toContain("Herr Krause");
    dialog.close("no");
    await vi.waitFor(() => expect(dialog.open).toBe(false));
    // Checked before the second try, so a request sent in spite of the "no" cannot be mistaken for
    // the later one.
    expect(api.to("POST /entries/21/no_show"), "nothing sent without a yes").toHaveLength(0);

    by_id("chair_no_show").click();
    await vi.waitFor(() => expect(dialog.open).toBe(true));
    dialog.close("yes");
    await vi.waitFor(() => expect(text_of("status")).toBe("Als nicht erschienen vermerkt."));
    expect(text_of("chair")).toBe("Niemand.");
    expect(by_id("undo_no_show").hidden).toBe(false);
    // The no-show button has nobody to act on any more, so the focus moves to the one step that is
    // still of use.
    expect(document.activeElement?.id).toBe("undo_no_show");
    by_id("undo_no_show").click();
    await vi.waitFor(() => expect(text_of("status")).toBe("Herr Krause sitzt wieder im Stuhl."));
    expect(api.to("POST /entries/21/undo_no_show")).toHaveLength(1);
    // The chair shows the first time of call again, since the service returns the same entry.
    expect(text_of("chair")).toBe("Herr Krause (seit 10:05 Uhr)");
    expect(by_id("undo_no_show").hidden).toBe(true);

    // a second no-show: the offer ends with the service's while
    by_id("chair_no_show").click();
    await vi.waitFor(() => expect(dialog.open).toBe(true));
    dialog.close("yes");
    await vi.waitFor(() => expect(by_id("undo_no_show").hidden).toBe(false));
    vi.advanceTimersByTime(30_000);
    expect(by_id("undo_no_show").hidden).toBe(true);
    // The focused button has just been hidden by the timer, not by a click, and the focus must
    // still be handed on.
    expect(document.activeElement?.id).toBe("next");
  });

  // A refusal means that the page's picture of the line is out of date, so it is read again even
  // though nothing was changed.
  it("shows the line anew after a refusal, and says the refusal", async () => {
    const api = fake_api(
      signed_in_routes({
        "GET /lists/11": [200, list_day([], { chair: in_chair })],
        "POST /entries/21/served": [409, { error: "Dieser Kunde ist nicht mehr in der Liste." }],
      }),
    );
    close = await open_console();
    // Opening the page reads the line already. Counting from here makes the check independent of
    // how often that happens.
    const reads = api.to("GET /lists/11").length;
    by_id("served").click();
    await vi.waitFor(() =>
      expect(text_of("status")).toBe("Dieser Kunde ist nicht mehr in der Liste."),
    );
    // Exactly one more read: none would leave the old line standing, and two would be wasted.
    expect(api.to("GET /lists/11").length).toBe(reads + 1);
  });
});

describe("walk-ins and removals", () => {
  // The place in the message comes from the answer's position, 3 here, and is not counted from the
  // rows on the page.
  it("adds a walk-in with its service once, says the place and empties the field", async () => {
    const api = fake_api(
      signed_in_routes({
        "POST /lists/11/walk_in": [200, entry(30, 3, "Herr Laufkunde")],
      }),
    );
    close = await open_console();
    // "Keine Angabe" comes first, so a walk-in can be added without a service; the shop's service
    // is listed with its minutes.
    expect([...by_id<HTMLSelectElement>("walk_in_service").options].map((o) => o.text)).toEqual([
      "Keine Angabe",
      "Haarschnitt (30 Min.)",
    ]);
    by_id<HTMLInputElement>("walk_in_name").value = "Herr Laufkunde";
    by_id<HTMLSelectElement>("walk_in_service").value = "3";
    submit("walk_in");
    submit("walk_in"); // a second tap while the first is on its way
    await vi.waitFor(() => expect(text_of("status")).toBe("Herr Laufkunde steht auf Platz 3."));
    // Two submits, one request: the second is dropped while the first is still unanswered.
    expect(api.to("POST /lists/11/walk_in").map((s) => s.body)).toEqual([
      { name: "Herr Laufkunde", services: ["3"] },
    ]);
    expect(by_id<HTMLInputElement>("walk_in_name").value).toBe("");
  });

  // Each row gives the button's action, the request it must cause and the words that follow. The
  // route serves twice, as the fake service's key and, split at the blank, as the expected method
  // and path.
  it.each([
    ["remove", "DELETE /entries/22", "Frau Weber ist entfernt."],
    ["no_show", "POST /entries/22/no_show", "Frau Weber ist als nicht erschienen vermerkt."],
  ])("%s asks first; only a yes sends it", async (action, route, said) => {
    const [method, path] = route.split(" ") as [string, string];
    const api = fake_api(signed_in_routes({ [route]: [200, {}] }));
    close = await open_console();
    // Queried at every use, because the row may have been drawn anew since the last click.
    const button = () =>
      by_id("waiting").querySelector<HTMLElement>(
        `li[data-entry="22"] button[data-action="${action}"]`,
      )!;
    const dialog = by_id<HTMLDialogElement>("confirm");
    button().click();
    await vi.waitFor(() => expect(dialog.open).toBe(true));
    // The question is answered with no and asked again straight away, so the dialog must be ready
    // for a second round.
    dialog.close("no");
    button().click();
    await vi.waitFor(() => expect(dialog.open).toBe(true));
    expect(text_of("confirm_text")).toContain("Frau Weber");
    dialog.close("yes");
    await vi.waitFor(() => expect(text_of("status")).toBe(said));
    // One request for two questions: the "no" sent nothing.
    expect(api.sent.filter((s) => s.method === method && s.path === path)).toHaveLength(1);
  });
});

describe("every chair at once", () => {
  // Three chairs in three conditions: Anna's is taken with two waiting, Julia's list is closed and
  // empty, and Mehmet's depends on the argument. With nobody given, Herr Zwei waits there; with a
  // customer given, the chair is taken and nobody waits.
  const three = (mehmet_chair: ReturnType<typeof chair_of> | null = null) => ({
    provider_id: 1,
    day: "2026-12-23",
    days: ["2026-12-23", "2026-12-24"],
    lists: [
      {
        waitlist_id: 11,
        name: "Anna",
        open: true,
        chair: chair_of(entry(20, 0, "Frau Stuhl")),
        entries: [entry(21, 1, "Herr Krause"), entry(22, 2, "Frau Weber", { color: "gelb" })],
      },
      {
        waitlist_id: 12,
        name: "Mehmet",
        open: true,
        chair: mehmet_chair,
        entries: mehmet_chair ? [] : [entry(31, 1, "Herr Zwei")],
      },
      { waitlist_id: 13, name: "Julia", open: false, chair: null, entries: [] },
    ],
  });
  // Turns a waiting entry into one in the chair. As a function declaration it can be used by
  // `three` above it.
  function chair_of(e: ReturnType<typeof entry>) {
    return { ...e, position: 0, called: "2026-12-23 10:05:00" };
  }
  // Per column the heading, the text of the seat and the waiting rows, in the order of the page,
  // so the order of the chairs is checked as well.
  const columns = () =>
    [...by_id("board").querySelectorAll("section.column")].map((c) => [
      c.querySelector("h4")?.textContent,
      c.querySelector(".seat")?.textContent,
      [...c.querySelectorAll("li")].map((li) => li.textContent),
    ]);
  // Finds a button by chair and action together. The result may be null, which the tests use to
  // show that a button is not there.
  const board_button = (list: number, action: string) =>
    by_id("board").querySelector<HTMLElement>(
      `button[data-list="${list}"][data-action="${action}"]`,
    );

  it("shows each chair side by side with who sits and who waits, each with its own call", async () => {
    fake_api(signed_in_routes({ "GET /shops/1/day": [200, three()] }));
    close = await open_console();
    expect(columns()).toEqual([
      [
        "Anna",
        "Im Stuhl: Frau Stuhl (seit 10:05 Uhr)",
        ["1. Herr Krause · 10:25 Uhr · Grün", "2. Frau Weber · 10:25 Uhr · Gelb"],
      ],
      ["Mehmet", "Im Stuhl: niemand", ["1. Herr Zwei · 10:25 Uhr · Grün"]],
      ["Julia (geschlossen)", "Im Stuhl: niemand", []],
    ]);
    // A closed list keeps its call button. The chair's name in each label tells apart buttons that
    // would otherwise sound the same.
    expect(
      [...by_id("board").querySelectorAll("button")].map((b) => b.getAttribute("aria-label")),
    ).toEqual(["Anna: Nächsten aufrufen", "Mehmet: Nächsten aufrufen", "Julia: Nächsten aufrufen"]);
  });

  // List 11 is the chosen one while the call is made at list 12, so a step that looked at the
  // state instead of the button would ask the wrong chair.
  it("calls at the chair whose button it is, offers that chair's undo, and keeps the focus there", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const api = fake_api(
      signed_in_routes({
        "GET /shops/1/day": [200, three()],
        "POST /lists/12/next": () => {
          api.routes.set("GET /shops/1/day", [200, three(chair_of(entry(31, 0, "Herr Zwei")))]);
          return [200, { served: entry(31, 1, "Herr Zwei"), undo_seconds: 30 }];
        },
        "POST /lists/12/undo": () => {
          api.routes.set("GET /shops/1/day", [200, three()]);
          return [200, { undone: true }];
        },
      }),
    );
    close = await open_console();
    // `click()` from a script does not move the focus as a real press may, so it is set by hand
    // first.
    board_button(12, "call")!.focus();
    board_button(12, "call")!.click();
    await vi.waitFor(() => expect(text_of("status")).toBe("Herr Zwei ist an der Reihe."));
    expect(api.to("POST /lists/11/next"), "not the chosen list's chair").toHaveLength(0);
    expect(columns()[1]![1]).toBe("Im Stuhl: Herr Zwei (seit 10:05 Uhr)");
    // Compared with the button found now, not the one clicked: if the board has been rebuilt, the
    // focus must be on the new button in the same place.
    expect(document.activeElement).toBe(board_button(12, "call"));
    expect(board_button(11, "undo_call"), "only the called chair's undo").toBeNull();
    board_button(12, "undo_call")!.click();
    await vi.waitFor(() =>
      expect(text_of("status")).toBe("Der Aufruf von Herr Zwei ist zurückgenommen."),
    );
    expect(api.to("POST /lists/12/undo").map((s) => s.body)).toEqual([{ entry_id: "31" }]);
    // The undo button that was pressed is gone, so the focus returns to the call button of the
    // same chair and not to another column.
    expect(document.activeElement).toBe(board_button(12, "call"));
    expect(board_button(12, "undo_call")).toBeNull();
  });

  // The answer changes with no click on this page, just as a call from elsewhere would look. Only
  // the regular look at the line can bring it in.
  it("follows a call made on another device at the next look", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const api = fake_api(signed_in_routes({ "GET /shops/1/day": [200, three()] }));
    close = await open_console();
    api.routes.set("GET /shops/1/day", [200, three(chair_of(entry(31, 0, "Herr Zwei")))]);
    // One full interval, so at least one look falls due.
    vi.advanceTimersByTime(REFRESH_MS);
    await vi.waitFor(() => expect(columns()[1]![1]).toBe("Im Stuhl: Herr Zwei (seit 10:05 Uhr)"));
    // The undo belongs to the page that made the call; seeing a customer in the chair is not
    // enough to offer it.
    expect(board_button(12, "undo_call"), "this device did not call").toBeNull();
  });

  // An answer with `served` null means that nobody was waiting, which gives an easy status text to
  // be cleared, once by the list's menu and once by a tab.
  it("clears the status line when another part is shown", async () => {
    fake_api(
      signed_in_routes({
        "POST /lists/11/next": [200, { served: null, undo_seconds: 30 }],
        "POST /lists/12/next": [200, { served: null, undo_seconds: 30 }],
        "GET /lists/12": [200, list_day([], { waitlist_id: 12, name: "Mehmet" })],
      }),
    );
    close = await open_console();
    by_id("next").click();
    await vi.waitFor(() => expect(text_of("status")).toBe("Niemand wartet."));
    choose("list", "12");
    // Checked at once, without waiting: the old words must go as soon as the choice is made, not
    // when the new list arrives.
    expect(text_of("status")).toBe("");
    await vi.waitFor(() => expect(text_of("list_title")).toBe("Warteliste Mehmet"));
    by_id("next").click();
    await vi.waitFor(() => expect(text_of("status")).toBe("Niemand wartet."));
    location.hash = "#tuer";
    // A browser reports a new hash only later, so the event is sent by hand to have the listener
    // run before the next line.
    window.dispatchEvent(new Event("hashchange"));
    expect(text_of("status")).toBe("");
  });
});

describe("a break of the chair", () => {
  // The end of the break, 10:45, is taken from the service's answer and not worked out in the page
  // from the minutes.
  it("starts with its minutes, shows till when, and ends early", async () => {
    const api = fake_api(
      signed_in_routes({
        "POST /lists/11/break": () => {
          api.routes.set("GET /lists/11", [
            200,
            list_day([entry(21, 1, "Herr Krause")], { break_until: "2026-12-23 10:45:00" }),
          ]);
          return [200, { waitlist_id: 11, break_until: "2026-12-23 10:45:00" }];
        },
        "DELETE /lists/11/break": () => {
          api.routes.set("GET /lists/11", [200, list_day([entry(21, 1, "Herr Krause")])]);
          return [200, { waitlist_id: 11, break_until: null }];
        },
      }),
    );
    close = await open_console();
    expect(by_id("end_break").hidden).toBe(true);
    by_id<HTMLSelectElement>("break_minutes").value = "45";
    submit("break_form");
    await vi.waitFor(() =>
      expect(text_of("status")).toBe("Pause bis 10:45 Uhr. Die Wartenden sehen ihre neuen Zeiten."),
    );
    // The menu's "45" is text, but the request carries a number.
    expect(api.to("POST /lists/11/break").map((s) => s.body)).toEqual([{ minutes: 45 }]);
    expect(text_of("break_state")).toBe("Pause bis 10:45 Uhr.");
    // The board has to show the break too, not just the chosen list's own part.
    expect(by_id("board").textContent).toContain("Pause bis 10:45 Uhr");
    by_id("end_break").click();
    await vi.waitFor(() => expect(text_of("status")).toBe("Die Pause ist beendet."));
    expect(by_id("end_break").hidden).toBe(true);
    expect(by_id("break_state").hidden).toBe(true);
    // The button that ended the break is hidden afterwards, so the focus goes on to the call
    // button.
    expect(document.activeElement?.id).toBe("next");
  });
});

describe("a note on an entry", () => {
  // Opens the dialog three times: cancelled, saved, and once more to see that the saved note is
  // filled in.
  it("is written in its dialog, shown in the line, and cancelled without a word sent", async () => {
    const api = fake_api(
      signed_in_routes({
        "PUT /entries/22/note": (sent) => {
          // The note that was sent goes into the next read of the line, so what the row shows has
          // made the whole way there and back.
          const note = (sent.body as { note: string }).note;
          api.routes.set("GET /lists/11", [
            200,
            list_day([entry(21, 1, "Herr Krause"), entry(22, 2, "Frau Weber", { note })]),
          ]);
          return [200, { entry_id: 22, note }];
        },
      }),
    );
    close = await open_console();
    const button = () =>
      by_id("waiting").querySelector<HTMLElement>(
        'li[data-entry="22"] button[data-action="note"]',
      )!;
    const dialog = by_id<HTMLDialogElement>("note_dialog");
    button().click();
    await vi.waitFor(() => expect(dialog.open).toBe(true));
    expect(text_of("note_title")).toBe("Notiz zu Frau Weber");
    expect(document.activeElement?.id).toBe("note_text");
    dialog.close("no");
    // Leaving the dialog with "no" sends nothing, not even an empty note that would wipe out an
    // earlier one.
    expect(api.to("PUT /entries/22/note")).toHaveLength(0);

    button().click();
    await vi.waitFor(() => expect(dialog.open).toBe(true));
    // Markup in the note must travel to the service and back as plain characters; the checks below
    // look for the tags as text and for no `i` element.
    by_id<HTMLTextAreaElement>("note_text").value = "Kommt mit <i>Hund</i>";
    dialog.close("yes");
    await vi.waitFor(() =>
      expect(text_of("status")).toBe("Die Notiz zu Frau Weber ist gespeichert."),
    );
    expect(api.to("PUT /entries/22/note").map((s) => s.body)).toEqual([
      { note: "Kommt mit <i>Hund</i>" },
    ]);
    const note = by_id("waiting").querySelector('li[data-entry="22"] .note')!;
    expect(note.textContent).toBe("Notiz: Kommt mit <i>Hund</i>");
    expect(note.querySelector("i"), "text, not markup").toBeNull();
    button().click();
    await vi.waitFor(() => expect(dialog.open).toBe(true));
    // Without the old text in the field, a small correction would mean writing the whole note
    // again.
    expect(by_id<HTMLTextAreaElement>("note_text").value, "the note so far").toBe(
      "Kommt mit <i>Hund</i>",
    );
    dialog.close("no");
  });
});

describe("moving a waiting customer", () => {
  // The dialog opens on where the customer stands now, so confirming without a change would name
  // the same list and place.
  it("asks for the list and place in its dialog, then says where they stand", async () => {
    const api = fake_api(
      signed_in_routes({
        "POST /entries/22/move": [200, { entry_id: 22, waitlist_id: 12, position: 1 }],
      }),
    );
    close = await open_console();
    const button = () =>
      by_id("waiting").querySelector<HTMLElement>(
        'li[data-entry="22"] button[data-action="move"]',
      )!;
    const dialog = by_id<HTMLDialogElement>("move_dialog");
    button().click();
    await vi.waitFor(() => expect(dialog.open).toBe(true));
    expect(text_of("move_title")).toBe("Frau Weber verschieben");
    // Frau Weber is entry 22, second in list 11, and both fields start from that.
    expect(by_id<HTMLSelectElement>("move_list").value).toBe("11");
    expect(by_id<HTMLInputElement>("move_position").value, "the place now").toBe("2");
    dialog.close("no");
    expect(api.to("POST /entries/22/move")).toHaveLength(0);

    button().click();
    await vi.waitFor(() => expect(dialog.open).toBe(true));
    by_id<HTMLSelectElement>("move_list").value = "12";
    by_id<HTMLInputElement>("move_position").value = "1";
    dialog.close("yes");
    // The answer gives only the list's id, 12; the name in the message is the one that belongs to
    // it.
    await vi.waitFor(() =>
      expect(text_of("status")).toBe("Frau Weber steht jetzt auf Platz 1 bei Mehmet."),
    );
    // The list's id stays text, as the menu holds it, while the place is turned into a number.
    expect(api.to("POST /entries/22/move").map((s) => s.body)).toEqual([
      { waitlist_id: "12", position: 1 },
    ]);
  });
});

describe("a word to those waiting", () => {
  // What customers are told and how many get it as a notice both come from the service: `notified`
  // is 2 here, hence "2 Kunden".
  it("is sent, shown with how many get it as a notice, and withdrawn", async () => {
    const said = "Wir verspäten uns um etwa 15 Minuten";
    const api = fake_api(
      signed_in_routes({
        "POST /lists/11/message": () => {
          // The message becomes part of the list's own answer, so it stays on show after later
          // reads; withdrawing puts back an answer without it.
          api.routes.set("GET /lists/11", [200, list_day([], { message: said })]);
          return [200, { waitlist_id: 11, message: said, notified: 2 }];
        },
        "DELETE /lists/11/message": () => {
          api.routes.set("GET /lists/11", [200, list_day([])]);
          return [200, { waitlist_id: 11, message: null, notified: 0 }];
        },
      }),
    );
    close = await open_console();
    by_id<HTMLInputElement>("message_text").value = said;
    submit("message_form");
    await vi.waitFor(() =>
      expect(text_of("status")).toBe("Gesendet; 2 Kunden bekommen es auch als Nachricht."),
    );
    expect(api.to("POST /lists/11/message").map((s) => s.body)).toEqual([{ text: said }]);
    expect(text_of("message_state")).toBe(`Gesagt: „${said}“`);
    // The field is emptied once the message is out, so another press does not send the same words
    // again.
    expect(by_id<HTMLInputElement>("message_text").value).toBe("");
    by_id("withdraw_message").click();
    await vi.waitFor(() => expect(text_of("status")).toBe("Die Mitteilung ist zurückgenommen."));
    expect(by_id("withdraw_message").hidden).toBe(true);
    // The withdraw button is hidden now, and the focus goes to the field where a new message would
    // be written.
    expect(document.activeElement?.id).toBe("message_text");
  });
});
