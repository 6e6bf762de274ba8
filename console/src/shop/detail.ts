// The shop's screen: its settings as the service has them, filled into the
// screen's parts.
import { call } from "../api.ts";
import { fill_walk_in_options } from "../day/menus.ts";
import { input } from "../dom.ts";
import { state } from "../state.ts";
import { load_closed_dates } from "./closed_dates.ts";
import { load_guests } from "./guests.ts";
import { fill_hours } from "./hours.ts";
import { fill_shop_info } from "./info.ts";
import { fill_list_settings } from "./lists.ts";
import { fill_services } from "./services.ts";
import { fill_staff } from "./staff.ts";

export async function load_shop_detail(): Promise<void> {
  if (state.shop_id === null) return;
  const detail = await call("shop", { params: { provider_id: String(state.shop_id) } });
  state.detail = detail;
  fill_shop_info(detail.info);
  fill_hours(detail.hours);
  input("closed_today").checked = detail.closed;
  input("closed_text").value = detail.closed_text;
  fill_services(detail.services);
  // the walk-in's menu offers the services as the owner just left them
  fill_walk_in_options(detail.services);
  fill_list_settings(detail.lists, detail.services);
  fill_staff(detail.staff);
  await Promise.all([load_closed_dates(), load_guests()]);
}
