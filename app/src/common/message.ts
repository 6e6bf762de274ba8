// The message dialog: modal, full width, dismissed by the user; the call
// returns at once. Several may be open; the newest stands on top and the
// earlier ones come back in order as each is closed.
import { el } from "./dom.ts";

/*
 * <dialog class="message" aria-labelledby=… aria-describedby=…>
 *   <h2 class="message_title">title</h2>
 *   <p class="message_content">content, line breaks kept</p>
 *   <button class="message_action">action.label</button>   (when given)
 *   <button class="message_ok">OK</button>
 * </dialog>
 */
// Numbers the dialogs' ids. Kept here rather than in the state record:
// common/ stays below the shell and does not import its state.
let dialog_count = 0;

/** Starts the numbering again (a fresh app in tests starts from here). */
export function reset_message_ids(): void {
  dialog_count = 0;
}

/** A second button beside OK: it closes the dialog and runs `run`. */
export interface MessageAction {
  label: string;
  run: () => void;
}

export function message(title: string, content: string, action?: MessageAction): void {
  dialog_count += 1;
  const dialog = el("dialog", "message");
  const title_el = el("h2", "message_title", title);
  const content_el = el("p", "message_content", content);
  title_el.id = `message_title_${dialog_count}`;
  content_el.id = `message_content_${dialog_count}`;
  dialog.setAttribute("aria-labelledby", title_el.id);
  dialog.setAttribute("aria-describedby", content_el.id);
  const ok = el("button", "message_ok", "OK");
  ok.type = "button";
  const previous_focus = document.activeElement as HTMLElement | null;
  ok.addEventListener("click", () => dialog.close());
  const buttons = [ok];
  if (action) {
    const extra = el("button", "message_action", action.label);
    extra.type = "button";
    extra.addEventListener("click", () => {
      dialog.close();
      action.run();
    });
    buttons.unshift(extra);
  }
  // Tab stays on the dialog's buttons: past them, focus would leave the
  // modal for the page's body or the browser's own controls.
  dialog.addEventListener("keydown", (event) => {
    if (event.key === "Tab") {
      event.preventDefault();
      const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
      const step = event.shiftKey ? -1 : 1;
      buttons[(at + step + buttons.length) % buttons.length]?.focus();
    }
  });
  dialog.addEventListener("close", () => {
    dialog.remove();
    const back = open_messages().at(-1)?.querySelector("button") ?? previous_focus;
    back?.focus?.();
    // The control that opened the message may have gone with its screen (a
    // reply that switched screens meanwhile): the screen that shows takes it.
    if (document.activeElement !== back)
      document.querySelector<HTMLElement>(".page:not([hidden])")?.focus();
  });
  dialog.append(title_el, content_el, ...buttons);
  document.body.append(dialog);
  if (typeof dialog.showModal === "function") {
    try {
      dialog.showModal();
    } catch {
      dialog.setAttribute("open", "");
    }
  } else {
    dialog.setAttribute("open", "");
  }
  ok.focus();
}

/** The dialogs that stand open, oldest first. */
export function open_messages(): HTMLDialogElement[] {
  return [...document.querySelectorAll<HTMLDialogElement>("dialog.message")];
}
