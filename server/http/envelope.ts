// Reading a request of the app: the form field `msg` holds the Base64 of the
// UTF-8 query text "login=..&pw=..&vers=..&<fields>&action=<name>&time=<ms>".
// Values are written into it unencoded, so a value may itself hold "&" or
// "=": a piece starts a new field only when it begins with a field name this
// service knows and has not yet seen; anything else continues the value
// before it. Most actions send the same fields again as proper form fields
// (mirror fields); where present, they are taken over the query text.

import { isUtf8 } from "node:buffer";
import {
  ACTIONS,
  type EndpointAction,
  EXTRA_ACTIONS,
  REFERRAL_PLUS_MARKED,
} from "../../protocol/actions.ts";
import { FIELD_NAMES, type Fields } from "../../protocol/fields.ts";

/** The fields as they are read: only names of the protocol's are ever set. */
type Read = Record<string, string>;

const ACTION_SET: ReadonlySet<string> = new Set([...ACTIONS, ...EXTRA_ACTIONS]);

const KNOWN_FIELDS: ReadonlySet<string> = new Set(FIELD_NAMES);

export type ReadResult =
  { ok: true; action: EndpointAction; fields: Fields } | { ok: false; error: string };

/** Splits a query text into its fields (see the file header for the rule). */
export function parse_query_text(text: string): Fields {
  const fields: Read = {}; // only names of KNOWN_FIELDS are ever set or read
  let last: string | null = null;
  let start = 0;
  // A loop over indexOf instead of split: a poll arrives many times a second.
  while (start <= text.length) {
    let end = text.indexOf("&", start);
    if (end < 0) end = text.length;
    const eq = text.indexOf("=", start);
    const name = eq > start && eq < end ? text.slice(start, eq) : "";
    if (name !== "" && KNOWN_FIELDS.has(name) && fields[name] === undefined) {
      fields[name] = text.slice(eq + 1, end);
      last = name;
    } else if (last !== null) {
      fields[last] += `&${text.slice(start, end)}`;
    }
    // Text before the first field (the empty piece in front of the anonymous
    // form's leading "&") belongs to nothing.
    start = end + 1;
  }
  return fields;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes inside `msg`, or null when it is not Base64 of UTF-8. */
function msg_bytes(msg: string): Buffer | null {
  let b64 = msg;
  if (!BASE64.test(b64)) {
    // A "+" that reached us as a space (a client that did not form-encode
    // it), and line breaks, which Base64 may carry.
    b64 = b64.replace(/ /g, "+").replace(/[\r\n]/g, "");
    if (!BASE64.test(b64)) return null;
  }
  let length = b64.length;
  while (length > 0 && b64.charCodeAt(length - 1) === 61 /* = */) length--;
  if (length % 4 === 1) return null;
  const bytes = Buffer.from(b64, "base64");
  return isUtf8(bytes) ? bytes : null;
}

/** The query text inside `msg`, or null when it is not Base64 of UTF-8. */
export function decode_msg(msg: string): string | null {
  const bytes = msg_bytes(msg);
  if (bytes === null) return null;
  const text = bytes.toString("utf8");
  // A byte order mark is no part of the text (as a UTF-8 decoder takes it).
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function single(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** Reads a parsed form body into the action and its fields. */
export function read_request(body: unknown): ReadResult {
  if (typeof body !== "object" || body === null) return { ok: false, error: "no form body" };
  const form = body as Record<string, unknown>;
  const msg = single(form.msg);
  if (msg === null || msg === "") return { ok: false, error: "no msg" };
  const text = decode_msg(msg);
  if (text === null) return { ok: false, error: "msg is not Base64 of UTF-8 text" };
  const fields = parse_query_text(text) as Read;
  const action = fields.action;
  if (action === undefined || !ACTION_SET.has(action))
    return { ok: false, error: "unknown action" };
  if (action === "recommend") {
    for (const name of REFERRAL_PLUS_MARKED) {
      const value = fields[name];
      if (value?.endsWith("+")) fields[name] = value.slice(0, -1);
    }
  }
  for (const name in form) {
    if (name === "msg" || !KNOWN_FIELDS.has(name)) continue;
    const mirror = single(form[name]);
    if (mirror === null) return { ok: false, error: `field ${name} given twice` };
    if (name === "action" && mirror !== action) {
      return { ok: false, error: "action differs between msg and form" };
    }
    fields[name] = mirror;
  }
  // No client of ours sends a NUL, and PostgreSQL keeps none in a text: such
  // a value would fail the action's first query instead of being refused.
  for (const name in fields) {
    if (fields[name]!.includes("\u0000")) return { ok: false, error: `field ${name} holds a NUL` };
  }
  return { ok: true, action: action as EndpointAction, fields };
}

const POLL_END = "&action=listdetails&time=";
const REPEATED = Symbol("a name given twice");
const POLL_FIELDS = ["login", "pw", "provider_id", "updated"] as const;

/**
 * The fields of a live poll exactly as the app sends it, or null for any
 * other request. A shortcut for the one request that comes thousands of
 * times a second: `msg` is decoded and checked as always, but not split,
 * since the mirror fields carry everything the poll reads. It applies only
 * where splitting could not come out otherwise: `msg` names the action
 * once, last but for the time, and the mirror fields are single and agree.
 * Anything else takes `read_request`.
 */
export function poll_fields(body: unknown): Fields | null {
  if (typeof body !== "object" || body === null) return null;
  const form = body as Record<string, unknown>;
  const msg = form.msg;
  if (typeof msg !== "string" || msg === "") return null;
  const mirror_action = form.action;
  if (mirror_action !== undefined && mirror_action !== "listdetails") return null;
  const fields: Read = {};
  for (const name of POLL_FIELDS) {
    const value = form[name];
    if (typeof value !== "string") return null;
    fields[name] = value;
  }
  // A known field given twice goes the long way, to its 400.
  const repeated = (form as Record<symbol, unknown>)[REPEATED];
  if (repeated === true) return null;
  if (repeated === undefined) {
    // a form not read by `parse_form`
    for (const name in form) {
      if (typeof form[name] !== "string" && KNOWN_FIELDS.has(name)) return null;
    }
  }
  return names_the_poll(msg_bytes(msg)) ? fields : null;
}

/**
 * Whether the bytes of `msg` end in the poll's action and time, named
 * nowhere before (not even inside a value). Looked at one character a
 * byte, not decoded as UTF-8: the marks sought are ASCII, so they stand at
 * the same places relative to each other either way.
 */
function names_the_poll(bytes: Buffer | null): boolean {
  if (bytes === null) return false;
  // As a string the searches run in compiled code, quicker than on bytes.
  const text = bytes.toString("latin1");
  const at = text.lastIndexOf(POLL_END);
  if (at < 0) return false;
  for (let i = at + POLL_END.length; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) return false; // the time: digits to the end
  }
  return text.indexOf("action=") === at + 1 && text.indexOf("time=") === at + 20;
}

/**
 * As `poll_fields(parse_form(body))`, in one pass over the raw body that
 * keeps only the fields a poll needs; null where it is no plain poll (then
 * the body takes the long way). Every known name is still looked at, so a
 * name given twice is caught as there.
 */
export function poll_of_body(body: string): Fields | null {
  let msg: string | undefined; // the values as they came, not yet decoded
  let action: string | undefined;
  let login: string | undefined;
  let pw: string | undefined;
  let provider_id: string | undefined;
  let updated: string | undefined;
  let carried = 0; // the other names every poll carries, seen once: a bit each (`CARRIED`)
  let seen: string[] | undefined; // the other known names, each once
  let start = 0;
  while (start < body.length) {
    let end = body.indexOf("&", start);
    if (end < 0) end = body.length;
    let eq = body.indexOf("=", start);
    if (eq < 0 || eq > end) eq = end;
    const name = name_at(body, start, eq);
    start = end + 1;
    switch (name) {
      case "msg":
        if (msg !== undefined) return null;
        msg = value_of(body, eq, end);
        continue;
      case "action":
        if (action !== undefined) return null;
        action = value_of(body, eq, end);
        continue;
      case "login":
        if (login !== undefined) return null;
        login = value_of(body, eq, end);
        continue;
      case "pw":
        if (pw !== undefined) return null;
        pw = value_of(body, eq, end);
        continue;
      case "provider_id":
        if (provider_id !== undefined) return null;
        provider_id = value_of(body, eq, end);
        continue;
      case "updated":
        if (updated !== undefined) return null;
        updated = value_of(body, eq, end);
        continue;
      case "vers":
      case "long":
      case "lat":
      case "time": {
        const bit = CARRIED[name];
        if ((carried & bit) !== 0) return null;
        carried |= bit;
        continue;
      }
      case "model":
      case "plat":
      case "uuid":
      case "ver":
        continue; // the device fields, read by no action
    }
    if (KNOWN_FIELDS.has(name)) {
      seen ??= [];
      if (seen.includes(name)) return null;
      seen.push(name);
    } else if (name.includes("%") || name.includes("+")) return null; // an encoded name
  }
  if (msg === undefined || login === undefined || pw === undefined) return null;
  if (provider_id === undefined || updated === undefined) return null;
  if (action !== undefined && form_decoded(action) !== "listdetails") return null;
  if (msg === "") return null;
  const b64 = base64_of_form_value(msg);
  if (!names_the_poll(msg_bytes(b64 ?? form_decoded(msg)))) return null;
  return {
    login: form_decoded(login),
    pw: form_decoded(pw),
    provider_id: form_decoded(provider_id),
    updated: form_decoded(updated),
  };
}

/** A bit for each known name a poll carries but does not read, so no list is made for them. */
const CARRIED = { vers: 1, long: 2, lat: 4, time: 8 } as const;

/** The names the app's poll carries, by their length. */
const POLL_BODY_NAMES: readonly (readonly string[] | undefined)[] = (() => {
  const by_length: string[][] = [];
  const names = ["msg", "action", ...POLL_FIELDS, "vers", "long", "lat", "time"];
  for (const name of [...names, "model", "plat", "uuid", "ver"]) {
    const same = by_length[name.length] ?? [];
    same.push(name);
    by_length[name.length] = same;
  }
  return by_length;
})();

/**
 * The name of a piece of the body: one of the poll's own names found in
 * place (no copy made for each piece of every poll), else the text itself.
 */
function name_at(body: string, start: number, eq: number): string {
  const names = POLL_BODY_NAMES[eq - start];
  if (names !== undefined) for (const name of names) if (body.startsWith(name, start)) return name;
  return body.slice(start, eq);
}

function value_of(body: string, eq: number, end: number): string {
  return eq < end ? body.slice(eq + 1, end) : "";
}

/**
 * The Base64 text an undecoded form value stands for, as `msg_bytes` would
 * take it after form decoding ("+" and "%20" as "+", "%0A" and "%0D"
 * dropped); undefined for anything but Base64 letters and the escapes of
 * "+", "/", "=", space and line breaks, which then takes the general
 * decoding.
 */
function base64_of_form_value(value: string): string | undefined {
  const first = value.indexOf("%");
  if (first < 0) return value;
  // The usual case: only the padding escaped. Base64 reads the same without it.
  const rest = value.length - first;
  const padding = (rest === 3 || rest === 6) && /^(%3[Dd])+$/.test(value.slice(first));
  if (padding && value.charCodeAt(first - 1) !== 61 /* = */) {
    return value.slice(0, first);
  }
  let out = "";
  let from = 0; // the start of the run not yet copied to `out`
  for (let at = value.indexOf("%"); at >= 0; at = value.indexOf("%", from)) {
    const hex = value.slice(at + 1, at + 3).toUpperCase();
    const decoded =
      hex === "3D"
        ? "="
        : hex === "2B" || hex === "20"
          ? "+"
          : hex === "2F"
            ? "/"
            : hex === "0A" || hex === "0D"
              ? ""
              : undefined;
    if (decoded === undefined) return undefined;
    out += value.slice(from, at) + decoded;
    from = at + 3;
  }
  return from === 0 ? value : out + value.slice(from);
}

function form_decoded(text: string): string {
  const spaced = text.includes("+") ? text.replace(/\+/g, " ") : text;
  if (!spaced.includes("%")) return spaced;
  const ascii = ascii_decoded(spaced);
  if (ascii !== null) return ascii;
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced; // a stray "%": the text as it came
  }
}

/**
 * A text whose escapes all stand for ASCII characters (an e-mail's "%40"),
 * decoded as `decodeURIComponent` would, at a fraction of its cost; null
 * for any other escape.
 */
function ascii_decoded(text: string): string | null {
  let out = "";
  let from = 0;
  for (let at = text.indexOf("%"); at >= 0; at = text.indexOf("%", from)) {
    const code = hex_digit(text.charCodeAt(at + 1)) * 16 + hex_digit(text.charCodeAt(at + 2));
    if (!(code < 0x80)) return null; // a byte of a longer character, or no escape: NaN
    out += text.slice(from, at) + String.fromCharCode(code);
    from = at + 3;
  }
  return out + text.slice(from);
}

/** The value of a hexadecimal digit's character code; NaN for anything else. */
function hex_digit(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  const lower = c | 0x20;
  return lower >= 97 && lower <= 102 ? lower - 87 : Number.NaN;
}

/**
 * Reads a form body (application/x-www-form-urlencoded) into `msg` and the
 * fields this service knows; the device fields and anything else are passed
 * over undecoded. A name given twice holds the list of its values.
 */
export function parse_form(body: string): Record<string, string | string[]> {
  const form: Record<string, string | string[]> = {}; // only "msg" and known names are set
  let repeated = false;
  let start = 0;
  while (start < body.length) {
    let end = body.indexOf("&", start);
    if (end < 0) end = body.length;
    let eq = body.indexOf("=", start);
    if (eq < 0 || eq > end) eq = end;
    const name = form_decoded(body.slice(start, eq));
    if (name === "msg" || KNOWN_FIELDS.has(name)) {
      const value = form_decoded(body.slice(Math.min(eq + 1, end), end));
      const before = form[name];
      if (before !== undefined) repeated = true;
      form[name] =
        before === undefined ? value : Array.isArray(before) ? [...before, value] : [before, value];
    }
    start = end + 1;
  }
  // Whether a name came twice, beside the fields (not one of them).
  (form as Record<symbol, boolean>)[REPEATED] = repeated;
  return form;
}
