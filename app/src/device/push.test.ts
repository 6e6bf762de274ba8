import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { fake_events, fresh_app, type TestApp, title, visible } from "../../test/page.ts";
import { open_messages } from "../common/message.ts";
import type { PushOptions, PushPlatform } from "../platform/types.ts";
import { register_actions, run_action } from "../shell/registry.ts";
import { settings } from "../shell/settings.ts";
import { listen_platform_events } from "../shell/startup.ts";
import { state } from "../shell/state.ts";

const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

/** A push plugin that records each start and lets the test fire its events. */
function fake_push() {
  const starts: PushOptions[] = [];
  const on = {
    registration: [] as ((id: string) => void)[],
    notification: [] as ((text: string) => void)[],
    error: [] as ((text: string) => void)[],
  };
  const plugin: PushPlatform = {
    init(options) {
      starts.push(options);
      return {
        on_registration: (run) => void on.registration.push(run),
        on_notification: (run) => void on.notification.push(run),
        on_error: (run) => void on.error.push(run),
      };
    },
  };
  const last = <T>(list: T[]) => list.at(-1) as T;
  return {
    plugin,
    starts,
    register: (id: string) => last(on.registration)(id),
    notify: (text: string) => last(on.notification)(text),
    error: (text: string) => last(on.error)(text),
  };
}

let app: TestApp;
let push: ReturnType<typeof fake_push>;
let events: ReturnType<typeof fake_events>;
let stored_email: string | undefined;
let unlisten: () => void;

beforeEach(() => {
  push = fake_push();
  events = fake_events();
  app = fresh_app({ push: push.plugin, events }, { now: T0 });
  state.platform = "Android";
  stored_email = "kunde@example.org";
  // The profile load, as the profile module does it: the stored login into
  // the state, and the profile screen when no e-mail is stored.
  register_actions({
    getCredentials: () => {
      state.user_email = stored_email;
      state.user_password = stored_email ? "geheim" : undefined;
      if (!stored_email) {
        run_action("go_settings_stand_in");
      }
    },
    go_settings_stand_in: () => {
      document.getElementById("text_header_title")!.textContent = "Profil";
      state.back_history.push("getCredentials()");
    },
  });
  unlisten = listen_platform_events(() => {});
});

afterEach(() => unlisten());

const pushregisters = () => app.http.requests.filter((r) => r.action === "pushregister");

describe("push registration", () => {
  test("device ready starts the plugin with the per-platform options (nothing of the browser's)", () => {
    events.fire.device_ready();
    expect(push.starts).toEqual([
      {
        android: { senderID: settings.push_sender_id },
        ios: { alert: "true", badge: "true", sound: "true" },
      },
    ]);
    expect(pushregisters()).toHaveLength(0);
  });

  test("the registration event reports the id with the stored login, msg only, no position", () => {
    events.fire.device_ready();
    push.register("REG-123");
    const requests = pushregisters();
    expect(requests).toHaveLength(1);
    expect(requests[0].query).toBe(
      `login=kunde@example.org&pw=geheim&vers=2.2.23&app_reg_id=REG-123&app_reg_dev=Android&app_reg_cat=quenvara&action=pushregister&time=${T0}`,
    );
    expect(app.http.names(requests[0])).toEqual(["msg"]);
    expect(visible()).toBe("page_home");
  });

  test("its reply and its failure are ignored", () => {
    events.fire.device_ready();
    push.register("R");
    pushregisters()[0].reply({ auth: { success: true } });
    push.register("R");
    pushregisters()[1].fail();
    expect(open_messages()).toHaveLength(0);
  });

  test("a save starts registration again, and the report carries the login saved", () => {
    events.fire.device_ready();
    push.register("R");
    stored_email = "neu@example.org";
    run_action("registerPush");
    expect(push.starts).toHaveLength(2);
    push.register("R");
    expect(pushregisters().at(-1)?.query).toMatch(/^login=neu@example\.org&/);
  });

  test("no e-mail stored: the profile load shows its screen and the report still goes out", () => {
    stored_email = undefined;
    events.fire.device_ready();
    push.register("R");
    expect(title()).toBe("Profil");
    expect(pushregisters()[0].query).toMatch(/^login=null&pw=null&vers=2\.2\.23&app_reg_id=R&/);
  });

  test("no push plugin: nothing starts, nothing is sent or shown", () => {
    unlisten();
    app = fresh_app({ push: null, events });
    unlisten = listen_platform_events(() => {});
    events.fire.device_ready();
    expect(app.http.requests).toHaveLength(0);
    expect(open_messages()).toHaveLength(0);
  });

  test("a plugin that fails to start shows nothing", () => {
    app = fresh_app({
      push: {
        init: () => {
          throw new Error("no service");
        },
      },
      events,
    });
    expect(() => run_action("registerPush")).not.toThrow();
    expect(open_messages()).toHaveLength(0);
  });
});

describe("the browser's own push", () => {
  test("starts with where the service's key is read, and reads the profile's choice when it asks", () => {
    app = fresh_app({ push: { ...push.plugin, web: true }, events });
    run_action("registerPush");
    const web = push.starts.at(-1)?.web;
    expect(web?.key_url).toBe(new URL("push-key", new URL(settings.endpoint, location.href)).href);
    state.user_notify_push = "true";
    expect(web?.wanted()).toBe(true);
    state.user_notify_push = "TRUE";
    expect(web?.wanted()).toBe(false);
  });

  test.each([
    ["a browser's own push", true, false],
    ["a push plugin", false, true],
  ])("the profile's push box with %s: hidden %s", (_, web, hidden) => {
    app = fresh_app({ push: web ? { ...push.plugin, web: true } : push.plugin, events });
    run_action("go_settings"); // the real profile load: fresh_app registered every action
    const box = document.getElementById("checkbox_push")!;
    expect(box.closest<HTMLElement>(".field_hidden")!.hidden).toBe(hidden);
  });
});

describe("push messages", () => {
  test("a message shows its text and opens the entries beneath, with a fresh request", () => {
    events.fire.device_ready();
    run_action("go_info");
    push.notify("Sie sind gleich dran.");
    const [dialog] = open_messages();
    expect(dialog.querySelector("h2")?.textContent).toBe("Information");
    expect(dialog.querySelector("p")?.textContent).toBe("Sie sind gleich dran.");
    expect(visible()).toBe("page_my_entries");
    expect(app.http.last().action).toBe("myentries");
    expect(state.back_history.at(-1)).toBe("go_my_entries()");
  });

  test("without a stored e-mail the history gains getCredentials() first", () => {
    stored_email = undefined;
    events.fire.device_ready();
    push.notify("Hallo");
    expect(state.back_history.slice(-2)).toEqual(["getCredentials()", "go_my_entries()"]);
  });

  test("an error shows its description and changes nothing else", () => {
    events.fire.device_ready();
    run_action("go_info");
    push.error("SERVICE_NOT_AVAILABLE");
    const [dialog] = open_messages();
    expect(dialog.querySelector("h2")?.textContent).toBe("Push notification error");
    expect(dialog.querySelector("p")?.textContent).toBe("SERVICE_NOT_AVAILABLE");
    expect(visible()).toBe("page_info");
    expect(app.http.requests).toHaveLength(0);
  });

  test("message text reaches the dialog as text", () => {
    events.fire.device_ready();
    push.notify("<img src=x onerror=alert(1)>");
    expect(open_messages()[0].querySelector("img")).toBeNull();
  });
});

describe("with the profile store itself", () => {
  beforeEach(() => {
    unlisten();
    app = fresh_app({ push: push.plugin, events });
    state.platform = "Android";
    unlisten = listen_platform_events(() => {});
  });

  test("an e-mail stored: the report carries it, the screen stays", () => {
    app.storage.setItem("user_email", "kunde@example.org");
    events.fire.device_ready();
    push.register("R");
    expect(pushregisters()[0].query).toMatch(/^login=kunde@example\.org&pw=/);
    expect(visible()).toBe("page_home");
  });

  test("nothing stored: the profile screen under 'Profil', and the report still goes out", () => {
    events.fire.device_ready();
    push.register("R");
    expect([visible(), title()]).toEqual(["page_settings", "Profil"]);
    expect(pushregisters()[0].query).toMatch(/^login=null&pw=null&vers=2\.2\.23&app_reg_id=R&/);
  });
});
