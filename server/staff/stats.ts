// The day's figures of a shop, per day and list: served, no-shows,
// removed, walk-ins, bookings, the wait from joining to the call (mean and
// 90th percentile) and the time in the chair; as JSON or as CSV for a
// spreadsheet (semicolons and decimal commas, as German spreadsheets read).
import type { StatsDay, StatsRow } from "../../protocol/staff.ts";
import type { Context } from "../context.ts";
import { add_days } from "../queue/time.ts";

/** The longest range one request covers. */
export const MAX_STATS_DAYS = 92;

const MINUTE = 60_000;

const mean = (xs: number[]) =>
  xs.length === 0 ? null : Math.round((xs.reduce((a, b) => a + b, 0) / xs.length) * 10) / 10;

/** The nearest-rank 90th percentile, in minutes to a tenth. */
export function p90(xs: number[]): number | null {
  if (xs.length === 0) return null;
  const sorted = [...xs].sort((a, b) => a - b);
  return Math.round(sorted[Math.ceil(0.9 * sorted.length) - 1]! * 10) / 10;
}

export async function shop_stats(
  ctx: Context,
  provider_id: number,
  from: string,
  to: string,
): Promise<StatsDay[]> {
  const lists = await ctx.db
    .selectFrom("waitlist")
    .select(["id", "name"])
    .where("provider_id", "=", provider_id)
    .orderBy("position")
    .orderBy("id")
    .execute();
  const rows = await ctx.db
    .selectFrom("entry")
    .select([
      "waitlist_id",
      "day",
      "kind",
      "state",
      "account_id",
      "created_at",
      "called_at",
      "finished_at",
    ])
    .where("provider_id", "=", provider_id)
    .where("day", ">=", from)
    .where("day", "<=", to)
    .execute();
  const days: StatsDay[] = [];
  for (let day = from; day <= to; day = add_days(day, 1)) {
    const of_day = rows.filter((r) => r.day === day);
    days.push({
      day,
      lists: lists.map((list): StatsRow => {
        const mine = of_day.filter((r) => r.waitlist_id === list.id);
        const waits = mine
          .filter((r) => r.kind === "queue" && r.called_at !== null)
          .map((r) => (Number(r.called_at) - Number(r.created_at)) / MINUTE);
        const chairs = mine
          .filter((r) => r.state === "served" && r.called_at !== null && r.finished_at !== null)
          .map((r) => (Number(r.finished_at) - Number(r.called_at)) / MINUTE);
        return {
          waitlist_id: list.id,
          name: list.name,
          served: mine.filter((r) => r.state === "served").length,
          no_shows: mine.filter((r) => r.state === "no_show").length,
          removed: mine.filter((r) => r.state === "removed").length,
          walk_ins: mine.filter((r) => r.kind === "queue" && r.account_id === null).length,
          bookings: mine.filter((r) => r.kind === "appointment").length,
          wait_mean_minutes: mean(waits),
          wait_p90_minutes: p90(waits),
          chair_mean_minutes: mean(chairs),
        };
      }),
    });
  }
  return days;
}

/** A cell as a spreadsheet reads it: quoted, and never taken as a formula. */
function cell(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return `"${safe.replaceAll('"', '""')}"`;
}

const number = (n: number | null) => (n === null ? "" : String(n).replace(".", ","));

export const CSV_HEADER = [
  "Tag",
  "Liste",
  "Bedient",
  "Nicht erschienen",
  "Entfernt",
  "Laufkunden",
  "Termine",
  "Wartezeit Mittel (Min.)",
  "Wartezeit 90 % (Min.)",
  "Im Stuhl Mittel (Min.)",
];

export function stats_csv(days: StatsDay[]): string {
  const lines = [CSV_HEADER.map(cell).join(";")];
  for (const d of days)
    for (const r of d.lists)
      lines.push(
        [
          cell(d.day),
          cell(r.name),
          r.served,
          r.no_shows,
          r.removed,
          r.walk_ins,
          r.bookings,
          number(r.wait_mean_minutes),
          number(r.wait_p90_minutes),
          number(r.chair_mean_minutes),
        ].join(";"),
      );
  return `${lines.join("\r\n")}\r\n`;
}
