// The HTTP server under Fastify: the app's endpoint is answered ahead of
// Fastify's routing (see rest.ts), every other request goes to Fastify.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as create_https_server } from "node:https";
import { is_endpoint } from "./rest.ts";

type Listener = (request: IncomingMessage, response: ServerResponse) => void;

interface ServerOptions {
  keepAliveTimeout?: number;
  requestTimeout?: number;
  connectionTimeout?: number;
  maxRequestsPerSocket?: number;
}

/**
 * Fastify's `serverFactory`: the server hands the endpoint's requests to
 * `endpoint()` once it is there, the rest to Fastify, and takes Fastify's
 * timeouts as Fastify itself would set them.
 */
export function server_factory(
  https: { key: Buffer | string; cert: Buffer | string } | null,
  endpoint: () => Listener | null,
): (fastify: Listener, options: ServerOptions) => Server {
  return (fastify, options) => {
    const route: Listener = (request, response) => {
      const own = endpoint();
      if (own !== null && is_endpoint(request)) own(request, response);
      else fastify(request, response);
    };
    const server: Server = https ? create_https_server(https, route) : createServer(route);
    server.keepAliveTimeout = options.keepAliveTimeout ?? 72_000;
    server.requestTimeout = options.requestTimeout ?? 0;
    server.setTimeout(options.connectionTimeout ?? 0);
    if ((options.maxRequestsPerSocket ?? 0) > 0)
      server.maxRequestsPerSocket = options.maxRequestsPerSocket!;
    return server;
  };
}
