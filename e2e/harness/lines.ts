// What the service holds on a provider's lists, read through the staff API.
import type { StaffApi, StaffEntry } from "./service.ts";

/** One walk-in customer on each of the provider's lists, so someone is ahead whichever is fastest. */
export async function customers_ahead(staff: StaffApi, provider: string) {
  for (const list of (await staff.provider(provider)).lists) {
    await staff.walk_in(list.waitlist_id, "Laufkundschaft");
  }
  return lists_of(staff, provider);
}

/** Every list of the provider with its entries. */
export async function lists_of(staff: StaffApi, provider: string) {
  const held = new Map<string, StaffEntry[]>();
  for (const list of (await staff.provider(provider)).lists) {
    held.set(String(list.waitlist_id), (await staff.list(list.waitlist_id)).entries);
  }
  return held;
}

/** The list that gained the customer's entry since `before`, and that entry. */
export async function joined(staff: StaffApi, provider: string, before: Map<string, StaffEntry[]>) {
  for (const [waitlist_id, entries] of await lists_of(staff, provider)) {
    const known = new Set((before.get(waitlist_id) ?? []).map((e) => String(e.entry_id)));
    const added = entries.filter((e) => !known.has(String(e.entry_id)));
    if (added.length === 1) return { waitlist_id, entry: added[0] as StaffEntry, entries };
  }
  throw new Error(`the service holds no new entry at ${provider}`);
}

/** Everyone waiting at the provider, over all its lists. */
export async function waiting_at(staff: StaffApi, provider: string): Promise<number> {
  let count = 0;
  for (const entries of (await lists_of(staff, provider)).values()) count += entries.length;
  return count;
}
