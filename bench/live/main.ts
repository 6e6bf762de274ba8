// Times the live view's reply handler against the least DOM work that
// builds the same rows, in the real page with the app's styles. The page
// exposes `bench_live(sizes)` for the runner.
import "../../app/src/styles.css";
import { register_all_actions } from "../../app/src/app.ts";
import { set_platform } from "../../app/src/platform/index.ts";
import { show_screen } from "../../app/src/platform/toolkit.ts";
import { getEntryListCallback } from "../../app/src/queue/live.ts";
import { state } from "../../app/src/shell/state.ts";

type Reply = Record<string, unknown>;
type Entry = Record<string, unknown>;

const PROVIDER = "1";
const COLORS = ["gruen", "gelb", "rot", "grau"];
const STAFF = ["", "Anna", "Ben", "Chris"];

/** A reply with `count` entries in the line; the customer's own entry in the middle. */
export function make_reply(count: number, stamp: number, check: boolean): Reply {
  const own = Math.floor(count / 2);
  const entries: Entry[] = [];
  for (let i = 0; i < count; i++) {
    const minutes = 8 * 60 + i * 7;
    const hh = String(Math.floor(minutes / 60) % 24).padStart(2, "0");
    const mm = String(minutes % 60).padStart(2, "0");
    const entry: Entry = {
      color: COLORS[i % COLORS.length],
      sex: i % 2 === 0 ? "frau" : "mann",
      begin: `2026-12-23 ${hh}:${mm}:00`,
      appointment: false,
      employee: STAFF[i % STAFF.length],
    };
    if (i === own) {
      entry.entry_name = "Kim M.";
      entry.entry_id = 9000 + count;
    }
    entries.push(entry);
  }
  return { updated: { time: stamp, refresh: 15, check }, list_entries: entries };
}

// the icon's text alternative, as the live list gives it
const LIGHTS: Record<string, string> = {
  rot: "Ampel rot",
  gelb: "Ampel gelb",
  gruen: "Ampel grün",
  grau: "ohne Ampel",
};

// The same rows with the least DOM work: one fragment, textContent, no
// styles read, the list replaced at once.
function date_time(text: string): { date: string; time: string } {
  const parts = text.split(/[- :,]/);
  return { date: `${parts[2]}.${parts[1]}.${parts[0]}`, time: `${parts[3]}:${parts[4]}` };
}

function baseline(reply: Reply, icons = true): void {
  const list = document.getElementById("listview_list_entries")!;
  const fragment = document.createDocumentFragment();
  const updated = reply.updated as Reply;
  state.upadted = updated.time;
  let icon = "";
  let light = "";
  let time = "";
  let position = "";
  let count = 0;
  for (const entry of reply.list_entries as Entry[]) {
    count++;
    let title = "***";
    if (entry.color) {
      icon = `images/icon_${entry.color}_${entry.sex}.png`;
      light = LIGHTS[String(entry.color)] ?? "";
    }
    if (entry.entry_name) {
      title = String(entry.entry_name);
      position = String(count);
    }
    if (entry.begin) time = date_time(String(entry.begin)).time;
    const small = entry.employee ? `${time} → ${entry.employee}` : time;
    const row = document.createElement("li");
    row.className = "listview_item_entry";
    const body = document.createElement("div");
    body.className = "row_button";
    if (icon && icons) {
      const image = document.createElement("img");
      image.className = "row_icon";
      image.src = icon;
      image.alt = light;
      image.width = 50;
      image.height = 50;
      body.appendChild(image);
    }
    const text = document.createElement("span");
    text.className = "row_text";
    const big = document.createElement("span");
    big.className = "text_big";
    big.textContent = title;
    text.appendChild(big);
    if (small) {
      const line = document.createElement("span");
      line.className = "row_small";
      line.textContent = small;
      text.appendChild(line);
    }
    body.appendChild(text);
    row.appendChild(body);
    fragment.appendChild(row);
  }
  list.replaceChildren(fragment);
  document.getElementById("text_user_in_position")!.textContent = position;
  document.getElementById("text_user_in_time")!.textContent = time;
}

/** The live view's reply handler, from its module (the app loads it on first use). */
function app_handler(): ((reply: Reply) => void) | undefined {
  const handler: unknown = getEntryListCallback;
  return typeof handler === "function" ? (handler as (reply: Reply) => void) : undefined;
}

function settle_timer(): void {
  // the handler arms the next refresh; the bench sends nothing, so drop it
  if (state.user_in_refresh_handle !== undefined) clearTimeout(state.user_in_refresh_handle);
  state.user_in_refresh_handle = undefined;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

interface SizeResult {
  entries: number;
  samples: number;
  repeat: number; // calls per sample (small lists are timed in batches)
  app_ms: number; // median per call, script only
  base_ms: number;
  app_layout_ms: number; // median per call including the layout it causes
  base_layout_ms: number;
  rows_app: number;
  rows_base: number;
  same_markup: boolean; // both sides left the very same rows in the list
  first_difference: string;
}

function time_one(run: () => void, repeat: number, layout: boolean): number {
  const list = document.getElementById("listview_list_entries")!;
  const t0 = performance.now();
  for (let i = 0; i < repeat; i++) {
    run();
    if (layout) void list.offsetHeight;
  }
  return (performance.now() - t0) / repeat;
}

function plan(entries: number): { samples: number; repeat: number } {
  if (entries <= 10) return { samples: 60, repeat: 20 };
  if (entries <= 100) return { samples: 60, repeat: 4 };
  if (entries <= 1000) return { samples: 30, repeat: 1 };
  return { samples: 11, repeat: 1 };
}

let stamp = 1_000;

function bench_size(handler: (reply: Reply) => void, entries: number): SizeResult {
  const { samples, repeat } = plan(entries);
  const list = document.getElementById("listview_list_entries")!;
  // fresh reply objects per call, built outside the timed part
  const replies = (n: number) =>
    Array.from({ length: n }, () => make_reply(entries, ++stamp, true));
  const app = (layout: boolean) => {
    const pool = replies(repeat);
    let k = 0;
    return time_one(
      () => {
        handler(pool[k++]);
        settle_timer();
      },
      repeat,
      layout,
    );
  };
  const base = (layout: boolean) => {
    const pool = replies(repeat);
    let k = 0;
    return time_one(() => baseline(pool[k++]), repeat, layout);
  };
  for (let i = 0; i < (entries > 1000 ? 2 : 3); i++) {
    app(true);
    base(true);
  }
  const a: number[] = [];
  const b: number[] = [];
  const al: number[] = [];
  const bl: number[] = [];
  for (let i = 0; i < samples; i++) {
    // alternate the order so that neither side always runs after the other's garbage
    if (i % 2 === 0) {
      a.push(app(false));
      b.push(base(false));
    } else {
      b.push(base(false));
      a.push(app(false));
    }
    void list.offsetHeight;
    al.push(app(true));
    bl.push(base(true));
  }
  handler(make_reply(entries, ++stamp, true));
  settle_timer();
  const rows_app = list.children.length;
  const markup_app = list.innerHTML;
  baseline(make_reply(entries, ++stamp, true));
  const rows_base = list.children.length;
  const markup_base = list.innerHTML;
  return {
    entries,
    samples,
    repeat,
    app_ms: median(a),
    base_ms: median(b),
    app_layout_ms: median(al),
    base_layout_ms: median(bl),
    rows_app,
    rows_base,
    same_markup: markup_app === markup_base,
    first_difference: first_difference(markup_app, markup_base),
  };
}

/** Where two markups part, with a little context on each side. */
function first_difference(a: string, b: string): string {
  if (a === b) return "";
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  const from = Math.max(0, i - 60);
  return `app: …${a.slice(from, i + 60)}… / baseline: …${b.slice(from, i + 60)}…`;
}

/** An unchanged reply as the service sends it (stamp and pace, no list), with `entries` rows on screen. */
function bench_unchanged(handler: (reply: Reply) => void, entries: number): number {
  handler(make_reply(entries, ++stamp, true));
  settle_timer();
  const reply: Reply = { updated: { time: stamp, refresh: 15 } };
  const repeat = 2000;
  const samples: number[] = [];
  for (let s = 0; s < 15; s++) {
    samples.push(
      time_one(
        () => {
          handler(reply);
          settle_timer();
        },
        repeat,
        false,
      ),
    );
  }
  return median(samples);
}

/** How much of the baseline's time the 50 × 50 icon images take. */
function bench_icons(entries: number): { entries: number; with_ms: number; without_ms: number } {
  const with_icons: number[] = [];
  const without: number[] = [];
  for (let i = 0; i < 25; i++) {
    const a = make_reply(entries, ++stamp, true);
    const b = make_reply(entries, ++stamp, true);
    with_icons.push(time_one(() => baseline(a), 1, false));
    without.push(time_one(() => baseline(b, false), 1, false));
  }
  return { entries, with_ms: median(with_icons), without_ms: median(without) };
}

async function bench_live(sizes: number[]) {
  const handler = app_handler();
  if (!handler) return { missing: "app/src/queue/live.ts exports no getEntryListCallback" };
  const results: SizeResult[] = [];
  for (const entries of sizes) {
    results.push(bench_size(handler, entries));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const unchanged = sizes.map((entries) => ({ entries, ms: bench_unchanged(handler, entries) }));
  return {
    results,
    unchanged,
    icons: bench_icons(1000),
    isolated: globalThis.crossOriginIsolated === true,
  };
}

// the app as it stands after joining a list: the live view on screen, the
// loop started for our provider, nothing sent and no device alert
register_all_actions();
const quiet = () => {};
set_platform({
  http: { post: quiet },
  alert: { beep: quiet, vibrate: quiet },
  analytics: null,
});
state.user_email = "bench@example.org";
state.user_password = "bench";
state.provider_id = PROVIDER;
state.user_in_provider_id = PROVIDER;
state.user_in_refresh_active = true;
state.user_in_refresh_time = 3_600_000;
show_screen("#page_user_in");

(window as unknown as { bench_live: typeof bench_live }).bench_live = bench_live;
