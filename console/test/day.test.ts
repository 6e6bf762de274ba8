// The day at a list against the page's markup: the line as it shows, the
// chair's steps with their undo, walk-ins, removals after the question,
// and other days' bookings.
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  by_id,
  choose,
  entry,
  fake_api,
  list_day,
  open_console,
  signed_in_routes,
  submit,
  text_of,
} from "./page.ts";

let close = () => {};
afterEach(() => {
  close();
  vi.useRealTimers();
});

const rows = (id: string) =>
  [...by_id(id).querySelectorAll("li")].map((li) =>
    [...li.querySelectorAll("p")].map((p) => p.textContent),
  );

describe("the line", () => {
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
    expect(rows("waiting")).toEqual([
      ["1. Frau <b>Neu</b>", "Haarschnitt, Bart", "Vor Ort um 10:25 Uhr · Gelb"],
      ["2. Herr Krause, Gast", "Keine Leistung gewählt", "Vor Ort um 10:50 Uhr · Grau"],
    ]);
    expect(by_id("waiting").querySelector("b"), "no markup from the service").toBeNull();
    expect(rows("appointments")).toEqual([
      ["14:00 Uhr – Frau Termin", "Keine Leistung gewählt", "Grün"],
    ]);
    expect(by_id("waiting_empty").hidden).toBe(true);
    expect(by_id("appointments_empty").hidden).toBe(true);
    expect(text_of("chair")).toBe("Niemand.");
    expect([...by_id<HTMLSelectElement>("day_choice").options].map((o) => o.text)).toEqual([
      "Heute",
      "Morgen",
      "Fr., 25.12.",
    ]);
  });

  it("shows a coming day's bookings without the day's steps, and says nobody waits then", async () => {
    const api = fake_api(
      signed_in_routes({
        "GET /lists/11?day=2026-12-24": [200, list_day([], { day: "2026-12-24" })],
      }),
    );
    close = await open_console();
    choose("day_choice", "2026-12-24");
    await vi.waitFor(() => expect(by_id("today_only").hidden).toBe(true));
    expect(api.to("GET /lists/11?day=2026-12-24")).toHaveLength(1);
    expect(text_of("waiting_empty")).toBe("An diesem Tag wartet niemand.");
  });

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
    expect(api.to("POST /lists/11/open").map((s) => s.body)).toEqual([{ open: true }]);
  });
});

describe("the chair", () => {
  const krause = entry(21, 1, "Herr Krause");
  const in_chair = { ...krause, position: 0, called: "2026-12-23 10:05:00" };

  it("calls the next, offers the undo while the service allows it, and takes the call back", async () => {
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
    expect(text_of("chair")).toBe("Herr Krause (seit 10:05 Uhr)");
    expect(by_id("undo").hidden).toBe(false);
    expect(by_id("served").hidden).toBe(false);
    by_id("undo").click();
    await vi.waitFor(() =>
      expect(text_of("status")).toBe("Der Aufruf von Herr Krause ist zurückgenommen."),
    );
    expect(api.to("POST /lists/11/undo").map((s) => s.body)).toEqual([{ entry_id: "21" }]);
    expect(document.activeElement?.id).toBe("next");
  });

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
    vi.advanceTimersByTime(30_000);
    expect(by_id("undo").hidden).toBe(true);
  });

  it.each([
    ["served", "served", "Fertig bedient."],
    ["chair_no_show", "no_show", "Als nicht erschienen vermerkt."],
  ])("%s ends the chair's customer and says so", async (button, route, said) => {
    const api = fake_api(
      signed_in_routes({
        "GET /lists/11": [200, list_day([], { chair: in_chair })],
        [`POST /entries/21/${route}`]: [200, { [route]: true }],
      }),
    );
    close = await open_console();
    by_id(button).click();
    await vi.waitFor(() => expect(text_of("status")).toBe(said));
    expect(api.to(`POST /entries/21/${route}`)).toHaveLength(1);
  });

  it("shows the line anew after a refusal, and says the refusal", async () => {
    const api = fake_api(
      signed_in_routes({
        "GET /lists/11": [200, list_day([], { chair: in_chair })],
        "POST /entries/21/served": [409, { error: "Dieser Kunde ist nicht mehr in der Liste." }],
      }),
    );
    close = await open_console();
    const reads = api.to("GET /lists/11").length;
    by_id("served").click();
    await vi.waitFor(() =>
      expect(text_of("status")).toBe("Dieser Kunde ist nicht mehr in der Liste."),
    );
    expect(api.to("GET /lists/11").length).toBe(reads + 1);
  });
});

describe("walk-ins and removals", () => {
  it("adds a walk-in with its service once, says the place and empties the field", async () => {
    const api = fake_api(
      signed_in_routes({
        "POST /lists/11/walk_in": [200, entry(30, 3, "Herr Laufkunde")],
      }),
    );
    close = await open_console();
    expect([...by_id<HTMLSelectElement>("walk_in_service").options].map((o) => o.text)).toEqual([
      "Keine Angabe",
      "Haarschnitt (30 Min.)",
    ]);
    by_id<HTMLInputElement>("walk_in_name").value = "Herr Laufkunde";
    by_id<HTMLSelectElement>("walk_in_service").value = "3";
    submit("walk_in");
    submit("walk_in"); // a second tap while the first is on its way
    await vi.waitFor(() => expect(text_of("status")).toBe("Herr Laufkunde steht auf Platz 3."));
    expect(api.to("POST /lists/11/walk_in").map((s) => s.body)).toEqual([
      { name: "Herr Laufkunde", services: ["3"] },
    ]);
    expect(by_id<HTMLInputElement>("walk_in_name").value).toBe("");
  });

  it.each([
    ["remove", "DELETE /entries/22", "Frau Weber ist entfernt."],
    ["no_show", "POST /entries/22/no_show", "Frau Weber ist als nicht erschienen vermerkt."],
  ])("%s asks first; only a yes sends it", async (action, route, said) => {
    const [method, path] = route.split(" ") as [string, string];
    const api = fake_api(signed_in_routes({ [route]: [200, {}] }));
    close = await open_console();
    const button = () =>
      by_id("waiting").querySelector<HTMLElement>(
        `li[data-entry="22"] button[data-action="${action}"]`,
      )!;
    const dialog = by_id<HTMLDialogElement>("confirm");
    button().click();
    await vi.waitFor(() => expect(dialog.open).toBe(true));
    dialog.close("no");
    button().click();
    await vi.waitFor(() => expect(dialog.open).toBe(true));
    expect(text_of("confirm_text")).toContain("Frau Weber");
    dialog.close("yes");
    await vi.waitFor(() => expect(text_of("status")).toBe(said));
    expect(api.sent.filter((s) => s.method === method && s.path === path)).toHaveLength(1);
  });
});
