/*
 * Checks the shared state record in two ways: by reading its fields, and by reading the requests
 * that send_request builds from it. Before each test fresh_app puts the record back to its
 * load-time values, so fields set by one test do not reach the next. The app it returns gives
 * access to the recorded requests and lets a test swap the device before calling set_device.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { query_pairs } from "../../test/fake_http.ts";
import type { TestApp } from "../../test/page.ts";
import { fresh_app } from "../../test/page.ts";
import { native_device } from "../platform/device.ts";
import { position_fields, send_request } from "../service/envelope.ts";
import { settings } from "./settings.ts";
import { initial_state, reset_parameter, set_device, state } from "./state.ts";

let app: TestApp;
beforeEach(() => {
  app = fresh_app();
});

describe("the record at load", () => {
  // A login and password that are absent from the record go out as the text "null", while the
  // device fields are present from the start and go out empty. The position is the preset one
  // because no fix has replaced it.
  test("the first request goes without a profile, with the app's version, the preset position and no device", () => {
    send_request({ action: "myentries", fields: position_fields() });
    const { query, fields } = app.http.last();
    expect(query_pairs(query).slice(0, 5)).toEqual([
      ["login", "null"],
      ["pw", "null"],
      ["vers", "2.2.23"],
      ["long", String(settings.default_longitude)],
      ["lat", String(settings.default_latitude)],
    ]);
    expect(fields.slice(-4)).toEqual([
      ["model", ""],
      ["plat", ""],
      ["uuid", ""],
      ["ver", ""],
    ]);
  });

  // The record is one constant object that is emptied and refilled, so lists or maps reused
  // between resets would carry entries from one run into the next.
  test("a fresh record shares no list, map or record with the one before", () => {
    state.array_positions["7"] = 3;
    state.back_history.push("go_search('x')");
    state.run_profile.set("user_email", "k@x.de");
    state.str_checkbox_ids = "12,";
    const before = initial_state();
    fresh_app();
    expect(state.array_positions).toEqual({});
    expect(state.back_history).toEqual(["go_home()"]);
    expect(state.run_profile.size).toBe(0);
    // This field is optional and not part of initial_state, so assigning the initial values alone
    // would leave "12," in place; the key itself has to be deleted.
    expect(state).not.toHaveProperty("str_checkbox_ids");
    const after = initial_state();
    // Compares identity, not content: two empty lists look equal even when they are one shared
    // object.
    expect(after.back_history).not.toBe(before.back_history);
    expect(after.array_positions).not.toBe(before.array_positions);
    expect(after.run_profile).not.toBe(before.run_profile);
  });
});

describe("reset_parameter", () => {
  test("clears the booking choices to empty texts and the appointments flag to false", () => {
    // Gives each field that reset_parameter clears a value other than its cleared one, so a
    // forgotten field shows up. provider_waiting starts as the number 4 and still ends as an empty
    // text.
    Object.assign(state, {
      provider_name: "Salon",
      provider_waiting: 4,
      provider_time: "11:20",
      provider_appointments: true,
      str_checkbox_ids: "12,15,",
      wishlist_id: "3",
      waitlist_name: "Schnellstmöglich",
      waitlist_time: "11:40",
      waitlist_date: "09.01.2015",
    });
    reset_parameter();
    expect(state).toMatchObject({
      provider_name: "",
      provider_waiting: "",
      provider_time: "",
      provider_appointments: false,
      str_checkbox_ids: "",
      wishlist_id: "",
      waitlist_name: "",
      waitlist_time: "",
      waitlist_date: "",
    });
  });

  test("keeps the provider's identity, the live loop, the profile, position and history", () => {
    // A real handle, as the refresh loop would hold. The minute's delay keeps it from firing
    // during the test, and it is cleared at the end.
    const handle = setTimeout(() => {}, 60_000);
    const kept = {
      provider_id: "7",
      provider_adress: "Hauptstr. 1\n01067 Dresden\n",
      provider_latitude: "51.05",
      provider_longitude: "13.74",
      user_in_refresh_active: true,
      user_in_refresh_handle: handle,
      user_in_refresh_time: 30000,
      upadted: "1700000000",
      entry_id: "e-9",
      array_positions: { "7": 3 },
      user_email: "k@x.de",
      user_password: "geheim",
      user_notify_sms: "true",
      geoLocation: true,
      current_latitude: 51.1,
      current_longitude: 13.7,
      model: "Pixel",
      back_history: ["go_home()", "go_search()"],
      back_used: false,
    };
    Object.assign(state, kept);
    reset_parameter();
    expect(state).toMatchObject(kept);
    clearTimeout(handle);
  });
});

describe("set_device", () => {
  test("fills the four fields, which then travel with the requests", () => {
    // set_device looks up platform.device when it is called, so swapping it here is enough.
    app.platform.device = {
      info: () => ({ model: "Pixel 9", platform: "Android", uuid: "u-1", version: "15" }),
    };
    set_device();
    send_request({ action: "myentries", fields: [] });
    const fields = app.http.last().fields;
    expect(fields.slice(-4)).toEqual([
      ["model", "Pixel 9"],
      ["plat", "Android"],
      ["uuid", "u-1"],
      ["ver", "15"],
    ]);
    // vers is the app's own version and stays apart from ver, the system version, which is "15"
    // here.
    expect(fields).toContainEqual(["vers", "2.2.23"]);
  });

  // With a null device set_device returns early, and the request still lists all four fields with
  // empty values.
  test("without device information the fields stay empty and vers still goes", () => {
    app.platform.device = null;
    set_device();
    send_request({ action: "myentries", fields: [] });
    const { fields, query } = app.http.last();
    expect(fields.slice(-4)).toEqual([
      ["model", ""],
      ["plat", ""],
      ["uuid", ""],
      ["ver", ""],
    ]);
    expect(query).toContain("&vers=2.2.23&");
  });

  test("a device plugin that gives no texts leaves the fields empty, not broken", () => {
    const win = window as unknown as Record<string, unknown>;
    // A number, a null, an object and a version that is absent altogether: none is a text, so each
    // field has to end up empty.
    win.device = { model: 42, platform: null, uuid: { a: 1 } };
    try {
      app.platform.device = native_device();
      set_device();
    } finally {
      // The global belongs to the window that later tests share, so it is removed even if
      // set_device throws.
      delete win.device;
    }
    expect([state.model, state.platform, state.uuid, state.device_version]).toEqual([
      "",
      "",
      "",
      "",
    ]);
  });
});
