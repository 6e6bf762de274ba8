// The one place where the console's screens are switched: each screen is a
// section of the page, reached by its tab (a hash link), with what to load
// when it shows and who may see it. A new screen is one row here.

import { run } from "./api.ts";
import { by_id } from "./dom.ts";
import { fill_door } from "./door.ts";
import { load_outbox } from "./operator/outbox.ts";
import { load_all_shops } from "./operator/shops.ts";
import { part_shown } from "./part.ts";
import { load_shop_detail } from "./shop/detail.ts";
import { load_stats } from "./shop/stats.ts";
import { has_account, is_operator, keeps_shop, state } from "./state.ts";

interface Screen {
  hash: string; // the tab's link
  section: string; // the section's id
  tab: string; // the tab's id
  title: string; // the heading that takes the focus
  allowed: () => boolean; // else the day shows instead, and the tab is hidden
  shown?: () => Promise<void>; // loads what the screen shows
}

const SCREENS: Screen[] = [
  { hash: "#tag", section: "day", tab: "tab_day", title: "day_title", allowed: () => true },
  {
    hash: "#laden",
    section: "shop_panel",
    tab: "tab_shop",
    title: "shop_title",
    allowed: keeps_shop,
    shown: load_shop_detail,
  },
  {
    hash: "#tuer",
    section: "door",
    tab: "tab_door",
    title: "door_title",
    allowed: () => true,
    shown: fill_door,
  },
  {
    hash: "#zahlen",
    section: "stats_panel",
    tab: "tab_stats",
    title: "stats_title",
    allowed: keeps_shop,
    shown: load_stats,
  },
  {
    hash: "#laeden",
    section: "shops_panel",
    tab: "tab_shops",
    title: "shops_title",
    allowed: is_operator,
    shown: load_all_shops,
  },
  {
    hash: "#ausgang",
    section: "outbox_panel",
    tab: "tab_outbox",
    title: "outbox_title",
    allowed: is_operator,
    shown: load_outbox,
  },
  {
    hash: "#konto",
    section: "account",
    tab: "tab_account",
    title: "account_title",
    allowed: has_account,
  },
];

/** Shows the screen the address names (the day by default); `focus` moves the focus to its heading. */
export function show_section(focus = false): void {
  if (!state.staff) return;
  const day = SCREENS[0]!;
  const asked = SCREENS.find((s) => s.hash === location.hash) ?? day;
  const shown = asked.allowed() ? asked : day;
  for (const screen of SCREENS) {
    by_id(screen.tab).hidden = !screen.allowed();
    by_id(screen.section).hidden = screen !== shown;
    if (screen === shown) by_id(screen.tab).setAttribute("aria-current", "page");
    else by_id(screen.tab).removeAttribute("aria-current");
  }
  part_shown(shown.section);
  if (shown.shown) void run(shown.shown);
  if (focus) by_id(shown.title).focus();
}
