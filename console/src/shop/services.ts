// The shop's services, their durations and prices (euros and cents, as
// "12,50"; an empty field: no price).
import type { ServiceRecord } from "../../../protocol/staff.ts";
import { call } from "../api.ts";
import { by_id, el, input } from "../dom.ts";
import { state } from "../state.ts";
import { action_button, labelled_input } from "./fields.ts";

export function fill_services(services: ServiceRecord[]): void {
  by_id("services").replaceChildren(
    ...services.map((s) => {
      const li = el("li", "row");
      const minutes = labelled_input(
        `service_minutes_${s.option_id}`,
        "Minuten",
        s.duration_minutes,
        "number",
      );
      // labelled_input returns the wrapping span, so its input is fetched to set the limits. It
      // always holds one, which the "!" relies on.
      const field = minutes.querySelector("input")!;
      field.min = "5";
      field.max = "600";
      li.append(
        labelled_input(`service_name_${s.option_id}`, "Leistung", s.name),
        minutes,
        price_field(`service_price_${s.option_id}`, s.price_cents),
        action_button("Speichern", "save_service", s.option_id, `${s.name} speichern`),
        action_button("Löschen", "delete_service", s.option_id, `${s.name} löschen`),
      );
      return li;
    }),
  );
}

/** "12,50" of 1250 cents; "" without a price. */
export function euros(cents: number | undefined): string {
  // Only a missing price gives an empty field; a price of 0 shows as "0,00".
  if (cents === undefined) return "";
  // The cents are padded on the left: 1205 gives 12 and 5, shown as "12,05" and not "12,5".
  return `${Math.floor(cents / 100)},${String(cents % 100).padStart(2, "0")}`;
}

/** The cents of "12", "12,5", "12,50" or "12.50"; null for an empty field; throws for anything else. */
export function cents_of(text: string): number | null {
  const t = text.trim();
  if (t === "") return null;
  // One to six digits of euros, then at most two decimals. "1.250" is refused rather than read as
  // a thousand, and so are ",50" and "-5".
  const match = /^(\d{1,6})(?:[,.](\d{1,2}))?$/.exec(t);
  if (!match) throw new Error("Den Preis bitte in Euro angeben, etwa 12,50.");
  // The decimals are padded on the right, as "12,5" means 50 cents: 12 * 100 + 50 = 1250. Without
  // decimals "0" becomes "00", so "12" gives 1200. Working on whole numbers keeps rounding errors
  // out.
  return Number(match[1]) * 100 + Number((match[2] ?? "0").padEnd(2, "0"));
}

function price_field(id: string, cents: number | undefined): HTMLElement {
  const field = labelled_input(id, "Preis (€, freiwillig)", euros(cents));
  const box = field.querySelector("input")!;
  box.inputMode = "decimal";
  // Room enough for the longest price cents_of accepts, "999999,99" with nine characters.
  box.maxLength = 10;
  box.autocomplete = "off";
  return field;
}

export async function add_service(): Promise<string> {
  // Parsed first: a price that can't be read throws here, before anything is sent or any field
  // emptied. With no price, the body below leaves the key out altogether.
  const price_cents = cents_of(input("service_price").value);
  await call("add_service", {
    params: { provider_id: String(state.shop_id) },
    body: {
      name: input("service_name").value,
      duration_minutes: Number(input("service_minutes").value),
      ...(price_cents === null ? {} : { price_cents }),
    },
  });
  input("service_name").value = "";
  input("service_price").value = "";
  return "Die Leistung ist angelegt.";
}

export async function save_service(id: string): Promise<string> {
  // Unlike add_service, an empty price is sent as an explicit null. cents_of runs while the body
  // is put together, so a malformed price throws before the call is made.
  await call("save_service", {
    params: { option_id: id },
    body: {
      name: input(`service_name_${id}`).value,
      duration_minutes: Number(input(`service_minutes_${id}`).value),
      price_cents: cents_of(input(`service_price_${id}`).value),
    },
  });
  return "Die Leistung ist gespeichert.";
}

export async function delete_service(id: string): Promise<string> {
  await call("delete_service", { params: { option_id: id } });
  return "Die Leistung ist gelöscht.";
}
