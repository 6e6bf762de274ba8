// The console's wiring: one listener per event type on the document, each
// a table from the element's id (or a row button's `data-action`) to its
// step; the tab links, and the look at the line now and then.
import { change_password, set_first_password, show_invite, take_invite_token } from "./account.ts";
import { run } from "./api.ts";
import { book } from "./day/book.ts";
import {
  call_next,
  end_break,
  entry_action,
  finish_chair,
  move_action,
  note_action,
  say_message,
  start_break,
  toggle_list,
  undo,
  undo_no_show,
  withdraw_message,
} from "./day/chair.ts";
import { load_line } from "./day/line.ts";
import { choose_shop, load_shops } from "./day/shops.ts";
import { walk_in } from "./day/walk_in.ts";
import { by_id } from "./dom.ts";
import { load_outbox, retry_message } from "./operator/outbox.ts";
import { new_shop } from "./operator/shops.ts";
import { part_shown } from "./part.ts";
import { show_section } from "./screens.ts";
import { signed_out } from "./session_view.ts";
import { shop_action, shop_form } from "./shop/changes.ts";
import { add_closed_date } from "./shop/closed_dates.ts";
import { save_guests } from "./shop/guests.ts";
import { save_closed, save_hours } from "./shop/hours.ts";
import {
  build_shop_forms,
  pick_on_map,
  SHOP_FORMS,
  type ShopForm,
  save_shop_info,
  show_map,
} from "./shop/info.ts";
import { add_list } from "./shop/lists.ts";
import { add_service } from "./shop/services.ts";
import { add_staff, set_staff_limits } from "./shop/staff.ts";
import { ask_stats } from "./shop/stats.ts";
import { ask_session, make_first_operator, sign_in, sign_out } from "./sign_in.ts";
import { reset_state, state } from "./state.ts";

/** How often the line is looked at again while the page is in view. */
export const REFRESH_MS = 15_000;

/**
 * on_click looks here by the button's id first and calls the step without arguments. A row button
 * that shares an id with an entry would therefore never reach its `data-action`.
 */
const BUTTONS: Record<string, () => unknown> = {
  sign_out,
  refresh: () => run(load_shops),
  // Called without a button, unlike the board's `call` action, which hands call_next its own
  // button so that it knows which chair is meant.
  next: () => call_next(),
  undo: () => undo(),
  served: () => finish_chair("served"),
  chair_no_show: () => finish_chair("no_show"),
  undo_no_show,
  end_break,
  withdraw_message,
  toggle: toggle_list,
  print: () => window.print(),
  outbox_refresh: () => run(load_outbox),
};

/**
 * Keyed by the form's id. Each step gets the submit event itself, because on_submit does not call
 * preventDefault; whatever a step needs from the event it must take there.
 */
const FORMS: Record<string, (event: Event) => unknown> = {
  sign_in_form: sign_in,
  walk_in,
  book_form: book,
  break_form: start_break,
  message_form: say_message,
  stats_form: ask_stats,
  hours_form: save_hours,
  closed_form: save_closed,
  guests_form: save_guests,
  closed_date_add: add_closed_date,
  service_add: (event) => shop_form(event, add_service),
  list_add: (event) => shop_form(event, add_list, true),
  staff_add: (event) => shop_form(event, add_staff),
  shop_info_form: (event) => shop_form(event, save_shop_info),
  new_shop_form: new_shop,
  invite_form: set_first_password,
  password_form: change_password,
  first_operator_form: make_first_operator,
};

/**
 * Keyed by the field's id and given its value as text. The entries spread in at the end add one
 * latitude and one longitude field for each form in SHOP_FORMS, with ids such as
 * `<form>_latitude`.
 */
const MENUS: Record<string, (value: string) => unknown> = {
  // The section is shown without waiting for the shop's data; the load's own result is what the
  // step returns.
  shop: (value) => {
    part_shown(`shop ${value}`);
    const done = run(() => choose_shop(Number(value)));
    show_section();
    return done;
  },
  // The new id must be in the state before load_line runs, since the call passes no list. Menu
  // values are text, hence Number.
  list: (value) => {
    part_shown(`list ${value}`);
    state.list_id = Number(value);
    return run(load_line);
  },
  outbox_state: () => run(load_outbox),
  // An empty `state.day` stands for today: with today "2026-12-23", choosing that day stores "",
  // while "2026-12-24" is stored as it is.
  day_choice: (value) => {
    part_shown(`day ${value}`);
    state.day = value === state.today ? "" : value;
    return run(load_line);
  },
  // a typed position moves the map tile's marker
  ...Object.fromEntries(
    SHOP_FORMS.flatMap((form) =>
      ["latitude", "longitude"].map((f) => [`${form}_${f}`, () => show_map(form)]),
    ),
  ),
};

/**
 * One listener serves rows drawn later too. The order matters: a map image first, then the
 * button's id, then its `data-action`.
 */
function on_click(event: Event): void {
  const map = event.target instanceof HTMLImageElement ? event.target.dataset.map : undefined;
  if (map) {
    pick_on_map(map as ShopForm, event as MouseEvent);
    return;
  }
  // A click may land on an element inside the button, so the nearest enclosing button counts; a
  // click outside any button ends here.
  const target = event.target instanceof Element ? event.target.closest("button") : null;
  if (!target) return;
  const step = BUTTONS[target.id];
  if (step) return void step();
  const action = target.dataset.action;
  if (action === "remove" || action === "no_show") return void entry_action(target);
  if (action === "note") return void note_action(target);
  if (action === "move") return void move_action(target);
  if (action === "call") return void call_next(target);
  if (action === "undo_call") return void undo(target);
  if (action === "retry_message") return void retry_message(target);
  // Whatever action is left goes to shop_action, so a new row action of the day has to be matched
  // above this line.
  if (action) void shop_action(target);
}

function on_submit(event: Event): void {
  const form = event.target as HTMLElement | null;
  const step = form ? FORMS[form.id] : undefined;
  if (step) void step(event);
}

/**
 * Change events bubble up from every field, so one without an entry in MENUS is simply ignored.
 * The select type is only a cast: the position fields arrive here as well.
 */
function on_change(event: Event): void {
  const field = event.target as HTMLSelectElement | null;
  const step = field ? MENUS[field.id] : undefined;
  if (step) void step(field!.value);
}

const on_hash = () => show_section(true);

/** The line moves without the staff (customers join and leave): a look now and then. */
function refresh(): void {
  // No look while nobody is signed in, the page or the day's part is out of view, or one of the
  // three dialogs is open. A look that fails stays silent; the next interval tries again.
  if (
    state.staff &&
    !document.hidden &&
    !by_id("day").hidden &&
    !by_id<HTMLDialogElement>("confirm").open &&
    !by_id<HTMLDialogElement>("note_dialog").open &&
    !by_id<HTMLDialogElement>("move_dialog").open
  )
    load_line().catch(() => {});
}

/** Wires the page and asks who is signed in; the result stops it all again (for tests). */
export function start_console(): { stop: () => void; ready: Promise<void> } {
  document.addEventListener("click", on_click);
  document.addEventListener("submit", on_submit);
  document.addEventListener("change", on_change);
  window.addEventListener("hashchange", on_hash);
  set_staff_limits();
  build_shop_forms();
  // The first look comes a full interval after the start, and refresh does nothing until
  // `state.staff` is set.
  state.refresh_timer = setInterval(refresh, REFRESH_MS);
  // an invitation's link opens the form of the first password, signed out
  const ready = take_invite_token()
    ? Promise.resolve().then(() => {
        // Running inside `then` turns an error here into a rejected `ready` instead of a throw out
        // of start_console. show_invite comes last so that its form is what stays on show.
        signed_out();
        show_invite();
      })
    : ask_session();
  return {
    ready,
    // removeEventListener needs the very functions that were added, which is why even the small
    // on_hash has a name.
    stop() {
      document.removeEventListener("click", on_click);
      document.removeEventListener("submit", on_submit);
      document.removeEventListener("change", on_change);
      window.removeEventListener("hashchange", on_hash);
      reset_state();
    },
  };
}
