// Joining at a shop's door without an account: "Ihr Name" and, if the
// customer likes, a mobile number and push. The service makes a guest login
// (`guest`), the profile keeps it like any login, and the options and the
// list choice follow as usual; the list's choice then joins at once. The
// screen's markup comes with this code, so the first screen does not carry it.
import type { ReplyOf } from "../../../protocol/replies.ts";
import { by_id, field_value, set_field } from "../common/dom.ts";
import { set_row_action } from "../common/list_row.ts";
import { message } from "../common/message.ts";
import { first_check, text_of } from "../common/reply.ts";
import { platform } from "../platform/index.ts";
import markup from "../screens/later/page_guest.html?raw";
import { position_fields, send_request } from "../service/envelope.ts";
import { go_page, set_title } from "../shell/history.ts";
import { run_action } from "../shell/registry.ts";
import { guest_profile, state } from "../shell/state.ts";

const SCREEN = "page_guest";

/** What the customer reads for each of the service's refusals. */
export const GUEST_REFUSALS: Readonly<Record<string, string>> = {
  "name needed": "Bitte geben Sie Ihren Namen ein.",
  "mobile number not valid":
    "Bitte überprüfen Sie Ihre Mobil-Nr. Sie ist freiwillig: ohne sie geht es auch.",
  "too many guests":
    "Von diesem Anschluss wurden gerade viele Gäste eingetragen. Bitte versuchen Sie es später noch einmal.",
};
const FAILED = "Das Eintragen ohne Konto hat nicht geklappt. Bitte versuchen Sie es noch einmal.";

/** Puts the screen into the page once; a page loaded afresh gets it again. */
export function guest_screen(): HTMLElement | null {
  const present = by_id(SCREEN);
  if (present) return present;
  const main = document.querySelector("main");
  if (!main) return null;
  const template = document.createElement("template");
  template.innerHTML = markup; // our own markup, built with the app
  main.append(template.content);
  // "Weiter" (and Enter in a field, which taps it) runs the request
  const next = by_id("button_guest_next");
  if (next) set_row_action(next, { name: "guest_submit", args: [] });
  return by_id(SCREEN);
}

/** The name as the service keeps it: trimmed, runs of white space made one. */
export function guest_name(text: string): string {
  return text.trim().replace(/\s+/g, " ");
}

/** "Ohne Konto eintragen": the name screen; a guest of this device goes straight on to the options. */
export function go_guest(): void {
  const shop = state.provider_id;
  if (shop === undefined || shop === "") return;
  if (guest_profile()) {
    join_as_guest(shop);
    return;
  }
  const screen = guest_screen();
  const push = by_id("guest_push_choice");
  // push only where the device can deliver it
  if (push) push.hidden = platform.push === null;
  set_title("Ohne Konto");
  go_page(`#${SCREEN}`, "go_guest()");
  if (screen && !screen.hidden) by_id("guest_name")?.focus();
}

/** The options screen as usual, for a guest whose list choice joins at once. */
function join_as_guest(shop: string): void {
  state.guest_join_provider = shop;
  run_action("go_overview_next");
}

/** "Weiter": asks the service for a guest login; one request at a time. */
export function guest_submit(): void {
  const shop = state.provider_id;
  if (shop === undefined || shop === "" || state.guest_asked_for !== undefined) return;
  const name = guest_name(field_value("guest_name"));
  if (name === "") {
    message("Information", GUEST_REFUSALS["name needed"] as string);
    return;
  }
  state.guest_asked_for = shop;
  send_request({
    action: "guest",
    fields: [
      ["name", name],
      ["formularservicenutzer_mobil", field_value("guest_mobile").trim()],
      ...position_fields(),
    ],
  });
}

export function guestCallback(reply: ReplyOf<"guest">): void {
  const shop = state.guest_asked_for;
  state.guest_asked_for = undefined;
  const check = first_check(reply, "guest_check");
  const login = text_of(check?.login);
  const password = text_of(check?.password);
  if (check?.created !== true || login === "" || password === "") {
    message("Information", GUEST_REFUSALS[text_of(check?.reason)] ?? FAILED);
    return;
  }
  const sms = field_value("guest_mobile").trim() !== "";
  const push = by_id<HTMLInputElement>("guest_push")?.checked === true;
  run_action("keep_guest", login, password, String(sms), String(push));
  // The name is with the service now; nothing of it stays on the device.
  set_field("guest_name", "");
  set_field("guest_mobile", "");
  // Still at that shop's name screen: on to its options.
  const still_here = by_id(SCREEN)?.hidden === false && shop === state.provider_id;
  if (shop !== undefined && still_here) join_as_guest(shop);
}

/** No answer: the customer may try again. */
export function guest_failed(): void {
  state.guest_asked_for = undefined;
  message("Ein Fehler ist aufgetreten.", "Bitte überprüfen Sie Ihre Internetverbindung.");
}
