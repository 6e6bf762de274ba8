// The longest value each field of a request may carry, read by the service
// (a request over a limit is refused before any handler runs) and by the
// app's page (each field's `maxlength`), so both hold one table.

import type { FieldName } from "./fields.ts";
import { MAX_OPTION_IDS } from "./options.ts";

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
