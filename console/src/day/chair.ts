// The day's steps: calling the next customer and taking the call back,
// serving, no-shows (of the chair's customer with their own undo) and
// removals, opening and closing the list. A chair of the board names its
// list on its button; the chair card works on the chosen list.
import { call, run } from "../api.ts";
import { confirm_step } from "../confirm.ts";
import { by_id, say } from "../dom.ts";
import { ask_move, ask_note } from "../entry_dialogs.ts";
import { current_shop, type Finished, state } from "../state.ts";
import { clock } from "../texts.ts";
import { load_line, run_on_line } from "./line.ts";
import { load_shops } from "./shops.ts";

const params_of = (waitlist_id: number | null) => ({ waitlist_id: String(waitlist_id) });

/** The list a board button names, else the chosen list. */
export function list_of_button(button?: HTMLElement): number | null {
  const named = button?.dataset.list;
  return named ? Number(named) : state.list_id;
}

/** The focus after a chair's step: the same chair's call button, on the board or the card. */
function focus_call(from_board: HTMLElement | undefined): void {
  const list = from_board?.dataset.list;
  const again = list
    ? by_id("board").querySelector<HTMLElement>(`button[data-list="${list}"][data-action="call"]`)
    : null;
  (again ?? by_id("next")).focus();
}

/** Drops a board's undo buttons of one kind, keeping the focus on that chair. */
function drop_board_undo(action: string): void {
  for (const button of by_id("board").querySelectorAll<HTMLElement>(
    `button[data-action="${action}"]`,
  )) {
    const had_focus = document.activeElement === button;
    button.remove();
    if (had_focus) focus_call(button);
  }
}

export async function call_next(button?: HTMLElement): Promise<void> {
  const waitlist_id = list_of_button(button);
  if (waitlist_id === null) return;
  await run(async () => {
    const { served, undo_seconds } = await call("call_next", { params: params_of(waitlist_id) });
    clearTimeout(state.undo_timer);
    state.called = served ? { entry_id: served.entry_id, name: served.name, waitlist_id } : null;
    if (served) {
      state.undo_timer = setTimeout(() => {
        state.called = null;
        by_id("undo").hidden = true;
        drop_board_undo("undo_call");
      }, undo_seconds * 1000);
    }
    await load_line();
    say(served ? `${served.name} ist an der Reihe.` : "Niemand wartet.");
  });
}

export async function undo(button?: HTMLElement): Promise<void> {
  const called = state.called;
  if (!called) return;
  await run_on_line(async () => {
    clearTimeout(state.undo_timer);
    state.called = null;
    await call("undo_call", {
      params: params_of(called.waitlist_id),
      body: { entry_id: String(called.entry_id) },
    });
    return `Der Aufruf von ${called.name} ist zurückgenommen.`;
  });
  focus_call(button);
}

/** Keeps a no-show of the chair to take back while the service allows it. */
function offer_no_show_undo(finished: Finished, seconds: number): void {
  clearTimeout(state.no_show_timer);
  state.no_show = seconds > 0 ? finished : null;
  if (seconds > 0)
    state.no_show_timer = setTimeout(() => {
      state.no_show = null;
      const button = by_id("undo_no_show");
      const had_focus = document.activeElement === button;
      button.hidden = true;
      if (had_focus) by_id("next").focus();
    }, seconds * 1000);
}

/** Ends the chair's customer as served, or as not come once confirmed. */
export async function finish_chair(how: "served" | "no_show"): Promise<void> {
  const seat = by_id("chair");
  const id = seat.dataset.entry;
  const name = seat.dataset.name ?? "";
  if (!id || state.list_id === null) return;
  const waitlist_id = state.list_id;
  if (how === "no_show") {
    const yes = await confirm_step(
      "Nicht erschienen?",
      `${name} wird als nicht erschienen vermerkt; der Stuhl ist dann frei.`,
      "Nicht erschienen",
    );
    if (!yes) return;
  }
  await run_on_line(async () => {
    if (how === "served") {
      await call("served", { params: { entry_id: id } });
      state.called = null;
      return "Fertig bedient.";
    }
    const { undo_seconds } = await call("no_show", { params: { entry_id: id } });
    state.called = null;
    offer_no_show_undo({ entry_id: Number(id), name, waitlist_id }, undo_seconds);
    return "Als nicht erschienen vermerkt.";
  });
  const back = by_id("undo_no_show");
  (back.hidden ? by_id("next") : back).focus();
}

/** Takes the chair's no-show back: the customer sits in the chair again. */
export async function undo_no_show(): Promise<void> {
  const finished = state.no_show;
  if (!finished) return;
  await run_on_line(async () => {
    clearTimeout(state.no_show_timer);
    state.no_show = null;
    await call("undo_no_show", { params: { entry_id: String(finished.entry_id) } });
    return `${finished.name} sitzt wieder im Stuhl.`;
  });
  by_id("next").focus();
}

/** The staff's note on an entry, written in the note dialog. */
export async function note_action(button: HTMLElement): Promise<void> {
  const id = button.closest<HTMLElement>("[data-entry]")?.dataset.entry;
  const name = button.dataset.name ?? "";
  if (!id) return;
  const note = await ask_note(name, button.dataset.note ?? "");
  if (note === null) return;
  await run_on_line(async () => {
    const saved = await call("save_note", { params: { entry_id: id }, body: { note } });
    return saved.note
      ? `Die Notiz zu ${name} ist gespeichert.`
      : `Die Notiz zu ${name} ist gelöscht.`;
  });
}

/** A waiting customer moved to another place or list of the shop, as asked in its dialog. */
export async function move_action(button: HTMLElement): Promise<void> {
  const id = button.closest<HTMLElement>("[data-entry]")?.dataset.entry;
  const name = button.dataset.name ?? "";
  const lists = current_shop()?.lists ?? [];
  if (!id || state.list_id === null) return;
  const where = await ask_move(name, lists, state.list_id, Number(button.dataset.position ?? 1));
  if (!where) return;
  await run_on_line(async () => {
    const moved = await call("move", { params: { entry_id: id }, body: where });
    const list = lists.find((l) => l.waitlist_id === moved.waitlist_id)?.name ?? "";
    return `${name} steht jetzt auf Platz ${moved.position} bei ${list}.`;
  });
}

/** "Entfernen" or "Nicht erschienen" of a waiting customer, once confirmed. */
export async function entry_action(button: HTMLElement): Promise<void> {
  const item = button.closest<HTMLElement>("[data-entry]");
  const id = item?.dataset.entry;
  const name = button.dataset.name ?? "";
  if (!id) return;
  const booking = item?.dataset.kind === "appointment";
  if (button.dataset.action === "remove") {
    const yes = booking
      ? await confirm_step(
          "Termin absagen?",
          `Der Termin von ${name} wird abgesagt; die Zeit ist wieder frei.`,
          "Absagen",
        )
      : await confirm_step(
          "Kunden entfernen?",
          `${name} wird von der Liste genommen.`,
          "Entfernen",
        );
    if (!yes) return;
    await run_on_line(async () => {
      await call("remove_entry", { params: { entry_id: id } });
      return booking ? `Der Termin von ${name} ist abgesagt.` : `${name} ist entfernt.`;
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

/** A break of the chosen list's chair: the waiting customers' times move by it. */
export async function start_break(event: Event): Promise<void> {
  event.preventDefault();
  const minutes = Number(by_id<HTMLSelectElement>("break_minutes").value);
  await run_on_line(async () => {
    const { break_until } = await call("start_break", {
      params: params_of(state.list_id),
      body: { minutes },
    });
    return `Pause bis ${clock(break_until ?? "")} Uhr. Die Wartenden sehen ihre neuen Zeiten.`;
  });
}

export async function end_break(): Promise<void> {
  await run_on_line(async () => {
    await call("end_break", { params: params_of(state.list_id) });
    return "Die Pause ist beendet.";
  });
  by_id("next").focus();
}

/** A word to everyone waiting on the chosen list today. */
export async function say_message(event: Event): Promise<void> {
  event.preventDefault();
  const field = by_id<HTMLInputElement>("message_text");
  await run_on_line(async () => {
    const { notified } = await call("say_message", {
      params: params_of(state.list_id),
      body: { text: field.value },
    });
    field.value = "";
    return notified === 1
      ? "Gesendet; 1 Kunde bekommt es auch als Nachricht."
      : `Gesendet; ${notified} Kunden bekommen es auch als Nachricht.`;
  });
}

export async function withdraw_message(): Promise<void> {
  await run_on_line(async () => {
    await call("withdraw_message", { params: params_of(state.list_id) });
    return "Die Mitteilung ist zurückgenommen.";
  });
  by_id("message_text").focus();
}

export async function toggle_list(): Promise<void> {
  await run(async () => {
    const open = !state.open;
    await call("open_list", { params: params_of(state.list_id), body: { open } });
    await load_shops();
    say(open ? "Die Liste ist wieder offen." : "Die Liste ist geschlossen.");
  });
}
