// The two value tests that reply handlers share.

/** Numbers and truth values are never empty; absent is; texts and lists by length; records by keys. */
export function empty(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === "number" || typeof value === "boolean") return false;
  if (typeof value === "string" || Array.isArray(value)) return value.length === 0;
  if (typeof value === "object") return Object.keys(value).length === 0;
  return false;
}

/** A reply value is given when present and not false, 0, "" or null; [] and {} are given. */
export function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}
