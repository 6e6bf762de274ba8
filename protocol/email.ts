// The one form of an e-mail address, for the app's fields, the service's
// accounts and the shops' console alike.

// Local part: pieces joined by single dots, each without a dot, white
// space, control characters or @<>()[]\,;:" ; domain: letter/digit/hyphen
// labels and a last label of two or more ASCII letters. No quoted local part
// and no bracketed address: mail headers carry the address as it stands.
// Written so that it also compiles with the "v" flag, since HTML fields carry
// it in their `pattern`.
const PIECE = '[^.\\s\\p{Cc}@<>\\(\\)\\[\\]\\\\,;:"]+';
export const EMAIL_PATTERN = `${PIECE}(?:\\.${PIECE})*@(?:[A-Za-z0-9\\-]+\\.)+[A-Za-z]{2,}`;

const EMAIL_FORM = new RegExp(`^(?:${EMAIL_PATTERN})$`, "u");

/** The longest address taken (RFC 5321's path limit, less the brackets). */
export const MAX_EMAIL = 254;

/** Whether the text, as it stands (trimmed by the caller), is an address of that form. */
export function valid_email(text: string): boolean {
  return text.length <= MAX_EMAIL && EMAIL_FORM.test(text);
}

/** An address as it is stored and compared: trimmed, in lower case. */
export function normal_email(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * The `pattern` of an e-mail entry field: the form with white space around
 * it, which the app trims before it checks and sends, so " ok@x.de" looks
 * valid too.
 */
export const EMAIL_FIELD_PATTERN = `[\\t\\n\\f\\r ]*(?:${EMAIL_PATTERN})[\\t\\n\\f\\r ]*`;
