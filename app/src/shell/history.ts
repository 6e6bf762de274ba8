// Navigation: go_page switches screens and keeps the history and the header
// back button; a back step re-runs the previous screen's entry action.
import { track } from "../common/analytics.ts";
import { by_id } from "../common/dom.ts";
import { empty } from "../common/empty.ts";
import { show_screen } from "../platform/toolkit.ts";
import { parse_entry_text, run_action } from "./registry.ts";
import { state } from "./state.ts";

const HOME = "go_home()";

export function go_page(screen?: string, entry_text?: string, reset?: boolean): void {
  track(screen);
  if (reset) reset_history();
  else show_back_button(true);

  if (state.back_used) {
    state.back_used = false;
    state.back_history.pop(); // the screen being left
    if (state.back_history.length === 0) reset_history();
    const target = state.back_history.pop() ?? HOME; // its action records it again
    state.back_target = state.back_history.at(-1) ?? HOME;
    run_action(parse_entry_text(target).name);
    return;
  }

  state.back_target = state.back_history.at(-1);
  if (!empty(entry_text)) state.back_history.push(entry_text as string);
  if (screen) show_screen(screen);
}

export function set_back_used(): void {
  state.back_used = true;
}

export function reset_history(): void {
  state.back_history = [HOME];
  show_back_button(false);
  state.back_target = HOME;
}

export function set_title(text: string): void {
  const title = by_id("text_header_title");
  if (title) title.textContent = text;
}

/** The hardware back key (and the browser's back): a back step from where we are. */
export function back_key_step(): void {
  set_back_used();
  go_page();
}

/** The header back button: runs its target, with go_search's text when it holds one. */
export function header_back(): void {
  const target = state.back_target;
  if (target === undefined) return;
  set_back_used();
  const { name, args } = parse_entry_text(target);
  run_action(name, ...args);
  // A target that entered no screen (the profile load once an e-mail is
  // stored) would leave the flag set for some later, unrelated switch.
  state.back_used = false;
}

function show_back_button(visible: boolean): void {
  const button = by_id("button_back");
  if (button) button.hidden = !visible;
}
