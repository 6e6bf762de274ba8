// The e-mail form of the app's checks, and the text of an e-mail entry
// field. The form is the one of `protocol/email.ts`, which the service and
// the fields' `pattern` (filled in at build time) use too.
import { valid_email } from "../../../protocol/email.ts";
import { field_value } from "../common/dom.ts";

export function validateEmail(text: string): boolean {
  return valid_email(text);
}

/** An e-mail field's text without leading and trailing white space, as the field yields it. */
export function email_field_value(id: string): string {
  return field_value(id).replace(/^[\t\n\f\r ]+|[\t\n\f\r ]+$/g, "");
}
