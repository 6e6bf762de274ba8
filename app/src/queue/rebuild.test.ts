/*
 * Checks that the traffic-light colour of a list row is also available in words, derived from the
 * icon's path.
 */
import { describe, expect, it } from "vitest";
import { entry_icon, entry_rows, icon_text } from "./rebuild.ts";

describe("the traffic light in words", () => {
  it.each([
    ["rot", "frau", "Ampel rot"],
    ["gelb", "mann", "Ampel gelb"],
    ["gruen", "frau", "Ampel grün"],
    ["grau", "mann", "ohne Ampel"],
    ["lila", "mann", "ohne Ampel"],
  ])("%s for %s reads %s", (color, sex, words) => {
    expect(icon_text(entry_icon(color, sex))).toBe(words);
  });

  // A row whose icon is null gets no image at all, so two rows yield a single alternative text.
  it("is the row icon's text, so a screen reader says the colour", () => {
    const fragment = entry_rows([
      { icon: "images/icon_gruen_frau.png", title: "***", small: "10:15" },
      { icon: null, title: "***", small: "" },
    ]);
    const images = [...fragment.querySelectorAll("img")];
    expect(images.map((image) => image.alt)).toEqual(["Ampel grün"]);
  });
});
