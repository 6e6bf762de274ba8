// The week of the chosen list in a shop that gives appointments: its
// starts from the chosen day, who booked and how many are free, and the
// menu of free starts for a booking taken on the phone (book.ts).
import type { Week } from "../../../protocol/staff.ts";
import { call } from "../api.ts";
import { by_id, el, option, select } from "../dom.ts";
import { state } from "../state.ts";
import { date_text } from "../texts.ts";

/** "Do., 24.12.2026 um 10:30 Uhr" of a "YYYY-MM-DD HH:MM" start. */
export function start_text(begin: string): string {
  return `${date_text(begin.slice(0, 10))} um ${begin.slice(11, 16)} Uhr`;
}

/**
 * One day of the week:
 *   li.week_day
 *     h4      "Do., 24.12.2026"
 *     p       "12 frei" or "ausgebucht" / "keine Zeiten"
 *     ul      "10:00 Uhr – Frau Anruf" per booking
 */
function week_day(day: Week["days"][number]): HTMLLIElement {
  const li = el("li", "week_day");
  li.append(el("h4", "", date_text(day.day)));
  const free = day.slots.filter((s) => s.free).length;
  const booked = day.slots.filter((s) => !s.free);
  li.append(
    el(
      "p",
      "muted",
      day.slots.length === 0 ? "Keine Zeiten." : free > 0 ? `${free} frei` : "Ausgebucht.",
    ),
  );
  if (booked.length > 0) {
    const ul = el("ul", "plain");
    // a booking of several slots shows once, at its start
    const seen = new Set<number>();
    for (const s of booked) {
      if (s.entry_id === undefined || seen.has(s.entry_id)) continue;
      seen.add(s.entry_id);
      ul.append(el("li", "", `${s.begin} Uhr – ${s.name ?? ""}`));
    }
    li.append(ul);
  }
  return li;
}

/** The menu of free starts, by day; a start still free stays chosen. */
function fill_starts(week: Week): void {
  const menu = select("book_begin");
  const chosen = menu.value;
  const groups = week.days
    .filter((d) => d.slots.some((s) => s.free))
    .map((d) => {
      const group = el("optgroup");
      group.label = date_text(d.day);
      group.append(
        ...d.slots
          .filter((s) => s.free)
          .map((s) => option(`${d.day} ${s.begin}`, `${date_text(d.day)}, ${s.begin} Uhr`)),
      );
      return group;
    });
  menu.replaceChildren(
    option("", groups.length > 0 ? "Zeit wählen" : "Keine freie Zeit"),
    ...groups,
  );
  menu.value = [...menu.options].some((o) => o.value === chosen) ? chosen : "";
}

/** The chosen list's week, in a shop that gives appointments; hidden elsewhere. */
export async function load_week(): Promise<void> {
  const part = by_id("booking_part");
  if (state.mode !== "appointments" || state.list_id === null) {
    part.hidden = true;
    return;
  }
  const week = await call("week", {
    params: { waitlist_id: String(state.list_id) },
    query: { from: state.day || undefined },
  });
  if (week.waitlist_id !== state.list_id) return; // another list chosen meanwhile
  part.hidden = false;
  by_id("week").replaceChildren(...week.days.map(week_day));
  fill_starts(week);
}
