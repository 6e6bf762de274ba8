// The staff API (`/staff/api`): every route's params, query, body and
// replies as JSON schemas, and the TypeScript types derived from them. The
// service's routes declare these schemas (Fastify checks what comes in and
// serialises what goes out with them); the console imports the types only,
// so no schema code reaches its bundle.
import { type Static, type TLiteral, type TSchema, Type } from "typebox";
import { COLORS } from "./colours.ts";
import { DAY_KEYS } from "./days.ts";
import { STAFF_PATHS as P } from "./staff_paths.ts";

// ---- pieces

/** An id in a path or a body: digits; anything else names nothing (404). */
const Id = Type.String({ pattern: "^[0-9]{1,15}$" });
const Day = Type.String({ pattern: "^[0-9]{4}-[0-9]{2}-[0-9]{2}$" });
const Time = Type.String({ pattern: "^([01][0-9]|2[0-3]):[0-5][0-9](:00)?$" });
const Name = Type.String({ minLength: 1, maxLength: 200, pattern: "\\S" });
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
const Closed = <T extends Record<string, TSchema>>(properties: T) =>
  Type.Object(properties, { additionalProperties: false });
/** A reply that only says it is done: `{ removed: true }`. */
const Done = <K extends string>(key: K) =>
  Type.Object({ [key]: Type.Literal(true) } as Record<K, TLiteral<true>>);

/** Every refusal: a status of 400 to 499 and a text (German where staff read it). */
export const ErrorReply = Type.Object({ error: Type.String() });
export type ErrorReply = Static<typeof ErrorReply>;

const ids = <K extends string>(...names: K[]) =>
  Type.Object(Object.fromEntries(names.map((n) => [n, Id])) as { [P in K]: typeof Id });

export const Role = Type.Enum(["staff", "owner", "operator"]);
export type Role = Static<typeof Role>;

// ---- sessions and accounts

/** Who calls: a signed-in account, or the staff token (an operator with no account). */
export const Caller = Type.Object({
  staff_id: Nullable(Type.Integer()), // null for the staff token
  role: Role,
  provider_id: Nullable(Type.Integer()), // null for an operator
  email: Type.String(),
  name: Type.String(),
});
export type Caller = Static<typeof Caller>;

export const StaffRecord = Type.Object({
  staff_id: Type.Integer(),
  email: Type.String(),
  name: Type.String(),
  role: Role,
  provider_id: Nullable(Type.Integer()),
  invited: Type.Optional(Type.Boolean()), // invited by mail, no password set yet
});
export type StaffRecord = Static<typeof StaffRecord>;

const credentials = {
  email: Type.String({ minLength: 3, maxLength: 320 }),
  password: Type.String({ minLength: 1, maxLength: 200 }),
};
export const Credentials = Closed(credentials);
export type Credentials = Static<typeof Credentials>;

export const SignedIn = Type.Object({ staff: Caller, csrf: Type.String() });
export type SignedIn = Static<typeof SignedIn>;

/** Who is signed in; a signed-out page gets no one, and no token. */
export const SessionReply = Type.Object({
  staff: Nullable(Caller),
  csrf: Nullable(Type.String()),
  // signed out, with a staff token set and no operator account yet: the
  // console offers to make the first operator
  first_operator: Type.Optional(Type.Boolean()),
});
export type SessionReply = Static<typeof SessionReply>;

/** The first operator from the console: the staff token as proof, and the account. */
export const FirstOperatorBody = Closed({
  token: Type.String({ minLength: 1, maxLength: 500 }),
  ...credentials,
  name: Type.Optional(Type.String({ maxLength: 200 })),
});
export type FirstOperatorBody = Static<typeof FirstOperatorBody>;

export const BootstrapBody = Closed({
  ...credentials,
  name: Type.Optional(Type.String({ maxLength: 200 })),
});
export type BootstrapBody = Static<typeof BootstrapBody>;

/** Without a password the person is invited by mail to set their own. */
export const NewStaffBody = Closed({
  email: credentials.email,
  password: Type.Optional(credentials.password),
  name: Type.Optional(Type.String({ maxLength: 200 })),
  role: Type.Enum(["staff", "owner"]),
});
export type NewStaffBody = Static<typeof NewStaffBody>;

/** An invitation's token (from the mailed link) and the password chosen. */
export const InviteBody = Closed({
  token: Type.String({ minLength: 20, maxLength: 100 }),
  password: credentials.password,
});
export type InviteBody = Static<typeof InviteBody>;

export const PasswordBody = Closed({
  current: credentials.password,
  password: credentials.password,
});
export type PasswordBody = Static<typeof PasswordBody>;

// ---- the line

export const ListRef = Type.Object({
  waitlist_id: Type.Integer(),
  name: Type.String(),
  main: Type.Boolean(),
  open: Type.Boolean(),
});

/** A shop the caller works at, with its address for customers and its lists. */
export const Workplace = Type.Object({
  provider_id: Type.Integer(),
  name: Type.String(),
  link: Type.String(),
  lists: Type.Array(ListRef),
});
export type Workplace = Static<typeof Workplace>;

export const DoorLink = Type.Object({ url: Type.String(), qr_svg: Type.String() });
export type DoorLink = Static<typeof DoorLink>;

export const Color = Type.Enum(COLORS);

/** One waiting customer as the staff sees them (the real name). */
export const StaffEntry = Type.Object({
  entry_id: Type.Integer(),
  position: Type.Integer(), // 1 at the head; 0 in the chair
  name: Type.String(),
  begin: Type.String(), // "YYYY-MM-DD HH:MM:SS": when to be on site, or the slot
  color: Color,
  kind: Type.Enum(["queue", "appointment"]),
  services: Type.Array(Type.String()), // the chosen services' names
  guest: Type.Optional(Type.Literal(true)), // joined with a name only, no account
  phone: Type.Optional(Type.String()), // the caller's number of a booking taken on the phone
  note: Type.Optional(Type.String()), // the staff's note, never shown to the customer
});
export type StaffEntry = Static<typeof StaffEntry>;

export const ChairEntry = Type.Object({ ...StaffEntry.properties, called: Type.String() });
export type ChairEntry = Static<typeof ChairEntry>;

export const ListDayQuery = Closed({
  day: Type.Optional(Type.String({ pattern: "^([0-9]{4}-[0-9]{2}-[0-9]{2})?$" })),
});

/** A list's line on one day: today (with the chair) or a coming day's bookings. */
export const ListDay = Type.Object({
  waitlist_id: Type.Integer(),
  provider_id: Type.Integer(),
  name: Type.String(),
  open: Type.Boolean(),
  day: Type.String(),
  days: Type.Array(Type.String()), // today first, then the coming days
  chair: Nullable(ChairEntry), // null on other days than today
  entries: Type.Array(StaffEntry),
  break_until: Type.Optional(Type.String()), // "YYYY-MM-DD HH:MM:SS" while the chair takes a break
  message: Type.Optional(Type.String()), // the list's word to those waiting today
});
export type ListDay = Static<typeof ListDay>;

/** One chair of a shop's day: the list, who sits in its chair, who waits or booked. */
export const ChairColumn = Type.Object({
  waitlist_id: Type.Integer(),
  name: Type.String(),
  open: Type.Boolean(),
  chair: Nullable(ChairEntry), // null on other days than today
  entries: Type.Array(StaffEntry),
  break_until: Type.Optional(Type.String()), // "YYYY-MM-DD HH:MM:SS" while the chair takes a break
  message: Type.Optional(Type.String()), // the list's word to those waiting today
});
export type ChairColumn = Static<typeof ChairColumn>;

/** Every chair of a shop on one day, in the console's order of its lists. */
export const ShopDay = Type.Object({
  provider_id: Type.Integer(),
  day: Type.String(),
  days: Type.Array(Type.String()), // today first, then the coming days
  lists: Type.Array(ChairColumn),
});
export type ShopDay = Static<typeof ShopDay>;

/** A waiting customer's new list (of the same shop) and place (1 at the head; past the end: the end). */
export const MoveBody = Closed({
  waitlist_id: Type.Optional(Id),
  position: Type.Optional(Type.Integer({ minimum: 1, maximum: 10_000 })),
});
export const MoveReply = Type.Object({
  entry_id: Type.Integer(),
  waitlist_id: Type.Integer(),
  position: Type.Integer(),
});

export const NoteBody = Closed({ note: Type.String({ maxLength: 500 }) });
export const NoteReply = Type.Object({ entry_id: Type.Integer(), note: Type.String() });

/** A word to those waiting on a list today; `notified`: how many get it as a notice too. */
export const MessageBody = Closed({
  text: Type.String({ minLength: 1, maxLength: 300, pattern: "\\S" }),
});
export const MessageReply = Type.Object({
  waitlist_id: Type.Integer(),
  message: Nullable(Type.String()),
  notified: Type.Integer(),
});

/** A break of the chair: nobody waiting begins before it ends. */
export const BreakBody = Closed({ minutes: Type.Integer({ minimum: 5, maximum: 240 }) });
export const BreakReply = Type.Object({
  waitlist_id: Type.Integer(),
  break_until: Nullable(Type.String()), // "YYYY-MM-DD HH:MM:SS"; null: no break
});
export type BreakReply = Static<typeof BreakReply>;

/** A booking taken on the phone: the start ("YYYY-MM-DD HH:MM"), the caller, the services. */
export const StaffBookingBody = Closed({
  begin: Type.String({ pattern: "^[0-9]{4}-[0-9]{2}-[0-9]{2} ([01][0-9]|2[0-3]):[0-5][0-9]$" }),
  name: Type.String({ minLength: 1, maxLength: 100, pattern: "\\S" }),
  phone: Type.Optional(Type.String({ maxLength: 50, pattern: "^[0-9 +()/-]*$" })),
  services: Type.Optional(Type.Array(Id, { maxItems: 50, uniqueItems: true })),
});
export type StaffBookingBody = Static<typeof StaffBookingBody>;

/** One start of a list's slots: free, or held by a booking. */
export const WeekSlot = Type.Object({
  begin: Type.String(), // "HH:MM"
  free: Type.Boolean(),
  entry_id: Type.Optional(Type.Integer()),
  name: Type.Optional(Type.String()),
});
export const WeekDay = Type.Object({ day: Type.String(), slots: Type.Array(WeekSlot) });
export type WeekDay = Static<typeof WeekDay>;
export const WeekQuery = Closed({ from: Type.Optional(Day) });
/** A list's week of slots from `from` (today unless given), within the days bookings are taken. */
export const Week = Type.Object({
  waitlist_id: Type.Integer(),
  from: Type.String(),
  days: Type.Array(WeekDay),
});
export type Week = Static<typeof Week>;

/** One list's figures on one day; the minutes to a tenth, null without a case. */
export const StatsRow = Type.Object({
  waitlist_id: Type.Integer(),
  name: Type.String(),
  served: Type.Integer(),
  no_shows: Type.Integer(),
  removed: Type.Integer(),
  walk_ins: Type.Integer(), // added at the counter (no account)
  bookings: Type.Integer(),
  wait_mean_minutes: Nullable(Type.Number()), // from joining to the call
  wait_p90_minutes: Nullable(Type.Number()),
  chair_mean_minutes: Nullable(Type.Number()), // from the call to served
});
export type StatsRow = Static<typeof StatsRow>;
export const StatsDay = Type.Object({ day: Type.String(), lists: Type.Array(StatsRow) });
export type StatsDay = Static<typeof StatsDay>;
export const Stats = Type.Object({
  provider_id: Type.Integer(),
  from: Type.String(),
  to: Type.String(),
  days: Type.Array(StatsDay),
});
export type Stats = Static<typeof Stats>;
export const StatsQuery = Closed({
  from: Day,
  to: Day,
  format: Type.Optional(Type.Literal("csv")),
});

/** A finish that can be taken back: for how long, by the service's clock. */
export const NoShow = Type.Object({ no_show: Type.Literal(true), undo_seconds: Type.Number() });

export const Called = Type.Object({ served: Nullable(StaffEntry), undo_seconds: Type.Number() });
export type Called = Static<typeof Called>;

export const UndoBody = Closed({ entry_id: Id });
export const WalkInBody = Closed({
  name: Type.String({ pattern: "\\S" }),
  services: Type.Optional(Type.Array(Id, { maxItems: 50, uniqueItems: true })),
});
export type WalkInBody = Static<typeof WalkInBody>;
export const OpenBody = Closed({ open: Type.Boolean() });
export const Opened = Type.Object({ waitlist_id: Type.Integer(), open: Type.Boolean() });

export const OUTBOX_STATES = ["waiting", "sending", "sent", "given_up"] as const;
export const OutboxState = Type.Enum(OUTBOX_STATES);
export type OutboxState = Static<typeof OutboxState>;

export const OutboxRow = Type.Object({
  id: Type.Integer(),
  kind: Type.String(), // mail, sms, push
  purpose: Type.String(), // activation, password, notice, called, staff_invite, …
  to: Type.String(),
  subject: Type.String(),
  body: Type.String(), // "" for mails that carry a secret
  state: OutboxState,
  attempts: Type.Integer(),
  last_error: Nullable(Type.String()), // the cause of the last failed try
  created: Type.String(), // ISO time
  sent: Nullable(Type.String()), // ISO time
  next_attempt: Nullable(Type.String()), // ISO time of the next try after a failure
});
export type OutboxRow = Static<typeof OutboxRow>;

export const OutboxQuery = Closed({ state: Type.Optional(OutboxState) });

// ---- the shop's settings

export const DayKey = Type.Enum(DAY_KEYS);

/** One weekday's hours, "HH:MM:SS" ("HH:MM" taken); all "00:00:00" when closed. */
export const DayHours = Type.Object({
  day: DayKey,
  open: Type.Boolean(),
  opens: Type.String(),
  closes: Type.String(),
  list_opens: Type.String(),
  list_closes: Type.String(),
});
export type DayHours = Static<typeof DayHours>;

export const HoursBody = Closed({
  hours: Type.Array(
    Closed({
      day: DayKey,
      open: Type.Boolean(),
      opens: Time,
      closes: Time,
      list_opens: Time,
      list_closes: Time,
    }),
    { minItems: 7, maxItems: 7 },
  ),
});
export type HoursBody = Static<typeof HoursBody>;

export const ClosedBody = Closed({
  closed: Type.Boolean(),
  text: Type.Optional(Type.String({ maxLength: 500 })),
});
export const ClosedReply = Type.Object({ closed: Type.Boolean() });

export const ClosedDate = Type.Object({
  day: Type.String(),
  note: Type.String(),
  bookings: Type.Integer(), // appointments still booked that day
});
export type ClosedDate = Static<typeof ClosedDate>;
export const ClosedDates = Type.Object({ closed_dates: Type.Array(ClosedDate) });
export type ClosedDates = Static<typeof ClosedDates>;
export const ClosedDateBody = Closed({
  day: Day,
  note: Type.Optional(Type.String({ maxLength: 500 })),
});

export const ServiceRecord = Type.Object({
  option_id: Type.Integer(),
  name: Type.String(),
  group: Type.String(),
  duration_minutes: Type.Integer(),
  price_cents: Type.Optional(Type.Integer()), // the price in cents, when the shop gives one
});
export type ServiceRecord = Static<typeof ServiceRecord>;
export const ServiceBody = Closed({
  name: Name,
  group: Type.Optional(Type.String({ maxLength: 200 })),
  duration_minutes: Type.Integer({ minimum: 5, maximum: 600 }),
  // in cents; null: no price; left out: as it was (none for a new service)
  price_cents: Type.Optional(Nullable(Type.Integer({ minimum: 0, maximum: 10_000_000 }))),
});
export type ServiceBody = Static<typeof ServiceBody>;

export const ListSettings = Type.Object({
  ...ListRef.properties,
  services: Type.Array(Type.Integer()), // the option ids the list offers
});
export type ListSettings = Static<typeof ListSettings>;
export const ListBody = Closed({
  name: Name,
  services: Type.Optional(
    Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 500, uniqueItems: true }),
  ),
});
export type ListBody = Static<typeof ListBody>;
export const ListNamed = Type.Object({ waitlist_id: Type.Integer(), name: Type.String() });

/** A shop's details in a create or change (the rules are staff_shop.ts's). */
export const ShopFieldsBody = Closed({
  name: Type.String({ maxLength: 200 }),
  address: Type.String({ maxLength: 200 }),
  postcode: Type.String({ maxLength: 10 }),
  city: Type.String({ maxLength: 100 }),
  phone: Type.Optional(Type.String({ maxLength: 50 })),
  web: Type.Optional(Type.String({ maxLength: 200 })),
  latitude: Type.Number(),
  longitude: Type.Number(),
});
export type ShopFieldsBody = Static<typeof ShopFieldsBody>;

/** A shop's details; `listed`: customers find it (it has had opening hours). */
export const ShopInfo = Type.Object({
  provider_id: Type.Integer(),
  name: Type.String(),
  address: Type.String(),
  postcode: Type.String(),
  city: Type.String(),
  phone: Type.String(),
  web: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  listed: Type.Boolean(),
});
export type ShopInfo = Static<typeof ShopInfo>;

export const ShopRef = Type.Object({
  provider_id: Type.Integer(),
  name: Type.String(),
  keeps: Type.Boolean(), // the caller keeps its settings
});

/** A shop's settings; `staff` is empty unless the caller keeps the shop. */
export const ShopDetail = Type.Object({
  provider_id: Type.Integer(),
  name: Type.String(),
  mode: Type.Enum(["queue", "appointments"]),
  link: Type.String(),
  closed: Type.Boolean(),
  closed_text: Type.String(),
  info: ShopInfo,
  hours: Type.Array(DayHours),
  lists: Type.Array(ListSettings),
  services: Type.Array(ServiceRecord),
  staff: Type.Array(StaffRecord),
});
export type ShopDetail = Static<typeof ShopDetail>;

// ---- the routes

type Method = "GET" | "POST" | "PUT" | "DELETE";
interface RouteSchema {
  params?: TSchema;
  querystring?: TSchema;
  body?: TSchema;
  response: { 200?: TSchema; 201?: TSchema; "4xx": TSchema };
}
interface Route {
  readonly method: Method;
  readonly url: string;
  schema: RouteSchema;
}

const ok = <T extends TSchema>(reply: T) => ({ 200: reply, "4xx": ErrorReply });
const made = <T extends TSchema>(reply: T) => ({ 201: reply, "4xx": ErrorReply });
const shop = ids("provider_id");
const list = ids("waitlist_id");
const entry = ids("entry_id");

/** Every route of the staff API, by name; paths under `/staff/api`. */
/** Whether a shop takes entries from guests (customers with a name only). */
export const GuestSwitch = Type.Object({ provider_id: Type.Integer(), allowed: Type.Boolean() });
export type GuestSwitch = Static<typeof GuestSwitch>;
export const GuestSwitchBody = Closed({ allowed: Type.Boolean() });

export const STAFF_ROUTES = {
  // sessions
  session: {
    ...P.session,
    schema: { response: ok(SessionReply) },
  },
  sign_in: {
    ...P.sign_in,
    schema: { body: Credentials, response: ok(SignedIn) },
  },
  sign_out: {
    ...P.sign_out,
    schema: { response: ok(Done("signed_out")) },
  },
  first_operator: {
    ...P.first_operator,
    schema: { body: FirstOperatorBody, response: made(SignedIn) },
  },
  take_invite: {
    ...P.take_invite,
    schema: { body: InviteBody, response: ok(SignedIn) },
  },
  change_password: {
    ...P.change_password,
    schema: { body: PasswordBody, response: ok(Done("changed")) },
  },
  bootstrap: {
    ...P.bootstrap,
    schema: { body: BootstrapBody, response: made(StaffRecord) },
  },
  // the day
  workplaces: {
    ...P.workplaces,
    schema: { response: ok(Type.Array(Workplace)) },
  },
  door_link: {
    ...P.door_link,
    schema: { params: shop, response: ok(DoorLink) },
  },
  list_day: {
    ...P.list_day,
    schema: { params: list, querystring: ListDayQuery, response: ok(ListDay) },
  },
  call_next: {
    ...P.call_next,
    schema: { params: list, response: ok(Called) },
  },
  undo_call: {
    ...P.undo_call,
    schema: { params: list, body: UndoBody, response: ok(Done("undone")) },
  },
  walk_in: {
    ...P.walk_in,
    schema: { params: list, body: WalkInBody, response: ok(StaffEntry) },
  },
  open_list: {
    ...P.open_list,
    schema: { params: list, body: OpenBody, response: ok(Opened) },
  },
  remove_entry: {
    ...P.remove_entry,
    schema: { params: entry, response: ok(Done("removed")) },
  },
  served: {
    ...P.served,
    schema: { params: entry, response: ok(Done("served")) },
  },
  no_show: {
    ...P.no_show,
    schema: { params: entry, response: ok(NoShow) },
  },
  undo_no_show: {
    ...P.undo_no_show,
    schema: { params: entry, response: ok(Done("undone")) },
  },
  say_message: {
    ...P.say_message,
    schema: { params: list, body: MessageBody, response: ok(MessageReply) },
  },
  withdraw_message: {
    ...P.withdraw_message,
    schema: { params: list, response: ok(MessageReply) },
  },
  move: {
    ...P.move,
    schema: { params: entry, body: MoveBody, response: ok(MoveReply) },
  },
  save_note: {
    ...P.save_note,
    schema: { params: entry, body: NoteBody, response: ok(NoteReply) },
  },
  start_break: {
    ...P.start_break,
    schema: { params: list, body: BreakBody, response: ok(BreakReply) },
  },
  end_break: {
    ...P.end_break,
    schema: { params: list, response: ok(BreakReply) },
  },
  book: {
    ...P.book,
    schema: { params: list, body: StaffBookingBody, response: made(StaffEntry) },
  },
  week: {
    ...P.week,
    schema: { params: list, querystring: WeekQuery, response: ok(Week) },
  },
  stats: {
    ...P.stats,
    schema: { params: shop, querystring: StatsQuery, response: ok(Stats) },
  },
  shop_day: {
    ...P.shop_day,
    schema: { params: shop, querystring: ListDayQuery, response: ok(ShopDay) },
  },
  guests: {
    ...P.guests,
    schema: { params: shop, response: ok(GuestSwitch) },
  },
  save_guests: {
    ...P.save_guests,
    schema: { params: shop, body: GuestSwitchBody, response: ok(GuestSwitch) },
  },
  outbox: {
    ...P.outbox,
    schema: { querystring: OutboxQuery, response: ok(Type.Array(OutboxRow)) },
  },
  retry_message: {
    ...P.retry_message,
    schema: { params: ids("message_id"), response: ok(OutboxRow) },
  },
  // the shop's settings
  shops: {
    ...P.shops,
    schema: { response: ok(Type.Array(ShopRef)) },
  },
  shop: {
    ...P.shop,
    schema: { params: shop, response: ok(ShopDetail) },
  },
  add_shop: {
    ...P.add_shop,
    schema: { body: ShopFieldsBody, response: made(ShopInfo) },
  },
  save_shop: {
    ...P.save_shop,
    schema: { params: shop, body: ShopFieldsBody, response: ok(ShopInfo) },
  },
  save_hours: {
    ...P.save_hours,
    schema: { params: shop, body: HoursBody, response: ok(ShopDetail) },
  },
  closed_today: {
    ...P.closed_today,
    schema: { params: shop, body: ClosedBody, response: ok(ClosedReply) },
  },
  closed_dates: {
    ...P.closed_dates,
    schema: { params: shop, response: ok(ClosedDates) },
  },
  add_closed_date: {
    ...P.add_closed_date,
    schema: { params: shop, body: ClosedDateBody, response: made(ClosedDates) },
  },
  remove_closed_date: {
    ...P.remove_closed_date,
    schema: {
      params: Type.Object({ provider_id: Id, day: Day }),
      response: ok(ClosedDates),
    },
  },
  add_service: {
    ...P.add_service,
    schema: { params: shop, body: ServiceBody, response: made(ServiceRecord) },
  },
  save_service: {
    ...P.save_service,
    schema: { params: ids("option_id"), body: ServiceBody, response: ok(ServiceRecord) },
  },
  delete_service: {
    ...P.delete_service,
    schema: { params: ids("option_id"), response: ok(Done("deleted")) },
  },
  add_list: {
    ...P.add_list,
    schema: { params: shop, body: ListBody, response: made(ListNamed) },
  },
  save_list: {
    ...P.save_list,
    schema: { params: list, body: ListBody, response: ok(ListNamed) },
  },
  delete_list: {
    ...P.delete_list,
    schema: { params: list, response: ok(Done("deleted")) },
  },
  add_staff: {
    ...P.add_staff,
    schema: { params: shop, body: NewStaffBody, response: made(StaffRecord) },
  },
  delete_staff: {
    ...P.delete_staff,
    schema: { params: ids("staff_id"), response: ok(Done("deleted")) },
  },
} satisfies Record<keyof typeof P, Route>;

export type StaffRoutes = typeof STAFF_ROUTES;
export type RouteName = keyof StaffRoutes;

type Schema<N extends RouteName> = StaffRoutes[N]["schema"];
type Part<S, K extends string> = S extends { [P in K]: infer T extends TSchema }
  ? Static<T>
  : never;
/** `{ as: ... }` when the route's schema has `part`, else nothing of that name. */
type Given<N extends RouteName, part extends string, as extends string> =
  Schema<N> extends { [P in part]: TSchema }
    ? { [P in as]: Part<Schema<N>, part> }
    : { [P in as]?: never };

/** A route's params, query and body as the caller sends them (only those it has). */
export type RouteInput<N extends RouteName> = Given<N, "params", "params"> &
  Partial<Given<N, "querystring", "query">> &
  Given<N, "body", "body">;
/** A route's reply when it succeeds (200 or 201). */
export type RouteReply<N extends RouteName> =
  Part<Schema<N>["response"], "200"> | Part<Schema<N>["response"], "201">;
