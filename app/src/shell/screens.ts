// The shell's own entry actions: screens with fixed content.
import { go_page, reset_history, set_title } from "./history.ts";
import type { Action } from "./registry.ts";
import { reset_parameter } from "./state.ts";

export function go_home(): void {
  reset_parameter();
  reset_history();
  set_title("Suche");
  go_page("#page_home", "go_home()");
}

export function go_navigation(): void {
  set_title("Menu");
  go_page("#page_navigation", "go_navigation()");
}

export function go_info(): void {
  set_title("Infos");
  go_page("#page_info", "go_info()");
}

export function go_info_colors(): void {
  set_title("Infos");
  go_page("#page_info_colors", "go_info_colors()");
}

export function go_imprint(): void {
  set_title("Impressum");
  go_page("#page_imprint", "go_imprint()");
}

/** "Zur Warteliste" / "Zum Termin" on the overview. */
export function go_overview_next(): void {
  show_options();
}

/** The options screen holds what the provider-options reply filled in. */
export function show_options(): void {
  set_title("Auswahl");
  go_page("#page_provider_options", "show_options()");
}

export const actions: Record<string, Action> = {
  go_home,
  go_navigation,
  go_info,
  go_info_colors,
  go_imprint,
  go_overview_next,
  show_options,
};
