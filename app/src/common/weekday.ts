// The short German weekday of a date, as the customer reads it beside it.

const WEEKDAYS = ["So.", "Mo.", "Di.", "Mi.", "Do.", "Fr.", "Sa."] as const;

/** "15.01.2027" → "Fr."; "" for a text that is no date. */
export function weekday_of(date: string): string {
  const parts = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/.exec(date);
  if (!parts) return "";
  const [, day, month, year] = parts.map(Number) as [number, number, number, number];
  const at = new Date(Date.UTC(year, month - 1, day));
  if (at.getUTCDate() !== day || at.getUTCMonth() !== month - 1) return "";
  return WEEKDAYS[at.getUTCDay()] ?? "";
}

/** "15.01.2027" → "Fr., 15.01."; a text that is no date stays as it is. */
export function day_with_weekday(date: string): string {
  const weekday = weekday_of(date);
  return weekday === "" ? date : `${weekday}, ${date.slice(0, 6)}`;
}
