// The unknown-account check that most reply handlers run first. It never
// stops the handler: the reply is handled as if the check had not fired.
import { message } from "../common/message.ts";
import { run_action } from "../shell/registry.ts";

/** The reply says the service does not know the login it was sent with. */
export function account_unknown(reply: unknown): boolean {
  if (reply === null || typeof reply !== "object") return false;
  const auth = (reply as Record<string, unknown>).auth;
  if (auth === null || typeof auth !== "object" || !("success" in auth)) return false;
  return (auth as Record<string, unknown>).success !== "false";
}

export function check_auth(reply: unknown): void {
  if (!account_unknown(reply)) return;
  message(
    "Information",
    "Ihr Account konnte leider nicht erkannt werden. Bitte überprüfen Sie Ihre E-Mail bzw. Passwort.",
  );
  run_action("go_settings");
}
