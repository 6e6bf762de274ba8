// The one endpoint of the app: POST /dienste/rest.php with a form body. A
// request that cannot be read gets 400 with a JSON error and changes
// nothing; what it carried (its `msg`, a password) is never logged.
//
// The endpoint compresses its own replies: the poll answers thousands of
// times a second, mostly with a few dozen bytes, and the general compression
// hooks cost more than such a reply. Replies from 1 KiB on are compressed
// as the client accepts (br, gzip, deflate). A poll that can be answered
// from memory is answered by `quick_poll` in the server's front
// (`quick.ts`), before Fastify, its headers in one `writeHead`.

import type { ServerResponse } from "node:http";
import { brotliCompressSync, constants, deflateSync, gzipSync } from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { EndpointAction } from "../../protocol/actions.ts";
import { pushregister, recommend, register, sendactivation, sendpwd } from "../actions/accounts.ts";
import type { Handler } from "../actions/common.ts";
import { getprovideroptions, searchprovider } from "../actions/discovery.ts";
import { guest } from "../actions/guest.ts";
import { enter, getappointmenttime, getwaitinfo } from "../actions/joining.ts";
import { listdetails, myentries, poll_from_memory, remove_entry } from "../actions/queue.ts";
import type { Context, Peer } from "../context.ts";
import { type Quick, reply_text } from "../queue/poll.ts";
import { parse_form, poll_of_body, read_request } from "./envelope.ts";
import { over_limit, over_limit_reply } from "./limits.ts";
import { ENDPOINT, type QuickAnswer, replay_read_body } from "./quick.ts";
import { REQUEST_ID_HEADER, request_id } from "./request_id.ts";

export const BODY_LIMIT = 64 * 1024;
export const COMPRESS_FROM = 1024;

const HANDLERS: { [A in EndpointAction]: Handler<A> } = {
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
  guest,
  sendactivation,
};

const JSON_TYPE = "application/json; charset=utf-8";
const ENCODINGS = ["br", "gzip", "deflate"] as const;
type Encoding = (typeof ENCODINGS)[number];
const BROTLI = {
  params: {
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_QUALITY]: 4,
  },
};
// A changed poll is compressed for every caller anew, so at the quickest
// level: for a line of 50, brotli at quality 1 sends about a sixth more
// bytes than at 4 in a quarter of the time.
const BROTLI_POLL = {
  params: {
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_QUALITY]: 1,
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

function compressed(encoding: Encoding, text: string | Buffer, poll = false): Buffer {
  if (encoding === "br") return brotliCompressSync(text, poll ? BROTLI_POLL : BROTLI);
  const level = poll ? 1 : constants.Z_DEFAULT_COMPRESSION;
  if (encoding === "gzip") return gzipSync(text, { level });
  return deflateSync(text, { level });
}

/** Sends a JSON text, compressed when it is large and the client accepts it. */
function send_json(
  request: FastifyRequest,
  reply: FastifyReply,
  text: string | Buffer,
): string | Buffer {
  reply.header("content-type", JSON_TYPE);
  // An app inside a phone's web view runs from its own origin; the answer
  // carries no cookie and the credentials travel in the body, so any origin
  // may read it.
  reply.header("access-control-allow-origin", "*");
  // At most three bytes to a UTF-16 unit: short texts need no count.
  if (text.length * 3 < COMPRESS_FROM || Buffer.byteLength(text) < COMPRESS_FROM) return text;
  const encoding = chosen_encoding(request.headers["accept-encoding"]);
  if (encoding === null) return text;
  reply.header("vary", "accept-encoding");
  reply.header("content-encoding", encoding);
  return compressed(encoding, text);
}

// Every answer from memory, as name/value in one list (`writeHead` takes it
// as it is): what `send_json`, `no-store` and the service's header hook set.
const QUICK_HEADERS: readonly string[] = [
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

const unchanged_answers = new Map<string, { headers: string[]; bytes: Buffer }>();

/** An unchanged poll's answer: a handful of texts, each with its headers and bytes made once. */
function unchanged_answer(text: string): { headers: string[]; bytes: Buffer } {
  let answer = unchanged_answers.get(text);
  if (answer === undefined) {
    if (unchanged_answers.size >= 1000) unchanged_answers.clear();
    const bytes = Buffer.from(text);
    answer = { headers: [...QUICK_HEADERS, "content-length", String(bytes.length)], bytes };
    unchanged_answers.set(text, answer);
  }
  return answer;
}

/** Writes a poll's answer from memory to the connection. */
function send_quick(
  response: ServerResponse,
  quick: Quick,
  accept_encoding: string | undefined,
): void {
  const id = request_id(response.req);
  if (quick.unchanged) {
    const answer = unchanged_answer(quick.text);
    response.writeHead(200, [...answer.headers, REQUEST_ID_HEADER, id]);
    response.end(answer.bytes);
    return;
  }
  const [head, shared, tail] = quick.parts;
  const length = head.length + shared.length + Buffer.byteLength(tail); // the head is ASCII
  const encoding = length >= COMPRESS_FROM ? chosen_encoding(accept_encoding) : null;
  if (encoding !== null) {
    const body = compressed(encoding, reply_text(quick.parts), true);
    response.writeHead(200, [
      ...QUICK_HEADERS,
      REQUEST_ID_HEADER,
      id,
      "vary",
      "accept-encoding",
      "content-encoding",
      encoding,
      "content-length",
      String(body.length),
    ]);
    response.end(body);
    return;
  }
  response.writeHead(200, [
    ...QUICK_HEADERS,
    REQUEST_ID_HEADER,
    id,
    "content-length",
    String(length),
  ]);
  // one write to the connection: the rows before the caller's are not copied
  response.cork();
  response.write(head);
  response.write(shared);
  response.end(tail);
  response.uncork();
}

/**
 * The front's answer to a poll whose login, stamp and line are in memory
 * (see `poll_from_memory`); false for anything else, which then takes the
 * route below with every check of it.
 */
export function quick_poll(ctx: Context): QuickAnswer {
  return (body, accept_encoding, response, address) => {
    const start = performance.now();
    const poll = poll_of_body(body);
    const quick = poll === null ? undefined : poll_from_memory(ctx, poll, address);
    if (quick === undefined) return false;
    send_quick(response, quick, accept_encoding);
    ctx.counts.quick_poll(quick.unchanged, performance.now() - start);
    return true;
  };
}

export function rest_routes(app: FastifyInstance, ctx: Context): void {
  app.register(async (scope) => rest_route(scope, ctx));
}

function rest_route(app: FastifyInstance, ctx: Context): void {
  // The endpoint reads its form itself: only `msg` and the fields it knows.
  // Any other body (JSON, text) is refused with 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: BODY_LIMIT },
    (_request, body, done) => done(null, parse_form(body as string)),
  );
  replay_read_body(app);
  app.post(
    ENDPOINT,
    { bodyLimit: BODY_LIMIT, compress: false, decompress: false },
    (request, reply) => {
      reply.header("cache-control", "no-store");
      const read = read_request(request.body);
      const error = read.ok ? over_limit(read.action, read.fields) : read.error;
      const refusal = read.ok && error !== null ? over_limit_reply(read.action, error) : null;
      if (refusal !== null) {
        reply.send(send_json(request, reply, JSON.stringify(refusal)));
        return;
      }
      if (!read.ok || error !== null) {
        reply.code(400).send(send_json(request, reply, JSON.stringify({ error })));
        return;
      }
      const peer: Peer = { address: request.ip, retry_after_ms: 0 };
      HANDLERS[read.action](ctx, read.fields, peer).then(
        (answer) => {
          // A throttled login still gets the app's own answer; the header
          // tells other clients when to come back.
          if (peer.retry_after_ms > 0)
            reply.header("retry-after", String(Math.ceil(peer.retry_after_ms / 1000)));
          reply.send(
            send_json(
              request,
              reply,
              typeof answer === "string" || Buffer.isBuffer(answer)
                ? answer
                : JSON.stringify(answer),
            ),
          );
        },
        (error: unknown) => reply.send(error),
      );
    },
  );
}
