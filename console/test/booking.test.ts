// Bookings at a list of a shop that gives appointments, against the page's
// markup: the week with who booked and how many are free, a booking taken
// on the phone at a free start, a start taken meanwhile, and a cancellation.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Week } from "../../protocol/staff.ts";
import {
  by_id,
  DETAIL,
  entry,
  fake_api,
  list_day,
  open_console,
  signed_in_routes,
  submit,
  text_of,
} from "./page.ts";

/**
 * Holds the stop function of the page opened last. Until a test opens one it does nothing, so
 * afterEach can call it regardless.
 */
let close = () => {};
afterEach(() => close());

/**
 * Four starts, one of them booked: one is free on the 23rd and two on the 24th. The counts and
 * menu lengths expected below follow from this.
 */
const WEEK: Week = {
  waitlist_id: 11,
  from: "2026-12-23",
  days: [
    {
      day: "2026-12-23",
      slots: [
        { begin: "10:00", free: false, entry_id: 40, name: "Frau Früh" },
        { begin: "10:30", free: true },
      ],
    },
    {
      day: "2026-12-24",
      slots: [
        { begin: "09:00", free: true },
        { begin: "09:30", free: true },
      ],
    },
  ],
};

/**
 * Builds a copy with one start booked and leaves WEEK as it was for the other tests. `begin` is
 * day and time in one text, such as "2026-12-24 09:00", the same form as the menu's values.
 */
const taken = (week: Week, begin: string): Week => ({
  ...week,
  days: week.days.map((d) => ({
    ...d,
    slots: d.slots.map((s) =>
      `${d.day} ${s.begin}` === begin
        ? { begin: s.begin, free: false, entry_id: 41, name: "Frau Anruf" }
        : s,
    ),
  })),
});

/**
 * The shop's mode is what turns the booking part on. `more` is spread last, so a test can replace
 * either route given here.
 */
function booking_routes(more = {}) {
  return signed_in_routes({
    "GET /shops/1": [200, { ...DETAIL, mode: "appointments" }],
    "GET /lists/11/week": [200, WEEK],
    ...more,
  });
}

/**
 * textContent joins neighbouring elements without a space, so the date "23.12.2026" and "1 frei"
 * read as "23.12.20261 frei" in the expectations.
 */
const week_text = () => [...by_id("week").querySelectorAll(".week_day")].map((d) => d.textContent);
const starts = () =>
  [...by_id<HTMLSelectElement>("book_begin").options].map((o) => [o.value, o.text]);

describe("the week and bookings on the phone", () => {
  it("shows the week's bookings and free starts, and books a caller at a free start", async () => {
    const api = fake_api(
      booking_routes({
        "POST /lists/11/appointments": () => {
          // The week changes only when the booking is answered, so just a read made after it can
          // show the start as taken.
          api.routes.set("GET /lists/11/week", [200, taken(WEEK, "2026-12-24 09:00")]);
          return [201, entry(41, 1, "Frau Anruf", { kind: "appointment", phone: "0341 55" })];
        },
      }),
    );
    close = await open_console();
    await vi.waitFor(() => expect(by_id("booking_part").hidden).toBe(false));
    expect(week_text()).toEqual([
      "Mi., 23.12.20261 frei10:00 Uhr – Frau Früh",
      "Do., 24.12.20262 frei",
    ]);
    // The placeholder and the three free starts; 10:00 on the 23rd is booked and must not be
    // offered.
    expect(starts()).toEqual([
      ["", "Zeit wählen"],
      ["2026-12-23 10:30", "Mi., 23.12.2026, 10:30 Uhr"],
      ["2026-12-24 09:00", "Do., 24.12.2026, 09:00 Uhr"],
      ["2026-12-24 09:30", "Do., 24.12.2026, 09:30 Uhr"],
    ]);
    by_id<HTMLSelectElement>("book_begin").value = "2026-12-24 09:00";
    by_id<HTMLInputElement>("book_name").value = "Frau Anruf";
    // The blanks around the number are there on purpose: the request below must carry it trimmed.
    by_id<HTMLInputElement>("book_phone").value = " 0341 55 ";
    by_id<HTMLSelectElement>("book_service").value = "3";
    submit("book_form");
    submit("book_form"); // a second tap while the first is on its way
    await vi.waitFor(() =>
      expect(text_of("status")).toBe(
        "Termin für Frau Anruf am Do., 24.12.2026 um 09:00 Uhr eingetragen.",
      ),
    );
    // One request despite two submits. The start is the option's value unchanged, and the
    // service's id stays text inside an array.
    expect(api.to("POST /lists/11/appointments").map((s) => s.body)).toEqual([
      { begin: "2026-12-24 09:00", name: "Frau Anruf", phone: "0341 55", services: ["3"] },
    ]);
    // The 24th goes from two free starts to one, and the caller's name stands in the week.
    await vi.waitFor(() =>
      expect(week_text()[1]).toBe("Do., 24.12.20261 frei09:00 Uhr – Frau Anruf"),
    );
    expect(starts().map(([v]) => v)).not.toContain("2026-12-24 09:00");
    expect(by_id<HTMLInputElement>("book_name").value).toBe("");
  });

  // The refusal has to do two things: give the reason and read the week again, so that the lost
  // start leaves the menu.
  it("says a start taken meanwhile and shows the week as it is now", async () => {
    const api = fake_api(
      booking_routes({
        "POST /lists/11/appointments": () => {
          // The same start the test is about to choose, as if another booking had come first.
          api.routes.set("GET /lists/11/week", [200, taken(WEEK, "2026-12-23 10:30")]);
          return [409, { error: "Dieser Termin ist schon vergeben." }];
        },
      }),
    );
    close = await open_console();
    await vi.waitFor(() => expect(starts()).toHaveLength(4));
    by_id<HTMLSelectElement>("book_begin").value = "2026-12-23 10:30";
    by_id<HTMLInputElement>("book_name").value = "Herr Spät";
    submit("book_form");
    await vi.waitFor(() => expect(text_of("status")).toBe("Dieser Termin ist schon vergeben."));
    // Four options before, three now: the placeholder and the two starts of the 24th.
    await vi.waitFor(() => expect(starts()).toHaveLength(3));
    expect(by_id<HTMLInputElement>("book_name").value, "kept for another start").toBe("Herr Spät");
  });

  // Two pages in one test: first a shop with appointments and no start chosen, then a shop with
  // walk-ins.
  it("asks for a start before sending, and shows no week where the shop takes walk-ins", async () => {
    const api = fake_api(booking_routes());
    close = await open_console();
    await vi.waitFor(() => expect(by_id("booking_part").hidden).toBe(false));
    by_id<HTMLInputElement>("book_name").value = "Frau Ohne";
    submit("book_form");
    await vi.waitFor(() => expect(text_of("status")).toBe("Bitte eine freie Zeit wählen."));
    // The missing start is noticed in the page, so nothing goes to the service.
    expect(api.to("POST /lists/11/appointments")).toHaveLength(0);
    // afterEach stops only the page held last, so the first one is stopped by hand before the
    // second opens.
    close();
    const walk_ins = fake_api(signed_in_routes());
    close = await open_console();
    // Waiting for the line first makes the next two checks meaningful: the page has loaded, and
    // still shows and asks for no week.
    await vi.waitFor(() => expect(text_of("waiting")).toContain("Herr Krause"));
    expect(by_id("booking_part").hidden).toBe(true);
    expect(walk_ins.to("GET /lists/11/week")).toHaveLength(0);
  });

  it("cancels a booking after the question, saying so", async () => {
    const booked = entry(40, 1, "Frau Früh", { kind: "appointment", begin: "2026-12-23 14:00:00" });
    const api = fake_api(
      booking_routes({
        "GET /lists/11": [200, list_day([booked])],
        "DELETE /entries/40": [200, { removed: true }],
      }),
    );
    close = await open_console();
    // Looked up anew at each use, so a redrawn row is no trouble. It finds null until the line has
    // been read, which the first waitFor below relies on.
    const cancel = () =>
      by_id("appointments").querySelector<HTMLElement>(
        'li[data-entry="40"] button[data-action="remove"]',
      )!;
    await vi.waitFor(() => expect(cancel()).not.toBeNull());
    expect(cancel().textContent).toBe("Absagen");
    expect(cancel().getAttribute("aria-label")).toBe("Termin von Frau Früh absagen");
    const dialog = by_id<HTMLDialogElement>("confirm");
    cancel().click();
    await vi.waitFor(() => expect(dialog.open).toBe(true));
    expect(text_of("confirm_title")).toBe("Termin absagen?");
    // Closing with a value stands in for a press of the dialog's button; the value becomes its
    // returnValue.
    dialog.close("yes");
    await vi.waitFor(() =>
      expect(text_of("status")).toBe("Der Termin von Frau Früh ist abgesagt."),
    );
    expect(api.to("DELETE /entries/40")).toHaveLength(1);
  });
});
