// The one way to the staff API: typed by the route's name, with the shapes
// of protocol/staff.ts. A change carries the session's CSRF token; a 401
// outside the session routes means the session ended, and the sign-in shows.
import type { RouteInput, RouteName, RouteReply } from "../../protocol/staff.ts";
import { STAFF_PATHS } from "../../protocol/staff_paths.ts";
import { say } from "./dom.ts";
import { signed_out } from "./session_view.ts";
import { state } from "./state.ts";

/** A refusal of the service (or none reached it), with the text to say. */
export class Refused extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

interface PathInput {
  params?: object;
  query?: object;
  body?: unknown;
}

/** The route's path with its params filled in, and its query when it has one. */
export function path_of(name: RouteName, input: PathInput): string {
  const params = (input.params ?? {}) as Record<string, string>;
  const path = STAFF_PATHS[name].url.replace(/:(\w+)/g, (_, key: string) =>
    encodeURIComponent(params[key] ?? ""),
  );
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(input.query ?? {}))
    if (value !== undefined && value !== "") query.set(key, String(value));
  const text = query.toString();
  return text ? `${path}?${text}` : path;
}

/** The routes that need no session: their 401 is a refusal to say, not a session that ended. */
const OPEN_ROUTES: ReadonlySet<RouteName> = new Set([
  "session",
  "sign_in",
  "sign_out",
  "first_operator",
  "take_invite",
]);

/** Calls a route; resolves with its reply, or throws `Refused`. */
export async function call<N extends RouteName>(
  name: N,
  input: RouteInput<N>,
): Promise<RouteReply<N>> {
  const { method } = STAFF_PATHS[name];
  // POST and PUT always carry a JSON body, if only {}
  const body =
    (input as PathInput).body ?? (method === "POST" || method === "PUT" ? {} : undefined);
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (method !== "GET" && state.csrf) headers["x-csrf-token"] = state.csrf;
  const response = await fetch(`/staff/api${path_of(name, input as PathInput)}`, {
    method,
    headers,
    credentials: "same-origin",
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const data: unknown = await response.json().catch(() => ({}));
  if (response.status === 401 && !OPEN_ROUTES.has(name)) {
    signed_out();
    throw new Refused(401, "Bitte melden Sie sich wieder an.");
  }
  if (!response.ok) throw new Refused(response.status, error_of(data));
  return data as RouteReply<N>;
}

function error_of(data: unknown): string {
  const text = (data as { error?: unknown } | null)?.error;
  return typeof text === "string" && text ? text : "Das hat nicht geklappt.";
}

/** Runs a step; a refusal (or any failure) is said in the status line. */
export async function run(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (error) {
    say(error instanceof Error ? error.message : String(error));
  }
}
