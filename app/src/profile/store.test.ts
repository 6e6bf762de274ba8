import { beforeEach, describe, expect, test } from "vitest";
import { fresh_app, memory_storage, type TestApp, tap, title, visible } from "../../test/page.ts";
import { cached_secure_storage } from "../platform/secure.ts";
import type { SecretBackend } from "../platform/types.ts";
import { position_fields, send_request } from "../service/envelope.ts";
import { register_actions } from "../shell/registry.ts";
import { start_sequence } from "../shell/startup.ts";
import { state } from "../shell/state.ts";
import { getCredentials, load_password, setPluginInfo } from "./store.ts";

/**
 * The cast hides a null: an id missing from the page fails at the property access that follows,
 * not here.
 */
const field = (id: string) => document.getElementById(id) as HTMLInputElement;

/**
 * Sets the value without firing an input event; that is enough because the save reads the fields
 * when it runs.
 */
function type_in(id: string, text: string): void {
  field(id).value = text;
}

/**
 * The expected lists depend on this order: `plugin_advert` stands last so that `slice(0, 5)` can
 * leave it out.
 */
function profile_copy() {
  return [
    state.user_email,
    state.user_password,
    state.user_notify_email,
    state.user_notify_sms,
    state.user_notify_push,
    state.plugin_advert,
  ];
}

/**
 * Boxes come back as booleans while the state keeps each flag as text, so the two copies can
 * differ for one stored value.
 */
function screen_copy() {
  return [
    field("input_email").value,
    field("input_password").value,
    field("checkbox_email").checked,
    field("checkbox_sms").checked,
    field("checkbox_push").checked,
  ];
}

let app: TestApp;
let pushes: string[];
beforeEach(() => {
  app = fresh_app();
  pushes = [];
  // Records the e-mail held in the state at the moment push is registered, which shows whether the
  // reload has already run by then.
  register_actions({ registerPush: () => void pushes.push(String(state.user_email)) });
});

describe("the load", () => {
  test("first start with nothing stored ends on the profile screen", () => {
    start_sequence();
    expect(profile_copy()).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(screen_copy()).toEqual(["", "", false, false, false]);
    // The second history entry comes from `getCredentials` itself, which opens the profile screen
    // when it finds no e-mail.
    expect([visible(), title(), state.back_history]).toEqual([
      "page_settings",
      "Profil",
      ["go_home()", "getCredentials()"],
    ]);
  });

  test("a stored profile fills state and screen and leaves the screen alone", () => {
    app.storage.setItem("user_email", "kunde@example.org");
    app.storage.setItem("user_notify_email", "true");
    // The state keeps the text as stored, but a box is ticked only by exactly "true", so this flag
    // gives "TRUE" in the state and false on the screen.
    app.storage.setItem("user_notify_sms", "TRUE");
    app.storage.setItem("user_notify_push", "true");
    app.storage.setItem("plugin_advert", "ad-1");
    app.platform.secure.set("user_password", "geheim");
    start_sequence();
    expect(profile_copy()).toEqual(["kunde@example.org", "geheim", "true", "TRUE", "true", "ad-1"]);
    expect(screen_copy()).toEqual(["kunde@example.org", "geheim", true, false, true]);
    expect([visible(), state.back_history]).toEqual(["page_home", ["go_home()"]]);
  });

  /** Protected storage that opens, or (null) none that does: then only memory for the run. */
  async function protected_store(opens: boolean) {
    const kept = new Map<string, string>([["user_password", "older"]]);
    const backend: SecretBackend = {
      load: async () => new Map(kept),
      save: async (name, value) => void kept.set(name, value),
    };
    const secure = cached_secure_storage([
      ["test", () => (opens ? Promise.resolve(backend) : Promise.reject(new Error("no store")))],
    ]);
    return { secure, kept };
  }

  test.each([
    ["protected storage keeps it", true, false],
    ["protected storage cannot open: the clear copy is the only lasting one", false, true],
  ])("a clear-text password moves to protected storage and is sent: %s", async (_, opens, left) => {
    const store = await protected_store(opens);
    app = fresh_app({ secure: store.secure });
    register_actions({ registerPush: () => {} });
    app.storage.setItem("user_email", "kunde@example.org");
    app.storage.setItem("user_password", "alt-klar");
    getCredentials();
    expect(app.platform.secure.get("user_password")).toBe("alt-klar");
    // the clear copy goes, and the field is filled, once protected storage has loaded
    await store.secure.ready();
    load_password();
    expect(app.storage.items.has("user_password")).toBe(left);
    expect(field("input_password").value).toBe("alt-klar");
    await store.secure.flushed();
    expect(store.kept.get("user_password")).toBe(opens ? "alt-klar" : "older");
    send_request({ action: "myentries", fields: position_fields() });
    expect(app.http.last("myentries").query).toMatch(
      /^login=kunde@example\.org&pw=alt-klar&vers=2\.2\.23&long=/,
    );
  });
});

describe("the save", () => {
  beforeEach(() => {
    // The fresh app from the outer `beforeEach` is already in place. Loading this old login first
    // lets the save test tell the state before the reload from the state after it.
    app.storage.setItem("user_email", "alt@example.org");
    getCredentials();
  });

  test("writes the fields, re-registers push under the new login and reloads", () => {
    tap("button_footer_settings2");
    type_in("input_email", "  neu@example.org \t");
    type_in("input_password", "pw1");
    field("checkbox_email").checked = true;
    tap("button_settings_save");
    // Compares the whole storage, so a password left under any key would fail here too.
    expect(Object.fromEntries(app.storage.items)).toEqual({
      user_email: "neu@example.org",
      user_notify_email: "true",
      user_notify_sms: "false",
      user_notify_push: "false",
    });
    expect(app.platform.secure.get("user_password")).toBe("pw1");
    expect(pushes).toEqual(["alt@example.org"]); // before the reload: the push step reloads itself
    expect(profile_copy().slice(0, 5)).toEqual([
      "neu@example.org",
      "pw1",
      "true",
      "false",
      "false",
    ]);
    expect([visible(), title()]).toEqual(["page_home", "Suche"]);
  });

  test("an empty e-mail is stored as the empty text; the profile shows, then home", () => {
    let screens: (string | undefined)[] = [];
    // Replaces the way home with a recorder, which catches the screen showing at the moment home
    // is called.
    register_actions({ go_home: () => void screens.push(visible()) });
    tap("button_footer_settings2");
    type_in("input_email", "");
    // Drops what was recorded so far, so that the list holds calls made by the save alone.
    screens = [];
    tap("button_settings_save");
    expect(app.storage.items.get("user_email")).toBe("");
    // `read` turns only null into undefined, so the empty text survives the reload; it still
    // counts as no e-mail and opens the profile screen.
    expect(state.user_email).toBe("");
    expect(screens).toEqual(["page_settings"]);
    expect(state.back_history.at(-1)).toBe("getCredentials()");
  });

  test("a flag stored in capitals reads as off and is written back as false", () => {
    app.storage.setItem("user_notify_sms", "TRUE");
    getCredentials();
    expect(field("checkbox_sms").checked).toBe(false);
    tap("button_settings_save");
    expect(app.storage.items.get("user_notify_sms")).toBe("false");
  });

  test.each([
    ["true", true],
    ["false", false],
    [undefined, false],
  ])("the hidden push box keeps its stored state %s through saves", (stored, ticked) => {
    // The undefined row leaves the key unset, as on a device that has never saved.
    if (stored !== undefined) app.storage.setItem("user_notify_push", stored);
    getCredentials();
    tap("button_settings_save");
    // The second save starts from what the first wrote and reloaded, so a flag that flipped on
    // each round trip would show.
    tap("button_settings_save");
    expect(field("checkbox_push").checked).toBe(ticked);
    expect(app.storage.items.get("user_notify_push")).toBe(ticked ? "true" : "false");
  });

  test.each([
    ["after a plain save", () => {}],
    [
      "when a clear-text copy appeared meanwhile",
      () => app.storage.setItem("user_password", "alt"),
    ],
  ])("key-value storage holds no password %s", (_, before) => {
    type_in("input_password", "streng-geheim");
    // Runs after the load and before the save, so the clear copy is one that `getCredentials` has
    // not yet moved. Were it left standing, the reload inside the save would put "alt" over the
    // typed password.
    before();
    tap("button_settings_save");
    expect(app.storage.items.has("user_password")).toBe(false);
    expect([...app.storage.items.values()]).not.toContain("streng-geheim");
    expect(app.platform.secure.get("user_password")).toBe("streng-geheim");
    expect(state.user_password).toBe("streng-geheim");
  });
});

describe("opening the profile", () => {
  test.each([
    ["with an e-mail stored", "a@b.de", ["go_home()", "go_settings()"]],
    ["with none stored", undefined, ["go_home()", "getCredentials()", "go_settings()"]],
  ])("%s", (_, email, history) => {
    if (email) app.storage.setItem("user_email", email);
    // A leftover choice that `reset_parameter` has to clear, hence the empty text expected below.
    state.str_checkbox_ids = "3,";
    tap("button_footer_settings2");
    expect([visible(), title(), state.back_history, state.str_checkbox_ids]).toEqual([
      "page_settings",
      "Profil",
      history,
      "",
    ]);
  });

  test("typed but unsaved edits are replaced by what is stored", () => {
    app.storage.setItem("user_email", "a@b.de");
    tap("button_footer_settings2");
    type_in("input_email", "ungespeichert@b.de");
    // Leaving saves nothing, and coming back loads from storage again, which overwrites the typed
    // text.
    tap("button_footer_home2");
    tap("button_footer_settings2");
    expect([field("input_email").value, state.user_email]).toEqual(["a@b.de", "a@b.de"]);
  });
});

describe("without key-value storage", () => {
  test.each([
    ["none offered", () => null],
    [
      "access refused",
      () => {
        throw new Error("SecurityError");
      },
    ],
  ])("the profile lives in memory for the run (%s)", (_, storage) => {
    // `app` still points to the app from `beforeEach`, so the checks here read the state and the
    // page instead.
    fresh_app({ storage });
    start_sequence();
    expect(visible()).toBe("page_settings");
    type_in("input_email", "kunde@example.org");
    type_in("input_password", "pw1");
    tap("button_settings_save");
    expect([visible(), state.user_email, state.user_password]).toEqual([
      "page_home",
      "kunde@example.org",
      "pw1",
    ]);
    // Opening the profile reads the e-mail anew, so it must have been kept in `state.run_profile`
    // by the save.
    tap("button_footer_settings2");
    expect(field("input_email").value).toBe("kunde@example.org");
  });

  test("a refused write keeps the value for the run", () => {
    const full = memory_storage();
    // Only writing fails; reads still work and find nothing. The refused value goes to the run's
    // memory, which `getItem` asks before the device.
    full.setItem = () => {
      throw new Error("QuotaExceededError");
    };
    fresh_app({ storage: () => full });
    type_in("input_email", "kunde@example.org");
    tap("button_settings_save");
    expect([visible(), state.user_email]).toEqual(["page_home", "kunde@example.org"]);
  });
});

describe("the plug-in info store", () => {
  test.each([
    [{ ad: { advert: "banner-7" } }, "banner-7"],
    [{ ad: { advert: 12 } }, "12"],
    [{ ad: { advert: false } }, "false"],
    [{ ad: {} }, undefined],
    [{}, undefined],
    ["kein Objekt", undefined],
  ])("%j stores %s", (pis, stored) => {
    setPluginInfo(pis);
    expect(app.storage.items.get("plugin_advert")).toBe(stored);
    expect(state.plugin_advert).toBe(stored);
    // No e-mail is stored, yet the screen stays: the function reads back its own key and does not
    // run the full load.
    expect(visible()).toBe("page_home");
  });
});
