// The unknown-account check that most reply handlers run first. It never
// stops the handler: the reply is handled as if the check had not fired.
import { message } from "../common/message.ts";
import { run_action } from "../shell/registry.ts";

export function check_auth(reply: unknown): void {
  if (reply === null || typeof reply !== "object") return;
  const auth = (reply as Record<string, unknown>).auth;
  if (auth === null || typeof auth !== "object" || !("success" in auth)) return;
  if ((auth as Record<string, unknown>).success === "false") return;
  message(
    "Information",
    "Ihr Account konnte leider nicht erkannt werden. Bitte überprüfen Sie Ihre E-Mail bzw. Passwort.",
  );
  run_action("go_settings");
}
