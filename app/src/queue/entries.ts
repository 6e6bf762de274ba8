// The customer's current entries, and leaving a list: the confirmation, the
// `delete` request and what its answer leads to.
import type { ReplyOf } from "../../../protocol/replies.ts";
import { track_event } from "../common/analytics.ts";
import { read_date_time } from "../common/date_time.ts";
import { by_id, set_text } from "../common/dom.ts";
import { given } from "../common/empty.ts";
import { createLVitem, row_action_of } from "../common/list_row.ts";
import { first_check, is_record, text_of } from "../common/reply.ts";
import { request_failed } from "../service/actions.ts";
import { check_auth } from "../service/auth.ts";
import { format_value, type Pair, position_fields, send_request } from "../service/envelope.ts";
import { go_page, reset_history, set_title } from "../shell/history.ts";
import { reset_parameter, state } from "../shell/state.ts";
import { go_user_in, refresh_auto_user_in_stop } from "./live.ts";
import { appointment_text } from "./standing.ts";

export function go_my_entries(): void {
  show_left_notice(false);
  reset_parameter();
  get_my_entries();
  set_title("Einträge");
  go_page("#page_my_entries", "go_my_entries()");
}

export function get_my_entries(): void {
  send_request({ action: "myentries", fields: position_fields() });
}

/*
 * #listview_my_entries
 *   <li class="listview_item"><button>provider_name</button></li>   go_user_in_id(provider_id)
 *   … or one row without action: "Keine aktuellen Einträge vorhanden."
 */
export function getMyEntriesCallback(reply: ReplyOf<"myentries">): void {
  const list = by_id("listview_my_entries");
  // Emptied first, so a reply without entries leaves no earlier rows behind.
  list?.replaceChildren();
  check_auth(reply);
  if (!given(reply.myentries)) return;
  const records = Array.isArray(reply.myentries) ? reply.myentries : [];
  const rows = document.createDocumentFragment();
  for (const item of records) {
    const record = is_record(item) ? item : {};
    const action = { name: "go_user_in_id", args: [text_of(record.provider_id)] };
    rows.append(
      createLVitem(
        "listview_item",
        action,
        null,
        text_of(record.provider_name),
        entry_time(record),
      ),
    );
  }
  if (records.length === 0) {
    rows.append(
      createLVitem("listview_item", null, null, "Keine aktuellen Einträge vorhanden.", ""),
    );
  }
  rows.append(visit_rows(reply.visits));
  list?.append(rows);
}

/*
 * Today's called visits, when the service lists them (`visits`), below the
 * current entries:
 *   <li class="listview_item visit_row"><button>provider_name</button></li>  go_user_in_id: in the chair now
 *   <li class="listview_item visit_row">provider_name · "Bedient, aufgerufen um 10:20"</li>
 */
function visit_rows(visits: unknown): DocumentFragment {
  const rows = document.createDocumentFragment();
  for (const item of Array.isArray(visits) ? visits : []) {
    if (!is_record(item)) continue;
    const called = read_date_time(item.called)?.time;
    const small = visit_text(item.state, called, read_date_time(item.finished)?.time);
    if (small === "") continue;
    const action =
      item.state === "called" ? { name: "go_user_in_id", args: [text_of(item.provider_id)] } : null;
    rows.append(
      createLVitem("listview_item visit_row", action, null, text_of(item.provider_name), small),
    );
  }
  return rows;
}

/** A visit's small text by its state and times; "" for a state without one. */
export function visit_text(state: unknown, called?: string, finished?: string): string {
  if (called === undefined) return "";
  if (state === "called") return `Sie sind an der Reihe, aufgerufen um ${called}`;
  if (state === "served")
    return finished === undefined
      ? `Bedient, aufgerufen um ${called}`
      : `Bedient von ${called} bis ${finished}`;
  if (state === "no_show") return `Aufgerufen um ${called}, nicht erschienen`;
  return "";
}

/** No answer (offline, a time-out): the first visit's loading row goes, and the customer is told. */
export function entries_failed(): void {
  by_id("listview_item_my_entries_home")?.remove();
  request_failed();
}

/**
 * An entry row's small text, when the service gives the entry's time:
 * "Vor Ort sein: 10:20", or "Termin am 24.12.2026 um 10:00". A time of
 * another form counts as absent.
 */
export function entry_time(record: Record<string, unknown>): string {
  const split = read_date_time(record.begin);
  if (!split) return "";
  return given(record.appointment)
    ? appointment_text(split.date, split.time)
    : `Vor Ort sein: ${split.time}`;
}

/** Until the reply replaces them, the rows of the last visit must not offer the list just left. */
function drop_entry_row(provider_id: string): void {
  for (const button of by_id("listview_my_entries")?.querySelectorAll(".row_button") ?? []) {
    const action = row_action_of(button);
    if (action?.name === "go_user_in_id" && action.args[0] === provider_id) {
      button.closest("li")?.remove();
    }
  }
}

/** The line above the entries that says a leave went through. */
function show_left_notice(shown: boolean): void {
  const notice = by_id("text_my_entries_notice");
  if (!notice) return;
  notice.hidden = !shown;
  // Written after it is shown, so the status region announces it.
  notice.textContent = shown ? LEFT_NOTICE : "";
}

const LEFT_NOTICE = "Sie wurden aus der Warteliste ausgetragen.";

/** The row action of an entry row: the live view of that provider's list. */
export function go_user_in_id(provider_id: string): void {
  state.provider_id = provider_id;
  go_user_in();
}

export function go_user_exit_preview(): void {
  // A booked appointment is cancelled, not left.
  const appointment = state.user_in_appointment === true;
  set_text("text_user_exit_preview", appointment ? CANCEL_TEXT : LEAVE_TEXT);
  set_text("text_user_exit_preview_row", appointment ? "Termin absagen" : "Jetzt Austragen");
  set_title("Löschen?");
  go_page("#page_user_exit_preview", "go_user_exit_preview()");
}

const LEAVE_TEXT =
  "Hiermit löschen Sie sich aus der Warteliste. Danach ist es Ihnen erst morgen wieder möglich, sich in diese Warteliste einzutragen.";
const CANCEL_TEXT = "Hiermit sagen Sie Ihren Termin ab. Der Termin wird für andere Kunden frei.";

/** `updated` travels among the form's mirror fields only, after `entry_id`. */
export function user_entry_delete(): void {
  state.user_exit_provider_id = state.user_in_provider_id;
  send_request({
    action: "delete",
    fields: [["entry_id", state.entry_id], ...position_fields()],
    mirror: (pairs) => {
      const at = pairs.findIndex(([name]) => name === "entry_id") + 1;
      const updated: Pair = ["updated", format_value(state.upadted)];
      return [...pairs.slice(0, at), updated, ...pairs.slice(at)];
    },
  });
}

export function userEntryDeleteCallback(reply: ReplyOf<"delete">): void {
  check_auth(reply);
  if (given(first_check(reply, "delete_check")?.deleted)) {
    const left = state.user_exit_provider_id;
    reset_history();
    // The customer may have opened another of their lists while the answer
    // was on its way: that list's loop must go on.
    if (left === undefined || left === state.user_in_provider_id) refresh_auto_user_in_stop();
    track_event("delete", "deleted", state.user_email);
    go_my_entries();
    if (left !== undefined) drop_entry_row(left);
    show_left_notice(true);
    return;
  }
  // Back to the live view, which the running loop keeps up to date; no
  // history entry, and the title stays. Once the loop has ended (an earlier
  // tap's leave went through, or the list no longer holds the entry), that
  // view is of a list the customer is no longer in: the screen stays.
  if (!state.user_in_refresh_active) return;
  go_page("#page_user_in", "", false);
}
