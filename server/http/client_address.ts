// Who a client is, for the limits that count per client: its address, with
// an IPv6 /64 as one client (a home or a phone gets a whole /64 and may
// take any address in it), and an IPv4 address inside IPv6 as the IPv4 one.
import type { IncomingMessage } from "node:http";
import proxy_addr from "@fastify/proxy-addr";
import ipaddr from "ipaddr.js";

/** The limits' key of a client address: "203.0.113.5", "2001:db8:1:2::/64"; text it cannot read as itself. */
export function client_key(address: string | undefined): string {
  if (address === undefined || address === "") return "";
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.parse(address);
  } catch {
    return address;
  }
  if (parsed.kind() === "ipv4") return parsed.toString();
  const v6 = parsed as ipaddr.IPv6;
  if (v6.isIPv4MappedAddress()) return v6.toIPv4Address().toString();
  const parts = v6.parts.slice(0, 4).map((p) => p.toString(16));
  return `${parts.join(":")}::/64`;
}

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
