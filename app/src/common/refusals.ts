// The service's reasons for a refusal, in the customer's words. A reply may
// say why an action was refused (`reason` beside the check's flag); the
// screens that send those actions show the text here. A reason without a
// text gets the action's general one.

/** Said when the service asks to come back later (its throttle). */
export const TRY_LATER =
  "Es gab gerade zu viele Anfragen. Bitte versuchen Sie es in einigen Minuten erneut.";

/** Said when the address of the profile is not confirmed yet. */
export const CONFIRM_FIRST =
  "Bitte bestätigen Sie zuerst Ihre E-Mail-Adresse. Den Link dazu haben wir Ihnen per E-Mail geschickt.";

/** Said when an input is longer than the service takes. */
export const TOO_LONG = "Eine Ihrer Angaben ist zu lang. Bitte kürzen Sie sie.";

const TEXTS: Readonly<Record<string, string>> = {
  "address not activated": CONFIRM_FIRST,
  "already entered today": "Sie sind heute bereits in dieser Warteliste eingetragen.",
  "slot taken": "Dieser Termin ist leider schon vergeben. Bitte wählen Sie einen anderen.",
  "too many open appointments":
    "Sie haben bereits so viele offene Termine, wie möglich sind. Bitte sagen Sie zuerst einen ab.",
  "list closed": "Diese Warteliste nimmt gerade keine Einträge an.",
  "closed today": "Heute sind keine Einträge mehr möglich.",
  "list full today": "Diese Warteliste ist für heute voll.",
  "unknown provider": "Diesen Anbieter gibt es nicht (mehr).",
  "unknown list": "Diese Warteliste gibt es nicht (mehr).",
  "no service chosen": "Bitte wählen Sie mindestens eine Leistung.",
  "list does not offer these services":
    "Diese Warteliste bietet die gewählten Leistungen nicht an.",
  "no slot chosen": "Bitte wählen Sie einen Termin.",
  "guests join waiting lists only": "Als Gast können Sie sich nur in Wartelisten eintragen.",
  "shop takes no guests": "Dieser Anbieter nimmt keine Gäste an.",
  "too many requests": TRY_LATER,
  "too many registrations": TRY_LATER,
  "too many guests": TRY_LATER,
  "password too short": "Das Passwort muss mindestens 8 Zeichen lang sein.",
  "e-mail address not valid": "Bitte überprüfen Sie Ihre E-Mail-Adresse.",
  "already activated": "Ihre E-Mail-Adresse ist bereits bestätigt.",
};

/** The German text for a reason the service gave, or undefined for a reason it does not know. */
export function refusal_text(reason: unknown): string | undefined {
  if (typeof reason !== "string") return undefined;
  return TEXTS[reason] ?? (reason.endsWith(" too long") ? TOO_LONG : undefined);
}

/** Whether a refusal came from the service's throttle. */
export function is_throttled(reason: unknown): boolean {
  return refusal_text(reason) === TRY_LATER;
}
