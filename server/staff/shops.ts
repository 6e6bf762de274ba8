// Shops made and kept in the console: an operator makes one with its
// details; it starts with a main list, one service and every day closed,
// and customers find it once it has had opening hours (till then it is
// held back as the `locked` flag holds a shop back). Owners and operators
// change the details; customers see the change at their next poll.
import { city_line, type ShopFields } from "../../protocol/staff_shop.ts";
import type { Context } from "../context.ts";
import { insert_provider } from "../db/providers.ts";
import type { Provider } from "../db/schema.ts";
import { after_change } from "../queue/changes.ts";
import { change_shop } from "./shop.ts";

export { shop_info } from "./shop.ts";

/** What a new shop offers until its owner says otherwise. */
export const FIRST_LIST = "Warteliste";
export const FIRST_SERVICE = { name: "Haarschnitt", minutes: 30 };

/** The columns of the details, trimmed as kept. */
function columns(f: ShopFields) {
  const name = f.name.trim();
  return {
    name,
    name_folded: name.toLowerCase(),
    address: f.address.trim(),
    city: city_line(f.postcode, f.city),
    phone: (f.phone ?? "").trim(),
    web: (f.web ?? "").trim(),
    latitude: f.latitude,
    longitude: f.longitude,
  };
}

export async function create_shop(ctx: Context, f: ShopFields): Promise<Provider> {
  const now = ctx.now();
  const c = columns(f);
  const id = await ctx.db.transaction().execute(async (trx) => {
    const made = await insert_provider(
      trx,
      {
        name: c.name,
        address: c.address,
        city: c.city,
        phone: c.phone,
        web: c.web,
        lat: c.latitude,
        lon: c.longitude,
        mode: "queue",
        hours: {},
        staff: [FIRST_LIST],
        options: [FIRST_SERVICE],
      },
      now,
    );
    await trx.updateTable("provider").set({ locked: 1 }).where("id", "=", made.id).execute();
    return made.id;
  });
  await after_change(ctx, id);
  return ctx.db.selectFrom("provider").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
}

export async function save_shop_fields(
  ctx: Context,
  shop: Provider,
  f: ShopFields,
): Promise<Provider> {
  await change_shop(ctx, shop.id, async (trx) => {
    await trx.updateTable("provider").set(columns(f)).where("id", "=", shop.id).execute();
  });
  return ctx.db
    .selectFrom("provider")
    .selectAll()
    .where("id", "=", shop.id)
    .executeTakeFirstOrThrow();
}
