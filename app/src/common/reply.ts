// The tolerant readers that reply handlers use on service values: a reply
// may carry any JSON where a text, a record or a list is expected.

/** A service value as text: texts as they are, numbers and truth values written out, anything else empty. */
export function text_of(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

export function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The elements of a service list; a record counts by its values, anything else as no elements. */
export function list_of(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (is_record(value)) return Object.values(value);
  return [];
}

/** The first record of a reply's check list (`register_check`, …); undefined when the list is missing or empty. */
export function first_check(reply: unknown, list: string): Record<string, unknown> | undefined {
  if (!is_record(reply)) return undefined;
  const checks = list_of(reply[list]);
  if (checks.length === 0) return undefined;
  return is_record(checks[0]) ? checks[0] : {};
}
