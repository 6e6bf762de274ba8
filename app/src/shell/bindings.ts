// Every control of the page and the action a tap on it runs, by name. The
// page has one click listener: it looks at the tapped element and its
// ancestors when the tap happens, so rows built later are bound too, and a
// binding stops holding when its element is gone. The innermost match wins.
import { row_action_of } from "../common/list_row.ts";
import { platform, quietly } from "../platform/index.ts";
import { header_back } from "./history.ts";
import { run_action } from "./registry.ts";
import { settings } from "./settings.ts";

/** One step of a binding: an action's name and its texts. */
type Step = readonly [name: string, ...args: string[]];

interface Binding {
  id?: string; // matched by element id
  class_name?: string; // or by style class
  steps: readonly Step[];
}

const go = (name: string): readonly Step[] => [[name]];

export const binding_table: readonly Binding[] = [
  // header and footer
  { id: "image_header_navigation", steps: go("go_navigation") },
  { id: "button_footer_home2", steps: go("go_home") },
  { id: "button_footer_my_entries2", steps: go("go_my_entries") },
  { id: "button_footer_settings2", steps: go("go_settings") },
  { id: "button_footer_recommend2", steps: go("go_recommend") },
  { id: "button_footer_info2", steps: go("go_info") },
  // home, search results, overview, options, lists, preview
  { id: "button_home_search", steps: go("go_search") },
  { class_name: "uib_w_9", steps: go("go_home") },
  { id: "listview_item_provider_overview_next", steps: go("go_overview_next") },
  { id: "listview_item_provider_overview_guest", steps: go("go_guest") },
  { id: "listview_item_provider_options_next", steps: go("options_next") },
  { id: "listview_item_employees_back", steps: go("go_provider_options") },
  {
    id: "listview_item_enter_preview_enter",
    steps: [["item_hide_temporarily", "listview_item_enter_preview_enter"], ["enter_user"]],
  },
  // live view, leaving, entries
  { id: "listview_item_user_exit", steps: go("go_user_exit_preview") },
  { id: "listview_item_user_exit_preview", steps: go("user_entry_delete") },
  { id: "listview_item_my_entries_home", steps: go("go_home") },
  // profile, registration, new password
  { id: "button_settings_save", steps: [["setCredentials"], ["go_home"]] },
  { id: "button_settings_register", steps: go("go_user_register") },
  { id: "button_settings_sendpassword", steps: go("go_user_send_password_new") },
  { id: "button_register", steps: go("user_register") },
  { id: "button_user_password_new_send", steps: go("user_send_password_new") },
  // information screen and menu
  { id: "text_link_info_colors", steps: go("go_info_colors") },
  { id: "listview_item_navigation_search", steps: go("go_home") },
  { id: "listview_item_navigation_my_entries", steps: go("go_my_entries") },
  { id: "listview_item_navigation_settings", steps: go("go_settings") },
  { id: "listview_item_navigation_recommend", steps: go("go_recommend") },
  { id: "listview_item_navigation_info", steps: go("go_info") },
  // referral
  { id: "text_link_recommend", steps: go("go_recommend_submit") },
  { id: "text_link_recommend_submit", steps: go("recommend_submit") },
  // the legal notice
  { id: "text_link_impressum", steps: go("go_imprint") },
  // links inside the information, home and legal-notice screens
  { id: "text_info_register", steps: go("go_user_register") },
  { id: "text_info_settings", steps: go("go_settings") },
  { id: "text_info_home", steps: go("go_home") },
  { id: "page_home_social", steps: [["openExternal", settings.social_url]] },
  { id: "text_imprint_credits", steps: [["openExternal", settings.image_credits_url]] },
  // the header back button runs its target entry text
  { id: "button_back", steps: go("header_back") },
];

const by_id = new Map(binding_table.filter((b) => b.id).map((b) => [b.id as string, b]));
const by_class = binding_table.filter((b) => b.class_name);

function steps_for(node: Element): readonly Step[] | undefined {
  const row = row_action_of(node);
  if (row) return [[row.name, ...row.args]];
  if (node.id) {
    const binding = by_id.get(node.id);
    if (binding) return binding.steps;
  }
  for (const binding of by_class) {
    if (node.classList.contains(binding.class_name as string)) return binding.steps;
  }
  return undefined;
}

function on_click(event: Event): void {
  for (let node = event.target as Element | null; node; node = node.parentElement) {
    const steps = steps_for(node);
    if (!steps) continue;
    event.preventDefault();
    for (const [name, ...args] of steps) run_action(name, ...args);
    return;
  }
}

/** Makes every binding hold; returns the unbinding. */
export function bind_controls(root: Document = document): () => void {
  // Forms only group fields; their submit (Enter in a field) is already a
  // click on the submit button, so the page never navigates.
  const on_submit = (event: Event) => event.preventDefault();
  root.addEventListener("click", on_click);
  root.addEventListener("submit", on_submit);
  return () => {
    root.removeEventListener("click", on_click);
    root.removeEventListener("submit", on_submit);
  };
}

/** Opens an external page outside the app; screen, title and history stay. */
export function openExternal(url: string): void {
  quietly(() => platform.browser.open(url));
}

export const actions = { openExternal, header_back };
