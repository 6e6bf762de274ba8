// The owner's changes of the shop's rows and its "add" forms: each step
// says what it did once the screen shows the shop as it now is.
import { run } from "../api.ts";
import { confirm_step } from "../confirm.ts";
import { load_shops } from "../day/shops.ts";
import { by_id, say } from "../dom.ts";
import { delete_closed_date } from "./closed_dates.ts";
import { load_shop_detail } from "./detail.ts";
import { delete_list, save_list } from "./lists.ts";
import { delete_service, save_service } from "./services.ts";
import { delete_staff } from "./staff.ts";

/** The rows' buttons by `data-action`: each takes the row's `data-id`. */
const ROW_STEPS: Record<string, (id: string) => Promise<string>> = {
  save_service,
  delete_service,
  save_list,
  delete_list,
  delete_staff,
  delete_closed_date,
};

/** Whether a step changed the lists the day's menu offers. */
const changes_lists = (action: string) => action.endsWith("list");

export async function shop_action(button: HTMLElement): Promise<void> {
  const id = button.dataset.id ?? "";
  const action = button.dataset.action ?? "";
  const step = ROW_STEPS[action];
  if (!step) return;
  if (action.startsWith("delete")) {
    const label = button.getAttribute("aria-label") ?? "";
    if (!(await confirm_step("Wirklich löschen?", label, "Löschen"))) return;
  }
  let done = "";
  await run(async () => {
    const text = await step(id);
    await load_shop_detail();
    if (changes_lists(action)) await load_shops();
    done = text;
  });
  // the rows are built anew: the focus goes back to the same button, or to
  // the part's heading when its row is gone
  const again = [...by_id("shop_panel").querySelectorAll<HTMLElement>("button[data-action]")].find(
    (b) => b.dataset.action === action && b.dataset.id === id,
  );
  (again ?? by_id("shop_title")).focus();
  // said once the rows and the focus stand, so that what is said is what shows
  if (done) say(done);
}

/** Runs an "add" form's step, then shows the shop (and the day's lists) anew. */
export async function shop_form(
  event: Event,
  step: () => Promise<string>,
  lists_changed = false,
): Promise<void> {
  event.preventDefault();
  await run(async () => {
    const text = await step();
    await load_shop_detail();
    if (lists_changed) await load_shops();
    say(text);
  });
}
