// What the app and the service must agree on, in one place for both sides
// and their tests. Plain TypeScript without imports, so that the page build,
// the service (run as TypeScript or compiled) and the tests all read it.

/** The twelve actions of the one endpoint, named in the query text as `action`. */
export const ACTIONS = [
  "searchprovider",
  "getprovideroptions",
  "getwaitinfo",
  "getappointmenttime",
  "enter",
  "listdetails",
  "myentries",
  "delete",
  "register",
  "sendpwd",
  "recommend",
  "pushregister",
] as const;

export type ActionName = (typeof ACTIONS)[number];

/**
 * The referral's fields whose value carries a trailing "+" inside `msg`
 * (never among the mirror fields); the service takes the mark off.
 */
export const REFERRAL_PLUS_MARKED: readonly string[] = [
  "lat",
  "name",
  "email",
  "company",
  "anschrift",
  "kontakt",
  "bemerkungen",
];
