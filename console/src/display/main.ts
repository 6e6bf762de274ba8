// The waiting room's screen (/staff/display?shop=ID), signed in as staff:
// it looks at the shop's day every few seconds and shows it; while the
// service cannot be reached (a restart) it keeps what it showed and tries
// again, so it comes back by itself.
import type { ShopDay, ShopDetail } from "../../../protocol/staff.ts";
import { signed_in } from "../signed_in.ts";
import { show_day } from "./show.ts";

/** How often the screen looks again. */
export const DISPLAY_REFRESH_MS = 5_000;

const by_id = (id: string) => document.getElementById(id)!;

async function get<T>(path: string): Promise<T> {
  const response = await fetch(`/staff/api${path}`, { credentials: "same-origin" });
  if (response.status === 401)
    throw new Error("Bitte auf diesem Gerät in der Ladenkonsole anmelden.");
  if (response.status === 404) throw new Error("Diesen Laden gibt es hier nicht.");
  if (!response.ok) throw new Error("Die Anzeige wartet auf den Dienst …");
  return (await response.json()) as T;
}

/** One look: the shop's name and closed note, and its day. */
export async function look(shop: string): Promise<void> {
  try {
    if (!(await signed_in()))
      throw new Error("Bitte auf diesem Gerät in der Ladenkonsole anmelden.");
    const [detail, day] = await Promise.all([
      get<ShopDetail>(`/shops/${shop}`),
      get<ShopDay>(`/shops/${shop}/day`),
    ]);
    by_id("display_shop").textContent = detail.name;
    document.title = `Wartebereich ${detail.name}`;
    const closed = by_id("display_closed");
    closed.hidden = !detail.closed;
    closed.textContent = detail.closed ? detail.closed_text || "Heute geschlossen." : "";
    show_day(day);
    by_id("display_status").textContent = "";
  } catch (error) {
    // what was shown stays; the next look tries again
    by_id("display_status").textContent =
      error instanceof TypeError
        ? "Die Anzeige wartet auf den Dienst …"
        : error instanceof Error
          ? error.message
          : String(error);
  }
}

export function start_display(): void {
  const shop = new URLSearchParams(location.search).get("shop") ?? "";
  if (!/^[0-9]{1,15}$/.test(shop)) {
    by_id("display_status").textContent = "Welcher Laden? Die Adresse nennt keinen.";
    return;
  }
  void look(shop);
  setInterval(() => void look(shop), DISPLAY_REFRESH_MS);
}

start_display();
