// The shop's waiting lists: their names and the services each offers.
import type { ListSettings, ServiceRecord } from "../../../protocol/staff.ts";
import { call } from "../api.ts";
import { by_id, el, input } from "../dom.ts";
import { state } from "../state.ts";
import { action_button, checkbox, labelled_input } from "./fields.ts";

/**
 * One row per list:
 *   li.row > name field,
 *     fieldset.services#list_services_<id> (legend, one checkbox per service),
 *     "Speichern", "Löschen" (not for the main list)
 */
export function fill_list_settings(lists: ListSettings[], services: ServiceRecord[]): void {
  by_id("lists").replaceChildren(
    ...lists.map((l) => {
      const li = el("li", "row");
      li.append(
        labelled_input(`list_name_${l.waitlist_id}`, l.main ? "Hauptliste" : "Warteliste", l.name),
      );
      const set = el("fieldset", "services");
      // save_list looks the fieldset up by this id, so that it reads the ticks of one list only.
      set.id = `list_services_${l.waitlist_id}`;
      set.append(el("legend", "", `Leistungen von ${l.name}`));
      // Every list offers all the shop's services, ticked where the list has them. The boxes get
      // no id, since the same service comes up under each list; its option_id travels as the box's
      // value.
      for (const s of services)
        set.append(
          checkbox(` ${s.name}`, l.services.includes(s.option_id), "", String(s.option_id)),
        );
      li.append(set);
      li.append(action_button("Speichern", "save_list", l.waitlist_id, `${l.name} speichern`));
      // The main list gets no delete button, so the rows offer delete_list for the other lists
      // only.
      if (!l.main)
        li.append(action_button("Löschen", "delete_list", l.waitlist_id, `${l.name} löschen`));
      return li;
    }),
  );
}

export async function add_list(): Promise<string> {
  await call("add_list", {
    params: { provider_id: String(state.shop_id) },
    body: { name: input("list_name").value },
  });
  // Emptied only once the call has resolved; if it rejects, the typed name stays for another try.
  input("list_name").value = "";
  return "Die Warteliste ist angelegt.";
}

export async function save_list(id: string): Promise<string> {
  // The ticked boxes make up the complete new set, not a change to the old one: an unticked
  // service is simply absent, and no ticks at all send an empty array.
  const services = [
    ...by_id(`list_services_${id}`).querySelectorAll<HTMLInputElement>("input:checked"),
  ].map((box) => Number(box.value));
  await call("save_list", {
    params: { waitlist_id: id },
    body: { name: input(`list_name_${id}`).value, services },
  });
  return "Die Warteliste ist gespeichert.";
}

export async function delete_list(id: string): Promise<string> {
  await call("delete_list", { params: { waitlist_id: id } });
  return "Die Warteliste ist gelöscht.";
}
