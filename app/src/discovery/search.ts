// The provider search: `go_search` sends `searchprovider` and shows the
// result screen with its loading row; `getSearchCallback` fills the list with
// one row per provider, whose row action opens the overview.

import type { ReplyOf } from "../../../protocol/replies.ts";
import { by_id, el, field_value, replace_children } from "../common/dom.ts";
import { given } from "../common/empty.ts";
import { createLVitem, loading_row, type RowAction } from "../common/list_row.ts";
import { is_record, list_of, text_of } from "../common/reply.ts";
import { escapeHtml, row_text, uri_encode } from "../common/text.ts";
import { distance } from "../device/distance.ts";
import { check_auth } from "../service/auth.ts";
import { position_fields, send_request } from "../service/envelope.ts";
import { go_page, set_title } from "../shell/history.ts";
import { run_action, search_entry_text } from "../shell/registry.ts";
import { reset_parameter, state } from "../shell/state.ts";

const LIST_ID = "listview_search_results";
const PLACEHOLDER_ID = "listview_item_search_results";

/** Searches for the search field's text, or for a text passed in (already encoded). */
export function go_search(search?: string): void {
  reset_parameter();
  const text = search === undefined ? uri_encode(field_value("input_search")) : search;
  if (text.length <= 2) return;
  send_request({ action: "searchprovider", fields: [["searchval", text], ...position_fields()] });
  set_title("Ergebnisse");
  show_placeholder(loading_row(PLACEHOLDER_ID, "uib_w_9"));
  go_page("#page_search_results", search === undefined ? "go_search()" : search_entry_text(search));
}

export function getSearchCallback(reply: ReplyOf<"searchprovider">): void {
  check_auth(reply);
  if (!given(reply.quenvara)) {
    show_placeholder(no_results_row());
    return;
  }
  if (reply.pis !== undefined) run_action("setPluginInfo", reply.pis as string);
  const list = by_id(LIST_ID);
  if (!list) return;
  const rows = list_of(reply.quenvara).filter(is_record).map(provider_row);
  replace_children(list, ...rows);
  if (rows.length === 0) list.append(no_results_row());
}

/*
 * <li class="listview_item_entry">
 *   <button class="row_button">           row action get_provider(8 texts)
 *     <span class="text_big">name</span>
 *     <span class="row_small">address<br>1.2 km</span>
 */
export function provider_row(provider: Record<string, unknown>): HTMLLIElement {
  const [id, name, address, city, phone, web, latitude, longitude] = [
    "provider_id",
    "provider_name",
    "provider_address",
    "provider_city",
    "provider_telefone",
    "provider_web",
    "provider_latitude",
    "provider_longitude",
  ].map((key) => text_of(provider[key]));
  let small = address;
  if (state.geoLocation) {
    const km = distance(state.current_latitude, state.current_longitude, latitude, longitude, "");
    small += `\n${km} km`;
  }
  const action: RowAction = {
    name: "get_provider",
    args: [
      id,
      ...[name, address, city, phone, web].map((text) => row_text(escapeHtml(text))),
      latitude,
      longitude,
    ],
  };
  return createLVitem("listview_item_entry", action, null, name, small);
}

/** The placeholder row "Keine Ergebnisse."; like the loading row, a tap leads home. */
function no_results_row(): HTMLLIElement {
  const row = el("li", "listview_item uib_w_9");
  row.id = PLACEHOLDER_ID;
  const button = el("button", "row_button");
  button.type = "button";
  button.append(el("span", "text_big", "Keine Ergebnisse."));
  row.append(button);
  return row;
}

function show_placeholder(row: HTMLLIElement): void {
  const list = by_id(LIST_ID);
  if (list) replace_children(list, row);
}
