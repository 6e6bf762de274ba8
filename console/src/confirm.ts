// The one question dialog: asks before a step that cannot be taken back.
import { by_id } from "./dom.ts";

/** Asks in the dialog; resolves true when the staff confirms. */
export function confirm_step(title: string, text: string, yes: string): Promise<boolean> {
  const dialog = by_id<HTMLDialogElement>("confirm");
  by_id("confirm_title").textContent = title;
  by_id("confirm_text").textContent = text;
  by_id("confirm_yes").textContent = yes;
  dialog.returnValue = "";
  return new Promise((resolve) => {
    dialog.addEventListener("close", () => resolve(dialog.returnValue === "yes"), { once: true });
    dialog.showModal();
    by_id("confirm_yes").focus();
  });
}
