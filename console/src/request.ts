// A request to the staff API by the route's name, as the console's pages
// (the console, the kiosk) send it: the path with its params and query, a
// JSON body (POST and PUT always carry one, if only {}), and the session's
// CSRF token on a change. What a page makes of the answer is its own.
import type { RouteName } from "../../protocol/staff.ts";
import { STAFF_PATHS } from "../../protocol/staff_paths.ts";

/** A refusal of the service (or none reached it), with the text to say. */
export class Refused extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

export interface PathInput {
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

/** Sends the route's request; its status and its JSON (`{}` when there is none). */
export async function send_route(
  name: RouteName,
  input: PathInput,
  csrf: string | null,
): Promise<{ status: number; ok: boolean; data: unknown }> {
  const { method } = STAFF_PATHS[name];
  const body = input.body ?? (method === "POST" || method === "PUT" ? {} : undefined);
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (method !== "GET" && csrf) headers["x-csrf-token"] = csrf;
  const response = await fetch(`/staff/api${path_of(name, input)}`, {
    method,
    headers,
    credentials: "same-origin",
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const data: unknown = await response.json().catch(() => ({}));
  return { status: response.status, ok: response.ok, data };
}

/** The service's own text of a refusal, or "". */
export function error_text(data: unknown): string {
  const text = (data as { error?: unknown } | null)?.error;
  return typeof text === "string" ? text : "";
}
