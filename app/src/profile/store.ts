// The profile on the device: the login e-mail and three notification flags in
// key-value storage, the password in protected storage, a copy of all of them
// in the app state and on the profile screen.
import { by_id, field_value, set_field } from "../common/dom.ts";
import { empty } from "../common/empty.ts";
import { is_record } from "../common/reply.ts";
import { platform } from "../platform/index.ts";
import type { KeyValueStorage } from "../platform/types.ts";
import { go_page, set_title } from "../shell/history.ts";
import { run_action } from "../shell/registry.ts";
import { guest_profile, reset_parameter, state } from "../shell/state.ts";
import { email_field_value } from "./email.ts";

const PASSWORD = "user_password";

/** The device's key-value storage, or null when there is none or access is refused. */
export function getLocalStorage(): KeyValueStorage | null {
  try {
    return platform.storage();
  } catch {
    return null;
  }
}

/**
 * Device storage with the run's memory standing in wherever it fails: no
 * key-value storage, access refused or a write refused.
 */
function profile_storage(): KeyValueStorage {
  const device = getLocalStorage();
  const run_memory = state.run_profile;
  return {
    getItem(key) {
      if (run_memory.has(key)) return run_memory.get(key) as string;
      try {
        return device?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        if (!device) throw new Error("no storage");
        device.setItem(key, value);
        run_memory.delete(key);
      } catch {
        run_memory.set(key, value);
      }
    },
    removeItem(key) {
      run_memory.delete(key);
      try {
        device?.removeItem(key);
      } catch {
        // nothing more to remove
      }
    },
  };
}

function read(storage: KeyValueStorage, key: string): string | undefined {
  return storage.getItem(key) ?? undefined;
}

/**
 * A password that an older version left in key-value storage goes to
 * protected storage (true when one did); the clear copy is removed once
 * that has loaded and keeps it beyond this run (`load_password`), since a
 * browser's first write to key-value storage can take longer than the whole
 * first screen.
 */
function move_password(storage: KeyValueStorage): boolean {
  const clear = storage.getItem(PASSWORD);
  if (clear === null) return false;
  platform.secure.set(PASSWORD, clear);
  return true;
}

function set_checked(id: string, flag: string | undefined): void {
  const box = by_id<HTMLInputElement>(id);
  if (box) box.checked = flag === "true";
}

function checked(id: string): string {
  return by_id<HTMLInputElement>(id)?.checked ? "true" : "false";
}

/** Loads the profile into the app state and onto the profile screen; without an e-mail, shows that screen. */
export function getCredentials(): void {
  const storage = profile_storage();
  const moved = move_password(storage);
  state.user_email = read(storage, "user_email");
  state.user_password = platform.secure.get(PASSWORD);
  state.user_notify_email = read(storage, "user_notify_email");
  state.user_notify_sms = read(storage, "user_notify_sms");
  state.user_notify_push = read(storage, "user_notify_push");
  state.plugin_advert = read(storage, "plugin_advert");
  state.user_guest = read(storage, "user_guest");

  set_field("input_email", state.user_email);
  // A password moved just now reaches its field with `load_password`, right
  // after protected storage has loaded: a browser's first fill of a
  // password field takes longer than the whole first screen.
  if (!moved) set_field("input_password", state.user_password);
  set_checked("checkbox_email", state.user_notify_email);
  set_checked("checkbox_sms", state.user_notify_sms);
  set_checked("checkbox_push", state.user_notify_push);
  show_push_choice();
  const guest_note = by_id("settings_guest");
  if (guest_note) guest_note.hidden = !guest_profile();

  if (empty(state.user_email)) {
    set_title("Profil");
    go_page("#page_settings", "getCredentials()");
  }
}

/**
 * Protected storage has loaded (after the start sequence): the password
 * into the app state, and onto the profile screen unless something was
 * typed there meanwhile. A clear copy goes only where protected storage
 * keeps the password: where it could not open, the clear copy is the only
 * one that lasts.
 */
export function load_password(): void {
  const storage = profile_storage();
  if (platform.secure.persists() && storage.getItem(PASSWORD) !== null)
    storage.removeItem(PASSWORD);
  state.user_password = platform.secure.get(PASSWORD);
  const field = by_id<HTMLInputElement>("input_password");
  if (field && field.value === "") field.value = state.user_password ?? "";
}

/**
 * The push box stays out of sight where a push plugin works unasked; a
 * browser sends notices only to whom chose them, so there it is shown.
 */
function show_push_choice(): void {
  const choice = by_id("checkbox_push")?.closest<HTMLElement>(".field_hidden");
  if (choice) choice.hidden = platform.push?.web !== true;
}

/** Saves the profile screen as it stands, re-registers push under that login, and reloads. */
export function setCredentials(): void {
  const storage = profile_storage();
  storage.setItem("user_email", email_field_value("input_email"));
  platform.secure.set(PASSWORD, field_value("input_password"));
  // A clear-text copy still standing there would overwrite this one at the next load.
  storage.removeItem(PASSWORD);
  storage.setItem("user_notify_email", checked("checkbox_email"));
  storage.setItem("user_notify_sms", checked("checkbox_sms"));
  storage.setItem("user_notify_push", checked("checkbox_push"));
  run_action("registerPush");
  getCredentials();
}

/**
 * Keeps a guest login made at a shop's door as the profile, like any login
 * (the password in protected storage), marked as the guest's: notices by
 * SMS and push as chosen ("true"), none by mail; push registered under it.
 */
export function keep_guest(login: string, password: string, sms: string, push: string): void {
  const storage = profile_storage();
  storage.setItem("user_email", login);
  platform.secure.set(PASSWORD, password);
  storage.removeItem(PASSWORD);
  storage.setItem("user_guest", login);
  storage.setItem("user_notify_email", "false");
  storage.setItem("user_notify_sms", sms === "true" ? "true" : "false");
  storage.setItem("user_notify_push", push === "true" ? "true" : "false");
  run_action("registerPush");
  getCredentials();
}

/** The guest login is gone at the service (removed as unused): the profile is no guest's any more. */
export function forget_guest(): void {
  profile_storage().removeItem("user_guest");
  state.user_guest = undefined;
}

export function go_settings(): void {
  reset_parameter();
  getCredentials();
  set_title("Profil");
  go_page("#page_settings", "go_settings()");
}

/** Keeps the advert value of a search reply's `pis` record; anything else is ignored. */
export function setPluginInfo(pis: unknown): void {
  const ad = is_record(pis) ? pis.ad : undefined;
  const advert = is_record(ad) ? ad.advert : undefined;
  if (advert === undefined) return;
  const storage = profile_storage();
  storage.setItem("plugin_advert", String(advert));
  state.plugin_advert = read(storage, "plugin_advert");
}
