// The app's requests, one function per action, with the fields in the app's
// order (position included), so tests read like the app's flows.
import { type Answer, type Login, POSITION, send } from "./request.ts";

export type Who = Login | null;

/** The `auth` member of a reply to a login that is given but belongs to no account. */
export const UNKNOWN_ACCOUNT = { success: false, reason: "unknown_account" };

/**
 * Each function passes its fields to send as an ordered list of pairs, since a test may depend on
 * their order, and returns send's answer unchecked, so refusals can be tested too.
 */
export const app = {
  search: (url: string, login: Who, text: string, position = POSITION) =>
    send(url, "searchprovider", { login, fields: [["searchval", text], ...position] }),
  // The shop's id travels in searchval, the field that carries the text in a search.
  overview: (url: string, login: Who, provider_id: string) =>
    send(url, "getprovideroptions", { login, fields: [["searchval", provider_id], ...POSITION] }),
  waitinfo: (url: string, login: Who, provider_id: string, options: string) =>
    send(url, "getwaitinfo", {
      login,
      fields: [["provider_id", provider_id], ["options", options], ["date", ""], ...POSITION],
    }),
  appointments: (url: string, login: Who, provider_id: string, options: string, date = "") =>
    send(url, "getappointmenttime", {
      login,
      mirror: false,
      fields: [["provider_id", provider_id], ["options", options], ["date", date], ...POSITION],
    }),
  enter: (
    url: string,
    login: Who,
    o: {
      provider_id: string;
      waitlist_id: string;
      options: string;
      /**
       * Optional values are still sent when left out: date and daytime as empty text, the three
       * below as "0".
       */
      date?: string;
      daytime?: string;
      nc_e?: string;
      nc_s?: string;
      nc_p?: string;
    },
  ) =>
    send(url, "enter", {
      login,
      fields: [
        ["provider_id", o.provider_id],
        ["waitlist_wish_id", o.waitlist_id],
        ["options", o.options],
        ["date", o.date ?? ""],
        ["daytime", o.daytime ?? ""],
        ...POSITION,
        ["nc_e", o.nc_e ?? "0"],
        ["nc_s", o.nc_s ?? "0"],
        ["nc_p", o.nc_p ?? "0"],
      ],
      // as the app: no `date` among the mirror fields, `origin` before `time`
      mirror: (pairs) => {
        // Takes out date and time, then puts time back behind origin: provider_id, date, nc_p,
        // time becomes provider_id, nc_p, origin, time. The pairs must contain a time, or
        // undefined would end up in the list.
        const out = pairs.filter(([n]) => n !== "date" && n !== "time");
        return [...out, ["origin", "quenvara"], pairs.find(([n]) => n === "time")!];
      },
    }),
  poll: (url: string, login: Who, provider_id: string, updated: string | number) =>
    send(url, "listdetails", {
      login,
      fields: [["provider_id", provider_id], ["updated", String(updated)], ...POSITION],
    }),
  entries: (url: string, login: Who) => send(url, "myentries", { login, fields: [...POSITION] }),
  leave: (url: string, login: Who, entry_id: string, updated = "0") =>
    send(url, "delete", {
      login,
      fields: [["entry_id", entry_id], ...POSITION],
      // Puts updated right behind entry_id, among the mirror fields only; the request's own fields
      // do not have it.
      mirror: (pairs) => {
        const i = pairs.findIndex(([n]) => n === "entry_id");
        return [...pairs.slice(0, i + 1), ["updated", updated], ...pairs.slice(i + 1)];
      },
    }),
};

/**
 * Takes the first item of the array under key. T is only asserted: an empty array gives undefined,
 * and a missing key throws.
 */
export function first<T = Record<string, unknown>>(answer: Answer, key: string): T {
  return (answer.body[key] as T[])[0]!;
}
