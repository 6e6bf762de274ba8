// An account's activation: the link in the registration mail carries a
// token whose hash the account keeps until the address is confirmed.
import type { Context } from "../context.ts";
import { sha256_hex } from "./passwords.ts";

/** Marks the account of an activation link as activated; false for an unknown link. */
export async function activate(ctx: Context, token: string): Promise<boolean> {
  if (token === "") return false;
  const result = await ctx.db
    .updateTable("account")
    .set({ activated_at: ctx.now(), activation_hash: null })
    .where("activation_hash", "=", sha256_hex(token))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
