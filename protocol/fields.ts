// The fields each action sends, as the app writes them and the service
// reads them. The credentials (`login`, `pw`, `vers`) open every query text
// and `action`, `time` close it; between them stand the action's own fields,
// listed here. Two of them ride among the mirror fields only: `updated` of
// `delete` and `origin` of `enter`.
import type { EndpointAction } from "./actions.ts";

/** What opens a query text: the customer's login (absent for the anonymous actions), the password or registration key, the app version. */
export const CREDENTIAL_FIELDS = ["login", "pw", "vers"] as const;
/** What closes every query text. */
export const CLOSING_FIELDS = ["action", "time"] as const;

export const ACTION_FIELDS = {
  searchprovider: ["searchval", "long", "lat"],
  getprovideroptions: ["searchval", "long", "lat"],
  getwaitinfo: ["provider_id", "options", "date", "long", "lat"],
  getappointmenttime: ["provider_id", "options", "date", "long", "lat"],
  enter: [
    "provider_id",
    "waitlist_wish_id",
    "options",
    "date",
    "daytime",
    "long",
    "lat",
    "nc_e",
    "nc_s",
    "nc_p",
    "origin",
  ],
  listdetails: ["provider_id", "updated", "long", "lat"],
  myentries: ["long", "lat"],
  delete: ["entry_id", "updated", "long", "lat"],
  register: [
    "login_kennung",
    "login_passwort",
    "formularservicenutzer_anrede",
    "formularservicenutzer_titel",
    "formularservicenutzer_vorname",
    "formularservicenutzer_nachname",
    "formularservicenutzer_birthday",
    "formularservicenutzer_anzeigename",
    "formularservicenutzer_mobil",
    "formularservicenutzer_receive_infos",
    "long",
    "lat",
    "gast_kennung", // a guest's login and password, when a guest registers on its device
    "gast_passwort",
  ],
  sendpwd: ["login_kennung", "long", "lat"],
  recommend: [
    "login_kennung",
    "long",
    "lat",
    "name",
    "email",
    "company",
    "anschrift",
    "kontakt",
    "bemerkungen",
    "kontaktiert",
  ],
  pushregister: ["app_reg_id", "app_reg_dev", "app_reg_cat"],
  guest: ["name", "formularservicenutzer_mobil", "long", "lat"],
  sendactivation: ["long", "lat"],
} as const satisfies Record<EndpointAction, readonly string[]>;

/** The own fields of one action. */
export type ActionField<A extends EndpointAction> = (typeof ACTION_FIELDS)[A][number];

/** Every field name a request of the app may carry. */
export type FieldName =
  | (typeof CREDENTIAL_FIELDS)[number]
  | (typeof CLOSING_FIELDS)[number]
  | ActionField<EndpointAction>;

/** Every field name, each once: what the service reads out of a request. */
export const FIELD_NAMES: readonly FieldName[] = [
  ...new Set<FieldName>([
    ...CREDENTIAL_FIELDS,
    ...Object.values(ACTION_FIELDS).flat(),
    ...CLOSING_FIELDS,
  ]),
];

/** A request's fields by name, as the service has read them. */
export type Fields = Partial<Record<FieldName, string>>;
