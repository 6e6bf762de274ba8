// Taking an entry out of its line, by the customer (left) or the shop
// (removed, served, no-show): the entry, its slots and the stamp change in
// one transaction, then the line's colours are checked again.
import type { Context } from "../context.ts";
import { after_change } from "./changes.ts";
import { release_slots } from "./slots.ts";
import { bump_stamp } from "./snapshot.ts";

/** Takes an entry out of its line; returns its provider, or null when it was not active. */
export async function finish_entry(
  ctx: Context,
  entry_id: number,
  state: "left" | "removed" | "served" | "no_show",
  account_id: number | null,
): Promise<number | null> {
  const now = ctx.now();
  const provider_id = await ctx.db.transaction().execute(async (trx) => {
    let query = trx
      .updateTable("entry")
      .set({ state, finished_at: now })
      .where("id", "=", entry_id)
      .where("state", "in", ["waiting", "serving"]);
    if (account_id !== null) query = query.where("account_id", "=", account_id);
    const done = await query.returning(["provider_id", "kind"]).executeTakeFirst();
    if (!done) return null;
    if (done.kind === "appointment") await release_slots(trx, entry_id);
    await bump_stamp(trx, done.provider_id, now);
    return done.provider_id;
  });
  if (provider_id !== null) await after_change(ctx, provider_id);
  return provider_id;
}
