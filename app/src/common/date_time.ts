// Splits the service's "YYYY-MM-DD HH:MM:SS" into the German date and the
// hour and minute, each part exactly as it stood. The debug flag comes in as
// a value, so common/ does not reach back into the shell.
import { message } from "./message.ts";

export interface DateTime {
  date: string; // DD.MM.YYYY
  time: string; // HH:MM
}

/** No time text yields nothing and says so, unless `debug` is on. */
export function get_date_time(text: unknown, debug: boolean): DateTime | undefined {
  try {
    if (typeof text !== "string") throw new TypeError("Kein Zeitpunkt angegeben.");
    const [year, month, day, hour, minute] = text.split(/[- :,]/);
    return { date: `${day}.${month}.${year}`, time: `${hour}:${minute}` };
  } catch (failure) {
    if (!debug) message("Information", (failure as Error).message);
    return undefined;
  }
}
