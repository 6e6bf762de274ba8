// The shop's figures (owners): per day and list a row of the table, a bar
// per list of what each served that day, and the same range as CSV.
import type { Stats } from "../../../protocol/staff.ts";
import { call } from "../api.ts";
import { by_id, el, input } from "../dom.ts";
import { path_of } from "../request.ts";
import { state } from "../state.ts";
import { date_text } from "../texts.ts";

const minutes = (n: number | null) => (n === null ? "–" : `${String(n).replace(".", ",")} Min.`);

/** The range asked for; the last seven days up to today unless chosen. */
function range(): { from: string; to: string } {
  const to = input("stats_to").value || state.today;
  let from = input("stats_from").value;
  if (!from && to) {
    const d = new Date(`${to}T12:00:00Z`);
    d.setUTCDate(d.getUTCDate() - 6);
    from = d.toISOString().slice(0, 10);
  }
  input("stats_from").value = from;
  input("stats_to").value = to;
  return { from, to };
}

function table_rows(stats: Stats): HTMLTableRowElement[] {
  return stats.days.flatMap((d) =>
    d.lists.map((r) => {
      const tr = el("tr");
      const day = el("th", "", date_text(d.day));
      day.scope = "row";
      tr.append(
        day,
        el("td", "", r.name),
        ...[r.served, r.no_shows, r.removed, r.walk_ins, r.bookings].map((n) =>
          el("td", "num", String(n)),
        ),
        ...[r.wait_mean_minutes, r.wait_p90_minutes, r.chair_mean_minutes].map((n) =>
          el("td", "num", minutes(n)),
        ),
      );
      return tr;
    }),
  );
}

/** A small chart per day: a bar per list of how many it served. */
function charts(stats: Stats): HTMLLIElement[] {
  const most = Math.max(1, ...stats.days.flatMap((d) => d.lists.map((r) => r.served)));
  return stats.days.map((d) => {
    const li = el("li", "chart");
    li.append(el("h3", "", date_text(d.day)));
    for (const r of d.lists) {
      const label = el("label", "", `${r.name}: ${r.served} bedient`);
      const bar = el("meter");
      bar.id = `chart_${d.day}_${r.waitlist_id}`;
      label.htmlFor = bar.id;
      bar.setAttribute("min", "0");
      bar.setAttribute("max", String(most));
      bar.setAttribute("value", String(r.served));
      li.append(label, bar);
    }
    return li;
  });
}

export async function load_stats(): Promise<void> {
  if (state.shop_id === null) return;
  const { from, to } = range();
  if (!from || !to) return;
  const params = { provider_id: String(state.shop_id) };
  const stats = await call("stats", { params, query: { from, to } });
  by_id("stats_rows").replaceChildren(...table_rows(stats));
  by_id("stats_charts").replaceChildren(...charts(stats));
  by_id<HTMLAnchorElement>("stats_csv").href =
    `/staff/api${path_of("stats", { params, query: { from, to, format: "csv" } })}`;
}

export async function ask_stats(event: Event): Promise<void> {
  event.preventDefault();
  await load_stats();
}
