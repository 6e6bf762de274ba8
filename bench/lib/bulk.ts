// The benchmarks' bulk data: many providers with one always-open list each
// and many customer entries, written in one transaction.
import { hash_password } from "../../server/accounts/passwords.ts";
import type { Db } from "../../server/db/database.ts";
import { ALWAYS, insert_provider } from "../../server/db/providers.ts";
import { day_of, type Zone } from "../../server/queue/time.ts";

/**
 * Kept in clear text because callers log in with it through BulkResult.accounts.
 */
export const BULK_PASSWORD = "bench-passwort";

export interface BulkResult {
  provider_ids: number[];
  /** One account per customer entry, all with BULK_PASSWORD. */
  accounts: { email: string; password: string; provider_id: number }[];
}

/**
 * Many providers with one always-open list each, and `entries` customer
 * entries spread over them (`line_length` per provider, filling providers in
 * turn). All accounts share one password hash, so this is fast.
 */
export async function seed_bulk(
  db: Db,
  options: { providers: number; entries: number; line_length?: number; zone: Zone },
  now: number = Date.now(),
): Promise<BulkResult> {
  // Derived from the same now as the created_at values, in the given zone.
  const day = day_of(options.zone, now);
  // Computed before the transaction opens, so the hashing does not prolong it.
  const hash = await hash_password(BULK_PASSWORD, 1024);
  // Entries a provider receives before the next one's turn: 1000 entries over 10 providers give
  // 100, and 10 over 1000 are rounded up to 1. The lower bound of 1 also prevents a division by
  // zero when there are no entries.
  const per = Math.max(
    1,
    options.line_length ?? Math.ceil(options.entries / Math.max(1, options.providers)),
  );
  const result: BulkResult = { provider_ids: [], accounts: [] };
  // A failure anywhere rolls back providers, accounts and entries together.
  await db.transaction().execute(async (trx) => {
    const lists: { provider_id: number; waitlist_id: number }[] = [];
    for (let i = 0; i < options.providers; i++) {
      const { id, lists: ids } = await insert_provider(
        trx,
        {
          name: `Testsalon ${i + 1}`,
          address: `Teststraße ${i + 1}`,
          city: "04109 Leipzig",
          phone: "",
          web: "",
          lat: 51.3 + (i % 100) * 0.001,
          lon: 12.3 + Math.floor(i / 100) * 0.001,
          mode: "queue",
          hours: ALWAYS,
          staff: ["Team"],
          options: [{ name: "Haarschnitt", minutes: 20 }],
        },
        now,
      );
      result.provider_ids.push(id);
      lists.push({ provider_id: id, waitlist_id: ids[0]! });
    }
    // Part of every email address, so that a later call on the same database does not repeat
    // addresses even when it is given the same now.
    const start = Date.now();
    // Batches bound the size of a statement: with 14 columns per account, 100,000 rows at once
    // would bind 1.4 million values. Without providers the loop is skipped, which also avoids a
    // remainder by zero below.
    for (let e = 0; e < options.entries && lists.length > 0; e += 500) {
      // The last batch may be shorter: 1200 entries give 500, 500 and 200.
      const batch = Array.from({ length: Math.min(500, options.entries - e) }, (_, k) => e + k);
      const accounts = await trx
        .insertInto("account")
        .values(
          batch.map((n) => ({
            email: `bench${n}-${start}@example.org`,
            password_hash: hash,
            pending_password_hash: null,
            salutation: n % 2 ? "anrede_frau" : "anrede_herr",
            title: "",
            first_name: "Test",
            last_name: `Kunde ${n}`,
            birthday: "",
            display_name: `Kunde ${n}`,
            mobile: "",
            receive_infos: 0,
            activation_hash: null,
            activated_at: null,
            created_at: now,
          })),
        )
        .returning(["id", "email"])
        .execute();
      await trx
        .insertInto("entry")
        .values(
          accounts.map((a, k) => {
            const n = batch[k]!;
            // With 100 per provider and 10 lists, entry 250 goes to index 2, and entry 1000 wraps
            // round to index 0.
            const list = lists[Math.floor(n / per) % lists.length]!;
            result.accounts.push({
              email: a.email,
              password: BULK_PASSWORD,
              provider_id: list.provider_id,
            });
            // The creation times lie one second apart and end a second before now: of 1000
            // entries, number 0 is 1000 s old and number 999 is 1 s old. A higher number therefore
            // means a later arrival.
            return {
              provider_id: list.provider_id,
              waitlist_id: list.waitlist_id,
              account_id: a.id,
              walk_in_name: null,
              sex: "mann",
              day,
              kind: "queue" as const,
              slot_ms: null,
              duration_minutes: 20,
              options: "",
              nc_e: 0,
              nc_s: 0,
              nc_p: 0,
              origin: "bench",
              state: "waiting" as const,
              created_at: now - (options.entries - n) * 1000,
            };
          }),
        )
        .execute();
    }
  });
  return result;
}
