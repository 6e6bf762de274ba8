// The kiosk's way to the staff API: typed by the route's name with the
// shapes of protocol/staff.ts; a change carries the session's CSRF token.
import type { RouteInput, RouteName, RouteReply } from "../../protocol/staff.ts";
import { error_text, type PathInput, Refused, send_route } from "../src/request.ts";
import { state } from "./state.ts";

export async function call<N extends RouteName>(
  name: N,
  input: RouteInput<N>,
): Promise<RouteReply<N>> {
  let answer: Awaited<ReturnType<typeof send_route>>;
  try {
    answer = await send_route(name, input as PathInput, state.csrf);
  } catch {
    throw new Refused(0, "Keine Verbindung.");
  }
  if (!answer.ok) throw new Refused(answer.status, error_text(answer.data));
  return answer.data as RouteReply<N>;
}
