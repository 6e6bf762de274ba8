// Row types of the service's tables, as Kysely sees them. Times of events are
// whole milliseconds since the epoch (bigint columns); calendar days and
// clock times are texts in the service's time zone ("YYYY-MM-DD",
// "HH:MM:SS"), so they compare as texts. Flags are integers 0/1, which every
// SQL database stores the same way.
import type { Generated, Insertable, Selectable } from "kysely";

export type ProviderMode = "queue" | "appointments";
export type EntryKind = "queue" | "appointment";
/** waiting → serving → served; or left (by the customer) / removed or no_show (by staff). */
export type EntryState = "waiting" | "serving" | "served" | "left" | "removed" | "no_show";

export interface ProviderTable {
  id: Generated<number>;
  name: string;
  name_folded: string; // lower-cased name, searched with LIKE
  address: string; // street and number
  city: string; // postcode and town
  phone: string;
  web: string;
  latitude: number;
  longitude: number;
  mode: ProviderMode;
  pause_start: string | null; // "HH:MM:SS", the same every day
  pause_stop: string | null;
  closed: number; // closed today by the staff
  locked: number; // the operator has locked the provider's account
  closed_text: string; // shown to customers while closed
  slot_minutes: number; // appointment grid step
  slots_until: string | null; // last day for which slots were laid out
  created_at: number;
  takes_guests: Generated<number>; // guests (no account) may join its waiting lists
}

export interface OpeningHoursTable {
  provider_id: number;
  day: string; // mo di mi do fr sa so
  opens: string; // "HH:MM:SS"; opens = closes means closed that day
  closes: string;
  list_opens: string; // when the waiting list takes entries
  list_closes: string;
}

export interface ClosedDateTable {
  provider_id: number;
  day: string; // "YYYY-MM-DD": no waiting list and no slots that day
  note: string; // shown to customers as the closed text; "" for the usual one
}

export interface ServiceOptionTable {
  id: Generated<number>;
  provider_id: number;
  name: string;
  group_name: string; // "" for an option without group
  duration_minutes: number;
  position: number;
  price_cents: number | null; // the price in cents, when the shop gives one
}

export interface WaitlistTable {
  id: Generated<number>;
  provider_id: number;
  name: string; // as a rule the staff member's name
  is_main: number; // the provider's main list (one per provider)
  is_open: number;
  position: number;
  break_until: number | null; // the chair's break ends then (ms); nobody begins before
  message: string | null; // the shop's word to those waiting on this list, e.g. running late
  message_at: number | null; // when it was said: it holds for that day only
}

export interface WaitlistOptionTable {
  waitlist_id: number;
  option_id: number;
}

export interface SlotTable {
  id: Generated<number>;
  provider_id: number;
  waitlist_id: number;
  day: string;
  starts_at: string; // "YYYY-MM-DD HH:MM:SS"
  starts_ms: number;
  entry_id: number | null; // the booking that holds the slot
}

export interface AccountTable {
  id: Generated<number>;
  email: string; // trimmed, lower-cased
  password_hash: string;
  pending_password_hash: string | null; // a mailed new password, valid beside the old one until used
  pending_password_at: number | null; // when it was made; unused, it lapses after a day
  salutation: string; // anrede_herr / anrede_frau
  title: string;
  first_name: string;
  last_name: string;
  birthday: string;
  display_name: string;
  mobile: string;
  receive_infos: number;
  activation_hash: string | null; // sha256 of the mailed activation token
  activated_at: number | null;
  created_at: number;
  guest: Generated<number>; // made with a name only (accounts/guests.ts); registering ends it
}

export interface EntryTable {
  id: Generated<number>;
  provider_id: number;
  waitlist_id: number;
  account_id: number | null; // null for a walk-in added by the staff
  walk_in_name: string | null;
  phone: string | null; // a caller's number, taken by the staff with a booking on the phone
  note: string | null; // the staff's note on the entry; customers never see it
  line_at: number | null; // where the staff moved it in the line (an instant to order by), else created_at
  sex: string; // mann / frau
  day: string; // the day of the visit
  kind: EntryKind;
  slot_ms: number | null; // start of an appointment
  duration_minutes: number;
  options: string; // chosen option ids, "12,15"
  nc_e: number; // notify by e-mail
  nc_s: number; // notify by SMS
  nc_p: number; // notify by push
  origin: string;
  state: EntryState;
  created_at: number;
  called_at: number | null;
  finished_at: number | null;
  last_color: string | null; // last colour seen by the notice check
  client_key?: string | null; // the client that joined (`client_key`); null for walk-ins and older rows
}

export interface ChangeStampTable {
  provider_id: number;
  stamp: number;
}

export interface PushRegistrationTable {
  id: Generated<number>;
  account_id: number;
  app_reg_id: string;
  platform: string;
  category: string;
  created_at: number;
  updated_at: number;
}

export interface ReferralTable {
  id: Generated<number>;
  login_kennung: string;
  name: string;
  email: string;
  company: string;
  anschrift: string;
  kontakt: string;
  bemerkungen: string;
  kontaktiert: number;
  created_at: number;
}

export interface OutboxTable {
  id: Generated<number>;
  channel: "mail" | "sms" | "push"; // push: `recipient` is a web_push_subscription id
  kind: string; // activation, password, referral, notice, called
  recipient: string;
  subject: string;
  body: string;
  created_at: number;
  sent_at: number | null;
  attempts: number;
  last_error: string | null;
  claimed_at?: number | null; // when a sender took it up (a claim runs out after a while)
  claimed_by?: string | null; // which sender
  next_attempt_at?: number | null; // after a failure: not before this
  asked_by?: string | null; // the client address that asked for it (activation, password)
  delivery_key?: string | null; // names the message to the peer, the same on every try
}

export interface WebPushSubscriptionTable {
  id: Generated<number>;
  account_id: number;
  endpoint: string; // the push service's URL for this browser
  p256dh: string; // the browser's public key (base64url)
  auth: string; // its auth secret (base64url)
  created_at: number;
  updated_at: number;
}

/** One counter of an abuse limit (see accounts/throttle.ts). */
export interface ThrottleTable {
  key: string; // what is counted, e.g. "login:<address>:<login>"
  hits: number;
  since: number; // ms: start of the count, or when the bucket last drained
  until: number; // ms: refused until then; the row may go after max(until, since + a day)
}

/** staff works a shop's lines; owner also keeps its hours, lists, services and staff. */
export type StaffRole = "staff" | "owner" | "operator";

export interface StaffTable {
  id: Generated<number>;
  email: string; // trimmed, lower-cased
  password_hash: string;
  name: string;
  provider_id: number | null; // the shop; null for an operator
  role: StaffRole;
  created_at: number;
}

export interface StaffSessionTable {
  sid: string;
  data: string; // the session record as JSON
  expires_at: number;
}

/** A mailed link to set a new staff account's first password: single use, expiring. */
export interface StaffInviteTable {
  token_hash: string; // sha256 (hex) of the link's token
  staff_id: number;
  expires_at: number;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface Database {
  provider: ProviderTable;
  opening_hours: OpeningHoursTable;
  closed_date: ClosedDateTable;
  service_option: ServiceOptionTable;
  waitlist: WaitlistTable;
  waitlist_option: WaitlistOptionTable;
  slot: SlotTable;
  account: AccountTable;
  entry: EntryTable;
  change_stamp: ChangeStampTable;
  push_registration: PushRegistrationTable;
  web_push_subscription: WebPushSubscriptionTable;
  referral: ReferralTable;
  outbox: OutboxTable;
  meta: MetaTable;
  throttle: ThrottleTable;
  staff: StaffTable;
  staff_session: StaffSessionTable;
  staff_invite: StaffInviteTable;
}

export type Provider = Selectable<ProviderTable>;
export type Waitlist = Selectable<WaitlistTable>;
export type ServiceOption = Selectable<ServiceOptionTable>;
export type Account = Selectable<AccountTable>;
export type Entry = Selectable<EntryTable>;
export type Staff = Selectable<StaffTable>;
export type NewOutbox = Insertable<OutboxTable>;
