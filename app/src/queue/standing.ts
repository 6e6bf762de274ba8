// Where the customer stands beyond the two tiles: which shop the list is,
// how many people are ahead and how long until the time to be on site, and,
// once the own entry has left the line, why; and the shop's word to those
// waiting ("Wir verspäten uns um etwa 15 Minuten"). All of it comes from
// optional parts of a rebuilt `listdetails` reply (`provider`, `wait`,
// `left_line`, `waitlist_message`);
// a reply without them leaves these lines hidden and shows no message.
import { by_id, set_text } from "../common/dom.ts";
import { given } from "../common/empty.ts";
import { message } from "../common/message.ts";
import { is_record, text_of } from "../common/reply.ts";
import { day_with_weekday } from "../common/weekday.ts";
import { state } from "../shell/state.ts";
import { notificate } from "./position_alert.ts";
import type { OwnEntry } from "./rebuild.ts";

const MINUTE = 60_000;

/** A whole number of at least 0, or undefined for anything else. */
function count(value: unknown): number | undefined {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isInteger(n) && n >= 0 ? n : undefined;
}

export function ahead_text(ahead: number): string {
  if (ahead === 0) return "Niemand vor Ihnen";
  return ahead === 1 ? "1 Person vor Ihnen" : `${ahead} Personen vor Ihnen`;
}

export function minutes_text(minutes: number): string {
  return minutes <= 0 ? "Jetzt vor Ort sein" : `Vor Ort sein in ${minutes} Min.`;
}

/** "Termin am Fr., 15.01. um 10:30" (without a time: "Termin am Fr., 15.01."). */
export function appointment_text(date: string, time: string): string {
  return `Termin am ${day_with_weekday(date)}${time === "" ? "" : ` um ${time}`}`;
}

/**
 * An appointment is no place in a line: the position tile names its day,
 * and leaving it reads as cancelling it.
 */
export function show_entry_kind(own: OwnEntry | undefined): void {
  const appointment = own?.appointment === true;
  state.user_in_appointment = appointment;
  set_text("text_user_in_position_title", appointment ? "Ihr Termin" : "Position");
  if (appointment && own) set_text("text_user_in_position", day_with_weekday(own.date));
  set_text("listview_item_user_exit", appointment ? "← Termin absagen" : "← Austragen");
}

/** The standing line: "2 Personen vor Ihnen · Vor Ort sein in 25 Min.", or the appointment's confirmation. */
export function standing_text(now: number): string {
  const wait = state.user_in_wait;
  if (!wait) return "";
  if (wait.appointment_date !== "")
    return appointment_text(wait.appointment_date, wait.appointment_time);
  const minutes = Math.max(0, Math.ceil((wait.on_site_ms - now) / MINUTE));
  return `${ahead_text(wait.ahead)} · ${minutes_text(minutes)}`;
}

/**
 * Takes the shop and the wait from a rebuilt reply. The minutes are turned
 * into an instant on the device's clock, so the line counts down between
 * replies that bring no change.
 */
export function take_standing(reply: Record<string, unknown>, own: OwnEntry | undefined): void {
  const shop = reply.provider;
  const followed = text_of(state.user_in_provider_id);
  if (is_record(shop) && (!given(shop.provider_id) || text_of(shop.provider_id) === followed)) {
    if (given(shop.provider_name)) show_line("text_user_in_provider", text_of(shop.provider_name));
    if (given(shop.provider_latitude) && given(shop.provider_longitude)) {
      state.user_in_provider_latitude = text_of(shop.provider_latitude);
      state.user_in_provider_longitude = text_of(shop.provider_longitude);
    }
  }
  const wait = is_record(reply.wait) ? reply.wait : {};
  const ahead = count(wait.ahead);
  const minutes = count(wait.minutes);
  state.user_in_wait =
    own && ahead !== undefined && minutes !== undefined
      ? {
          ahead,
          on_site_ms: Date.now() + minutes * MINUTE,
          appointment_date: own.appointment ? own.date : "",
          appointment_time: own.appointment ? own.time : "",
        }
      : undefined;
  show_standing();
  // the shop's word stands while the service sends it; shown as text, never markup
  show_line(
    "text_user_in_message",
    own && given(reply.waitlist_message) ? text_of(reply.waitlist_message) : "",
  );
}

/** Redraws the standing line; after every reply, so the minutes stay current. */
export function show_standing(): void {
  show_line("text_user_in_standing", standing_text(Date.now()));
}

/** Another list is followed now: nothing of the earlier shop may stay. */
export function forget_standing(): void {
  state.user_in_wait = undefined;
  end_call();
  show_line("text_user_in_provider", "");
  show_line("text_user_in_standing", "");
  show_line("text_user_in_message", "");
  const distance = by_id("text_user_in_distance");
  if (distance) distance.textContent = "";
}

/** "Sie sind an der Reihe.", with who waits for the customer when the service names them. */
function called_text(employee: string): string {
  return employee === ""
    ? "Sie sind an der Reihe."
    : `Sie sind an der Reihe.\n${employee} erwartet Sie.`;
}

/**
 * The customer is in the chair: the view says so for as long as it lasts;
 * the message and the alert come once, when the call first shows.
 */
export function show_called(employee: string): void {
  const first = state.user_in_called === undefined;
  state.user_in_called = employee;
  show_line("text_user_in_called", called_text(employee));
  if (!first) return;
  message("Information", called_text(employee));
  notificate();
}

/** The call was taken back: the customer waits again, at the position the list shows. */
export function call_undone(position: number): void {
  end_call();
  message(
    "Information",
    `Ihr Aufruf wurde zurückgenommen. Sie sind wieder an Position ${position} der Warteliste.`,
  );
}

/** The call is over (taken back, or the visit ended): its line goes. */
export function end_call(): void {
  state.user_in_called = undefined;
  show_line("text_user_in_called", "");
}

/** The one message after the own entry left the line, by the reason the service gave. */
export function tell_left_line(left: unknown): void {
  if (!is_record(left)) return;
  const why = left;
  const employee = text_of(why.employee).trim();
  if (why.reason === "called") {
    message("Information", called_text(employee));
    notificate();
  } else if (why.reason === "served") {
    message(
      "Information",
      employee === ""
        ? "Ihr Besuch ist abgeschlossen. Vielen Dank!"
        : `Ihr Besuch bei ${employee} ist abgeschlossen. Vielen Dank!`,
    );
  } else if (why.reason === "no_show") {
    message(
      "Information",
      "Sie wurden als nicht erschienen vermerkt. Ihr Eintrag in der Warteliste ist beendet.",
    );
  } else if (why.reason === "removed") {
    message("Information", "Ihr Eintrag wurde aus der Warteliste entfernt.");
  } else if (why.reason === "day_ended") {
    message("Information", "Der Tag ist vorbei: Ihr Eintrag in der Warteliste ist abgelaufen.");
  }
}

function show_line(id: string, value: string): void {
  const node = by_id(id);
  if (!node) return;
  if (node.textContent !== value) node.textContent = value;
  node.hidden = value === "";
}
