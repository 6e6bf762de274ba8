// The entry preview and the join: the chosen list or slot is stored and
// summed up; "Jetzt eintragen" hides itself for 15 s and sends `enter`; a
// confirmed entry opens the live view.
import type { ReplyOf } from "../../../protocol/replies.ts";
import { track_event } from "../common/analytics.ts";
import { read_date_time } from "../common/date_time.ts";
import { by_id, el, set_text } from "../common/dom.ts";
import { empty, given } from "../common/empty.ts";
import { loading_row } from "../common/list_row.ts";
import { message } from "../common/message.ts";
import { euro_text } from "../common/money.ts";
import { CONFIRM_FIRST, refusal_text } from "../common/refusals.ts";
import { first_check, is_record, text_of } from "../common/reply.ts";
import { unescape_html } from "../common/text.ts";
import { request_failed } from "../service/actions.ts";
import { check_auth } from "../service/auth.ts";
import { type Pair, position_fields, send_request } from "../service/envelope.ts";
import { go_page, set_title } from "../shell/history.ts";
import { run_action } from "../shell/registry.ts";
import { state } from "../shell/state.ts";

/** How long the join control stays hidden after a tap. */
export const JOIN_REST_MS = 15000;
const JOIN_ID = "listview_item_enter_preview_enter";

/** Stores the chosen list (and, for an appointment, the slot's date), fills the preview and shows it. */
export function get_enter_preview(id: string, name: string, time: string, date?: string): void {
  state.wishlist_id = id;
  state.waitlist_name = name;
  state.waitlist_time = time ?? "";
  state.waitlist_date = date ?? "";
  enter_preview_display();
  go_enter_preview();
  // A guest who just gave their name at the door has chosen: the join goes at once.
  if (state.guest_join_provider !== undefined && state.guest_join_provider === state.provider_id) {
    state.guest_join_provider = undefined;
    item_hide_temporarily(JOIN_ID);
    enter_user();
  }
}

export function enter_preview_display(): void {
  const provider = unescape_html(state.provider_name ?? "");
  set_text("text_enter_preview_provider", provider);
  const heading = by_id("text_enter_preview_provider");
  if (heading) heading.hidden = provider === ""; // no empty heading
  set_text("text_enter_preview_employee", `→ ${state.waitlist_name ?? ""}`);
  set_text("text_enter_preview_position", text_of(state.provider_waiting));
  const time = state.waitlist_time;
  const has_time = !empty(time);
  set_text("text_enter_preview_time", has_time ? (time as string) : "");
  set_text("text_enter_preview_time_title", has_time ? "Vor Ort sein" : "");
  by_id("display_enter_preview_time")?.classList.toggle("rounded", has_time);
  if (empty(state.waitlist_date)) {
    set_text("text_enter_preview_position_title", "Wartende");
  } else {
    set_text("text_enter_preview_position_title", "Datum");
    set_text("text_enter_preview_position", (state.waitlist_date as string).slice(0, 6));
  }
  show_choice_details(has_time);
}

/** The chosen list's record of the last waiting-list reply, when there is one. */
function chosen_gap(): Record<string, unknown> | undefined {
  return (state.waitinfo_gaps ?? [])
    .filter(is_record)
    .find((gap) => text_of(gap.waitlist_id) === state.wishlist_id);
}

/**
 * What the service said beyond the Part's tiles: the services chosen with
 * their length and price, who waits on the list chosen, and for the fastest
 * list the expected time. Each only when the replies carried it.
 */
function show_choice_details(has_time: boolean): void {
  show_line("text_enter_preview_services", services_text());
  const gap = empty(state.waitlist_date) ? chosen_gap() : undefined;
  const waiting = gap?.waitlist_waiting;
  if (typeof waiting === "number" && Number.isInteger(waiting) && waiting >= 0)
    set_text("text_enter_preview_position", String(waiting));
  const expected = has_time ? undefined : read_date_time(gap?.waitlist_time)?.time;
  show_line("text_enter_preview_expected", expected ? `Voraussichtlich ab ${expected}` : "");
}

/** "Schnitt, Waschen · 45 Min. · 32,00 €": names always, length and price where every service has one. */
export function services_text(): string {
  const ids = (state.str_checkbox_ids ?? "").split(",").filter((id) => id !== "");
  const records = (state.provider_options ?? []).filter(is_record);
  const chosen = ids
    .map((id) => records.find((option) => text_of(option.option_id) === id))
    .filter((option) => option !== undefined);
  if (chosen.length === 0) return "";
  const parts = [chosen.map((option) => text_of(option.option_name)).join(", ")];
  const minutes = chosen.map((option) => option.option_minutes);
  if (minutes.every((m) => typeof m === "number" && m > 0))
    parts.push(`${(minutes as number[]).reduce((a, b) => a + b, 0)} Min.`);
  const prices = chosen.map((option) => option.option_price);
  if (prices.every((p) => euro_text(p) !== undefined))
    parts.push(euro_text((prices as number[]).reduce((a, b) => a + b, 0)) ?? "");
  return parts.join(" · ");
}

function show_line(id: string, text: string): void {
  set_text(id, text);
  const node = by_id(id);
  if (node) node.hidden = text === "";
}

export function go_enter_preview(): void {
  set_title("Vorschau");
  go_page("#page_enter_preview", "go_enter_preview()");
}

/** Hides the element for 15 s with a loading row `added_<id>` in its place. */
export function item_hide_temporarily(id: string): void {
  const node = by_id(id);
  // already resting: the control comes back 15 s after the first tap, not later
  if (!node || by_id(`added_${id}`)) return;
  // A control used by keyboard hands the focus to its loading row and takes
  // it back, so it never falls to the body meanwhile.
  const had_focus = node.contains(document.activeElement);
  node.hidden = true;
  const stand_in = el("ul", "listview");
  stand_in.id = `added_${id}`;
  stand_in.append(loading_row());
  node.after(stand_in);
  if (had_focus) stand_in.querySelector("button")?.focus();
  state.join_rest_handle = setTimeout(() => item_revoke(id), JOIN_REST_MS);
}

/** Shows the element again and removes its loading row. */
export function item_revoke(id: string): void {
  // Back early (a refusal, no answer): the earlier tap's timer must not cut a later rest short.
  clearTimeout(state.join_rest_handle);
  state.join_rest_handle = undefined;
  const node = by_id(id);
  const stand_in = by_id(`added_${id}`);
  const had_focus = stand_in?.contains(document.activeElement);
  if (node) node.hidden = false;
  stand_in?.remove();
  if (had_focus) node?.querySelector("button")?.focus();
}

const flag = (value: string | undefined) => (value === "true" ? 1 : 0);

export function enter_user(): void {
  // A hidden control cannot be tapped in a browser; a second tap that reaches
  // it anyway while it rests sends nothing.
  const rest = by_id(`added_${JOIN_ID}`);
  if (rest?.dataset.sent) return;
  if (rest) rest.dataset.sent = "yes";
  state.enter_provider_id = state.provider_id;
  send_request({
    action: "enter",
    fields: [
      ["provider_id", state.provider_id],
      ["waitlist_wish_id", state.wishlist_id],
      ["options", state.str_checkbox_ids],
      ["date", state.waitlist_date],
      ["daytime", state.waitlist_time],
      ...position_fields(),
      ["nc_e", flag(state.user_notify_email)],
      ["nc_s", flag(state.user_notify_sms)],
      ["nc_p", flag(state.user_notify_push)],
    ],
    mirror: enter_mirror,
  });
}

/** The mirror fields of `enter` leave out `date` and carry `origin` before `time`. */
export function enter_mirror(pairs: Pair[]): Pair[] {
  const mirror: Pair[] = [];
  for (const pair of pairs) {
    if (pair[0] === "date") continue;
    if (pair[0] === "time") mirror.push(["origin", state.app_category]);
    mirror.push(pair);
  }
  return mirror;
}

export function enterUserCallback(reply: ReplyOf<"enter">): void {
  check_auth(reply);
  if (!given(reply.entry_check)) {
    track_event("enter", "no response", state.user_email);
    return;
  }
  const check = first_check(reply, "entry_check");
  if (given(check?.entered)) {
    track_event("enter", "entered", state.user_email);
    // The live view is of the list joined, also when another provider was
    // opened while the answer was on its way.
    if (state.enter_provider_id !== undefined) state.provider_id = state.enter_provider_id;
    run_action("go_user_in");
    return;
  }
  // A refusal that says why: said at once, and the control is back for
  // another try. One without a reason keeps the control resting its 15 s.
  const reason = check?.reason;
  if (typeof reason !== "string" || reason === "" || reason === "unknown account") return;
  item_revoke(JOIN_ID);
  tell_enter_refusal(reason);
}

/** The message for a refused entry; an address not confirmed yet is offered the mail again. */
export function tell_enter_refusal(reason: string): void {
  if (reason === "address not activated") {
    message("Information", CONFIRM_FIRST, {
      label: "Bestätigungs-E-Mail erneut senden",
      run: () => run_action("send_activation"),
    });
    return;
  }
  message("Information", refusal_text(reason) ?? "Der Eintrag war leider nicht möglich.");
}

/** No answer to `enter`: the control comes back at once and the customer is told. */
export function enter_failed(): void {
  item_revoke(JOIN_ID);
  request_failed();
}
