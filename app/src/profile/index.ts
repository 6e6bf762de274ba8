// The profile on the device. Until the full store lands this loads only the
// e-mail, so that a first start leads to the profile screen.
import { empty } from "../common/empty.ts";
import { platform } from "../platform/index.ts";
import type { ReplyHandler } from "../service/actions.ts";
import { go_page, set_title } from "../shell/history.ts";
import type { Action } from "../shell/registry.ts";
import { state } from "../shell/state.ts";

export function getCredentials(): void {
  const email = platform.storage()?.getItem("user_email");
  if (email !== null && email !== undefined) state.user_email = email;
  if (empty(state.user_email)) {
    set_title("Profil");
    go_page("#page_settings", "getCredentials()");
  }
}

export const actions: Record<string, Action> = { getCredentials };
export const handlers: Record<string, ReplyHandler | (() => void)> = {};
