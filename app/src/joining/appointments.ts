// The appointment slot grid: `getappointmenttime` brings the free slots per
// list and day; each slot opens the preview, the arrows page to earlier and
// later days with the values the service gave.
import type { ReplyOf } from "../../../protocol/replies.ts";
import { read_date_time, read_day } from "../common/date_time.ts";
import { by_id, el } from "../common/dom.ts";
import { given } from "../common/empty.ts";
import { type RowAction, set_row_action } from "../common/list_row.ts";
import { is_record, text_of } from "../common/reply.ts";
import { row_text } from "../common/text.ts";
import { weekday_of } from "../common/weekday.ts";
import { check_auth } from "../service/auth.ts";
import { position_fields, send_request } from "../service/envelope.ts";
import { go_page, set_title } from "../shell/history.ts";
import { state } from "../shell/state.ts";
import { check_options_chosen } from "./choice.ts";

const LEFT = "〈";
const RIGHT = "〉";

export function go_termine_date(): void {
  get_appointments();
  set_title("Wann?");
  go_page("#page_provider_appointment_date", "go_termine_date()");
}

/** Requests a page of slots; an absent or empty date asks for the first page. */
export function get_appointments(date?: string): void {
  by_id("provider_appointments")?.replaceChildren();
  check_options_chosen();
  state.appointment_requests += 1;
  const this_request = state.appointment_requests;
  send_request({
    action: "getappointmenttime",
    fields: [
      ["provider_id", state.provider_id],
      ["options", state.str_checkbox_ids],
      ["date", date ?? ""],
      ...position_fields(),
    ],
    // Only the reply to the newest page request is shown, so two quick arrow
    // taps never leave two grids in the container.
    accept: () => this_request === state.appointment_requests,
  });
}

export function getAppointmentsCallback(reply: ReplyOf<"getappointmenttime">): void {
  check_auth(reply);
  if (!given(reply.appointments)) return;
  set_arrows(reply.range);
  by_id("provider_appointments")?.append(appointment_grid(reply.appointments));
}

/** A paging value as text, as the service gave it: false → "false". */
function paging_value(value: unknown): string {
  return text_of(value);
}

/*
 * <button class="chevron">                      row action get_appointments(less)
 *   <b class="visually_hidden">〈</b><svg class="icon"><use href="#icon-chevron-left"></svg>
 * The characters stay the arrows' text; the drawn chevron needs no font that has them.
 * Without a range both arrows go back to their plain, inert form.
 */
function set_arrows(range: unknown): void {
  const sides: [string, string, "less" | "more"][] = [
    ["appointment_chevron_left", LEFT, "less"],
    ["appointment_chevron_right", RIGHT, "more"],
  ];
  for (const [id, arrow, key] of sides) {
    const block = by_id(id);
    if (!block) continue;
    // An arrow used by keyboard is replaced by the new page's: the focus
    // moves on to it (to the screen when that side has no page), not to the body.
    const had_focus = block.contains(document.activeElement);
    const icon = key === "less" ? "icon-chevron-left" : "icon-chevron-right";
    // Without a value for its side (null or absent) an arrow has no page to
    // go to: sent as the empty text it would jump back to the first page.
    if (!is_record(range) || range[key] === null || range[key] === undefined) {
      block.replaceChildren(el("span", "visually_hidden", arrow), chevron_icon(icon));
      if (had_focus) by_id("page_provider_appointment_date")?.focus();
      continue;
    }
    const button = el("button", "chevron");
    button.type = "button";
    button.setAttribute("aria-label", key === "less" ? "Frühere Tage" : "Spätere Tage");
    button.append(el("b", "visually_hidden", arrow), chevron_icon(icon));
    set_row_action(button, { name: "get_appointments", args: [paging_value(range[key])] });
    block.replaceChildren(button);
    if (had_focus) button.focus();
  }
}

const SVG = "http://www.w3.org/2000/svg";

function chevron_icon(icon: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("class", "icon");
  svg.setAttribute("aria-hidden", "true");
  const use = document.createElementNS(SVG, "use");
  use.setAttribute("href", `#${icon}`);
  svg.append(use);
  return svg;
}

/*
 * <table class="appointment_grid">
 *   <tr>                                     one per list, keys in object order
 *     <th class="appointment_name"><div class="rounded_plain_mini"><small><b>name</b></small></div></th>
 *     <td class="appointment_day">           one per day
 *       <div class="rounded_plain_mini"><span class="slot_weekday">Fr. </span><b>DD.MM.</b><br>slot slot …</div>
 */
export function appointment_grid(appointments: unknown): HTMLTableElement {
  const table = el("table", "appointment_grid");
  const body = el("tbody");
  table.append(body);
  if (!is_record(appointments)) return table;
  // Object.entries keeps the object's key order: whole-number keys ascending, then the rest
  for (const [key, list] of Object.entries(appointments)) {
    if (!is_record(list)) continue;
    const name = text_of(list.name);
    const row = el("tr");
    const name_cell = el("th", "appointment_name");
    name_cell.scope = "row";
    const name_box = el("div", "rounded_plain_mini");
    const small = el("small");
    small.append(el("b", undefined, name));
    name_box.append(small);
    name_cell.append(name_box);
    row.append(name_cell);
    const dates = is_record(list.dates) ? list.dates : {};
    for (const [day, slots] of Object.entries(dates)) {
      const cell = el("td", "appointment_day");
      const box = el("div", "rounded_plain_mini");
      // a day or slot of another form counts as absent
      const date = read_day(day) ?? "";
      const weekday = weekday_of(date);
      if (weekday !== "") box.append(el("span", "slot_weekday", `${weekday} `));
      box.append(el("b", undefined, date.slice(0, 6)), el("br"));
      for (const slot of Array.isArray(slots) ? slots : []) {
        if (typeof slot !== "string") continue;
        const split = read_date_time(slot);
        if (!split) continue;
        const action = {
          name: "get_enter_preview",
          args: [key, row_text(name), split.time, split.date],
        };
        const item = createAppointmentItem(action, split.time);
        // a slot read out alone still says which day and list it belongs to
        item.setAttribute(
          "aria-label",
          `${split.time} Uhr, ${`${weekday} ${date.slice(0, 6)}`.trim()} ${name}`,
        );
        box.append(item);
      }
      cell.append(box);
      row.append(cell);
    }
    body.append(row);
  }
  return table;
}

/** One slot: the text in a small framed box, a button when it carries a row action. */
export function createAppointmentItem(action: RowAction | null, text: string): HTMLElement {
  const slot = action
    ? el("button", "rounded_plain_mini appointment_slot")
    : el("div", "rounded_plain_mini appointment_slot");
  if (action) {
    (slot as HTMLButtonElement).type = "button";
    set_row_action(slot, action);
  }
  slot.append(el("small", undefined, text));
  return slot;
}
