// The shop's opening hours, and closing it for today.
import type { DayHours, HoursBody } from "../../../protocol/staff.ts";
import { call, run } from "../api.ts";
import { by_id, el, input, say } from "../dom.ts";
import { state } from "../state.ts";
import { DAY_NAMES } from "../texts.ts";
import { checkbox, time_input } from "./fields.ts";

/**
 * One fieldset per weekday:
 *   fieldset > legend "Montag", label.check (checkbox "geöffnet"),
 *   four time fields (shop opens/closes, list from/until)
 */
export function fill_hours(hours: DayHours[]): void {
  // Rows are built anew from the reply, so times typed but not yet saved are lost when the shop is
  // loaded again.
  by_id("hours").replaceChildren(
    ...hours.map((h) => {
      const set = el("fieldset", "day");
      // The weekday's key is kept on the fieldset because hours_of_fields starts from it to
      // rebuild the ids of the five inputs.
      set.dataset.day = h.day;
      set.append(el("legend", "", DAY_NAMES[h.day]));
      set.append(checkbox(" geöffnet", h.open, `open_${h.day}`));
      const open = h.open;
      // A closed day shows 09:00 to 18:00 in place of its own times, so ticking "geöffnet" starts
      // from filled fields. Those times are also what the next save sends for that day, with open
      // false.
      set.append(
        time_input(`opens_${h.day}`, "Öffnet", open ? h.opens : "09:00"),
        time_input(`closes_${h.day}`, "Schließt", open ? h.closes : "18:00"),
        time_input(`list_opens_${h.day}`, "Warteliste ab", open ? h.list_opens : "09:00"),
        time_input(`list_closes_${h.day}`, "Warteliste bis", open ? h.list_closes : "18:00"),
      );
      return set;
    }),
  );
}

/** The week as the fields stand. */
function hours_of_fields(): HoursBody["hours"] {
  // The days come back in the order fill_hours drew them, one entry per fieldset, closed days
  // included.
  return [...by_id("hours").querySelectorAll<HTMLElement>("fieldset")].map((set) => {
    const day = set.dataset.day as DayHours["day"];
    return {
      day,
      open: input(`open_${day}`).checked,
      opens: input(`opens_${day}`).value,
      closes: input(`closes_${day}`).value,
      list_opens: input(`list_opens_${day}`).value,
      list_closes: input(`list_closes_${day}`).value,
    };
  });
}

export async function save_hours(event: Event): Promise<void> {
  event.preventDefault();
  // The whole week is read before the request starts, and one save sends all the days drawn.
  const hours = hours_of_fields();
  await run(async () => {
    await call("save_hours", { params: { provider_id: String(state.shop_id) }, body: { hours } });
    say("Die Öffnungszeiten sind gespeichert.");
  });
}

export async function save_closed(event: Event): Promise<void> {
  event.preventDefault();
  await run(async () => {
    // Read once, so the message after the call tells the state that was sent even if the box is
    // changed meanwhile.
    const closed = input("closed_today").checked;
    await call("closed_today", {
      params: { provider_id: String(state.shop_id) },
      body: { closed, text: input("closed_text").value },
    });
    say(closed ? "Der Laden ist heute geschlossen." : "Der Laden ist heute geöffnet.");
  });
}
