// The collected service choice: the values of the option controls as the
// customer left them, and `str_checkbox_ids` built from them. The options
// screen builds the controls; the waiting-list choice and the slot grid send
// the choice.
import { option_list } from "../../../protocol/options.ts";
import { state } from "../shell/state.ts";

/** The control name that every selectable option element carries. */
export const OPTION_NAME = "checkbox_options";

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
  state.str_checkbox_ids = option_list(values);
  return values.length > 0;
}
