// The shop's closed dates (holidays, vacation), with the appointments still
// booked for them.
import type { ClosedDate } from "../../../protocol/staff.ts";
import { call, run } from "../api.ts";
import { by_id, el, input, say } from "../dom.ts";
import { state } from "../state.ts";
import { bookings_text, date_text } from "../texts.ts";
import { action_button } from "./fields.ts";

/**
 * Built anew for each request, so it names the shop chosen at that moment; a fixed object would
 * keep the first one.
 */
const shop_params = () => ({ provider_id: String(state.shop_id) });

export async function load_closed_dates(): Promise<void> {
  const { closed_dates } = await call("closed_dates", { params: shop_params() });
  fill_closed_dates(closed_dates);
}

/**
 * Takes the full list, not an addition: the old rows are replaced, so a date missing from `dates`
 * disappears and an empty list shows the empty note.
 */
export function fill_closed_dates(dates: ClosedDate[]): void {
  by_id("closed_dates_empty").hidden = dates.length > 0;
  by_id("closed_dates").replaceChildren(
    ...dates.map((d) => {
      const li = el("li", "row");
      const text = date_text(d.day);
      const booked = d.bookings > 0 ? ` · ${bookings_text(d.bookings)} gebucht` : "";
      li.append(el("span", "", `${d.note ? `${text} – ${d.note}` : text}${booked}`));
      li.append(
        action_button(
          "Entfernen",
          "delete_closed_date",
          d.day,
          `Geschlossenen Tag ${text} entfernen`,
        ),
      );
      return li;
    }),
  );
}

export async function add_closed_date(event: Event): Promise<void> {
  event.preventDefault();
  await run(async () => {
    // Held before the fields are emptied below, since the lookup in the answer still needs it.
    const day = input("closed_date_day").value;
    const { closed_dates } = await call("add_closed_date", {
      params: shop_params(),
      body: { day, note: input("closed_date_note").value },
    });
    // Reached only once the call has succeeded; if it throws, the typed day and note stay for
    // another try.
    for (const id of ["closed_date_day", "closed_date_note"]) input(id).value = "";
    fill_closed_dates(closed_dates);
    // A day absent from the answer counts as 0 bookings and gets the plain text; 1 gives "bleibt",
    // 3 gives "bleiben".
    const booked = closed_dates.find((d) => d.day === day)?.bookings ?? 0;
    say(
      booked > 0
        ? `Der Laden ist an diesem Tag geschlossen. ${bookings_text(booked)} an diesem Tag ${booked === 1 ? "bleibt" : "bleiben"} gebucht: bitte die Kunden benachrichtigen.`
        : "Der Laden ist an diesem Tag geschlossen.",
    );
  });
}

/** The row button's step: the date open again. */
export async function delete_closed_date(day: string): Promise<string> {
  // Leaves the page alone: `shop_action` has already asked for confirmation, and afterwards
  // reloads the rows, then says the returned text.
  await call("remove_closed_date", { params: { ...shop_params(), day } });
  return "Der Laden ist an diesem Tag wieder geöffnet.";
}
