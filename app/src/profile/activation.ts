// The activation mail once more: offered when a booking is refused because
// the profile's address is not confirmed yet. `sendactivation` carries the
// customer's login; the service sends a new link to that address.
import type { ReplyOf } from "../../../protocol/replies.ts";
import { message } from "../common/message.ts";
import { refusal_text } from "../common/refusals.ts";
import { first_check, text_of } from "../common/reply.ts";
import { check_auth } from "../service/auth.ts";
import { position_fields, send_request } from "../service/envelope.ts";
import { state } from "../shell/state.ts";

export function send_activation(): void {
  send_request({ action: "sendactivation", fields: position_fields() });
}

export function activationCallback(reply: ReplyOf<"sendactivation">): void {
  check_auth(reply);
  const check = first_check(reply, "activation_check");
  if (!check) return;
  if (check.sent === true) {
    message(
      "Information",
      `Die Bestätigungs-E-Mail wurde erneut an die Adresse\n\n${text_of(state.user_email)}\n\nverschickt. Bitte klicken Sie dort auf den Link und tragen Sie sich danach ein.\n\nHinweis:\nDie E-Mail könnte sich in Ihrem SPAM-Ordner befinden.`,
    );
    return;
  }
  if (check.reason === "unknown account") return; // the account check has spoken
  message(
    "Information",
    refusal_text(check.reason) ??
      "Die Bestätigungs-E-Mail konnte nicht verschickt werden. Bitte versuchen Sie es erneut.",
  );
}
