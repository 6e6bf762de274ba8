// The page when nobody is signed in: the sign-in alone.
import { by_id } from "./dom.ts";
import { state } from "./state.ts";

const SIGNED_IN_PARTS = [
  "day",
  "shop_panel",
  "door",
  "stats_panel",
  "shops_panel",
  "account",
  "invite",
  "tabs",
  "who",
  "sign_out",
];

export function signed_out(): void {
  state.csrf = null;
  state.staff = null;
  state.part = "";
  by_id("sign_in").hidden = false;
  for (const id of SIGNED_IN_PARTS) by_id(id).hidden = true;
}
