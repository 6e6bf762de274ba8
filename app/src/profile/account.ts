// Registration and the new-password request: both anonymous (the envelope
// sends the registration key), both save the profile and show it on success.
import { MIN_PASSWORD, password_fits } from "../../../protocol/password.ts";
import type { ReplyOf } from "../../../protocol/replies.ts";
import { track_event } from "../common/analytics.ts";
import { by_id, field_value, set_field } from "../common/dom.ts";
import { empty, given } from "../common/empty.ts";
import { message } from "../common/message.ts";
import { is_throttled, refusal_text, TOO_LONG, TRY_LATER } from "../common/refusals.ts";
import { first_check } from "../common/reply.ts";
import { position_fields, send_request } from "../service/envelope.ts";
import { go_page, set_title } from "../shell/history.ts";
import { guest_profile, state } from "../shell/state.ts";
import { email_field_value, validateEmail } from "./email.ts";
import { go_settings, setCredentials } from "./store.ts";

const REFUSED = "Bitte überprüfen Sie Ihre Angaben.";
const PASSWORD_RULE = `Das Passwort muss mindestens ${MIN_PASSWORD} Zeichen lang sein.`;

export function go_user_register(): void {
  set_title("Registrierung");
  go_page("#page_settings_registration", "go_user_register()");
}

export function go_user_send_password_new(): void {
  set_title("Neues Passwort");
  go_page("#page_user_password_new", "go_user_send_password_new()");
}

function ticked(id: string): boolean {
  return by_id<HTMLInputElement>(id)?.checked === true;
}

function set_box(id: string, on: boolean): void {
  const box = by_id<HTMLInputElement>(id);
  if (box) box.checked = on;
}

export function user_register(): void {
  const email = email_field_value("register_email");
  const password = field_value("register_password");
  const mobile = field_value("register_mobile");
  const display_name = field_value("register_displayname");
  if (
    empty(email) ||
    !validateEmail(email) ||
    empty(password) ||
    empty(mobile) ||
    empty(display_name)
  ) {
    message("Information", REFUSED);
    return;
  }
  if (!password_fits(password)) {
    message("Information", PASSWORD_RULE);
    return;
  }
  send_request({
    action: "register",
    fields: [
      ["login_kennung", email],
      ["login_passwort", password],
      ["formularservicenutzer_anrede", field_value("register_sex")],
      ["formularservicenutzer_titel", field_value("register_title")],
      ["formularservicenutzer_vorname", field_value("register_firstname")],
      ["formularservicenutzer_nachname", field_value("register_lastname")],
      ["formularservicenutzer_birthday", field_value("register_birthday")],
      ["formularservicenutzer_anzeigename", display_name],
      ["formularservicenutzer_mobil", mobile],
      ["formularservicenutzer_receive_infos", ticked("register_infos") ? "true" : "false"],
      ...position_fields(),
      // a guest registering on its device keeps its entries and notices
      ...(guest_profile()
        ? ([
            ["gast_kennung", state.user_email],
            ["gast_passwort", state.user_password],
          ] as const)
        : []),
    ],
  });
}

/** A registration refused for a cause the customer can act on (too many tries, an input too long); the others get the general failure. */
function refusal_said(reason: unknown): string | undefined {
  if (is_throttled(reason) || reason === "password too short") return refusal_text(reason);
  if (typeof reason === "string" && reason.endsWith(" too long")) return TOO_LONG;
  return undefined;
}

export function userRegisterCallback(reply: ReplyOf<"register">): void {
  const check = first_check(reply, "register_check");
  if (!check) return;
  if (!given(check.registered)) {
    const said = refusal_said(check.reason);
    if (said) {
      message("Fehler", said);
      return;
    }
    message(
      "Fehler",
      "Ihre Registrierung ist fehlgeschlagen. Bitte versuchen Sie es erneut.\n\nFalls Sie sich bereits registriert haben, können Sie sich auch ein NEUES PASSWORT ZUSCHICKEN lassen.",
    );
    return;
  }
  const email = email_field_value("register_email");
  message(
    "Information",
    `Ihre Aktivierungs-E-Mail wurde an die Adresse\n\n${email}\n\nverschickt. Bitte klicken Sie dort auf den Aktivierungs-Link. \n\nHinweis:\nDie E-Mail könnte sich in Ihrem SPAM-Ordner befinden.`,
  );
  set_field("input_email", email);
  set_field("input_password", field_value("register_password"));
  set_box("checkbox_email", false);
  set_box("checkbox_sms", false);
  set_box("checkbox_push", true);
  setCredentials();
  track_event("registration", "registered", state.user_email);
  go_settings();
}

export function user_send_password_new(): void {
  const address = field_value("user_send_password_new");
  if (empty(address)) {
    message("Fehler", REFUSED);
    return;
  }
  send_request({
    action: "sendpwd",
    fields: [["login_kennung", address], ...position_fields()],
  });
}

export function userSendPasswordNewCallback(reply: ReplyOf<"sendpwd">): void {
  const check = first_check(reply, "sendpwd_check");
  if (!check) return;
  const address = field_value("user_send_password_new");
  if (!given(check.sent)) {
    if (is_throttled(check.reason)) {
      message("Fehler", TRY_LATER);
      return;
    }
    message(
      "Fehler",
      `Das Versenden eines neuen Passwortes ist fehlgeschlagen.\nDie E-Mail-Adresse\n\n${address}\n\nist leider nicht vergeben.\nBitte versuchen Sie es erneut.`,
    );
    return;
  }
  message(
    "Information",
    `Ihr Passwort wurde an die Adresse\n\n${address}\n\nverschickt.\n\nHinweis:\nDie E-Mail könnte sich in Ihrem SPAM-Ordner befinden.`,
  );
  set_field("input_email", address);
  // The new password comes by e-mail only; the old one no longer holds.
  set_field("input_password", "");
  setCredentials();
  track_event("sendPwd", "sent", state.user_email);
  go_settings();
}
