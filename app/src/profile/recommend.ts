// The provider referral: the offer screen, the form and the anonymous
// `recommend` request.

import { REFERRAL_PLUS_MARKED } from "../../../protocol/actions.ts";
import type { ActionField } from "../../../protocol/fields.ts";
import type { ReplyOf } from "../../../protocol/replies.ts";
import { track_event } from "../common/analytics.ts";
import { by_id, field_value } from "../common/dom.ts";
import { empty, given } from "../common/empty.ts";
import { message } from "../common/message.ts";
import { is_throttled, refusal_text } from "../common/refusals.ts";
import { first_check } from "../common/reply.ts";
import { type Field, format_value, type Pair, send_request } from "../service/envelope.ts";
import { go_page, set_title } from "../shell/history.ts";
import { state } from "../shell/state.ts";
import { email_field_value } from "./email.ts";

export function go_recommend(): void {
  set_title("Empfehlen");
  go_page("#page_recommend", "go_recommend()");
}

export function go_recommend_submit(): void {
  set_title("Empfehlen");
  go_page("#page_recommend_submit", "go_recommend_submit()");
}

interface Referral {
  name: string;
  email: string;
  company: string;
  anschrift: string;
  kontakt: string;
  bemerkungen: string;
}

// In the query text some values carry a trailing "+" (the service reads them
// so); the mirror fields carry them plain and leave out the address and the
// contact way.
const PLUS_MARKED: ReadonlySet<string> = new Set(REFERRAL_PLUS_MARKED);
const QUERY_ONLY = new Set(["anschrift", "kontakt"]);

/** The action's own fields in order, with the "+" marks of the query text. */
export function recommend_fields(
  referral: Referral,
  login_kennung: string,
): Field<ActionField<"recommend">>[] {
  const plain: [ActionField<"recommend">, string][] = [
    ["login_kennung", login_kennung],
    ["long", format_value(state.current_longitude)],
    ["lat", format_value(state.current_latitude)],
    ["name", referral.name],
    ["email", referral.email],
    ["company", referral.company],
    ["anschrift", referral.anschrift],
    ["kontakt", referral.kontakt],
    ["bemerkungen", referral.bemerkungen],
    ["kontaktiert", "true"],
  ];
  return plain.map(([name, value]) => [name, PLUS_MARKED.has(name) ? `${value}+` : value]);
}

/** The query pairs as mirror fields: without the "+" marks, the address and the contact way. */
export function recommend_mirror(pairs: Pair[]): Pair[] {
  return pairs
    .filter(([name]) => !QUERY_ONLY.has(name))
    .map(([name, value]): Pair => [name, PLUS_MARKED.has(name) ? value.slice(0, -1) : value]);
}

export function recommend_submit(): void {
  const referral: Referral = {
    name: field_value("recommend_submit_name"),
    email: email_field_value("recommend_submit_email"),
    company: field_value("recommend_submit_company"),
    anschrift: field_value("recommend_submit_anschrift"),
    kontakt: field_value("recommend_submit_kontakt"),
    bemerkungen: field_value("recommend_submit_bemerkungen"),
  };
  const contacted = by_id<HTMLInputElement>("recommend_submit_cb_kontaktiert")?.checked === true;
  const { name, email, company, anschrift, kontakt } = referral;
  if ([name, email, company, anschrift, kontakt].some((text) => empty(text)) || !contacted) {
    message("Fehler", "Bitte überprüfen Sie Ihre Angaben.");
    return;
  }
  send_request({
    action: "recommend",
    fields: recommend_fields(referral, field_value("user_send_password_new")),
    mirror: recommend_mirror,
  });
}

export function recommendSubmitCallback(reply: ReplyOf<"recommend">): void {
  const check = first_check(reply, "recommend_check");
  if (!check) return;
  if (!given(check.sent)) {
    // Too many referrals from here, or an input longer than the service takes: said so.
    const said =
      is_throttled(check.reason) || String(check.reason).endsWith(" too long")
        ? refusal_text(check.reason)
        : undefined;
    message(
      "Fehler",
      said ??
        "Das Versenden Ihrer Empfehlung ist fehlgeschlagen.\n\nBitte versuchen Sie es erneut.",
    );
    return;
  }
  message(
    "Information",
    "Vielen Dank für Ihre Empfehlung!\n\nIhre Empfehlung wurde verschickt. Wir setzen uns umgehend mit Ihnen in Verbindung, nachdem Ihre Angaben überprüft wurden.",
  );
  track_event("recommend", "sent", state.user_email);
  go_recommend();
}
