// The door poster (/staff/poster?shop=ID): the shop's name, a large QR code
// of its own link, the call to scan it, the link in text and the opening
// hours, on one printable A4 page. Signed in as the console is (the
// session's cookie); the shop must be one the caller works at.
import type { DayHours, DoorLink, ShopDetail } from "../../../protocol/staff.ts";
import { signed_in } from "../signed_in.ts";
import { DAY_NAMES } from "../texts.ts";

function by_id(id: string): HTMLElement {
  const node = document.getElementById(id);
  if (!node) throw new Error(`the poster has no #${id}`);
  return node;
}

async function get<T>(path: string): Promise<T> {
  const response = await fetch(`/staff/api${path}`, { credentials: "same-origin" });
  if (response.status === 401) throw new Error("Bitte zuerst in der Ladenkonsole anmelden.");
  if (!response.ok) throw new Error("Diesen Laden gibt es hier nicht.");
  return (await response.json()) as T;
}

/** "09:00–18:00", or "geschlossen". */
export function hours_text(h: DayHours): string {
  return h.open ? `${h.opens.slice(0, 5)}–${h.closes.slice(0, 5)} Uhr` : "geschlossen";
}

function fill_hours(hours: DayHours[]): void {
  const rows = hours.map((h) => {
    const tr = document.createElement("tr");
    const day = document.createElement("th");
    day.scope = "row";
    day.textContent = DAY_NAMES[h.day];
    const time = document.createElement("td");
    time.textContent = hours_text(h);
    tr.append(day, time);
    return tr;
  });
  by_id("poster_hours")
    .querySelector("tbody")!
    .replaceChildren(...rows);
}

export async function show_poster(): Promise<void> {
  const id = new URLSearchParams(location.search).get("shop") ?? "";
  try {
    if (!/^[0-9]{1,15}$/.test(id)) throw new Error("Welcher Laden? Die Adresse nennt keinen.");
    if (!(await signed_in())) throw new Error("Bitte zuerst in der Ladenkonsole anmelden.");
    const [shop, door] = await Promise.all([
      get<ShopDetail>(`/shops/${id}`),
      get<DoorLink>(`/providers/${id}/link`),
    ]);
    by_id("poster_name").textContent = shop.name;
    document.title = `Türplakat ${shop.name}`;
    const img = document.createElement("img");
    img.id = "poster_qr";
    img.alt = `QR-Code des Links ${door.url}`;
    img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(door.qr_svg)}`;
    by_id("poster_code").replaceChildren(img);
    by_id("poster_link").textContent = door.url;
    fill_hours(shop.hours);
    by_id("poster_print").hidden = false;
  } catch (error) {
    by_id("poster_status").textContent = error instanceof Error ? error.message : String(error);
  }
}

document.addEventListener("click", (event) => {
  if (event.target instanceof HTMLElement && event.target.id === "poster_print") window.print();
});
void show_poster();
