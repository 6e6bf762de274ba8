// The waiting room's screen: names shortened to a first word and an
// initial, the chair called last in large type, the next five per chair.
import { describe, expect, it } from "vitest";
import { chair_box, last_called, short_name } from "../src/display/show.ts";
import { entry } from "./page.ts";

describe("the waiting room's screen", () => {
  // The rows fix the rules: the initial comes from the last word, so "von" is skipped, and is
  // upper-cased; a single word stays whole, and mere blanks give an empty string.
  it.each([
    ["Frau Weber", "Frau W."],
    ["Herr  von Krause", "Herr K."],
    ["Anna schmidt", "Anna S."],
    ["Kim", "Kim"],
    ["  ", ""],
  ])("shortens %j to %j", (name, short) => {
    expect(short_name(name)).toBe(short);
  });

  it("names the chair called last, and nobody while every chair is free", () => {
    const chair = (name: string, called: string) => ({
      ...entry(1, 0, name),
      called,
    });
    // Mehmet's chair was called four minutes after Anna's but stands second, so taking the first
    // filled chair would fail here. Julia's empty chair has to be passed over.
    const day = {
      provider_id: 1,
      day: "2026-12-23",
      days: ["2026-12-23"],
      lists: [
        {
          waitlist_id: 11,
          name: "Anna",
          open: true,
          chair: chair("Herr Früh", "2026-12-23 10:01:00"),
          entries: [],
        },
        {
          waitlist_id: 12,
          name: "Mehmet",
          open: true,
          chair: chair("Frau Weber", "2026-12-23 10:05:00"),
          entries: [],
        },
        { waitlist_id: 13, name: "Julia", open: true, chair: null, entries: [] },
      ],
    };
    expect(last_called(day)).toBe("Frau W. → Mehmet");
    expect(
      last_called({ ...day, lists: day.lists.map((l) => ({ ...l, chair: null })) }),
    ).toBeNull();
  });

  it("shows the next five of a chair's line, walk-ins and joiners only, as text", () => {
    const entries = [
      "<b>Kim</b>",
      "Frau Zwei",
      "Herr Drei",
      "Frau Vier",
      "Herr Fünf",
      "Frau Sechs",
    ].map((name, i) => entry(i + 1, i + 1, name));
    // The appointment comes first and must be left out before five are counted: six others remain
    // and Frau Sechs falls off. Counting first would end the line at Frau Vier.
    const box = chair_box({
      waitlist_id: 11,
      name: "Anna",
      open: true,
      chair: null,
      entries: [entry(9, 1, "Frau Termin", { kind: "appointment" }), ...entries],
    });
    expect([...box.querySelectorAll("li")].map((li) => li.textContent)).toEqual([
      "<b>Kim</b>",
      "Frau Z.",
      "Herr D.",
      "Frau V.",
      "Herr F.",
    ]);
    // The tagged name holds no blank, so it is kept whole as one word; a b element here would mean
    // it had been parsed as HTML.
    expect(box.querySelector("b")).toBeNull();
    expect(box.querySelector(".now")?.textContent).toBe("Frei");
  });
});
