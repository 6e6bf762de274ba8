// Finding a provider and its overview: `searchprovider`, `getprovideroptions`.

import { sql } from "kysely";
import type { Fields } from "../../protocol/fields.ts";
import { id_of } from "../../protocol/options.ts";
import type { ProviderOptionsReply, ProviderRecord, SearchReply } from "../../protocol/replies.ts";
import { takes_guests } from "../accounts/guests.ts";
import type { Context, Peer } from "../context.ts";
import type { Provider } from "../db/schema.ts";
import { open_object, pause_object, today_of } from "../queue/hours.ts";
import { list_free_from, waiting_count } from "../queue/line.ts";
import { ensure_slots, free_starts, read_slots, slots_needed } from "../queue/slots.ts";
import { snapshot } from "../queue/snapshot.ts";
import type { Snapshot } from "../queue/snapshot_cache.ts";
import { add_days, ceil_minute, time_text } from "../queue/time.ts";
import { look_auth_of, looker } from "./common.ts";

/**
 * The two caps act at different stages. Up to 500 matching rows are loaded and sorted in memory,
 * and only then is the list cut to 30, so the nearest shops are picked from the loaded rows.
 */
const MAX_MATCHES = 500;
const MAX_RESULTS = 30;

/**
 * The search text arrives percent-encoded; a stray "%" stays as it is, and
 * so does a "%00" (PostgreSQL keeps no NUL in a text; no name holds one).
 */
function decoded(text: string): string {
  // decodeURIComponent throws on a malformed sequence, and one such sequence leaves the whole text
  // undecoded: "a%20b" becomes "a b", while "a%20b%" comes back as it was.
  try {
    const plain = decodeURIComponent(text);
    return plain.includes("\u0000") ? text : plain;
  } catch {
    return text;
  }
}

/**
 * Great-circle distance by the haversine formula, with coordinates in degrees and 6371 km as the
 * earth's mean radius. One degree of latitude comes out at about 111.2 km.
 */
function km_between(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dlat = (lat2 - lat1) * rad;
  const dlon = (lon2 - lon1) * rad;
  const a =
    Math.sin(dlat / 2) ** 2 + Math.sin(dlon / 2) ** 2 * Math.cos(lat1 * rad) * Math.cos(lat2 * rad);
  return 6371 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/**
 * Makes the LIKE wildcards literal, so "50%" looks for a percent sign. The backslash is in the set
 * because it is the escape character itself. A single pass keeps the inserted backslashes from
 * being escaped again.
 */
function escape_like(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export async function searchprovider(
  ctx: Context,
  fields: Fields,
  peer: Peer,
): Promise<SearchReply> {
  // A wrong login does not stop the search; it only adds the `auth` member to the reply.
  const caller = await looker(ctx, fields, peer);
  const term = decoded(fields.searchval ?? "")
    .trim()
    .toLowerCase();
  const pis = { ad: { advert: ctx.settings.advert } };
  // An empty term would turn into the pattern "%%" and match every unlocked provider, so it is
  // answered without a query.
  if (term.length === 0) return { ...look_auth_of(caller), quenvara: [], pis };
  const rows = await ctx.db
    .selectFrom("provider")
    .select(["id", "name", "address", "city", "phone", "web", "latitude", "longitude"])
    .where(sql<boolean>`name_folded like ${`%${escape_like(term)}%`} escape '\\'`)
    .where("locked", "=", 0)
    .limit(MAX_MATCHES)
    .execute();
  // A missing field gives NaN and fails the finite test below, but an empty text gives 0. Without
  // the separate comparison with "" an empty position would count as latitude 0, longitude 0.
  const lat = Number(fields.lat);
  const lon = Number(fields.long);
  const here =
    Number.isFinite(lat) && Number.isFinite(lon) && fields.lat !== "" && fields.long !== "";
  // Without a position each distance is 0, so the order falls back to the name in German
  // collation; with one, the name only settles ties.
  const sorted = rows
    .map((r) => ({ r, km: here ? km_between(lat, lon, r.latitude, r.longitude) : 0 }))
    .sort((a, b) => a.km - b.km || a.r.name.localeCompare(b.r.name, "de"))
    .slice(0, MAX_RESULTS);
  return {
    ...look_auth_of(caller),
    quenvara: sorted.map(({ r }) => search_record(r)),
    pis,
  };
}

type ProviderRow = Pick<
  Provider,
  "id" | "name" | "address" | "city" | "phone" | "web" | "latitude" | "longitude"
>;

/**
 * Serves both the search rows and the overview's `provider` member, so a change here shows in both
 * replies. The id and the coordinates go out as texts.
 */
function search_record(r: ProviderRow): ProviderRecord {
  return {
    provider_id: String(r.id),
    provider_name: r.name,
    provider_address: r.address,
    provider_city: r.city,
    provider_telefone: r.phone,
    provider_web: r.web,
    provider_latitude: String(r.latitude),
    provider_longitude: String(r.longitude),
  };
}

/** The next time a newcomer could be served, as the service's time text, or null. */
export async function next_possible(ctx: Context, snap: Snapshot): Promise<string | null> {
  const now = ctx.now();
  if (snap.provider.mode === "appointments") {
    await ensure_slots(ctx, snap.provider, snap.day);
    const slots = await read_slots(
      ctx.db,
      snap.provider.id,
      snap.day,
      add_days(snap.day, ctx.settings.slot_days),
      now,
    );
    // The shortest service (30 minutes for a shop without any), as a booking holds it.
    const shortest =
      snap.options.length > 0 ? Math.min(...snap.options.map((o) => o.duration_minutes)) : 30;
    const need = slots_needed(shortest, snap.provider.slot_minutes);
    let best: number | null = null;
    for (const list of snap.lists) {
      // A closed list's slots are not offered.
      if (!list.is_open) continue;
      // Starts are sought within one list and one day at a time, so that a booking needing several
      // slots is not pieced together across lists or days.
      const mine = slots.filter((s) => s.waitlist_id === list.id);
      const days = new Set(mine.map((s) => s.day));
      for (const day of days) {
        const first = free_starts(
          mine.filter((s) => s.day === day),
          need,
          snap.provider.slot_minutes,
        )[0];
        // `first` is undefined when no start on that day has room for the service; such a day
        // leaves `best` alone.
        if (first && (best === null || first.starts_ms < best)) best = first.starts_ms;
      }
    }
    return best === null ? null : time_text(ctx.zone, best);
  }
  const today = today_of(snap.provider, snap.hours, snap.closed_dates, ctx.zone, now);
  if (!today.takes_entries) return null;
  let best: number | null = null;
  for (const list of snap.lists) {
    if (!list.is_open) continue;
    const t = list_free_from(snap, now, list.id);
    // The comparison with closing time is strict: a list closing at 18:00 that is free from 18:00
    // offers nothing, one free from 17:59 does. It uses the exact milliseconds, before the
    // rounding below.
    if (t < today.list_closes_ms && (best === null || t < best)) best = t;
  }
  return best === null ? null : time_text(ctx.zone, ceil_minute(best));
}

/** How often the caller has entered this provider's lists today. */
export async function entries_today(
  ctx: Context,
  provider_id: number,
  account_id: number,
  day: string,
): Promise<number> {
  // Only rows of kind "queue" count, and no condition looks at what became of an entry.
  const row = await ctx.db
    .selectFrom("entry")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("provider_id", "=", provider_id)
    .where("account_id", "=", account_id)
    .where("day", "=", day)
    .where("kind", "=", "queue")
    .executeTakeFirst();
  // PostgreSQL hands a count back as text, hence the conversion.
  return Number(row?.n ?? 0);
}

export async function getprovideroptions(
  ctx: Context,
  fields: Fields,
  peer: Peer,
): Promise<ProviderOptionsReply> {
  const caller = await looker(ctx, fields, peer);
  // `provider_id` is read only when `searchval` is absent; an empty `searchval` still takes
  // precedence.
  const provider_id = id_of(fields.searchval ?? fields.provider_id);
  const snap = provider_id === null ? null : await snapshot(ctx, provider_id);
  // A locked provider gets the same answer as one that does not exist.
  if (!snap || snap.provider.locked) return { ...look_auth_of(caller), error: "unknown provider" };
  const now = ctx.now();
  const today = today_of(snap.provider, snap.hours, snap.closed_dates, ctx.zone, now);
  const any_open = snap.lists.some((l) => l.is_open === 1);
  const time = await next_possible(ctx, snap);
  const status: NonNullable<ProviderOptionsReply["provider_status"]>[0] = {
    provider_waiting: waiting_count(snap, now),
  };
  // The member is left out, not sent as null, when nobody new can be served.
  if (time !== null) status.provider_time = time;
  // Counts by the snapshot's day, the same day `next_possible` works from. A caller without an
  // account gets 0 and costs no query.
  const entries =
    caller.kind === "account"
      ? await entries_today(ctx, snap.provider.id, caller.account_id, snap.day)
      : 0;
  return {
    ...look_auth_of(caller),
    provider_options: snap.options.map((o) => ({
      option_id: String(o.id),
      option_name: o.name,
      option_group: o.group_name,
      option_minutes: o.duration_minutes,
      ...(o.price_cents === null ? {} : { option_price: Number(o.price_cents) }),
    })),
    provider_status: [status],
    pause: pause_object(snap.provider),
    open: open_object(snap.provider, snap.hours, today, any_open),
    termine: { online: snap.provider.mode === "appointments" },
    user: { entries },
    // The shop as a search row names it, for an overview opened from the shop's own link.
    provider: search_record(snap.provider),
    // Whether a guest (no account) may join here: the app offers it only then.
    guests: takes_guests(snap.provider),
  };
}
