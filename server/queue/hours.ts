// Opening hours: the week's table for the overview, and today's window in
// which a waiting list takes entries.
import type { Db } from "../db/database.ts";
import type { Provider } from "../db/schema.ts";
import { day_key_of, day_of, instant_of, WEEK, type Zone } from "./time.ts";

/** The hours that bound a day's line: nobody is served before `start_ms`. */
export interface LineWindow {
  start_ms: number;
  pause_start_ms: number | null;
  pause_stop_ms: number | null;
}

export interface DayHours {
  day: string;
  opens: string;
  closes: string;
  list_opens: string;
  list_closes: string;
}

const CLOSED_DAY = "00:00:00";
export const DEFAULT_CLOSED_TEXT = "Die Warteliste ist heute leider geschlossen.";

export async function load_hours(db: Db, provider_id: number): Promise<Map<string, DayHours>> {
  const rows = await db
    .selectFrom("opening_hours")
    .select(["day", "opens", "closes", "list_opens", "list_closes"])
    .where("provider_id", "=", provider_id)
    .execute();
  return new Map(rows.map((r) => [r.day, r]));
}

/**
 * The provider's closed dates from `from_day` on, each with its note ("" for
 * the usual closed text). A shop has a handful, so all of them are read.
 */
export async function load_closed_dates(
  db: Db,
  provider_id: number,
  from_day: string,
): Promise<Map<string, string>> {
  const rows = await db
    .selectFrom("closed_date")
    .select(["day", "note"])
    .where("provider_id", "=", provider_id)
    .where("day", ">=", from_day)
    .execute();
  return new Map(rows.map((r) => [r.day, r.note]));
}

export interface Today {
  day: string; // "YYYY-MM-DD"
  key: string; // mo … so
  open: boolean; // the shop opens today at all
  window: LineWindow;
  list_closes_ms: number; // entries that would begin later do not fit
  takes_entries: boolean; // the waiting list takes entries right now
  closed_note: string | null; // today is a closed date: its note ("" without one)
}

/**
 * Today's hours of a provider, as far as its waiting lists are concerned. A
 * closed date counts as a weekday without hours.
 */
export function today_of(
  provider: Provider,
  hours: Map<string, DayHours>,
  closed_dates: ReadonlyMap<string, string>,
  zone: Zone,
  now: number,
): Today {
  const day = day_of(zone, now);
  const key = day_key_of(zone, now);
  const h = hours.get(key);
  const closed_note = closed_dates.get(day) ?? null;
  const open =
    !!h && h.opens !== h.closes && h.list_opens !== h.list_closes && closed_note === null;
  const start_ms = open ? instant_of(zone, day, h.list_opens) : now;
  const list_closes_ms = open ? instant_of(zone, day, h.list_closes) : now;
  const pause =
    provider.pause_start && provider.pause_stop && provider.pause_start < provider.pause_stop
      ? {
          pause_start_ms: instant_of(zone, day, provider.pause_start),
          pause_stop_ms: instant_of(zone, day, provider.pause_stop),
        }
      : { pause_start_ms: null, pause_stop_ms: null };
  const takes_entries = open && !provider.closed && !provider.locked && now < list_closes_ms;
  const window = { start_ms, ...pause };
  return { day, key, open, window, list_closes_ms, takes_entries, closed_note };
}

/**
 * The `open` object of the overview: the week's hours (t_1/t_2), the
 * waiting-list hours (w_1/w_2), and for today w_1 = w_2 once the list takes
 * no more entries, which the app reads as closed today.
 */
export function open_object(
  provider: Provider,
  hours: Map<string, DayHours>,
  today: Today,
  any_list_open: boolean,
): Record<string, string | boolean> {
  const open: Record<string, string | boolean> = {};
  for (const key of WEEK) {
    const h = hours.get(key);
    open[`t_1_${key}`] = h?.opens ?? CLOSED_DAY;
    open[`t_2_${key}`] = h?.closes ?? CLOSED_DAY;
    open[`w_1_${key}`] = h?.list_opens ?? CLOSED_DAY;
    open[`w_2_${key}`] = h?.list_closes ?? CLOSED_DAY;
  }
  if (!today.takes_entries || !any_list_open) {
    open[`w_1_${today.key}`] = CLOSED_DAY;
    open[`w_2_${today.key}`] = CLOSED_DAY;
  }
  open.locked = provider.locked === 1;
  open.closed = provider.closed === 1 || !any_list_open || today.closed_note !== null;
  open.text_geschlossen = today.closed_note || provider.closed_text || DEFAULT_CLOSED_TEXT;
  return open;
}

export function pause_object(provider: Provider): { start: string; stop: string } {
  return {
    start: provider.pause_start ?? CLOSED_DAY,
    stop: provider.pause_stop ?? CLOSED_DAY,
  };
}
