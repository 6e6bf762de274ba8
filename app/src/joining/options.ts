// The options screen: drop-down groups or check boxes built from the
// overview reply's option list, the collected choice `str_checkbox_ids`, and
// "Weiter", which goes on to the waiting-list choice or the slot grid.
import { el } from "../common/dom.ts";
import { empty } from "../common/empty.ts";
import { message } from "../common/message.ts";
import { is_record, text_of } from "../discovery/text.ts";
import { run_action } from "../shell/registry.ts";
import { state } from "../shell/state.ts";
import { go_employees } from "./employees.ts";

/** The control name that every selectable option element carries. */
export const OPTION_NAME = "checkbox_options";

let select_count = 0;

/*
 * <div class="rounded_plain option_group">         one per run of one group
 *   <label for="select_options_N">group</label>
 *   <select id="select_options_N" name="checkbox_options">
 *     <option id="cb_0" value="0">---</option>     (unless force selection)
 *     <option id="cb_12" value="12">name</option>
 */
export function createSelects(options: unknown[], container: Element, force: boolean): boolean {
  container.replaceChildren();
  let select: HTMLSelectElement | undefined;
  let group: string | undefined;
  for (const option of options) {
    if (!is_record(option) || empty(option.option_group)) continue;
    const this_group = text_of(option.option_group);
    if (select === undefined || this_group !== group) {
      group = this_group;
      select_count += 1;
      const block = el("div", "rounded_plain option_group");
      const label = el("label", "option_label", this_group);
      select = el("select", "option_select");
      select.id = `select_options_${select_count}`;
      select.name = OPTION_NAME;
      label.htmlFor = select.id;
      if (!force) select.append(option_entry("0", "---"));
      block.append(label, select);
      container.append(block);
    }
    select.append(option_entry(text_of(option.option_id), text_of(option.option_name)));
  }
  return select !== undefined;
}

function option_entry(value: string, text: string): HTMLOptionElement {
  const entry = el("option", undefined, text);
  entry.id = `cb_${value}`;
  entry.value = value;
  return entry;
}

/*
 * <div class="check option_check">                 one per option
 *   <input type="checkbox" id="cb_12" name="checkbox_options" value="12">
 *   <label for="cb_12" class="text_big">name</label>
 */
export function createCheckBoxItem(options: unknown[]): HTMLElement[] {
  return options.filter(is_record).map((option) => {
    const value = text_of(option.option_id);
    const item = el("div", "check option_check");
    const box = el("input");
    box.type = "checkbox";
    box.id = `cb_${value}`;
    box.name = OPTION_NAME;
    box.value = value;
    const label = el("label", "text_big", text_of(option.option_name));
    label.htmlFor = box.id;
    item.append(box, label);
    return item;
  });
}

/** The chosen values in screen order: ticked boxes and selected entries whose value is not 0. */
export function chosen_option_values(root: ParentNode = document): string[] {
  const values: string[] = [];
  for (const node of root.querySelectorAll(`[name="${OPTION_NAME}"]`)) {
    let value: string | undefined;
    if (node instanceof HTMLInputElement && node.type === "checkbox" && node.checked)
      value = node.value;
    else if (node instanceof HTMLSelectElement) value = node.value;
    if (value !== undefined && Number(value) !== 0) values.push(value);
  }
  return values;
}

/** Rebuilds `str_checkbox_ids` ("12,15,") from the controls; true when a service is chosen. */
export function check_options_chosen(): boolean {
  const values = chosen_option_values();
  state.str_checkbox_ids = values.map((value) => `${value},`).join("");
  return values.length > 0;
}

/** "Weiter" on the options screen. */
export function options_next(): void {
  if (!check_options_chosen()) {
    message("Information", "Bitte wählen Sie mindestens eine Dienstleistung.");
    return;
  }
  // the slot grid is code loaded on first use: by name, through the registry
  if (state.provider_appointments === true) run_action("go_termine_date");
  else go_employees();
}
