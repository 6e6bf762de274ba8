// The shops the caller works at and the chosen shop's lists and services.
import { call } from "../api.ts";
import { current_shop, state } from "../state.ts";
import { load_line } from "./line.ts";
import { fill_booking_options, fill_lists, fill_shops, fill_walk_in_options } from "./menus.ts";
import { load_week } from "./week.ts";

export async function load_shops(): Promise<void> {
  state.shops = await call("workplaces", {});
  if (!current_shop()) state.shop_id = state.shops[0]?.provider_id ?? null;
  fill_shops();
  fill_lists();
  await Promise.all([load_line(), fill_walk_in_services()]);
}

/** The chosen shop's services (what a walk-in or a caller came for) and how it takes customers. */
export async function fill_walk_in_services(): Promise<void> {
  if (state.shop_id === null) return;
  const { services, mode } = await call("shop", { params: { provider_id: String(state.shop_id) } });
  const was = state.mode;
  state.mode = mode;
  fill_walk_in_options(services);
  fill_booking_options(services);
  // the week shows only where the shop gives appointments
  if (mode !== was) await load_week();
}

/** Another shop chosen: its lists, today, its line and services. */
export async function choose_shop(provider_id: number): Promise<void> {
  state.shop_id = provider_id;
  state.day = "";
  fill_lists();
  await Promise.all([load_line(), fill_walk_in_services()]);
}
