// A walk-in put on the chosen list, with the service it came for.
import { call, run } from "../api.ts";
import { input, say, select } from "../dom.ts";
import { state } from "../state.ts";
import { load_line } from "./line.ts";

export async function walk_in(event: Event): Promise<void> {
  event.preventDefault();
  // One person, one entry: a second tap (or Enter) while the first is on
  // its way sends nothing; the same name twice is another person.
  const form = event.target as HTMLFormElement;
  const button = form.querySelector<HTMLButtonElement>("button[type=submit]");
  if (!button || button.disabled) return;
  // a disabled button loses the focus: it gets it back once the answer is in
  const had_focus = document.activeElement === button;
  button.disabled = true;
  try {
    await run(async () => {
      const service = select("walk_in_service").value;
      const e = await call("walk_in", {
        params: { waitlist_id: String(state.list_id) },
        body: { name: input("walk_in_name").value, ...(service ? { services: [service] } : {}) },
      });
      input("walk_in_name").value = "";
      select("walk_in_service").value = "";
      await load_line();
      say(`${e.name} steht auf Platz ${e.position}.`);
    });
  } finally {
    button.disabled = false;
    if (had_focus && document.activeElement === document.body) button.focus();
  }
}
