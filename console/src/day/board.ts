// Every chair of the chosen shop side by side (stacked on a phone): who
// sits in it, who waits, and each chair's own "Nächsten aufrufen". Built
// anew from one request at every look at the line, so calls made on other
// devices show within the refresh; the focus stays on the same button.
import type { ChairColumn, ShopDay } from "../../../protocol/staff.ts";
import { call } from "../api.ts";
import { by_id, el } from "../dom.ts";
import { state } from "../state.ts";
import { COLOR_NAMES, clock } from "../texts.ts";

/** A button of a chair's column, named with the chair for screen readers. */
function column_button(list: ChairColumn, action: string, text: string, class_name = "") {
  const button = el("button", class_name, text);
  button.type = "button";
  button.dataset.action = action;
  button.dataset.list = String(list.waitlist_id);
  button.setAttribute("aria-label", `${list.name}: ${text}`);
  return button;
}

/** "1. Frau Weber · 10:25 Uhr · Grün", or "14:00 Uhr – Frau Termin" for a booking. */
function board_row(e: ChairColumn["entries"][number]): HTMLLIElement {
  const li = el("li", "board_row");
  li.dataset.entry = String(e.entry_id);
  const who =
    e.kind === "appointment"
      ? `${clock(e.begin)} Uhr – ${e.name}`
      : `${e.position}. ${e.name} · ${clock(e.begin)} Uhr`;
  const color = el("span", "color");
  color.append(el("span", `dot ${e.color}`), el("span", "", COLOR_NAMES[e.color] ?? e.color));
  li.append(el("span", "", `${who} · `), color);
  return li;
}

/**
 * One chair:
 *   section.column[data-list]
 *     h4        "Anna" ("Anna (geschlossen)")
 *     p.seat    "Im Stuhl: Herr Krause (seit 10:05 Uhr)" (today only)
 *     div.row   "Nächsten aufrufen", "Aufruf zurücknehmen" while it can be
 *     ol        the line
 */
export function chair_column(list: ChairColumn, today: boolean): HTMLElement {
  const column = el("section", "column card");
  column.dataset.list = String(list.waitlist_id);
  const title = el("h4", "", list.name + (list.open ? "" : " (geschlossen)"));
  title.id = `column_${list.waitlist_id}`;
  column.setAttribute("aria-labelledby", title.id);
  column.append(title);
  if (today) {
    const chair = list.chair;
    column.append(
      el(
        "p",
        "seat",
        chair ? `Im Stuhl: ${chair.name} (seit ${clock(chair.called)} Uhr)` : "Im Stuhl: niemand",
      ),
    );
    if (list.break_until) column.append(el("p", "", `Pause bis ${clock(list.break_until)} Uhr`));
    const row = el("div", "row");
    row.append(column_button(list, "call", "Nächsten aufrufen", "primary"));
    if (chair && state.called?.entry_id === chair.entry_id)
      row.append(column_button(list, "undo_call", "Aufruf zurücknehmen"));
    column.append(row);
  }
  if (list.entries.length > 0) {
    const line = el("ol", "board_line");
    line.setAttribute("aria-label", `${list.name}: ${today ? "es warten" : "Termine"}`);
    line.append(...list.entries.map(board_row));
    column.append(line);
  } else {
    column.append(el("p", "muted", today ? "Niemand wartet." : "Keine Termine."));
  }
  return column;
}

/** The focused button of the board, to focus it again once rebuilt. */
function focused_on_board(): { list: string; action: string } | null {
  const button = document.activeElement;
  if (!(button instanceof HTMLElement) || !by_id("board").contains(button)) return null;
  const { list, action } = button.dataset;
  return list && action ? { list, action } : null;
}

export function show_board(day: ShopDay): void {
  const today = day.day === day.days[0];
  const focused = focused_on_board();
  by_id("board").replaceChildren(...day.lists.map((l) => chair_column(l, today)));
  by_id("board_title").textContent = today ? "Alle Stühle" : "Alle Stühle an diesem Tag";
  if (focused) {
    // the same chair's button, or its call button when the undo is gone
    const board = by_id("board");
    const again =
      board.querySelector<HTMLElement>(
        `button[data-list="${focused.list}"][data-action="${focused.action}"]`,
      ) ?? board.querySelector<HTMLElement>(`button[data-list="${focused.list}"]`);
    (again ?? by_id("board_title")).focus();
  }
}

/** Every chair of the chosen shop on the chosen day. */
export async function load_board(): Promise<void> {
  if (state.shop_id === null) {
    by_id("board").replaceChildren();
    return;
  }
  const day = await call("shop_day", {
    params: { provider_id: String(state.shop_id) },
    query: { day: state.day },
  });
  // another shop chosen while this was on its way: its own answer follows
  if (day.provider_id === state.shop_id) show_board(day);
}
