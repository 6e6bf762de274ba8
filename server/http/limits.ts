// The field limits (`protocol/limits.ts`) applied to a request. A request
// over a limit is refused before any handler runs, so an oversized value
// costs a length check and nothing else: with the action's own refusal
// where its reply has one, else with a 400.

import type { EndpointAction } from "../../protocol/actions.ts";
import type { FieldName, Fields } from "../../protocol/fields.ts";
import { FIELD_LIMITS, MAX_SEARCH_CHARS } from "../../protocol/limits.ts";
import { MAX_OPTION_IDS, option_count } from "../../protocol/options.ts";

export { FIELD_LIMITS, MAX_SEARCH_CHARS } from "../../protocol/limits.ts";

function decoded_length(text: string): number {
  try {
    return [...decodeURIComponent(text)].length;
  } catch {
    return [...text].length;
  }
}

/** Why a request is over a limit, or null when it is within all of them. */
export function over_limit(action: EndpointAction, fields: Fields): string | null {
  for (const [name, value] of Object.entries(fields)) {
    const limit = FIELD_LIMITS[name as FieldName];
    if (limit !== undefined && value.length > limit) return `${name} too long`;
  }
  if (action === "searchprovider" && decoded_length(fields.searchval ?? "") > MAX_SEARCH_CHARS)
    return "searchval too long";
  if (fields.options !== undefined && option_count(fields.options) > MAX_OPTION_IDS)
    return "too many options";
  return null;
}

/**
 * The action's own refusal of a request over a limit, for the actions whose
 * reply can say no (the app then tells the customer which input was too
 * much); null for the others, which get a 400.
 */
export function over_limit_reply(action: EndpointAction, reason: string): object | null {
  switch (action) {
    case "enter":
      return { entry_check: [{ entered: false, reason }] };
    case "register":
      return { register_check: [{ registered: false, reason }] };
    case "sendpwd":
      return { sendpwd_check: [{ sent: false, reason }] };
    case "recommend":
      return { recommend_check: [{ sent: false, reason }] };
    case "guest":
      return { guest_check: [{ created: false, reason }] };
    case "sendactivation":
      return { activation_check: [{ sent: false, reason }] };
    default:
      return null;
  }
}
