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
 * Actions beyond the twelve, each offered by the service beside them:
 * `guest` makes a guest login (a name and an optional mobile number, the
 * registration key as `pw`) for waiting lists; `sendactivation` sends the
 * activation mail of the caller's own, not yet confirmed address again
 * (customer credentials).
 */
export const EXTRA_ACTIONS = ["guest", "sendactivation"] as const;

export type ExtraActionName = (typeof EXTRA_ACTIONS)[number];

/** Every action the endpoint answers. */
export type EndpointAction = ActionName | ExtraActionName;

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
