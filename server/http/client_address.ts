// The client's address of a request, and whether a connection is a trusted
// proxy's, by the rule Fastify applies to `trustProxy`.
import type { IncomingMessage } from "node:http";
import proxy_addr from "@fastify/proxy-addr";

/** Whose forwarded address counts: Fastify's `trustProxy` setting. */
export type TrustProxy = boolean | number | string;

export interface ClientAddresses {
  /** The client's address of a request, as Fastify's `request.ip` gives it. */
  of(request: IncomingMessage): string;
  /** Whether a connection from this address is a trusted proxy (its clients are counted by their forwarded address). */
  proxy(address: string): boolean;
}

/** Reads client addresses by the rule Fastify applies to `trustProxy`. */
export function client_addresses(trust: TrustProxy): ClientAddresses {
  if (trust === false || typeof trust === "number") {
    // Fastify trusts no hop count: the immediate peer cannot be checked.
    return { of: (request) => request.socket.remoteAddress ?? "", proxy: () => false };
  }
  const trusted =
    trust === true ? () => true : proxy_addr.compile(trust.split(",").map((part) => part.trim()));
  return {
    of: (request) => proxy_addr(request, trusted),
    proxy: (address) => trusted(address, 0),
  };
}
