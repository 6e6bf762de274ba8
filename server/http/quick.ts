// The poll's short way in. A phone in the live view polls every few seconds,
// so the endpoint's one frequent request is read and answered here, in the
// HTTP server's own request handler, before Fastify builds its request and
// reply objects and runs its hooks: a poll whose login, stamp and line are
// all in memory is answered from there. Everything else (another request,
// a poll that needs the database, a body this does not read) goes on to
// Fastify unchanged, with the body already read handed over as its payload,
// so every check and answer of the long way stays as it is.
import {
  createServer as create_http_server,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as create_https_server, type ServerOptions } from "node:https";
import type { Socket } from "node:net";
import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { client_key } from "../accounts/client_key.ts";
import { type ClientAddresses, client_addresses, type TrustProxy } from "./client_address.ts";

export const ENDPOINT = "/dienste/rest.php";

/** The largest body read here; a poll is a few hundred bytes. */
export const QUICK_BODY_LIMIT = 4096;

/**
 * Answers a request from memory (the body, the client's Accept-Encoding,
 * the client's address as Fastify's `request.ip` would give it) and says
 * so, or answers nothing and returns false: the long way then.
 */
export type QuickAnswer = (
  body: string,
  accept_encoding: string | undefined,
  response: ServerResponse,
  address: string,
) => boolean;

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

const BODY = Symbol("body read before the router");
type ReadRequest = IncomingMessage & { [BODY]?: Buffer };

const FORM = "application/x-www-form-urlencoded";

/**
 * Whether this front reads the request (a form POST to the endpoint with a
 * short, counted body): then the client's Accept-Encoding ("" for none),
 * else null. It looks through the raw header list, so the headers object is
 * made only for the requests Fastify answers.
 */
function taken(request: IncomingMessage): string | null {
  if (request.method !== "POST" || request.url !== ENDPOINT) return null;
  const raw = request.rawHeaders;
  let length = -1;
  let form = false;
  let accept = "";
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!;
    // Only the names this looks at, by their length first.
    if (name.length === 14 && name.toLowerCase() === "content-length") {
      if (length >= 0) return null;
      length = Number(raw[i + 1]);
    } else if (name.length === 12 && name.toLowerCase() === "content-type") {
      if (form || !is_form(raw[i + 1]!)) return null;
      form = true;
    } else if (name.length === 15 && name.toLowerCase() === "accept-encoding") {
      accept = accept === "" ? raw[i + 1]! : `${accept}, ${raw[i + 1]}`; // as Node joins them
    } else if (
      (name.length === 17 && name.toLowerCase() === "transfer-encoding") ||
      (name.length === 16 && name.toLowerCase() === "content-encoding")
    ) {
      return null;
    }
  }
  // Node has checked that the count is digits; a long body takes the long way whole.
  return form && length >= 0 && length <= QUICK_BODY_LIMIT ? accept : null;
}

function is_form(type: string): boolean {
  if (type.length < FORM.length || type.slice(0, FORM.length).toLowerCase() !== FORM) return false;
  return type.length === FORM.length || type[FORM.length] === ";" || type[FORM.length] === " ";
}

/** The HTTP server's request handler: the quick answer where it can, else Fastify's router. */
export function quick_front(
  answer: QuickAnswer,
  router: Handler,
  on_fault: (error: unknown) => void,
  clients: ClientAddresses = client_addresses(false),
): Handler {
  return (request, response) => {
    const accept_encoding = taken(request);
    if (accept_encoding === null) {
      router(request, response);
      return;
    }
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
      let done = false;
      try {
        done = answer(body.toString("utf8"), accept_encoding, response, clients.of(request));
      } catch (error) {
        // The long way answers it, as it would without this front.
        on_fault(error);
        done = response.headersSent;
      }
      if (done) return;
      (request as ReadRequest)[BODY] = body;
      router(request, response);
    });
    // An aborted upload ends the connection; nothing is answered.
    request.on("error", () => {});
  };
}

/**
 * Hands the body read by the front to Fastify's body parser (a preParsing
 * hook of the endpoint's route); a request the front did not read keeps its
 * own stream.
 */
export function replay_read_body(app: FastifyInstance): void {
  app.addHook("preParsing", (request, _reply, payload, done) => {
    const body = (request.raw as ReadRequest)[BODY];
    if (body === undefined) {
      done(null, payload);
      return;
    }
    done(null, Readable.from([body], { objectMode: false }));
  });
}

export interface ServerSettings {
  https?: ServerOptions;
  front?: Handler; // sees every request first (its id, its timing), before either way
  http: { requestTimeout: number; headersTimeout: number; connectionsCheckingInterval: number };
  keepAliveTimeout: number;
  connectionTimeout: number;
  trust_proxy?: TrustProxy; // whose forwarded address counts (Fastify's `trustProxy`)
  connections_per_address?: number; // open connections one client may hold; 0: no cap
}

/**
 * The HTTP(S) server as Fastify would make it from the same settings, with
 * the front before Fastify's router (Fastify's `serverFactory`).
 */
export function quick_server(
  settings: ServerSettings,
  answer: QuickAnswer,
  on_fault: (error: unknown) => void,
): (router: Handler) => Server {
  return (router) => {
    const clients = client_addresses(settings.trust_proxy ?? false);
    const inner = quick_front(answer, router, on_fault, clients);
    const front = settings.front;
    const handler: Handler = front
      ? (request, response) => {
          front(request, response);
          inner(request, response);
        }
      : inner;
    const server = settings.https
      ? create_https_server({ ...settings.https, ...settings.http }, handler)
      : create_http_server(settings.http, handler);
    server.keepAliveTimeout = settings.keepAliveTimeout;
    server.requestTimeout = settings.http.requestTimeout;
    server.setTimeout(settings.connectionTimeout);
    const cap = settings.connections_per_address ?? 0;
    if (cap > 0) cap_per_address(server, cap, clients);
    return server;
  };
}

/**
 * Closes at once each connection over `cap` from one client (an IPv6 /64
 * as one), so that a client holding sockets open takes no more than its
 * share of the server's connections (`maxConnections`) and others are still
 * let in. A trusted proxy's connections are not counted: it speaks for many.
 */
export function cap_per_address(server: Server, cap: number, clients: ClientAddresses): void {
  const held = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    if (clients.proxy(address)) return;
    const key = client_key(address);
    const count = (held.get(key) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    held.set(key, count);
    socket.once("close", () => {
      const left = (held.get(key) ?? 1) - 1;
      if (left === 0) held.delete(key);
      else held.set(key, left);
    });
  });
}
