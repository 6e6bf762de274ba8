// The shop's services and their durations.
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
      const field = minutes.querySelector("input")!;
      field.min = "5";
      field.max = "600";
      li.append(
        labelled_input(`service_name_${s.option_id}`, "Leistung", s.name),
        minutes,
        action_button("Speichern", "save_service", s.option_id, `${s.name} speichern`),
        action_button("Löschen", "delete_service", s.option_id, `${s.name} löschen`),
      );
      return li;
    }),
  );
}

export async function add_service(): Promise<string> {
  await call("add_service", {
    params: { provider_id: String(state.shop_id) },
    body: {
      name: input("service_name").value,
      duration_minutes: Number(input("service_minutes").value),
    },
  });
  input("service_name").value = "";
  return "Die Leistung ist angelegt.";
}

export async function save_service(id: string): Promise<string> {
  await call("save_service", {
    params: { option_id: id },
    body: {
      name: input(`service_name_${id}`).value,
      duration_minutes: Number(input(`service_minutes_${id}`).value),
    },
  });
  return "Die Leistung ist gespeichert.";
}

export async function delete_service(id: string): Promise<string> {
  await call("delete_service", { params: { option_id: id } });
  return "Die Leistung ist gelöscht.";
}
