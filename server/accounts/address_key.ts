// The client address as a per-address limit counts it. One subscriber
// usually holds a whole IPv6 /64 and may pick any address in it, so such a
// network counts as one address; an IPv4 address (also one written as
// IPv4-mapped IPv6) counts on its own.
import { isIPv4, isIPv6 } from "node:net";

/** The eight 16-bit groups of an IPv6 address (valid by `isIPv6`), as numbers. */
function ipv6_groups(address: string): number[] {
  let text = address;
  // An IPv4 tail ("::ffff:192.0.2.1") stands for the last two groups.
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = "", rest] = text.split("::");
  const front = head === "" ? [] : head.split(":");
  const back = rest === undefined || rest === "" ? [] : rest.split(":");
  const missing = rest === undefined ? 0 : 8 - front.length - back.length;
  return [...front, ...Array<string>(missing).fill("0"), ...back].map((g) =>
    Number.parseInt(g, 16),
  );
}

/** "v4:<address>", "v6:<first four groups>::/64", or the text itself when it is no address. */
export function address_key(address: string): string {
  const plain = address
    .trim()
    .replace(/^\[|\]$/g, "")
    .replace(/%.*$/, "");
  if (isIPv4(plain)) return `v4:${plain}`;
  if (!isIPv6(plain)) return plain;
  const groups = ipv6_groups(plain.toLowerCase());
  const mapped = groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff;
  if (mapped) {
    const [hi = 0, lo = 0] = groups.slice(6);
    return `v4:${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  }
  return `v6:${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(":")}::/64`;
}
