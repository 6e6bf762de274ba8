// The operator's screen of shops: every shop of the service, and a new
// one made with its details; the new shop's own screen opens next, for its
// hours, lists, services and owner.
import { call, run } from "../api.ts";
import { load_shops } from "../day/shops.ts";
import { by_id, el, say } from "../dom.ts";
import { part_shown } from "../part.ts";
import { add_shop } from "../shop/info.ts";

export async function load_all_shops(): Promise<void> {
  const shops = await call("shops", {});
  by_id("all_shops").replaceChildren(...shops.map((s) => el("li", "", s.name)));
  by_id("all_shops_empty").hidden = shops.length > 0;
}

export async function new_shop(event: Event): Promise<void> {
  event.preventDefault();
  await run(async () => {
    const made = await add_shop();
    await load_shops();
    await load_all_shops();
    // the new shop's settings: its hours first, so that customers find it
    // (said there: the settings are the part shown now)
    part_shown("shop_panel");
    location.hash = "#laden";
    say(`Der Laden „${made.name}“ ist angelegt. Kunden finden ihn, sobald er Öffnungszeiten hat.`);
  });
}
