// The live view's pace: fast near the front, slower further back.
import { describe, expect, it } from "vitest";
import type { Placed } from "./line.ts";
import { refresh_for } from "./poll.ts";

const NOW = 1_800_000_000_000;
const MINUTE = 60_000;

/**
 * The row holds nothing but its kind, and the colour is "rot" even for a near begin, so the
 * expected paces rest on kind, begin and position.
 */
function placed(kind: "queue" | "appointment", minutes_ahead: number): Placed {
  return {
    row: { kind } as Placed["row"],
    begin_ms: NOW + minutes_ahead * MINUTE,
    color: "rot",
  };
}

// With a base of 15 seconds the answers are 15, 30 or 60. A queue entry in first place keeps 15
// even 90 minutes ahead, while an appointment in first place 50 minutes ahead gets 30.
describe("refresh_for", () => {
  it.each([
    ["no own entry", null, 0, 15],
    ["first in line, far off", placed("queue", 90), 1, 15],
    ["second in line", placed("queue", 60), 2, 15],
    ["turn within 15 minutes", placed("queue", 15), 5, 15],
    ["turn within 45 minutes", placed("queue", 40), 4, 30],
    ["far back", placed("queue", 120), 8, 60],
    ["appointment within the hour", placed("appointment", 50), 1, 30],
    ["appointment on a later day", placed("appointment", 24 * 60), 1, 60],
  ])("%s", (_, own, position, seconds) => {
    expect(refresh_for(15, own, position, NOW)).toBe(seconds);
  });
});
