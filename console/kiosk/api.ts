// The kiosk's way to the staff API: typed by the route's name with the
// shapes of protocol/staff.ts; a change carries the session's CSRF token.
import type { RouteInput, RouteName, RouteReply } from "../../protocol/staff.ts";
import { STAFF_PATHS } from "../../protocol/staff_paths.ts";
import { state } from "./state.ts";

/** A refusal of the service (or none reached it). */
export class Refused extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

interface PathInput {
  params?: Record<string, string>;
  body?: unknown;
}

export async function call<N extends RouteName>(
  name: N,
  input: RouteInput<N>,
): Promise<RouteReply<N>> {
  const { method, url } = STAFF_PATHS[name];
  const given = input as PathInput;
  const path = url.replace(/:(\w+)/g, (_, key: string) =>
    encodeURIComponent(given.params?.[key] ?? ""),
  );
  const body = given.body ?? (method === "POST" || method === "PUT" ? {} : undefined);
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (method !== "GET" && state.csrf) headers["x-csrf-token"] = state.csrf;
  let response: Response;
  try {
    response = await fetch(`/staff/api${path}`, {
      method,
      headers,
      credentials: "same-origin",
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  } catch {
    throw new Refused(0, "Keine Verbindung.");
  }
  const data: unknown = await response.json().catch(() => ({}));
  if (!response.ok) {
    const text = (data as { error?: unknown } | null)?.error;
    throw new Refused(response.status, typeof text === "string" ? text : "");
  }
  return data as RouteReply<N>;
}
