/*
 * Drives start-up in two ways: by calling start_sequence directly, or by firing fake platform
 * events after listen_platform_events. fresh_app comes first, since the fakes must be in place
 * before start-up reads the platform, and actions registered after it replace those of the same
 * name. The assertions read the shared state record, the visible screen and what the fakes
 * recorded. The last group holds protected storage back to show which requests wait for the
 * password.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { fake_analytics, fake_events, fresh_app, tap, title, visible } from "../../test/page.ts";
import { cached_secure_storage } from "../platform/secure.ts";
import type { PushPlatform, SecretBackend } from "../platform/types.ts";
import { binding_table } from "./bindings.ts";
import { has_action, register_actions, run_action } from "./registry.ts";
import { settings } from "./settings.ts";
import {
  choose_tracker,
  listen_platform_events,
  POSITION_INTERVAL_MS,
  start_app,
  start_sequence,
} from "./startup.ts";
import { state } from "./state.ts";

// Runs after a failed test too, so a fake clock does not carry over into the next one.
afterEach(() => vi.useRealTimers());

describe("tracker choice", () => {
  // The agent is lower-cased and "android" is looked for first, so the row naming both Android and
  // iPhone gets the Android tracker. An agent naming neither, such as the Linux desktop, gets it
  // as well.
  test.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8)", settings.tracker_android],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)", settings.tracker_ios],
    ["Mozilla/5.0 (iPad; CPU OS 17_0)", settings.tracker_ios],
    ["Mozilla/5.0 (iPod touch)", settings.tracker_ios],
    ["MOZILLA (ANDROID) IPHONE", settings.tracker_android],
    ["Mozilla/5.0 (X11; Linux x86_64)", settings.tracker_android],
  ])("%s", (agent, tracker) => expect(choose_tracker(agent)).toBe(tracker));
});

describe("the start sequence", () => {
  test("reports Init and one timing, hides the status bar, fills the device fields", () => {
    const analytics = fake_analytics();
    const bar: string[] = [];
    const app = fresh_app({
      analytics,
      status_bar: {
        overlays_web_view: (on) => void bar.push(`overlay:${on}`),
        hide: () => void bar.push("hide"),
      },
      device: { info: () => ({ model: "Pixel", platform: "Android", uuid: "u-1", version: "14" }) },
      user_agent: () => "Android",
    });
    // Must be stored before the start: the timing event takes its label from the e-mail in the
    // state at that moment.
    app.storage.setItem("user_email", "a@b.de");
    start_sequence();
    // The elapsed milliseconds differ from run to run, so the expected timing has the word
    // "number" in their place. The order matters: the tracker is started before anything is
    // reported to it.
    expect(analytics.calls).toEqual([
      ["start", settings.tracker_android],
      ["view", "Init"],
      ["timing", "start", "number", "deviceready", "a@b.de"],
    ]);
    expect(bar).toEqual(["overlay:false", "hide"]);
    expect([state.model, state.platform, state.uuid, state.device_version]).toEqual([
      "Pixel",
      "Android",
      "u-1",
      "14",
    ]);
    expect(visible()).toBe("page_home");
  });

  test("without a stored e-mail the start-up timing carries an empty label", () => {
    const analytics = fake_analytics();
    fresh_app({ analytics });
    start_sequence();
    expect(analytics.calls.find(([kind]) => kind === "timing")).toEqual([
      "timing",
      "start",
      "number",
      "deviceready",
      "",
    ]);
  });

  test("takes a fix at once and every five minutes", () => {
    // The clock is faked before start_sequence, because an interval set on the real clock would
    // not move with advanceTimersByTime.
    vi.useFakeTimers();
    fresh_app().storage.setItem("user_email", "a@b.de");
    let fixes = 0;
    register_actions({
      get_position: () => {
        fixes += 1;
      },
    });
    start_sequence();
    expect(fixes).toBe(1);
    // Three intervals of 300000 ms give three ticks; with the fix taken at the start that makes
    // four.
    vi.advanceTimersByTime(POSITION_INTERVAL_MS * 3);
    expect(fixes).toBe(4);
  });

  test("a failing profile load skips the rest of the group, yet binds and shows home", () => {
    vi.useFakeTimers();
    const analytics = fake_analytics();
    fresh_app({ analytics });
    let fixes = 0;
    register_actions({
      // Throws in the first step of the guarded group, so the position fix, its timer, the
      // analytics and the status bar are all skipped. Binding the controls and showing home come
      // after the catch and still run.
      getCredentials: () => {
        throw new Error("no storage");
      },
      get_position: () => {
        fixes += 1;
      },
    });
    start_sequence();
    // A full interval passes before the check, so zero fixes shows that the timer was not set
    // either, not just that the first fix was left out.
    vi.advanceTimersByTime(POSITION_INTERVAL_MS);
    expect(fixes).toBe(0);
    expect(analytics.calls).toEqual([]);
    expect(visible()).toBe("page_home");
    tap("button_footer_info2");
    expect(title()).toBe("Infos");
  });

  test("without device information the device fields stay empty", () => {
    fresh_app({
      device: {
        info: () => {
          throw new Error("none");
        },
      },
    }).storage.setItem("user_email", "x");
    start_sequence();
    expect([state.model, state.platform, state.uuid, state.device_version]).toEqual([
      "",
      "",
      "",
      "",
    ]);
  });
});

describe("platform events", () => {
  let events: ReturnType<typeof fake_events>;
  let stop: () => void;
  beforeEach(() => {
    events = fake_events();
    fresh_app({ events }).storage.setItem("user_email", "a@b.de");
    // Reads platform.events when called, so fresh_app must have put the fake in place by then.
    // Without an argument, app-ready runs start_sequence, which binds the controls the tests tap.
    stop = listen_platform_events();
    events.fire.app_ready();
  });
  // Takes the listeners off again, so they do not outlast the test that added them.
  afterEach(() => stop());

  test.each(["menu_key", "search_key"])("the %s leads home from any screen", (key) => {
    tap("button_footer_info2");
    // Plants a booking choice; finding it empty afterwards shows that the key ran the whole
    // go_home, with reset_parameter, and did not merely switch screens.
    state.str_checkbox_ids = "3,";
    events.fire[key]();
    expect([visible(), title(), state.back_history, state.str_checkbox_ids]).toEqual([
      "page_home",
      "Suche",
      ["go_home()", "go_home()"],
      "",
    ]);
  });

  test("the back key steps back and never leaves the app", () => {
    tap("button_footer_info2");
    events.fire.back_key();
    expect(visible()).toBe("page_home");
    // A second back step with home already showing: the screen stays and the history does not run
    // empty.
    events.fire.back_key();
    expect(visible()).toBe("page_home");
    expect(state.back_history).toEqual(["go_home()", "go_home()"]);
  });

  test("resume changes nothing", () => {
    tap("button_footer_info2");
    // Kept as a string because the history array may be changed in place; a reference to it would
    // always equal itself.
    const before = JSON.stringify(state.back_history);
    events.fire.resume();
    expect([visible(), JSON.stringify(state.back_history)]).toEqual(["page_info", before]);
  });

  test("device ready starts push registration", () => {
    let pushes = 0;
    register_actions({
      registerPush: () => {
        pushes += 1;
      },
    });
    // start_sequence, unlike start_app, does not hold requests, so the registration runs within
    // this call and needs no waiting.
    events.fire.device_ready();
    expect(pushes).toBe(1);
  });
});

describe("bindings", () => {
  test("hold for elements created after binding, and stop with the element", () => {
    fresh_app().storage.setItem("user_email", "a@b.de");
    start_sequence();
    tap("button_footer_info2");
    const row = document.createElement("li");
    row.className = "uib_w_9";
    row.append(document.createElement("span"));
    // The row enters the page only after start_sequence has bound the controls, so a listener set
    // on the elements present at that time would miss it.
    document.getElementById("page_search_results")!.append(row);
    // The click lands on the span inside the row and has to bubble up to be matched by the row's
    // class.
    (row.firstChild as HTMLElement).click();
    expect(visible()).toBe("page_home");
    row.remove();
    // Leaves home first, so that a binding still at work would show by leading back there. The
    // click on the removed row bubbles no further than the row itself.
    run_action("go_info");
    (row.firstChild as HTMLElement).click();
    expect(visible()).toBe("page_info");
  });
});

describe("the binding table", () => {
  test("names controls that stand in the page and actions that are registered", () => {
    fresh_app();
    // Bindings without an id are left out here. Lists are collected instead of counts, so a
    // failure prints the names that are missing.
    const missing_ids = binding_table
      .filter((binding) => binding.id && !document.getElementById(binding.id))
      .map((binding) => binding.id);
    const missing_actions = binding_table
      .flatMap((binding) => binding.steps.map(([name]) => name))
      .filter((name) => !has_action(name));
    expect([missing_ids, missing_actions]).toEqual([[], []]);
  });
});

describe("protected storage opens after the first screen", () => {
  /** A protected store that loads only when the test says so. */
  function slow_secure(stored: Record<string, string>) {
    let open!: () => void;
    // The promise's executor runs at once, so `open` is assigned before slow_secure returns it;
    // the stored values become readable only when the test calls it.
    const opened = new Promise<SecretBackend>((resolve) => {
      open = () =>
        resolve({ load: async () => new Map(Object.entries(stored)), save: async () => {} });
    });
    return { secure: cached_secure_storage([["test", () => opened]]), open };
  }

  /** A push plugin that reports its registration id as soon as it starts. */
  const instant_push: PushPlatform = {
    init: () => ({
      // Reports the id while protected storage is still closed, the case in which a registration
      // could go out without the password.
      on_registration: (run) => run("reg-1"),
      on_notification: () => {},
      on_error: () => {},
    }),
  };

  test("the home screen shows at once; requests and the push registration wait for the password", async () => {
    const store = slow_secure({ user_password: "geheim" });
    const events = fake_events();
    const app = fresh_app({
      secure: store.secure,
      push: instant_push,
      events,
      device: { info: () => ({ model: "Pixel", platform: "Android", uuid: "u-1", version: "14" }) },
    });
    app.storage.setItem("user_email", "kunde@example.org");
    // The promise of start_app is dropped, as a platform listener would do, so the test waits for
    // the requests themselves.
    const unlisten = listen_platform_events(() => void start_app());
    try {
      events.fire.app_ready!();
      expect(visible()).toBe("page_home");
      events.fire.device_ready!();
      (document.getElementById("input_search") as HTMLInputElement).value = "Salon";
      tap("button_home_search");
      expect(visible()).toBe("page_search_results");
      // The results screen is already open but nothing has been sent: holding back requests must
      // not hold back the screens.
      expect(app.http.requests).toEqual([]);

      // Opening the store lets start_app go on: it runs load_password first and release_requests
      // second. The other way round, the waiting requests would leave without the password.
      store.open();
      await vi.waitFor(() => expect(app.http.requests).toHaveLength(2));
      // Released in the order they were made: the registration from device-ready, then the search.
      const [push, search] = app.http.requests;
      expect([push!.action, search!.action]).toEqual(["pushregister", "searchprovider"]);
      for (const request of [push!, search!]) {
        // The password was not known when either request was made, so finding it here shows that
        // the login is put in at sending time.
        expect(request.query).toMatch(/^login=kunde@example\.org&pw=geheim&/);
      }
      expect(push!.query).toContain("app_reg_id=reg-1&app_reg_dev=Android&");
      expect((document.getElementById("input_password") as HTMLInputElement).value).toBe("geheim");
      // from now on a request leaves at once
      tap("button_footer_my_entries2");
      // Checked without waiting: once the store has loaded, a request no longer queues.
      expect(app.http.last().action).toBe("myentries");
    } finally {
      // Runs even when an expectation fails, so the listeners do not outlive the test.
      unlisten();
    }
  });

  test("a store that fails to load still lets the requests go, without a password", async () => {
    const events = fake_events();
    const app = fresh_app({
      secure: cached_secure_storage([["broken", () => Promise.reject(new Error("no store"))]]),
      events,
    });
    app.storage.setItem("user_email", "kunde@example.org");
    const unlisten = listen_platform_events(() => void start_app());
    try {
      events.fire.app_ready!();
      tap("button_footer_my_entries2");
      // start_app swallows a failed load and still releases the requests; otherwise a broken store
      // would keep the app from ever reaching the service.
      await vi.waitFor(() => expect(app.http.requests).toHaveLength(1));
      expect(app.http.last().query).toMatch(/^login=kunde@example\.org&pw=null&/);
    } finally {
      unlisten();
    }
  });
});
