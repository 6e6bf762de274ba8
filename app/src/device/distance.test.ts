import { describe, expect, it } from "vitest";
import { distance } from "./distance.ts";

describe("distance", () => {
  it.each([
    ["one degree of longitude on the equator", 0, 0, 0, 1, "111.2"],
    ["one degree of latitude", 0, 0, 1, 0, "111.2"],
    ["a point to itself", 51.3397, 12.3807, 51.3397, 12.3807, "0.0"],
    ["numeric texts", "51.3397", "12.3807", "52.52", "13.405", "148.8"],
    ["Leipzig to Berlin", 51.3397, 12.3807, 52.52, 13.405, "148.8"],
  ])("%s", (_name, lat1, lon1, lat2, lon2, expected) => {
    expect(distance(lat1, lon1, lat2, lon2, "")).toBe(expected);
  });

  it.each([
    ["an empty coordinate", "", 0, 0, 1],
    ["an absent coordinate", 0, undefined, 0, 1],
    ["a coordinate that is no number", "abc", 0, 0, 1],
  ])("%s gives a plain 0", (_name, lat1, lon1, lat2, lon2) => {
    expect(distance(lat1, lon1, lat2, lon2, "")).toBe(0);
  });
});
