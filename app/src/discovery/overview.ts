// The provider overview: name, address and map from the app state at once,
// then status, opening hours, the closed state and the way on from the
// `getprovideroptions` reply, which also has the options screen built (a
// step of the joining module, run by name).

import { DAY_KEYS, type DayKey, day_key_of_weekday } from "../../../protocol/days.ts";
import type { ReplyOf } from "../../../protocol/replies.ts";
import { read_date_time } from "../common/date_time.ts";
import { by_id, el, set_lines, set_text } from "../common/dom.ts";
import { empty, given } from "../common/empty.ts";
import { is_record, list_of, text_of } from "../common/reply.ts";
import { escapeHtml, unescape_html, uri_encode } from "../common/text.ts";
import { request_failed } from "../service/actions.ts";
import { account_unknown, check_auth } from "../service/auth.ts";
import { position_fields, send_request } from "../service/envelope.ts";
import { go_page, set_title } from "../shell/history.ts";
import { run_action, run_step } from "../shell/registry.ts";
import { guest_profile, state } from "../shell/state.ts";
import { show_map } from "./map.ts";

const ALREADY_ENTERED =
  "Sie haben sich heute bereits 1mal in dieser Warteliste angemeldet. Bitte schauen Sie einfach direkt vor Ort vorbei.";

/** Opens the overview; with a provider id the eight texts of a search row are stored first. */
export function get_provider(
  id?: string,
  name?: string,
  address?: string,
  city?: string,
  phone?: string,
  web?: string,
  latitude?: string,
  longitude?: string,
): void {
  if (id !== undefined && id !== "") {
    state.provider_id = id;
    state.provider_name = name ?? "";
    state.provider_latitude = latitude ?? "";
    state.provider_longitude = longitude ?? "";
    state.provider_position_of = id;
    state.provider_adress = address_block(address, city, phone, web);
  }
  show_provider_head();
  forget_status();
  go_provider_options();
  set_title("Dienstleister");
  go_page("#page_provider_overview", "get_provider()");
}

/** The overview's address block: address, city, phone and web, each on a line of its own. */
function address_block(...lines: (string | undefined)[]): string {
  return lines.map((text) => `${text ?? ""}\n`).join("");
}

/** Name, address block and map of the app state's provider. */
function show_provider_head(): void {
  const name_el = by_id("text_provider_info");
  if (name_el) {
    name_el.textContent = unescape_html(state.provider_name ?? "");
    name_el.hidden = name_el.textContent === ""; // no empty heading
  }
  const address_el = by_id("text_provider_adress");
  if (address_el) set_lines(address_el, unescape_html(state.provider_adress));
  show_map();
}

const SHOP_TEXTS = [
  "provider_name",
  "provider_address",
  "provider_city",
  "provider_telefone",
  "provider_web",
] as const;

/**
 * A shop opened from its own link is known by its id only, until its
 * overview reply names it as a search row would: then it is stored and
 * shown so, and the search field holds its name, so the back step finds it.
 */
function take_linked_provider(reply: Record<string, unknown>): void {
  const id = state.link_provider_id;
  const shop = reply.provider;
  if (id === undefined || id !== state.provider_id || !is_record(shop)) return;
  if (text_of(shop.provider_id) !== id) return;
  state.link_provider_id = undefined;
  const [name, address, city, phone, web] = SHOP_TEXTS.map((key) => escapeHtml(text_of(shop[key])));
  state.provider_name = name ?? "";
  state.provider_adress = address_block(address, city, phone, web);
  state.provider_latitude = text_of(shop.provider_latitude);
  state.provider_longitude = text_of(shop.provider_longitude);
  state.provider_position_of = id;
  show_provider_head();
  const search = by_id<HTMLInputElement>("input_search");
  if (search) search.value = text_of(shop.provider_name);
  search_before_overview(search?.value ?? "");
}

/**
 * The linked shop's overview, while it is still the current screen, gets the
 * search for the shop's name behind it (a name too short to search for: none).
 */
function search_before_overview(name: string): void {
  const history = state.back_history;
  if (uri_encode(name).length <= 2) return;
  if (history.at(-1) !== "get_provider()" || history.at(-2) === "go_search()") return;
  history.splice(-1, 0, "go_search()");
  state.back_target = "go_search()";
}

/**
 * Until the reply comes, the overview shows nothing of another shop or of
 * an earlier visit: no count, time or hours, and no way on.
 */
function forget_status(): void {
  const next = by_id("listview_provider_overview_next");
  if (next) next.hidden = true;
  by_id("text_provider_overview_error")?.replaceChildren();
  set_text("provider_overview_waiting", "");
  show_time(undefined);
  const hours = by_id("text_provider_opening_hours");
  if (hours) hours.hidden = true;
}

/** No answer to the overview (offline, a time-out): said, and no way on from what is not known. */
export function overview_failed(): void {
  forget_status();
  show_error(NOT_LOADED);
  request_failed();
}

const NOT_LOADED = "Die Angaben dieses Dienstleisters konnten nicht geladen werden.";
const UNKNOWN_SHOP =
  "Diesen Dienstleister gibt es nicht (mehr). Bitte suchen Sie ihn über die Suche.";

export function go_provider_options(): void {
  const asked_for = state.provider_id;
  send_request({
    action: "getprovideroptions",
    fields: [["searchval", asked_for], ...position_fields()],
    // A late reply for a shop the customer has left for another would fill
    // that one's overview and options.
    accept: () => asked_for === state.provider_id,
  });
}

/** Today's day key from the device's local weekday. */
export function today_key(now = new Date()): DayKey {
  return day_key_of_weekday(now.getDay());
}

/** Two service values are the same when both are absent or both read as the same text. */
function same(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) {
    return (a === undefined || a === null) && (b === undefined || b === null);
  }
  return text_of(a) === text_of(b);
}

const hhmm = (value: unknown) => text_of(value).slice(0, 5);

/** Each day's hours cell: "09:00-12:00\n13:00-18:00\n" with a pause, "09:00-18:00" without, else "Geschlossen". */
export function opening_hours(
  open: Record<string, unknown>,
  pause: unknown,
): Record<DayKey, string> {
  const has_pause = is_record(pause) && given(pause) && !same(pause.start, pause.stop);
  const pause_part = has_pause ? `-${hhmm(pause.start)}\n${hhmm(pause.stop)}` : "";
  const closing = has_pause ? "\n" : "";
  const hours = {} as Record<DayKey, string>;
  for (const day of DAY_KEYS) {
    const from = open[`t_1_${day}`];
    const to = open[`t_2_${day}`];
    hours[day] = same(from, to)
      ? "Geschlossen"
      : `${hhmm(from)}${pause_part}-${hhmm(to)}${closing}`;
  }
  return hours;
}

/** Closed today: the two waiting-list marks of today are equal (also both absent), or locked, or closed. */
export function closed_today(open: Record<string, unknown>, today: DayKey): boolean {
  return (
    same(open[`w_1_${today}`], open[`w_2_${today}`]) || given(open.locked) || given(open.closed)
  );
}

/** `termine.online` compares equal to true: the truth value, or 1 as number or text. */
export function takes_appointments(termine: unknown): boolean {
  if (!is_record(termine)) return false;
  const online = termine.online;
  return online === true || online === 1 || online === "1";
}

export function getProviderCallback(reply: ReplyOf<"getprovideroptions">): void {
  const next = by_id("listview_provider_overview_next");
  const error = by_id("text_provider_overview_error");
  if (next) next.hidden = true;
  show_guest_way(false);
  error?.replaceChildren();
  // a guest removed as unused: the way without an account makes a new one
  if (guest_profile() && account_unknown(reply)) run_action("forget_guest");
  check_auth(reply);
  take_linked_provider(reply);
  if (reply.error === "unknown provider") {
    forget_status();
    show_error(UNKNOWN_SHOP);
    return;
  }
  if (!given(reply.provider_options) || !given(reply.provider_status)) return;
  const status = Array.isArray(reply.provider_status) ? reply.provider_status[0] : undefined;
  if (!is_record(status)) return;

  state.provider_waiting = status.provider_waiting;
  show_time(status.provider_time);
  set_text("provider_overview_waiting", text_of(status.provider_waiting));

  const today = today_key();
  let closed = false;
  if (given(reply.open) && is_record(reply.open)) {
    const hours = opening_hours(reply.open, reply.pause);
    const block = by_id("text_provider_opening_hours");
    if (block) block.hidden = false;
    for (const day of DAY_KEYS) {
      const cell = by_id(`provider_open_${day}`);
      // One line a day, also with a pause: the two spans side by side.
      if (cell) cell.textContent = hours[day].trim().replace("\n", " und ");
      by_id(`provider_open_day_${day}`)?.classList.toggle("today", day === today);
      cell?.classList.toggle("today", day === today);
    }
    closed = closed_today(reply.open, today);
  }

  if (takes_appointments(reply.termine)) {
    show_next("Zum Termin");
    state.provider_appointments = true;
  } else {
    state.provider_appointments = false;
    const user = reply.user;
    const entered = given(user) && is_record(user) && Number(user.entries) > 0 && !state.debug;
    const open = is_record(reply.open) ? reply.open : {};
    if (entered) show_error(ALREADY_ENTERED);
    else if (closed) show_error(text_of(open.text_geschlossen) || "Geschlossen");
    else {
      show_next("Zur Warteliste");
      show_guest_way(reply.guests === true);
    }
  }

  run_step("build_options", list_of(reply.provider_options));
}

/** The time tile: framed with "Nächste Möglichkeit" while it shows a time. */
function show_time(time: unknown): void {
  const tile = by_id("display_provider_overview_time");
  // a time of another form counts as absent
  const split = read_date_time(time);
  if (split) {
    state.provider_time = split.time;
    set_text("provider_overview_time", split.time);
    set_text("provider_overview_time_title", "Nächste Möglichkeit");
  } else {
    set_text("provider_overview_time", "");
    set_text("provider_overview_time_title", "");
  }
  tile?.classList.toggle("rounded", split !== undefined);
}

function show_next(text: string): void {
  set_text("listview_item_provider_overview_next_text", text);
  const next = by_id("listview_provider_overview_next");
  if (next) next.hidden = false;
}

/**
 * "Ohne Konto eintragen" beside the way on, where the shop says it takes
 * guests and the customer has no complete login of their own.
 */
function show_guest_way(offered: boolean): void {
  const own_login = !empty(state.user_email) && !empty(state.user_password) && !guest_profile();
  const row = by_id("listview_provider_overview_guest");
  if (row) row.hidden = !offered || own_login;
}

function show_error(text: string): void {
  by_id("text_provider_overview_error")?.replaceChildren(el("p", "rounded_plain", text));
}
