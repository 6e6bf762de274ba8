import { beforeEach, describe, expect, test, vi } from "vitest";
import { fresh_app, type TestApp } from "../../test/page.ts";
import type { GeolocationPlatform } from "../platform/types.ts";
import { run_action } from "../shell/registry.ts";
import { settings } from "../shell/settings.ts";
import { POSITION_INTERVAL_MS, start_sequence, stop_position_timer } from "../shell/startup.ts";
import { state } from "../shell/state.ts";

/** A position service whose fixes the test answers by hand. */
function fake_geolocation() {
  const asked: { ok: (lat: number, lon: number) => void; fail: () => void }[] = [];
  const service: GeolocationPlatform = {
    fix: (ok, fail) => void asked.push({ ok, fail }),
  };
  return { service, asked };
}

let app: TestApp;
let geo: ReturnType<typeof fake_geolocation>;

beforeEach(() => {
  geo = fake_geolocation();
  app = fresh_app({ geolocation: geo.service });
});

const position = () => [state.geoLocation, state.current_latitude, state.current_longitude];
const sent_position = () => {
  run_action("go_my_entries");
  return /&long=([^&]*)&lat=([^&]*)&/.exec(app.http.last("myentries").query)?.slice(1);
};

describe("position fixes", () => {
  test("before any fix requests carry the default position", () => {
    expect(position()).toEqual([false, settings.default_latitude, settings.default_longitude]);
    expect(sent_position()).toEqual([
      String(settings.default_longitude),
      String(settings.default_latitude),
    ]);
  });

  test("a fix replaces both coordinates, sets the flag and goes out with the next request", () => {
    run_action("get_position");
    expect(geo.asked).toHaveLength(1);
    geo.asked[0].ok(48.137154, 11.576124);
    expect(position()).toEqual([true, 48.137154, 11.576124]);
    expect(sent_position()).toEqual(["11.576124", "48.137154"]);
  });

  test("a later failed fix keeps the last good position and the flag", () => {
    run_action("get_position");
    geo.asked[0].ok(48.1, 11.5);
    run_action("get_position");
    geo.asked[1].fail();
    expect(position()).toEqual([true, 48.1, 11.5]);
  });

  test("fixes that come back late overwrite in the order they arrive", () => {
    run_action("get_position");
    run_action("get_position");
    geo.asked[1].ok(2, 2);
    geo.asked[0].ok(1, 1);
    expect(position()).toEqual([true, 1, 1]);
  });

  test("a failed first fix changes nothing and shows nothing", () => {
    run_action("get_position");
    geo.asked[0].fail();
    expect(position()).toEqual([false, settings.default_latitude, settings.default_longitude]);
    expect(document.querySelectorAll("dialog.message")).toHaveLength(0);
  });

  test("without a position service, or with one that throws, nothing happens", () => {
    fresh_app({ geolocation: null });
    run_action("get_position");
    fresh_app({
      geolocation: {
        fix: () => {
          throw new Error("denied");
        },
      },
    });
    expect(() => run_action("get_position")).not.toThrow();
    expect(state.geoLocation).toBe(false);
  });
});

describe("at start", () => {
  test("the start sequence takes a fix and another every five minutes", () => {
    vi.useFakeTimers();
    try {
      app.storage.setItem("user_email", "kunde@example.org");
      start_sequence();
      expect(geo.asked).toHaveLength(1);
      geo.asked[0].ok(48.1, 11.5);
      expect(position()).toEqual([true, 48.1, 11.5]);
      vi.advanceTimersByTime(POSITION_INTERVAL_MS * 2);
      expect(geo.asked).toHaveLength(3);
    } finally {
      stop_position_timer();
      vi.useRealTimers();
    }
  });
});
