// Who a client is, for every limit that counts per client address: its
// address, with an IPv6 /64 as one client (a home or a phone gets a whole
// /64 and may take any address in it), and an IPv4 address inside IPv6 as
// the IPv4 one.
import ipaddr from "ipaddr.js";

/** The limits' key of a client address: "203.0.113.5", "2001:db8:1:2::/64"; text it cannot read as itself. */
export function client_key(address: string | undefined): string {
  if (address === undefined || address === "") return "";
  // "[2001:db8::1]" as a URL writes it, "fe80::1%eth0" with its zone
  const plain = address
    .trim()
    .replace(/^\[(.*)\]$/, "$1")
    .replace(/%.*$/, "");
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.parse(plain);
  } catch {
    return address;
  }
  if (parsed.kind() === "ipv4") return parsed.toString();
  const v6 = parsed as ipaddr.IPv6;
  if (v6.isIPv4MappedAddress()) return v6.toIPv4Address().toString();
  const parts = v6.parts.slice(0, 4).map((p) => p.toString(16));
  return `${parts.join(":")}::/64`;
}
