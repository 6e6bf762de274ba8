// The dialogs of an entry: the staff's note, which customers never see, and
// where to move a waiting customer.
import type { Workplace } from "../../protocol/staff.ts";
import { by_id, option, select } from "./dom.ts";

/** Asks for the note of `name`'s entry; resolves with the text, or null when cancelled. */
export function ask_note(name: string, note: string): Promise<string | null> {
  const dialog = by_id<HTMLDialogElement>("note_dialog");
  const text = by_id<HTMLTextAreaElement>("note_text");
  by_id("note_title").textContent = `Notiz zu ${name}`;
  text.value = note;
  dialog.returnValue = "";
  return new Promise((resolve) => {
    dialog.addEventListener(
      "close",
      () => resolve(dialog.returnValue === "yes" ? text.value : null),
      {
        once: true,
      },
    );
    dialog.showModal();
    text.focus();
  });
}

/** Asks where to move `name`: a list of the shop and a place; null when cancelled. */
export function ask_move(
  name: string,
  lists: Workplace["lists"],
  list_id: number,
  position: number,
): Promise<{ waitlist_id: string; position: number } | null> {
  const dialog = by_id<HTMLDialogElement>("move_dialog");
  const menu = select("move_list");
  const place = by_id<HTMLInputElement>("move_position");
  by_id("move_title").textContent = `${name} verschieben`;
  menu.replaceChildren(...lists.map((l) => option(String(l.waitlist_id), l.name)));
  menu.value = String(list_id);
  place.value = String(position);
  dialog.returnValue = "";
  return new Promise((resolve) => {
    dialog.addEventListener(
      "close",
      () => {
        const n = Number(place.value);
        resolve(
          dialog.returnValue === "yes" && Number.isInteger(n) && n >= 1
            ? { waitlist_id: menu.value, position: n }
            : null,
        );
      },
      { once: true },
    );
    dialog.showModal();
    place.focus();
  });
}
