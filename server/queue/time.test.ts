// Calendar arithmetic against Intl, on the days a zone changes its offset.
import { describe, expect, it } from "vitest";
import { add_days, day_key_of, instant_of, make_zone, time_text } from "./time.ts";

function intl_text(zone: string, ms: number): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat("en-CA", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    })
      .formatToParts(new Date(ms))
      .map((p) => [p.type, p.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

describe("time texts", () => {
  it.each([
    ["Europe/Berlin", "2026-03-29T00:30:00Z"], // spring forward at 02:00
    ["Europe/Berlin", "2026-10-25T00:30:00Z"], // the repeated hour, first time
    ["Europe/Berlin", "2026-10-25T01:30:00Z"], // and second time
    ["America/St_Johns", "2026-03-08T05:10:00Z"], // changes at half past the UTC hour
    ["America/St_Johns", "2026-03-08T05:40:00Z"],
    ["Asia/Kathmandu", "2026-06-01T18:20:00Z"], // a quarter-hour offset
    ["Australia/Lord_Howe", "2026-04-04T15:10:00Z"], // a half-hour change
    ["Europe/Berlin", "2026-12-31T22:59:59Z"], // the last second of the year
    ["Europe/Berlin", "2026-12-31T23:00:00Z"],
  ])("%s at %s reads as Intl does, minute by minute around it", (zone_name, iso) => {
    const zone = make_zone(zone_name);
    const at = Date.parse(iso);
    for (let m = -90; m <= 90; m += 5) {
      const ms = at + m * 60_000;
      expect(time_text(zone, ms)).toBe(intl_text(zone_name, ms));
    }
  });

  it("names the weekday in the zone, not on the host", () => {
    const zone = make_zone("Europe/Berlin");
    // 23:30 UTC on a Thursday is already Friday in Berlin
    expect(day_key_of(zone, Date.parse("2026-12-31T23:30:00Z"))).toBe("fr");
    expect(add_days("2026-12-31", 1)).toBe("2027-01-01");
  });
});

describe("instant_of", () => {
  const berlin = make_zone("Europe/Berlin");
  it.each([
    ["an ordinary day", "2026-12-23", "10:00", "2026-12-23T09:00:00.000Z"],
    ["summer time", "2026-07-01", "10:00", "2026-07-01T08:00:00.000Z"],
    ["the hour skipped in spring moves on", "2026-03-29", "02:30", "2026-03-29T01:30:00.000Z"],
    ["just before the skip", "2026-03-29", "01:59", "2026-03-29T00:59:00.000Z"],
    ["the repeated hour: its first time", "2026-10-25", "02:30", "2026-10-25T00:30:00.000Z"],
    ["after the repeated hour", "2026-10-25", "03:00", "2026-10-25T02:00:00.000Z"],
    ["new year's midnight", "2027-01-01", "00:00", "2026-12-31T23:00:00.000Z"],
  ])("%s: %s %s", (_, day, clock, iso) => {
    expect(new Date(instant_of(berlin, day, clock)).toISOString()).toBe(iso);
  });

  it("St John's on its change day", () => {
    const zone = make_zone("America/St_Johns");
    const ms = instant_of(zone, "2026-03-08", "03:10");
    expect(new Date(ms).toISOString()).toBe("2026-03-08T05:40:00.000Z");
    expect(time_text(zone, ms)).toBe("2026-03-08 03:10:00");
  });
});
