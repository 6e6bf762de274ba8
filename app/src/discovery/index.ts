// The discovery module's actions, registered by name at start.
import type { ReplyHandler } from "../service/actions.ts";
import type { Action } from "../shell/registry.ts";
import { open_shop_link } from "./link.ts";
import { show_map } from "./map.ts";
import { get_provider, getProviderCallback, go_provider_options } from "./overview.ts";
import { getSearchCallback, go_search } from "./search.ts";

export const actions: Record<string, Action> = {
  go_search,
  get_provider,
  go_provider_options,
  show_map,
  open_shop_link,
};
export const handlers: Record<string, ReplyHandler | (() => void)> = {
  getSearchCallback,
  getProviderCallback,
};
