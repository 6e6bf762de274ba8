// The one endpoint of the app: POST /dienste/rest.php with a form body. A
// request that cannot be read gets 400 with a JSON error and changes
// nothing; what it carried (its `msg`, a password) is never logged.
//
// The endpoint is answered by the HTTP server itself, ahead of Fastify's
// routing (`server.ts` hands it over): a live poll comes every few seconds
// from every phone, and most polls find nothing changed, so their answer is
// a few dozen bytes kept in memory. From the raw body to those bytes it
// takes the form reader, the check of `msg`, the login cache and the stamp,
// and one `writeHead` with the headers of every answer.
//
// Replies from 1 KiB on are compressed as the client accepts (br, gzip,
// deflate).
import type { IncomingMessage, ServerResponse } from "node:http";
import { brotliCompressSync, constants, deflateSync, gzipSync } from "node:zlib";
import type { FastifyBaseLogger } from "fastify";
import type { ActionName } from "../../protocol/actions.ts";
import { pushregister, recommend, register, sendpwd } from "../actions/accounts.ts";
import type { Handler } from "../actions/common.ts";
import { getprovideroptions, searchprovider } from "../actions/discovery.ts";
import { enter, getappointmenttime, getwaitinfo } from "../actions/joining.ts";
import { listdetails, myentries, poll_from_memory, remove_entry } from "../actions/queue.ts";
import type { Context } from "../context.ts";
import { parse_form, poll_of_body, read_request } from "./envelope.ts";
import type { RefusalLog } from "./request_log.ts";

export const ENDPOINT = "/dienste/rest.php";
export const BODY_LIMIT = 64 * 1024;
export const COMPRESS_FROM = 1024;

const HANDLERS: Record<ActionName, Handler> = {
  searchprovider,
  getprovideroptions,
  getwaitinfo,
  getappointmenttime,
  enter,
  listdetails,
  myentries,
  delete: remove_entry,
  register,
  sendpwd,
  recommend,
  pushregister,
};

const JSON_TYPE = "application/json; charset=utf-8";
const FORM_TYPE = "application/x-www-form-urlencoded";

// Every answer of the endpoint, as name/value in one list (`writeHead` takes
// it as it is). An app inside a phone's web view runs from its own origin;
// the answer carries no cookie and the credentials travel in the body, so
// any origin may read it.
const HEADERS: readonly string[] = [
  "content-type",
  JSON_TYPE,
  "access-control-allow-origin",
  "*",
  "cache-control",
  "no-store",
  "x-content-type-options",
  "nosniff",
  "referrer-policy",
  "no-referrer",
];

const ENCODINGS = ["br", "gzip", "deflate"] as const;
type Encoding = (typeof ENCODINGS)[number];
const BROTLI = {
  params: {
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_QUALITY]: 4,
  },
};

/** The best encoding the client accepts (by its q values, then br, gzip, deflate), or null. */
export function chosen_encoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const q: Record<string, number> = {};
  let any: number | undefined;
  for (const part of header.toLowerCase().split(",")) {
    const [token = "", ...params] = part.trim().split(";");
    const name = token.trim() === "x-gzip" ? "gzip" : token.trim();
    let weight = 1;
    for (const param of params) {
      const [key, value] = param.trim().split("=");
      if (key === "q") weight = Number(value);
    }
    if (!Number.isFinite(weight)) weight = 0;
    if (name === "*") any = weight;
    else q[name] = weight;
  }
  let best: Encoding | null = null;
  let best_q = 0;
  for (const encoding of ENCODINGS) {
    const weight = q[encoding] ?? any ?? 0;
    if (weight > best_q) {
      best = encoding;
      best_q = weight;
    }
  }
  return best;
}

function compressed(encoding: Encoding, text: string): Buffer {
  if (encoding === "br") return brotliCompressSync(text, BROTLI);
  if (encoding === "gzip") return gzipSync(text);
  return deflateSync(text);
}

/** Whether a request is the endpoint's (then `endpoint` answers it, else Fastify). */
export function is_endpoint(request: IncomingMessage): boolean {
  const url = request.url ?? "";
  return (
    request.method === "POST" &&
    url.startsWith(ENDPOINT) &&
    (url.length === ENDPOINT.length || url.charCodeAt(ENDPOINT.length) === 63) // "?"
  );
}

export interface EndpointLog {
  log: FastifyBaseLogger; // faults always
  refused: RefusalLog | null; // refusals, sampled; null: not logged
  every_request: boolean; // a line per request (LOG_REQUESTS=on)
}

/** The endpoint's request handler. */
export function endpoint(
  ctx: Context,
  logs: EndpointLog,
): (request: IncomingMessage, response: ServerResponse) => void {
  return (request, response) => {
    if (logs.every_request) {
      const started = performance.now();
      response.once("finish", () => {
        const ms = Math.round((performance.now() - started) * 10) / 10;
        logs.log.info(
          { method: "POST", url: ENDPOINT, status: response.statusCode, ms },
          "request completed",
        );
      });
    }
    read_body(logs, request, response, (body) => answer(ctx, logs, request, response, body));
  };
}

/** Reads a form body within the limit, else answers 400 itself. */
function read_body(
  logs: EndpointLog,
  request: IncomingMessage,
  response: ServerResponse,
  done: (body: string) => void,
): void {
  const type = request.headers["content-type"] ?? "";
  const semicolon = type.indexOf(";");
  const media = (semicolon < 0 ? type : type.slice(0, semicolon)).trim().toLowerCase();
  const coding = request.headers["content-encoding"];
  if (media !== FORM_TYPE || (coding !== undefined && coding.toLowerCase() !== "identity")) {
    refuse(logs, request, response, "not a form body", true);
    return;
  }
  const declared = Number(request.headers["content-length"] ?? 0);
  if (declared > BODY_LIMIT) {
    refuse(logs, request, response, "body too large", true);
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  let over = false;
  request.on("data", (chunk: Buffer) => {
    if (over) return;
    size += chunk.length;
    if (size > BODY_LIMIT) {
      over = true;
      refuse(logs, request, response, "body too large", true);
      return;
    }
    chunks.push(chunk);
  });
  request.on("end", () => {
    if (over) return;
    const body = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
    done(body.toString("utf8"));
  });
  request.on("error", () => {}); // the client went away: nothing to answer
}

function answer(
  ctx: Context,
  logs: EndpointLog,
  request: IncomingMessage,
  response: ServerResponse,
  body: string,
): void {
  const poll = poll_of_body(body);
  const quick = poll === null ? undefined : poll_from_memory(ctx, poll);
  if (quick !== undefined) {
    if (quick.unchanged) {
      response.writeHead(200, quick_headers(quick.text));
      response.end(quick.text);
    } else send(request, response, 200, quick.text);
    return;
  }
  const read = read_request(parse_form(body));
  if (!read.ok) {
    refuse(logs, request, response, read.error, false);
    return;
  }
  HANDLERS[read.action](ctx, read.fields).then(
    (reply) =>
      send(request, response, 200, typeof reply === "string" ? reply : JSON.stringify(reply)),
    (error: unknown) => {
      logs.log.error(
        {
          err: {
            message: error instanceof Error ? error.message : String(error),
            stack: error instanceof Error ? error.stack : undefined,
          },
          url: ENDPOINT,
        },
        "request failed",
      );
      send(request, response, 500, JSON.stringify({ error: "internal error" }));
    },
  );
}

function refuse(
  logs: EndpointLog,
  request: IncomingMessage,
  response: ServerResponse,
  error: string,
  close: boolean,
): void {
  // a body left unread is not taken for the next request on the connection
  if (close) response.shouldKeepAlive = false;
  send(request, response, 400, JSON.stringify({ error }));
  if (close) request.resume();
  logs.refused?.("POST", ENDPOINT, 400);
}

const quick_texts = new Map<string, string[]>();

/** The headers of an unchanged poll's answer: a handful of texts, each with its headers made once. */
function quick_headers(text: string): string[] {
  let headers = quick_texts.get(text);
  if (headers === undefined) {
    if (quick_texts.size >= 1000) quick_texts.clear();
    // JSON of numbers only: one byte a character
    headers = [...HEADERS, "content-length", String(text.length)];
    quick_texts.set(text, headers);
  }
  return headers;
}

/** Sends a JSON text, compressed when it is large and the client accepts it. */
function send(
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  text: string,
): void {
  if (response.headersSent || response.destroyed) return;
  // At most three bytes to a UTF-16 unit: short texts need no count.
  if (text.length * 3 >= COMPRESS_FROM && Buffer.byteLength(text) >= COMPRESS_FROM) {
    const encoding = chosen_encoding(request.headers["accept-encoding"]);
    if (encoding !== null) {
      const bytes = compressed(encoding, text);
      response.writeHead(status, [
        ...HEADERS,
        "vary",
        "accept-encoding",
        "content-encoding",
        encoding,
        "content-length",
        String(bytes.length),
      ]);
      response.end(bytes);
      return;
    }
  }
  const bytes = Buffer.from(text, "utf8");
  response.writeHead(status, [...HEADERS, "content-length", String(bytes.length)]);
  response.end(bytes);
}
