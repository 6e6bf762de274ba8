// The replies of the twelve actions as the service writes them. The app
// reads each one as untrusted input (a member may be missing or of another
// type), so it takes them as `Unchecked<...>`: the member names are these,
// their values still to be looked at.
import type { EndpointAction } from "./actions.ts";
import type { Color } from "./colours.ts";

/** Beside a reply when the login is given but belongs to no account. */
export type AuthPart = { auth?: { success: false; reason: "unknown_account" } };

/** A shop as a search row names it, every value a text. */
export type ProviderRecord = {
  provider_id: string;
  provider_name: string;
  provider_address: string;
  provider_city: string;
  provider_telefone: string;
  provider_web: string;
  provider_latitude: string;
  provider_longitude: string;
};

export type SearchReply = AuthPart & {
  quenvara: ProviderRecord[];
  pis: { ad: { advert: unknown } }; // plug-in settings the app hands on
};

export type ProviderOptionsReply = AuthPart & {
  error?: "unknown provider";
  provider_options?: {
    option_id: string;
    option_name: string;
    option_group: string | null;
    option_minutes?: number; // how long the service takes
    option_price?: number; // what it costs, in euro cents; absent where the shop set no price
  }[];
  provider_status?: [{ provider_waiting: number; provider_time?: string }];
  pause?: { start: string; stop: string };
  open?: Record<string, string | boolean>; // t_1_mo … w_2_so, locked, closed, text_geschlossen
  termine?: { online: boolean };
  user?: { entries: number };
  provider?: ProviderRecord;
  guests?: boolean; // the shop takes guests on its waiting lists
};

export type WaitinfoReply = AuthPart & {
  error?: "unknown provider";
  waitinfo_gaps?: {
    waitlist_id: string;
    waitlist_name: string;
    waitlist_fit: boolean;
    waitlist_time?: string;
    waitlist_waiting?: number; // walk-ins waiting on this list now: who a newcomer has ahead
  }[];
  info?: { fastest: boolean; waitlist_main: string };
};

export type AppointmentsReply = AuthPart & {
  error?: "unknown provider";
  appointments?: Record<string, { name: string; dates: Record<string, string[]> }>;
  range?: { less: string | false; more: string };
};

export type EnterReply = AuthPart & {
  entry_check: [{ entered: boolean; reason?: string; entry_id?: string }];
};

/** A row of the live line: the caller's own carries its name and id. */
export type LineEntry = {
  color: Color;
  sex: "frau" | "mann";
  begin: string;
  appointment: boolean;
  employee: string;
  entry_name?: string;
  entry_id?: string;
};

/**
 * Why the caller's own entry is not in the line: "called" while the
 * customer is in the chair (the live view stays on), "served" and
 * "no_show" (marked not come) once the visit is over, "removed" by the
 * shop, "day_ended" for yesterday's waiting entry.
 */
export type LeftReason = "called" | "served" | "no_show" | "removed" | "day_ended";

/** `employee`: the list's (staff member's) name; `called`: when the call came, "YYYY-MM-DD HH:MM:SS". */
export type LeftLine = { reason: LeftReason; employee?: string; called?: string };

/** A visit of today that was called, for the entries screen; times as `called`. */
export type Visit = {
  provider_id: string;
  provider_name: string;
  employee: string;
  state: "called" | "served" | "no_show";
  called: string;
  finished?: string;
};

export type ListdetailsReply = AuthPart & {
  updated: { time: number; refresh: number; check?: true };
  list_entries?: LineEntry[];
  provider?: Pick<
    ProviderRecord,
    "provider_id" | "provider_name" | "provider_latitude" | "provider_longitude"
  >;
  wait?: { ahead: number; minutes: number };
  left_line?: LeftLine;
  // the shop's word to those waiting on the caller's list today ("Wir verspäten uns …")
  waitlist_message?: string;
};

export type MyEntriesReply = AuthPart & {
  myentries: {
    provider_id: string;
    provider_name: string;
    begin?: string;
    appointment?: boolean;
  }[];
  visits?: Visit[]; // today's called visits, beside the current entries
};

export type DeleteReply = AuthPart & { delete_check: [{ deleted: boolean }] };

export type RegisterReply = {
  register_check: [{ registered: boolean; reason?: string; guest_kept?: true }];
};
/** A guest's login: made, with its login and password, or refused with a reason. */
export type GuestReply = {
  guest_check: [
    { created: true; login: string; password: string } | { created: false; reason: string },
  ];
};
/**
 * The activation mail sent again, or why not: "already activated",
 * "too many requests", "unknown account".
 */
export type ActivationReply = AuthPart & {
  activation_check: [{ sent: boolean; reason?: string }];
};
export type SendpwdReply = { sendpwd_check: [{ sent: boolean; reason?: string }] };
export type RecommendReply = { recommend_check: [{ sent: boolean; reason?: string }] };
export type PushregisterReply = AuthPart & { registered: boolean };

export type Replies = {
  searchprovider: SearchReply;
  getprovideroptions: ProviderOptionsReply;
  getwaitinfo: WaitinfoReply;
  getappointmenttime: AppointmentsReply;
  enter: EnterReply;
  listdetails: ListdetailsReply;
  myentries: MyEntriesReply;
  delete: DeleteReply;
  register: RegisterReply;
  sendpwd: SendpwdReply;
  recommend: RecommendReply;
  pushregister: PushregisterReply;
  guest: GuestReply;
  sendactivation: ActivationReply;
};

/** A reply as it arrives: the members by their names, each of any type until looked at. */
export type Unchecked<R> = { [K in keyof R]?: unknown };

/** The reply of one action as it arrives. */
export type ReplyOf<A extends EndpointAction> = Unchecked<Replies[A]>;
