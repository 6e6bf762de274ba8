// The table of the service's twelve actions: how each one is sent and which
// handler takes its reply. Handlers and failure paths are registered by name
// by the modules that own them, so each screen only supplies its own fields.
import type { EndpointAction } from "../../../protocol/actions.ts";
import type { ReplyOf } from "../../../protocol/replies.ts";
import { message } from "../common/message.ts";

/** A reply handler of one action, handed its reply as it arrived. */
export type ReplyHandler<A extends EndpointAction = EndpointAction> = (reply: ReplyOf<A>) => void;
/** What the send path hands a reply to: any record that arrived. */
type ArrivedHandler = (reply: Record<string, unknown>) => void;

/** The reply handlers and failure paths by name, as the modules that own them register them. */
export interface HandlerTable {
  getSearchCallback: ReplyHandler<"searchprovider">;
  getProviderCallback: ReplyHandler<"getprovideroptions">;
  getEmployeesCallback: ReplyHandler<"getwaitinfo">;
  getAppointmentsCallback: ReplyHandler<"getappointmenttime">;
  enterUserCallback: ReplyHandler<"enter">;
  getEntryListCallback: ReplyHandler<"listdetails">;
  getMyEntriesCallback: ReplyHandler<"myentries">;
  userEntryDeleteCallback: ReplyHandler<"delete">;
  userRegisterCallback: ReplyHandler<"register">;
  userSendPasswordNewCallback: ReplyHandler<"sendpwd">;
  recommendSubmitCallback: ReplyHandler<"recommend">;
  guestCallback: ReplyHandler<"guest">;
  activationCallback: ReplyHandler<"sendactivation">;
  search_failed: () => void;
  refresh_failed: () => void;
  guest_failed: () => void;
  enter_failed: () => void;
  overview_failed: () => void;
  waitinfo_failed: () => void;
  entries_failed: () => void;
  request_failed: () => void;
}

/** What one module brings: some of the handlers, each under its own name. */
export type Handlers = Partial<HandlerTable>;

type FailureName =
  | "search_failed"
  | "refresh_failed"
  | "guest_failed"
  | "enter_failed"
  | "overview_failed"
  | "waitinfo_failed"
  | "entries_failed"
  | "request_failed";
type HandlerName = Exclude<keyof HandlerTable, FailureName>;

interface ActionEntry {
  credentials: "customer" | "anonymous"; // login and password, or the registration key
  mirror: boolean; // carries the mirror and device fields
  handler_name: HandlerName | null; // the reply handler; null: the reply is not read
  failure_name: FailureName | null; // the failure path; null: a failure is dropped
  handler?: ArrivedHandler;
  failure?: () => void;
}

const entry = (
  credentials: ActionEntry["credentials"],
  mirror: boolean,
  handler_name: HandlerName | null,
  failure_name: FailureName | null = null,
): ActionEntry => ({ credentials, mirror, handler_name, failure_name });

export const action_table: Record<EndpointAction, ActionEntry> = {
  searchprovider: entry("customer", true, "getSearchCallback", "search_failed"),
  getprovideroptions: entry("customer", true, "getProviderCallback", "overview_failed"),
  getwaitinfo: entry("customer", true, "getEmployeesCallback", "waitinfo_failed"),
  getappointmenttime: entry("customer", false, "getAppointmentsCallback", "request_failed"),
  enter: entry("customer", true, "enterUserCallback", "enter_failed"),
  listdetails: entry("customer", true, "getEntryListCallback", "refresh_failed"),
  myentries: entry("customer", true, "getMyEntriesCallback", "entries_failed"),
  delete: entry("customer", true, "userEntryDeleteCallback"),
  register: entry("anonymous", false, "userRegisterCallback", "request_failed"),
  sendpwd: entry("anonymous", true, "userSendPasswordNewCallback", "request_failed"),
  recommend: entry("anonymous", true, "recommendSubmitCallback"),
  pushregister: entry("customer", false, null),
  // beside the twelve: a guest login for a walk-in, made with the registration key
  guest: entry("anonymous", false, "guestCallback", "guest_failed"),
  sendactivation: entry("customer", false, "activationCallback", "request_failed"),
};

/** Attaches the modules' reply handlers and failure paths by their names. */
export function register_handlers(handlers: Handlers): void {
  for (const item of Object.values(action_table)) {
    const handler = item.handler_name ? handlers[item.handler_name] : undefined;
    // Each name is its action's handler, so it is handed that action's reply.
    if (handler) item.handler = handler as ArrivedHandler;
    const failure = item.failure_name ? handlers[item.failure_name] : undefined;
    if (failure) item.failure = failure;
  }
}

/** Detaches every handler (a fresh app in tests starts from here). */
export function clear_handlers(): void {
  for (const item of Object.values(action_table)) {
    delete item.handler;
    delete item.failure;
  }
}

/** A failed search: the result screen keeps its loading row. */
export function search_failed(): void {
  message("Ein Fehler ist aufgetreten.", "Bitte überprüfen Sie Ihre Internerverbindung.");
}

/** A request the customer sent by a tap that got no answer (offline, a time-out, an error status): said, never left hanging. */
export const request_failed = search_failed;
