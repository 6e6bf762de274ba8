// What the waiting room's screen shows of a shop's day: who was called to
// which chair last, in large type ("Frau W. → Mehmet"), and the next five
// of each chair, with names shortened to a first word and an initial.
import type { ChairColumn, ShopDay } from "../../../protocol/staff.ts";

/** How many of each chair's line the screen shows. */
export const NEXT_SHOWN = 5;

/** "Frau W." of "Frau Weber", "Anna S." of "Anna Schmidt", "Kim" of "Kim". */
export function short_name(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (words.length < 2) return words[0] ?? "";
  const initial = /\p{L}/u.exec(words.at(-1)!)?.[0];
  return initial ? `${words[0]} ${initial.toUpperCase()}.` : words[0]!;
}

/** The chair whose customer was called last, as "Frau W. → Mehmet"; null when no chair is taken. */
export function last_called(day: ShopDay): string | null {
  const seated = day.lists.filter(
    (l): l is ChairColumn & { chair: NonNullable<ChairColumn["chair"]> } => l.chair !== null,
  );
  if (seated.length === 0) return null;
  const last = seated.reduce((a, b) => (b.chair.called > a.chair.called ? b : a));
  return `${short_name(last.chair.name)} → ${last.name}`;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  return node;
}

/** One chair: its name, who sits in it, and the next five of its line. */
export function chair_box(list: ChairColumn): HTMLElement {
  const box = el("section");
  box.className = "chair";
  const title = el("h3", list.name);
  title.id = `display_chair_${list.waitlist_id}`;
  box.setAttribute("aria-labelledby", title.id);
  box.append(title);
  box.append(el("p", list.chair ? `Jetzt: ${short_name(list.chair.name)}` : "Frei"));
  box.lastElementChild!.className = "now";
  const next = list.entries.filter((e) => e.kind === "queue").slice(0, NEXT_SHOWN);
  if (next.length > 0) {
    const ol = el("ol");
    ol.append(...next.map((e) => el("li", short_name(e.name))));
    box.append(ol);
  } else {
    box.append(el("p", "Niemand wartet."));
  }
  return box;
}

/** Shows a shop's day on the screen's markup. */
export function show_day(day: ShopDay): void {
  document.getElementById("display_called")!.textContent = last_called(day) ?? "Noch niemand.";
  document.getElementById("display_chairs")!.replaceChildren(...day.lists.map(chair_box));
}
