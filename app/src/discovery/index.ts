// The discovery module's actions, registered by name at start; the provider
// overview and its map, which come after a search, loaded on first use.
import type { Handlers } from "../service/actions.ts";
import { type Action, on_demand as code_on_demand } from "../shell/registry.ts";
import { open_shop_link } from "./link.ts";
import { getSearchCallback, go_search } from "./search.ts";

export const actions: Record<string, Action> = {
  go_search,
  open_shop_link,
};
export const handlers: Handlers = {
  getSearchCallback,
};

/** The provider overview and its map: code of their own, loaded on first use. */
export const on_demand = code_on_demand(
  { get_provider: true, go_provider_options: true, show_map: true },
  async () => {
    const [overview, map] = await Promise.all([import("./overview.ts"), import("./map.ts")]);
    return {
      actions: {
        get_provider: overview.get_provider,
        go_provider_options: overview.go_provider_options,
        show_map: map.show_map,
      },
      handlers: {
        getProviderCallback: overview.getProviderCallback,
        overview_failed: overview.overview_failed,
      } satisfies Handlers,
    };
  },
);
