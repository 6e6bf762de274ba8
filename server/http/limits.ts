// The longest value each field of the app may carry. A request over a limit
// is refused whole with a 400 before any handler runs, so an oversized
// value costs a length check and nothing else. The limits sit well above
// what the app's screens produce.

import type { EndpointAction } from "../../protocol/actions.ts";
import type { FieldName, Fields } from "../../protocol/fields.ts";
import { MAX_OPTION_IDS, option_count } from "../../protocol/options.ts";

/** Characters of the search text once it is decoded. */
export const MAX_SEARCH_CHARS = 100;

const SHORT = 40; // numbers, ids, flags, times, positions
const NAME = 200;
const ADDRESS = 320; // e-mail addresses and logins

export const FIELD_LIMITS: Readonly<Record<FieldName, number>> = {
  login: ADDRESS,
  pw: NAME,
  vers: SHORT,
  // percent-encoded: up to 12 bytes of text to a character
  searchval: MAX_SEARCH_CHARS * 12,
  long: SHORT,
  lat: SHORT,
  action: SHORT,
  time: SHORT,
  provider_id: SHORT,
  options: MAX_OPTION_IDS * 17,
  date: SHORT,
  waitlist_wish_id: SHORT,
  daytime: SHORT,
  nc_e: SHORT,
  nc_s: SHORT,
  nc_p: SHORT,
  origin: 50,
  updated: SHORT,
  entry_id: SHORT,
  login_kennung: ADDRESS,
  login_passwort: NAME,
  formularservicenutzer_anrede: SHORT,
  formularservicenutzer_titel: 100,
  formularservicenutzer_vorname: NAME,
  formularservicenutzer_nachname: NAME,
  formularservicenutzer_birthday: SHORT,
  formularservicenutzer_anzeigename: NAME,
  formularservicenutzer_mobil: 50,
  formularservicenutzer_receive_infos: SHORT,
  name: NAME,
  email: ADDRESS,
  company: NAME,
  anschrift: 1000,
  kontakt: 500,
  bemerkungen: 2000,
  kontaktiert: SHORT,
  app_reg_id: 2000, // a browser's push subscription (endpoint up to 1000) as JSON
  app_reg_dev: 100,
  app_reg_cat: 100,
  gast_kennung: ADDRESS,
  gast_passwort: NAME,
};

function decoded_length(text: string): number {
  try {
    return [...decodeURIComponent(text)].length;
  } catch {
    return [...text].length;
  }
}

/** Why a request is over a limit, or null when it is within all of them. */
export function over_limit(action: EndpointAction, fields: Fields): string | null {
  for (const [name, value] of Object.entries(fields)) {
    const limit = FIELD_LIMITS[name as FieldName];
    if (limit !== undefined && value.length > limit) return `${name} too long`;
  }
  if (action === "searchprovider" && decoded_length(fields.searchval ?? "") > MAX_SEARCH_CHARS)
    return "searchval too long";
  if (fields.options !== undefined && option_count(fields.options) > MAX_OPTION_IDS)
    return "too many options";
  return null;
}
