// The kiosk's one state record: the session, the shop it stands in, and the
// timer that clears the screen for the next person.
import type { ShopDetail } from "../../protocol/staff.ts";

export interface KioskState {
  shop_id: string | null; // the shop named by the page's address (?shop=ID); null: none named
  csrf: string | null; // the staff session's CSRF token; null while signed out
  shop: ShopDetail | null; // the shop's lists and services, as last read
  clear_timer: ReturnType<typeof setTimeout> | undefined; // clears the shown place for the next person
}

export function initial_state(): KioskState {
  return { shop_id: null, csrf: null, shop: null, clear_timer: undefined };
}

export const state: KioskState = initial_state();

/** Stops the timer and starts over with a fresh record. */
export function reset_state(): void {
  clearTimeout(state.clear_timer);
  Object.assign(state, initial_state());
}
