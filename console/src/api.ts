// The one way to the staff API: typed by the route's name, with the shapes
// of protocol/staff.ts. A change carries the session's CSRF token; a 401
// outside the session routes means the session ended, and the sign-in shows.
import type { RouteInput, RouteName, RouteReply } from "../../protocol/staff.ts";
import { say } from "./dom.ts";
import { error_text, type PathInput, Refused, send_route } from "./request.ts";
import { signed_out } from "./session_view.ts";
import { state } from "./state.ts";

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
  const { status, ok, data } = await send_route(name, input as PathInput, state.csrf);
  if (status === 401 && !OPEN_ROUTES.has(name)) {
    signed_out();
    throw new Refused(401, "Bitte melden Sie sich wieder an.");
  }
  if (!ok) throw new Refused(status, error_text(data) || "Das hat nicht geklappt.");
  return data as RouteReply<N>;
}

/** Runs a step; a refusal (or any failure) is said in the status line. */
export async function run(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (error) {
    say(error instanceof Error ? error.message : String(error));
  }
}
