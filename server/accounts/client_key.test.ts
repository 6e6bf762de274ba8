/*
 * Pins the exact text `client_key` returns for each spelling of an address, since the limits count
 * by that text.
 */
import { describe, expect, it } from "vitest";
import { client_key } from "./client_key.ts";

describe("the client key of an address", () => {
  // In "::ffff:c000:207" the groups c000 and 0207 are the bytes 192, 0, 2 and 7, hence 192.0.2.7.
  it.each([
    ["203.0.113.5", "203.0.113.5"],
    ["::ffff:203.0.113.5", "203.0.113.5"],
    ["::ffff:c000:207", "192.0.2.7"],
    ["2001:db8:1:2:aaaa::1", "2001:db8:1:2::/64"],
    ["2001:db8:1:2:ffff:ffff:ffff:ffff", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:0000:0000:0000:000b", "2001:db8:1:2::/64"],
    ["2001:DB8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:db8:1:3::1", "2001:db8:1:3::/64"],
    ["[2001:db8::1]", "2001:db8:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["not an address", "not an address"],
  ])("of %s is %s", (address, key) => {
    expect(client_key(address)).toBe(key);
  });
});
