// The console's one state record: who is signed in, what is chosen, what
// was called last, and the timers that outlive a call. Every module reads
// and writes its fields by name; a fresh record (`reset_state`) starts over.
import type { Caller, ShopDetail, Workplace } from "../../protocol/staff.ts";

/** A step on a chair's customer that can be taken back for a while. */
export interface Finished {
  entry_id: number;
  name: string;
  waitlist_id: number; // the chair's list
}

export interface ConsoleState {
  csrf: string | null; // the session's CSRF token; null for a Bearer caller or when signed out
  staff: Caller | null; // who is signed in; null: the sign-in shows
  shops: Workplace[]; // the shops the caller works at, with their lists
  shop_id: number | null; // the chosen shop
  list_id: number | null; // the chosen list of that shop
  day: string; // the chosen day, "" for today
  today: string; // today as the service last said ("YYYY-MM-DD")
  called: Finished | null; // the last call while it can be taken back
  no_show: Finished | null; // the chair's last no-show while it can be taken back
  open: boolean; // the chosen list takes customers
  mode: "queue" | "appointments"; // how the chosen shop takes customers: walk-ins or bookings
  detail: ShopDetail | null; // the chosen shop's settings, once the shop's screen loaded them
  undo_timer: ReturnType<typeof setTimeout> | undefined; // ends the chance to take the call back
  no_show_timer: ReturnType<typeof setTimeout> | undefined; // ends the chance to take the no-show back
  refresh_timer: ReturnType<typeof setInterval> | undefined; // looks at the line again now and then
  invite_token: string | null; // an invitation's token taken from the address, until it is used
  part: string; // the part shown (a screen, a shop, a list, a day): the status line clears when it changes
}

export function initial_state(): ConsoleState {
  return {
    csrf: null,
    staff: null,
    shops: [],
    shop_id: null,
    list_id: null,
    day: "",
    today: "",
    called: null,
    no_show: null,
    open: true,
    mode: "queue",
    detail: null,
    undo_timer: undefined,
    no_show_timer: undefined,
    refresh_timer: undefined,
    invite_token: null,
    part: "",
  };
}

export const state: ConsoleState = initial_state();

/** Stops the timers and starts over with a fresh record. */
export function reset_state(): void {
  clearTimeout(state.undo_timer);
  clearTimeout(state.no_show_timer);
  clearInterval(state.refresh_timer);
  Object.assign(state, initial_state());
}

/** The chosen shop, or null. */
export function current_shop(): Workplace | null {
  return state.shops.find((s) => s.provider_id === state.shop_id) ?? null;
}

/** Whether the caller keeps the chosen shop's settings (owners and operators). */
export function keeps_shop(): boolean {
  return !!current_shop() && (state.staff?.role === "operator" || state.staff?.role === "owner");
}

/** Whether the caller runs the service (makes shops, sees the outbox). */
export function is_operator(): boolean {
  return state.staff?.role === "operator";
}

/** Whether the caller has an account of their own (not the staff token). */
export function has_account(): boolean {
  return state.staff !== null && state.staff.staff_id !== null;
}
