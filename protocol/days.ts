// The week's days as opening hours name them, Monday first as the shops
// read their week.
export const DAY_KEYS = ["mo", "di", "mi", "do", "fr", "sa", "so"] as const;
export type DayKey = (typeof DAY_KEYS)[number];

/** The key of a weekday as `Date#getDay` or `getUTCDay` counts it (0 Sunday). */
export function day_key_of_weekday(weekday: number): DayKey {
  return DAY_KEYS[(weekday + 6) % 7]!;
}
