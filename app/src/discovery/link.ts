// A shop's own address: the app opened with `?anbieter=ID` shows that shop's
// overview once it has started, with the history of a search that found it
// once the overview's reply has named it.
// The query form survives a native shell that loads the page with the link's
// query; a shell that keeps only the fragment may pass `#anbieter=ID`.
import { reset_history } from "../shell/history.ts";
import { run_action } from "../shell/registry.ts";
import { state } from "../shell/state.ts";

const SHOP_ID = /^[A-Za-z0-9_-]{1,40}$/;

/** The shop id that a link's query (or fragment) names, if it is one. */
export function link_provider_id(search: string, hash = ""): string | undefined {
  for (const part of [search, hash]) {
    const id = new URLSearchParams(part.replace(/^[?#]/, "")).get("anbieter");
    if (id !== null && SHOP_ID.test(id)) return id;
  }
  return undefined;
}

/** Run at the end of the start: the linked shop's overview, as if searched. */
export function open_shop_link(search = location.search, hash = location.hash): void {
  const id = link_provider_id(search, hash);
  if (id === undefined) return;
  state.link_provider_id = id;
  // The search step comes once the reply names the shop: a search for an
  // empty field does nothing, so until then the back step leads home.
  reset_history();
  run_action("get_provider", id, "", "", "", "", "", "", "");
}
