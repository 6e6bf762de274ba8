// The one record that every screen shares. Fields are read and written by
// name; nothing here is saved (the profile copy is loaded and saved by the
// profile module).
import { platform } from "../platform/index.ts";
import { APP_CATEGORY, APP_VERSION, DEBUG, DEFAULT_REFRESH_MS, settings } from "./settings.ts";

/** The own entry's standing from the last rebuilt live reply. */
export interface UserInWait {
  ahead: number; // people ahead in the line
  on_site_ms: number; // when to be on site, by the device's clock
  appointment_date: string; // DD.MM.YYYY for an appointment, else ""
  appointment_time: string; // its HH:MM, else ""
}

export interface AppState {
  // configuration, fixed at load
  version: string; // sent as `vers`
  app_category: string; // sent as `origin` / `app_reg_cat`
  urlBase: string; // the service endpoint
  debug: boolean; // debug switch (off)
  text_ausgebucht: string; // note when no waiting list fits

  // device, filled once by set_device
  model: string; // the device model, sent as `model`
  platform: string; // the OS name, sent as `plat`
  uuid: string; // the device id, sent as `uuid`
  device_version: string; // the OS version, sent as `ver`

  // profile copy; absent (undefined) until loaded, and for items never stored
  user_email?: string; // the login, sent as `login`
  user_password?: string; // sent as `pw`; kept in protected storage
  user_notify_email?: string; // "true" counts as chosen, anything else not
  user_notify_sms?: string; // as user_notify_email, for SMS
  user_notify_push?: string; // as user_notify_email, for push messages
  plugin_advert?: string; // the advert value kept from a search reply
  user_guest?: string; // the guest login made on this device; the profile is a guest's while it is the login
  /** While protected storage loads (the password is read from there): the sends made meanwhile, in order; null once it has loaded. */
  requests_waiting: (() => void)[] | null;

  // position
  geoLocation: boolean; // a fix has succeeded at least once
  current_latitude: number; // the last fix, else the default position
  current_longitude: number; // likewise

  // options screen and slot grid
  option_selects: number; // drop-downs built so far this run; numbers their ids
  appointment_requests: number; // slot pages asked for so far; only the newest reply is shown

  // current provider
  provider_id?: string; // the provider on screen
  provider_name?: string; // its name as the row carried it
  provider_adress: string; // address block, each line followed by a line break
  provider_latitude: number | string; // as the search row carried it
  provider_longitude: number | string; // likewise
  provider_position_of?: string; // the provider whose position these two hold; unset: the preset position
  link_provider_id?: string; // the shop opened from its own link, until its overview names it
  provider_waiting?: unknown; // as the reply gives it
  provider_time?: string; // HH:MM
  provider_appointments?: boolean; // true: "Weiter" leads to the slot grid
  provider_options?: readonly unknown[]; // the overview reply's option list, as it came: names, minutes, prices
  waitinfo_gaps?: readonly unknown[]; // the last waiting-list reply's records, as they came

  // booking choices, cleared by reset_parameter
  str_checkbox_ids?: string; // "12,15," with trailing comma
  wishlist_id?: string; // the chosen waiting list, sent as `waitlist_wish_id`
  waitlist_name?: string; // its name, shown on the preview
  waitlist_time?: string; // the expected or booked time, HH:MM
  waitlist_date?: string; // a booked slot's date, DD.MM.YYYY; "" for a walk-in
  join_rest_handle?: ReturnType<typeof setTimeout>; // brings the join control back 15 s after a tap

  // live queue
  user_in_refresh_active: boolean; // the refresh loop runs
  user_in_refresh_handle: ReturnType<typeof setTimeout> | undefined; // the one pending refresh
  user_in_refresh_time: number; // ms to the next refresh
  upadted: unknown; // change stamp of the last live reply
  entry_id?: string; // the own entry of the followed list, what a leave sends
  array_positions: Record<string, number>; // last known position per provider
  enter_provider_id?: string; // the provider the last `enter` went for; a confirmation opens its list
  user_in_provider_id?: string; // the provider the running loop was started for
  user_in_provider_latitude?: number | string; // that provider's position, for the distance
  user_in_provider_longitude?: number | string; // likewise
  user_in_wait?: UserInWait; // people ahead and when to be on site, when the service says
  user_exit_provider_id?: string; // the list the last `delete` was sent for
  user_in_appointment?: boolean; // the own entry of the followed list is a booked appointment
  user_in_called?: string; // while the customer is in the chair: the staff member's name ("" unnamed)

  // guests (a shop that takes them: a name, no account)
  guest_asked_for?: string; // the shop a guest login is on its way for; one request at a time
  guest_join_provider?: string; // the shop a guest is joining from the door: its list's choice joins at once

  // run
  position_timer: ReturnType<typeof setInterval> | undefined; // the periodic position fix
  run_profile: Map<string, string>; // the profile where device storage fails, for this run only

  // navigation
  back_history: string[]; // entry texts, newest last
  back_used: boolean; // the next go_page performs a back step
  back_target: string | undefined; // the header back button's entry text
}

export function initial_state(): AppState {
  return {
    version: APP_VERSION,
    app_category: APP_CATEGORY,
    urlBase: settings.endpoint,
    debug: DEBUG,
    text_ausgebucht: "Ausgebucht.",
    model: "",
    platform: "",
    uuid: "",
    device_version: "",
    requests_waiting: null,
    geoLocation: false,
    current_latitude: settings.default_latitude,
    current_longitude: settings.default_longitude,
    option_selects: 0,
    provider_adress: "",
    provider_latitude: settings.default_latitude,
    provider_longitude: settings.default_longitude,
    user_in_refresh_active: false,
    user_in_refresh_handle: undefined,
    user_in_refresh_time: DEFAULT_REFRESH_MS,
    appointment_requests: 0,
    upadted: 0,
    array_positions: {},
    position_timer: undefined,
    run_profile: new Map(),
    back_history: ["go_home()"],
    back_used: false,
    back_target: undefined,
  };
}

export const state: AppState = initial_state();

/** Puts the record back to its load-time values; tests start from here. */
export function reset_state(): void {
  for (const key of Object.keys(state)) delete (state as unknown as Record<string, unknown>)[key];
  Object.assign(state, initial_state());
}

/** The stored login is a guest's (made at a shop's door, no account behind it). */
export function guest_profile(): boolean {
  return (
    state.user_guest !== undefined &&
    state.user_guest !== "" &&
    state.user_guest === state.user_email
  );
}

/** Clears the choices of a booking; the current provider's identity stays. */
export function reset_parameter(): void {
  state.provider_name = "";
  state.provider_waiting = "";
  state.provider_time = "";
  state.str_checkbox_ids = "";
  state.wishlist_id = "";
  state.waitlist_name = "";
  state.waitlist_time = "";
  state.waitlist_date = "";
  state.provider_appointments = false;
}

/** Fills the device fields; without device information they stay empty. */
export function set_device(): void {
  const device = platform.device;
  if (!device) return;
  try {
    const info = device.info();
    state.model = info.model;
    state.platform = info.platform;
    state.uuid = info.uuid;
    state.device_version = info.version;
  } catch {
    // device information failed: the fields keep their empty texts
  }
}
