// The request envelope: the query text, its Base64 form in `msg`, the mirror
// and device fields, one POST to the endpoint, and the reply handed to the
// action's handler by name.

import type { EndpointAction } from "../../../protocol/actions.ts";
import type { ActionField } from "../../../protocol/fields.ts";
import { platform } from "../platform/index.ts";
import { when_requests_may_go } from "../shell/gate.ts";
import { endpoint_url, settings } from "../shell/settings.ts";
import { state } from "../shell/state.ts";
import { action_table } from "./actions.ts";

/** A name and its value; values are written as `format_value` says. */
export type Field<N extends string = string> = readonly [name: N, value: unknown];
export type Pair = [name: string, value: string];

/** A request of one action: only that action's own fields (`protocol/fields.ts`) may stand in it. */
export interface Request<A extends EndpointAction = EndpointAction> {
  action: A;
  fields: readonly Field<ActionField<A>>[]; // the action's own fields, in order
  /** The mirror fields where they differ from the query text's pairs. */
  mirror?: (pairs: Pair[]) => Pair[];
  /** Asked when the answer arrives: false drops a reply (or failure) that is no longer wanted. */
  accept?: () => boolean;
  /** Runs instead of the handler for a dropped answer. */
  dropped?: () => void;
}

/** Texts unchanged; numbers as their shortest round-trip decimal; never-stored values as "null". */
export function format_value(value: unknown): string {
  if (value === undefined || value === null) return "null";
  return String(value);
}

/** The query text's UTF-8 bytes in standard padded Base64, no line breaks. */
export function schnullify(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** `long` and `lat` from the current position, in that order. */
export function position_fields(): Field<"long" | "lat">[] {
  return [
    ["long", state.current_longitude],
    ["lat", state.current_latitude],
  ];
}

/** The query text's pairs in order: credentials, own fields, action, time. */
export function query_pairs(request: Request, time: number): Pair[] {
  const entry = action_table[request.action];
  const credentials: Field[] =
    entry.credentials === "customer"
      ? [
          ["login", state.user_email],
          ["pw", state.user_password],
          ["vers", state.version],
        ]
      : [
          ["pw", settings.registration_key],
          ["vers", state.version],
        ];
  const tail: Field[] = [
    ["action", request.action],
    ["time", time],
  ];
  return [...credentials, ...request.fields, ...tail].map(
    ([name, value]): Pair => [name, format_value(value)],
  );
}

/** Anonymous query texts begin with "&pw=", customer ones with "login=". */
export function query_text(pairs: readonly Pair[], anonymous: boolean): string {
  const text = pairs.map(([name, value]) => `${name}=${value}`).join("&");
  return anonymous ? `&${text}` : text;
}

export function device_fields(): Pair[] {
  return [
    ["model", state.model],
    ["plat", state.platform],
    ["uuid", state.uuid],
    ["ver", state.device_version],
  ];
}

/** The form fields in order: `msg`, then the mirror and device fields where the action has them. */
export function form_fields(request: Request, time: number): Pair[] {
  const entry = action_table[request.action];
  const pairs = query_pairs(request, time);
  const form: Pair[] = [["msg", schnullify(query_text(pairs, entry.credentials === "anonymous"))]];
  if (entry.mirror) {
    const mirror = request.mirror ? request.mirror(pairs) : pairs;
    form.push(...mirror, ...device_fields());
  }
  return form;
}

/**
 * Sends one request; returns at once. The reply goes to the action's handler
 * unless `accept` drops it. While protected storage loads, the request waits
 * and its form is built from the app state when it goes.
 */
export function send_request<A extends EndpointAction>(request: Request<A>): void {
  const entry = action_table[request.action];
  const wanted = (): boolean => {
    if (!request.accept || request.accept()) return true;
    request.dropped?.();
    return false;
  };
  when_requests_may_go(() =>
    platform.http.post(
      endpoint_url(),
      form_fields(request, Date.now()),
      (reply) => {
        if (wanted()) entry.handler?.(reply);
      },
      () => {
        if (wanted()) entry.failure?.();
      },
    ),
  );
}
