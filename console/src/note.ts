// The note dialog: the staff's note on an entry, which customers never see.
import { by_id } from "./dom.ts";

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
