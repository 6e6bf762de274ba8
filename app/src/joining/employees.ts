// The waiting-list choice: `getwaitinfo` names the provider's lists that fit
// the chosen services; each fitting list is a row that opens the preview,
// led by "Schnellstmöglich" when the service offers it.
import type { ReplyOf } from "../../../protocol/replies.ts";
import { read_date_time } from "../common/date_time.ts";
import { by_id } from "../common/dom.ts";
import { given } from "../common/empty.ts";
import { createLVitem } from "../common/list_row.ts";
import { is_record, list_of, text_of } from "../common/reply.ts";
import { row_text } from "../common/text.ts";
import { request_failed } from "../service/actions.ts";
import { check_auth } from "../service/auth.ts";
import { position_fields, send_request } from "../service/envelope.ts";
import { go_page, set_title } from "../shell/history.ts";
import { state } from "../shell/state.ts";
import { check_options_chosen } from "./choice.ts";

export function go_employees(): void {
  get_employees();
  set_title("Wohin?");
  go_page("#page_provider_employee", "go_employees()");
}

export function get_employees(): void {
  check_options_chosen();
  state.waitinfo_gaps = undefined; // the counts of an earlier choice no longer hold
  const asked_for = state.provider_id;
  send_request({
    action: "getwaitinfo",
    fields: [
      ["provider_id", asked_for],
      ["options", state.str_checkbox_ids],
      ["date", ""],
      ...position_fields(),
    ],
    // The lists of a shop the customer has left for another would stand on
    // that one's screen, and a tap would join them under its id.
    accept: () => asked_for === state.provider_id,
  });
}

/** The HH:MM of a date-time text, or "" when there is none. */
function time_of(value: unknown): string {
  return read_date_time(value)?.time ?? "";
}

/** No answer (offline, a time-out): the loading row goes, and the customer is told. */
export function waitinfo_failed(): void {
  by_id("listview_employees")?.replaceChildren();
  request_failed();
}

export function getEmployeesCallback(reply: ReplyOf<"getwaitinfo">): void {
  const list = by_id("listview_employees");
  const error = by_id("text_provider_employee_error");
  list?.replaceChildren();
  if (error) error.textContent = "";
  check_auth(reply);
  state.waitinfo_gaps = list_of(reply.waitinfo_gaps); // the preview counts who waits on the list chosen
  if (!given(reply.waitinfo_gaps) || !list) return;

  const rows = list_of(reply.waitinfo_gaps)
    .filter((gap) => is_record(gap) && given(gap.waitlist_fit))
    .map((gap) => {
      const record = gap as Record<string, unknown>;
      const name = text_of(record.waitlist_name);
      const time = time_of(record.waitlist_time);
      const action = {
        name: "get_enter_preview",
        args: [text_of(record.waitlist_id), row_text(name), time],
      };
      return createLVitem(
        "listview_item_medium",
        action,
        null,
        name,
        time ? `Verfügbar ab ${time}` : "",
      );
    });

  if (rows.length === 0) {
    if (error) error.textContent = state.text_ausgebucht;
    return;
  }
  const info = is_record(reply.info) ? reply.info : {};
  if (given(info.fastest)) {
    const fastest = {
      name: "get_enter_preview",
      args: [text_of(info.waitlist_main), "Schnellstmöglich", ""],
    };
    rows.unshift(createLVitem("listview_item_medium", fastest, null, "Schnellstmöglich", ""));
  }
  list.append(...rows);
}
