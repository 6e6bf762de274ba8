// The line of the chosen list on the chosen day: who sits in the chair, who
// waits, who booked. Built anew after every step, with the focus kept on
// the same button of the same customer.
import type { ChairEntry, StaffEntry } from "../../../protocol/staff.ts";
import { call, run } from "../api.ts";
import { by_id, el, say } from "../dom.ts";
import { current_shop, state } from "../state.ts";
import { COLOR_NAMES, clock } from "../texts.ts";
import { load_board } from "./board.ts";
import { fill_days, fill_lists } from "./menus.ts";
import { load_week } from "./week.ts";

function entry_button(e: StaffEntry, action: string, text: string, label: string, class_name = "") {
  const button = el("button", class_name, text);
  button.type = "button";
  button.dataset.action = action;
  button.dataset.name = e.name;
  button.setAttribute("aria-label", label);
  return button;
}

/**
 * One entry of a line:
 *   li.entry
 *     p.who     "1. Herr Braun" (", Gast" for one who joined with a name only)
 *     p.what    services
 *     p.when    "Vor Ort um 10:25" · span.dot.gruen + "Grün"
 *     div.row   buttons (today only)
 */
export function entry_item(e: StaffEntry, today: boolean, appointment: boolean): HTMLLIElement {
  const li = el("li", "entry");
  li.dataset.entry = String(e.entry_id);
  li.dataset.kind = e.kind;
  const who = appointment ? `${clock(e.begin)} Uhr – ${e.name}` : `${e.position}. ${e.name}`;
  li.append(el("p", "who", e.guest ? `${who}, Gast` : who));
  li.append(
    el("p", "what", e.services.length > 0 ? e.services.join(", ") : "Keine Leistung gewählt"),
  );
  if (e.phone) li.append(el("p", "what", `Telefon ${e.phone}`));
  if (e.note) li.append(el("p", "note", `Notiz: ${e.note}`));
  const when = el("p", "when");
  if (!appointment) when.append(el("span", "", `Vor Ort um ${clock(e.begin)} Uhr · `));
  const color = el("span", "color");
  color.append(el("span", `dot ${e.color}`), el("span", "", COLOR_NAMES[e.color] ?? e.color));
  when.append(color);
  li.append(when);
  if (today || appointment) {
    const row = el("div", "row");
    const note = entry_button(e, "note", "Notiz", `Notiz zu ${e.name}`);
    note.dataset.note = e.note ?? "";
    if (!appointment) {
      const move = entry_button(e, "move", "Verschieben", `${e.name} verschieben`);
      move.dataset.position = String(e.position);
      row.append(move);
    }
    row.append(
      note,
      entry_button(e, "no_show", "Nicht erschienen", `${e.name}: nicht erschienen`),
      appointment
        ? entry_button(e, "remove", "Absagen", `Termin von ${e.name} absagen`, "danger")
        : entry_button(e, "remove", "Entfernen", `${e.name} entfernen`, "danger"),
    );
    li.append(row);
  }
  return li;
}

/** The entry and action of the focused button of the line, to focus it again once rebuilt. */
function focused_in_line(): { entry: string; action: string } | null {
  const button = document.activeElement;
  if (!(button instanceof HTMLElement)) return null;
  const entry = button.closest<HTMLElement>(
    "#waiting li[data-entry], #appointments li[data-entry]",
  );
  return entry?.dataset.entry && button.dataset.action
    ? { entry: entry.dataset.entry, action: button.dataset.action }
    : null;
}

function show_chair(waitlist_id: number, chair: ChairEntry | null): void {
  const p = by_id("chair");
  p.dataset.entry = chair ? String(chair.entry_id) : "";
  p.dataset.name = chair?.name ?? "";
  p.textContent = chair
    ? `${chair.name}${chair.services.length ? ` – ${chair.services.join(", ")}` : ""} (seit ${clock(chair.called)} Uhr)`
    : "Niemand.";
  by_id("served").hidden = !chair;
  by_id("chair_no_show").hidden = !chair;
  by_id("undo").hidden = !(chair && state.called && state.called.entry_id === chair.entry_id);
  // a no-show of this chair is taken back only while nobody else sits in it
  by_id("undo_no_show").hidden = !(!chair && state.no_show?.waitlist_id === waitlist_id);
}

/** The chair's break: till when, and the button that ends it early. */
function show_break(until: string | undefined): void {
  by_id("break_state").hidden = !until;
  by_id("break_state").textContent = until ? `Pause bis ${clock(until)} Uhr.` : "";
  by_id("end_break").hidden = !until;
}

/** The list's word to those waiting today, and the button that withdraws it. */
function show_message(message: string | undefined): void {
  by_id("message_state").hidden = !message;
  by_id("message_state").textContent = message ? `Gesagt: „${message}“` : "";
  by_id("withdraw_message").hidden = !message;
}

/** Whether the list takes customers, as the service says (another device may have changed it). */
function show_open(waitlist_id: number, open: boolean): void {
  state.open = open;
  const known = current_shop()?.lists.find((l) => l.waitlist_id === waitlist_id);
  if (known && known.open !== open) {
    known.open = open;
    fill_lists();
  }
  by_id("list_state").textContent = open
    ? "Die Liste nimmt Kunden auf."
    : "Die Liste ist geschlossen.";
  by_id("toggle").textContent = open ? "Liste schließen" : "Liste öffnen";
}

/** The chosen list's line and week and, beside them, every chair of the shop. */
export async function load_line(): Promise<void> {
  await Promise.all([load_list_line(), load_board(), load_week()]);
}

async function load_list_line(): Promise<void> {
  if (state.list_id === null) {
    by_id("waiting").replaceChildren();
    by_id("appointments").replaceChildren();
    return;
  }
  const list = await call("list_day", {
    params: { waitlist_id: String(state.list_id) },
    query: { day: state.day },
  });
  state.today = list.days[0] ?? "";
  by_id("list_title").textContent = `Warteliste ${list.name}`;
  fill_days(list.days, list.day);
  const today = list.day === list.days[0];
  by_id("today_only").hidden = !today;
  show_open(list.waitlist_id, list.open);
  show_chair(list.waitlist_id, list.chair);
  show_break(list.break_until);
  show_message(list.message);
  const waiting = list.entries.filter((e) => e.kind !== "appointment");
  const booked = list.entries.filter((e) => e.kind === "appointment");
  const focused = focused_in_line();
  by_id("waiting").replaceChildren(...waiting.map((e) => entry_item(e, today, false)));
  by_id("appointments").replaceChildren(...booked.map((e) => entry_item(e, today, true)));
  if (focused) {
    // the same button of the same customer, or the day's heading when they left the line
    const again = by_id("day").querySelector<HTMLElement>(
      `li[data-entry="${focused.entry}"] button[data-action="${focused.action}"]`,
    );
    (again ?? by_id("day_title")).focus();
  }
  by_id("waiting_empty").hidden = waiting.length > 0;
  by_id("appointments_empty").hidden = booked.length > 0;
  by_id("waiting_empty").textContent = today ? "Niemand wartet." : "An diesem Tag wartet niemand.";
}

/**
 * Runs a step on the line and shows the line anew, after a refusal too:
 * another device may have changed it since it was shown. The step's text
 * is said once the line is shown.
 */
export async function run_on_line(step: () => Promise<string>): Promise<void> {
  await run(async () => {
    let done = "";
    try {
      done = await step();
    } finally {
      await load_line();
    }
    say(done);
  });
}
