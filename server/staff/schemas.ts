// What each staff API route accepts. Fastify checks params, query and body
// against these before the handler runs; a malformed id is answered as an
// unknown one (404), any other mismatch with 400.
const id = { type: "string", pattern: "^[0-9]{1,15}$" } as const;

export const list_params = {
  type: "object",
  required: ["waitlist_id"],
  properties: { waitlist_id: id },
} as const;

export const provider_params = {
  type: "object",
  required: ["provider_id"],
  properties: { provider_id: id },
} as const;

export const entry_params = {
  type: "object",
  required: ["entry_id"],
  properties: { entry_id: id },
} as const;

/** `day`: YYYY-MM-DD, today when absent or empty. */
export const list_query = {
  type: "object",
  properties: { day: { type: "string", pattern: "^([0-9]{4}-[0-9]{2}-[0-9]{2})?$" } },
} as const;

/** A walk-in's name (not blank) and, when the staff chose them, the services it came for. */
export const walk_in_body = {
  type: "object",
  required: ["name"],
  properties: {
    name: { type: "string", pattern: "\\S" },
    services: { type: "array", maxItems: 50, uniqueItems: true, items: id },
  },
} as const;

export const open_body = {
  type: "object",
  required: ["open"],
  properties: { open: { type: "boolean" } },
} as const;

/** The call to take back: the entry it put in the chair. */
export const undo_body = {
  type: "object",
  required: ["entry_id"],
  properties: { entry_id: id },
} as const;
