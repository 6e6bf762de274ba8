// Which push endpoints the service posts to: only public addresses, judged
// on the endpoint's text when a subscription comes in and on every address
// its name resolves to when a message goes out.
import type { LookupAddress } from "node:dns";
import { describe, expect, it } from "vitest";
import { private_host, public_address, public_lookup } from "./web_push.ts";

describe("the host of a push endpoint", () => {
  it.each([
    // names of the own machine, also with the final dot of a full name
    ["localhost", false],
    ["localhost.", false],
    ["LOCALHOST", false],
    ["push.localhost", false],
    ["printer.local", false],
    // IPv4 outside the public unicast ranges
    ["127.0.0.1", false],
    ["10.1.2.3", false],
    ["100.64.0.1", false],
    ["169.254.1.1", false],
    ["224.0.0.1", false],
    ["198.18.0.1", false],
    ["0.0.0.0", false],
    ["255.255.255.255", false],
    // IPv6: loopback, IPv4 forms of private addresses, deprecated and special ranges
    ["[::1]", false],
    ["[::127.0.0.1]", false],
    ["[::7f00:1]", false],
    ["[::ffff:127.0.0.1]", false],
    ["[64:ff9b::a00:1]", false],
    ["[fec0::1]", false],
    ["[fd00::1]", false],
    ["[fe80::1]", false],
    ["[100::1]", false],
    ["[2001:db8::1]", false],
    ["[ff02::1]", false],
    // public ones
    ["push.example.org", true],
    ["93.184.216.34", true],
    ["[2a00:1450:4001:80b::200a]", true],
    ["[::ffff:93.184.216.34]", true],
  ])("%s is public: %s", (host, open) => {
    // the host as a URL hands it over: IPv4 forms normalised, IPv6 in brackets
    const hostname = new URL(`https://${host}/x`).hostname;
    expect(private_host(hostname)).toBe(!open);
  });

  it("judges the text by the address it stands for", () => {
    expect(new URL("https://[::127.0.0.1]/").hostname).toBe("[::7f00:1]");
    expect(public_address("::7f00:1")).toBe(false);
    expect(public_address("not an address")).toBe(false);
  });
});

describe("the lookup of a push endpoint's host", () => {
  const looked_up = (
    host: string,
    found: LookupAddress[] = [],
  ): Promise<{ error: string | null; address: unknown; asked: string[] }> => {
    const asked: string[] = [];
    const lookup = public_lookup((name, _options, callback) => {
      asked.push(name);
      callback(null, found);
    });
    return new Promise((done) =>
      lookup(host, { all: true }, (error, address) =>
        done({ error: error ? String(error.code) : null, address, asked }),
      ),
    );
  };

  it.each([
    ["[2a00:1450:4001:80b::200a]", "2a00:1450:4001:80b::200a", 6],
    ["2a00:1450:4001:80b::200a", "2a00:1450:4001:80b::200a", 6],
    ["93.184.216.34", "93.184.216.34", 4],
  ])(
    "takes the address %s as it is, without asking the resolver",
    async (host, address, family) => {
      const got = await looked_up(host);
      expect(got).toEqual({ error: null, address: [{ address, family }], asked: [] });
    },
  );

  it.each(["[::7f00:1]", "[64:ff9b::a00:1]", "127.0.0.1"])(
    "refuses the address %s as private, not as unknown",
    async (host) => {
      expect((await looked_up(host)).error).toBe("EPRIVATE");
    },
  );

  it("checks every address a name resolves to by the same rule", async () => {
    const got = await looked_up("push.example.org.", [
      { address: "64:ff9b::a00:1", family: 6 },
      { address: "::7f00:1", family: 6 },
      { address: "198.18.0.1", family: 4 },
      { address: "2a00:1450:4001:80b::200a", family: 6 },
    ]);
    expect(got.address).toEqual([{ address: "2a00:1450:4001:80b::200a", family: 6 }]);
  });
});
