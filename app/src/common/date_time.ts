// Splits the service's "YYYY-MM-DD HH:MM:SS" into the German date and the
// hour and minute, each part exactly as it stood; a text of any other form
// counts as absent.

export interface DateTime {
  date: string; // DD.MM.YYYY
  time: string; // HH:MM
}

// A service time text: digits for year, month, day, hour and minute, cut as
// the split cuts; seconds and anything after them are not read.
const TIME_TEXT = /^(\d+)-(\d+)-(\d+)[ ,](\d+):(\d+)(?:[:,]|$)/;
const DAY_TEXT = /^(\d+)-(\d+)-(\d+)(?:[ ,]|$)/;

/** The split of a time text the service sent; a text of any other form counts as absent. */
export function read_date_time(text: unknown): DateTime | undefined {
  const parts = typeof text === "string" ? TIME_TEXT.exec(text) : null;
  if (!parts) return undefined;
  const [, year, month, day, hour, minute] = parts;
  return { date: `${day}.${month}.${year}`, time: `${hour}:${minute}` };
}

/** DD.MM.YYYY of a day key that begins with YYYY-MM-DD, else undefined. */
export function read_day(text: unknown): string | undefined {
  const parts = typeof text === "string" ? DAY_TEXT.exec(text) : null;
  if (!parts) return undefined;
  const [, year, month, day] = parts;
  return `${day}.${month}.${year}`;
}
