// The e-mail form, and the text of an e-mail entry field.
import { field_value } from "../common/dom.ts";

// Local part: dot-joined pieces without <>()[]\.,;:@" and white space, or a
// quoted string. Domain: a bracketed four-group number, or letter/digit/hyphen
// labels and a last label of two or more ASCII letters. Written so that it
// also compiles with the "v" flag: the screens' fields carry it inside their
// `pattern` (EMAIL_FIELD_PATTERN), so a field's look follows exactly this form.
export const EMAIL_PATTERN =
  '(?:[^<>\\(\\)\\[\\]\\\\.,;:\\s@"]+(?:\\.[^<>\\(\\)\\[\\]\\\\.,;:\\s@"]+)*|".+")@(?:\\[[0-9]{1,3}\\.[0-9]{1,3}\\.[0-9]{1,3}\\.[0-9]{1,3}\\]|(?:[a-zA-Z0-9\\-]+\\.)+[a-zA-Z]{2,})';

const EMAIL_FORM = new RegExp(`^(?:${EMAIL_PATTERN})$`, "u");

/**
 * The fields' `pattern`: the same form with white space around it, which
 * the app trims before it checks and sends, so " ok@x.de" looks valid too.
 */
export const EMAIL_FIELD_PATTERN = `[\\t\\n\\f\\r ]*(?:${EMAIL_PATTERN})[\\t\\n\\f\\r ]*`;

export function validateEmail(text: string): boolean {
  return EMAIL_FORM.test(text);
}

/** An e-mail field's text without leading and trailing white space, as the field yields it. */
export function email_field_value(id: string): string {
  return field_value(id).replace(/^[\t\n\f\r ]+|[\t\n\f\r ]+$/g, "");
}
