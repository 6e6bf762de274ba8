// The day's menus: the shop's lists, the days to look at, and the services
// a walk-in may come for.
import type { ServiceRecord } from "../../../protocol/staff.ts";
import { by_id, option, select } from "../dom.ts";
import { current_shop, state } from "../state.ts";
import { day_label } from "../texts.ts";

/** The chosen shop's lists; the chosen list stays chosen while the shop has it. */
export function fill_lists(): void {
  const lists = current_shop()?.lists ?? [];
  if (!lists.some((l) => l.waitlist_id === state.list_id))
    state.list_id = lists[0]?.waitlist_id ?? null;
  const menu = select("list");
  menu.replaceChildren(
    ...lists.map((l) => option(String(l.waitlist_id), l.name + (l.open ? "" : " (geschlossen)"))),
  );
  menu.value = String(state.list_id ?? "");
}

export function fill_days(days: string[], shown: string): void {
  const menu = select("day_choice");
  const same = menu.options.length === days.length && menu.options[0]?.value === days[0];
  if (!same) menu.replaceChildren(...days.map((day, i) => option(day, day_label(day, i))));
  menu.value = shown;
}

/** A menu of the shop's services (a walk-in's, a booking's); a choice still offered stays chosen. */
function fill_services(id: string, services: ServiceRecord[]): void {
  const menu = select(id);
  const chosen = menu.value;
  menu.replaceChildren(
    option("", "Keine Angabe"),
    ...services.map((s) => option(String(s.option_id), `${s.name} (${s.duration_minutes} Min.)`)),
  );
  menu.value = services.some((s) => String(s.option_id) === chosen) ? chosen : "";
}

export const fill_walk_in_options = (services: ServiceRecord[]) =>
  fill_services("walk_in_service", services);
export const fill_booking_options = (services: ServiceRecord[]) =>
  fill_services("book_service", services);

/** Shows the shop menu only when there is a choice. */
export function fill_shops(): void {
  const menu = select("shop");
  menu.replaceChildren(...state.shops.map((s) => option(String(s.provider_id), s.name)));
  menu.value = String(state.shop_id ?? "");
  by_id("shop_field").hidden = state.shops.length < 2;
}
