// The day's steps: calling the next customer and taking the call back,
// serving, no-shows and removals, opening and closing the list.
import { call, run } from "../api.ts";
import { confirm_step } from "../confirm.ts";
import { by_id, say } from "../dom.ts";
import { state } from "../state.ts";
import { load_line, run_on_line } from "./line.ts";
import { load_shops } from "./shops.ts";

const list_params = () => ({ waitlist_id: String(state.list_id) });

export async function call_next(): Promise<void> {
  await run(async () => {
    const { served, undo_seconds } = await call("call_next", { params: list_params() });
    clearTimeout(state.undo_timer);
    state.called = served ? { entry_id: served.entry_id, name: served.name } : null;
    if (served) {
      state.undo_timer = setTimeout(() => {
        state.called = null;
        by_id("undo").hidden = true;
      }, undo_seconds * 1000);
    }
    await load_line();
    say(served ? `${served.name} ist an der Reihe.` : "Niemand wartet.");
  });
}

export async function undo(): Promise<void> {
  const called = state.called;
  if (!called) return;
  await run_on_line(async () => {
    clearTimeout(state.undo_timer);
    state.called = null;
    await call("undo_call", {
      params: list_params(),
      body: { entry_id: String(called.entry_id) },
    });
    return `Der Aufruf von ${called.name} ist zurückgenommen.`;
  });
  by_id("next").focus();
}

/** Ends the chair's customer as served or not come. */
export async function finish_chair(how: "served" | "no_show"): Promise<void> {
  const id = by_id("chair").dataset.entry;
  if (!id) return;
  await run_on_line(async () => {
    await call(how, { params: { entry_id: id } });
    state.called = null;
    return how === "served" ? "Fertig bedient." : "Als nicht erschienen vermerkt.";
  });
  by_id("next").focus();
}

/** "Entfernen" or "Nicht erschienen" of a waiting customer, once confirmed. */
export async function entry_action(button: HTMLElement): Promise<void> {
  const id = button.closest<HTMLElement>("[data-entry]")?.dataset.entry;
  const name = button.dataset.name ?? "";
  if (!id) return;
  if (button.dataset.action === "remove") {
    const yes = await confirm_step(
      "Kunden entfernen?",
      `${name} wird von der Liste genommen.`,
      "Entfernen",
    );
    if (!yes) return;
    await run_on_line(async () => {
      await call("remove_entry", { params: { entry_id: id } });
      return `${name} ist entfernt.`;
    });
  } else {
    const yes = await confirm_step(
      "Nicht erschienen?",
      `${name} wird als nicht erschienen vermerkt und von der Liste genommen.`,
      "Nicht erschienen",
    );
    if (!yes) return;
    await run_on_line(async () => {
      await call("no_show", { params: { entry_id: id } });
      return `${name} ist als nicht erschienen vermerkt.`;
    });
  }
  by_id("next").focus();
}

export async function toggle_list(): Promise<void> {
  await run(async () => {
    const open = !state.open;
    await call("open_list", { params: list_params(), body: { open } });
    await load_shops();
    say(open ? "Die Liste ist wieder offen." : "Die Liste ist geschlossen.");
  });
}
