// The options screen: drop-down groups or check boxes built from the
// overview reply's option list, and "Weiter", which checks the choice
// (choice.ts) and goes on to the waiting-list choice or the slot grid.
import { el } from "../common/dom.ts";
import { empty } from "../common/empty.ts";
import { message } from "../common/message.ts";
import { euro_text } from "../common/money.ts";
import { is_record, text_of } from "../common/reply.ts";
import { run_action } from "../shell/registry.ts";
import { state } from "../shell/state.ts";
import { check_options_chosen, OPTION_NAME } from "./choice.ts";

/*
 * <div class="rounded_plain option_group">         one per run of one group
 *   <label for="select_options_N">group</label>
 *   <select id="select_options_N" name="checkbox_options">
 *     <option value="0">---</option>                (unless force selection)
 *     <option id="cb_12" value="12">name</option>
 */
/** The options screen's controls from the overview reply's option list: drop-downs when the options carry groups, else check boxes. */
export function build_options(options: readonly unknown[]): void {
  state.provider_options = options; // the preview names and sums the chosen ones
  const container = document.getElementById("provider_options_selects");
  if (!container) return;
  if (!createSelects(options, container, false)) container.append(...createCheckBoxItem(options));
}

export function createSelects(
  options: readonly unknown[],
  container: Element,
  force: boolean,
): boolean {
  container.replaceChildren();
  let select: HTMLSelectElement | undefined;
  let group: string | undefined;
  for (const option of options) {
    if (!is_record(option) || empty(option.option_group)) continue;
    const this_group = text_of(option.option_group);
    if (select === undefined || this_group !== group) {
      group = this_group;
      state.option_selects += 1;
      const block = el("div", "rounded_plain option_group");
      const label = el("label", "option_label", this_group);
      select = el("select", "option_select");
      select.id = `select_options_${state.option_selects}`;
      select.name = OPTION_NAME;
      label.htmlFor = select.id;
      // The "---" entry of each group carries no id: one per group would repeat it.
      if (!force) select.append(option_entry("0", "---", false));
      block.append(label, select);
      container.append(block);
    }
    select.append(option_entry(text_of(option.option_id), option_label(option)));
  }
  return select !== undefined;
}

/** The option's name, with its price where the shop set one: "Schnitt · 25,00 €". */
function option_label(option: Record<string, unknown>): string {
  const price = euro_text(option.option_price);
  return price ? `${text_of(option.option_name)} · ${price}` : text_of(option.option_name);
}

function option_entry(value: string, text: string, with_id = true): HTMLOptionElement {
  const entry = el("option", undefined, text);
  if (with_id) entry.id = `cb_${value}`;
  entry.value = value;
  return entry;
}

/*
 * <div class="check option_check">                 one per option
 *   <input type="checkbox" id="cb_12" name="checkbox_options" value="12">
 *   <label for="cb_12" class="text_big">name</label>
 */
export function createCheckBoxItem(options: readonly unknown[]): HTMLElement[] {
  return options.filter(is_record).map((option) => {
    const value = text_of(option.option_id);
    const item = el("div", "check option_check");
    const box = el("input");
    box.type = "checkbox";
    box.id = `cb_${value}`;
    box.name = OPTION_NAME;
    box.value = value;
    const label = el("label", "text_big", option_label(option));
    label.htmlFor = box.id;
    item.append(box, label);
    return item;
  });
}

/** "Weiter" on the options screen. */
export function options_next(): void {
  if (!check_options_chosen()) {
    message("Information", "Bitte wählen Sie mindestens eine Dienstleistung.");
    return;
  }
  // The next screen runs by name: the slot grid and the waiting-list choice
  // read the choice from choice.ts and need nothing from here.
  run_action(state.provider_appointments === true ? "go_termine_date" : "go_employees");
}
