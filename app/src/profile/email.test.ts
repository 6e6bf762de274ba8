import { describe, expect, test } from "vitest";
import { EMAIL_FIELD_PATTERN } from "../../../protocol/email.ts";
import { fresh_app } from "../../test/page.ts";
import { email_field_value, validateEmail } from "./email.ts";

const addresses: [string, boolean][] = [
  // ordinary addresses
  ["kunde@example.org", true],
  ["vor.name+tag@sub.example-shop.com", true],
  ["a@b.co", true],
  ["kunde@123.example.DE", true],
  ["jürgen.straße@example.org", true],
  // forms mail headers do not carry as they stand
  ["kunde@[1.2.3.4]", false],
  ['"john doe"@example.org', false],
  ['"a@b.c"@example.org', false],
  ["ku\u0007nde@example.org", false], // a control character
  // refusals
  ["kunde@example", false], // no dot in the domain
  ["kunde@example.d", false], // one-letter last label
  ["kunde@example.d3", false], // digit in the last label
  ["kunde@example.123", false],
  [".kunde@example.org", false], // dot at the start of the local part
  ["kunde.@example.org", false], // dot at its end
  ["ku..nde@example.org", false], // two dots in a row
  ["ku nde@example.org", false], // a blank
  [" kunde@example.org", false],
  ["kunde@exam ple.org", false],
  ["", false],
  ["kunde", false],
  ["@example.org", false],
  ["kunde@", false],
  ["a@b@example.org", false],
  ["ku(nde@example.org", false],
  ["ku,nde@example.org", false],
  ['ku"nde@example.org', false],
  ["kunde@exa_mple.org", false],
  ["kunde@example.org.", false],
  ["kunde@.example.org", false],
  ["kunde@[1.2.3]", false],
  ["kunde@[1.2.3.1234]", false],
  ["kunde@jürgen.de", false], // labels are ASCII
  ['"zwei\nzeilen"@example.org', false],
  ['""@example.org', false],
];

describe("validateEmail", () => {
  test.each(addresses)("%j → %s", (address, ok) => {
    expect(validateEmail(address)).toBe(ok);
  });

  test("an address of up to 254 characters is taken, a longer one not", () => {
    const of_length = (n: number) => `${"a".repeat(64)}@${"b".repeat(n - 68)}.de`;
    expect([of_length(254).length, validateEmail(of_length(254))]).toEqual([254, true]);
    expect(validateEmail(of_length(255))).toBe(false);
  });
});

describe("the look of the e-mail fields follows the same form", () => {
  test.each(["input_email", "register_email"])("%s", (id) => {
    fresh_app();
    const input = document.getElementById(id) as HTMLInputElement;
    expect(input.getAttribute("pattern")).toBe(EMAIL_FIELD_PATTERN);
    expect(input.required).toBe(true);
    // the page applies `pattern` whole, with the "v" flag
    const as_page = new RegExp(`^(?:${input.getAttribute("pattern")})$`, "v");
    // as the address is checked: without the white space the app trims
    for (const [address] of addresses) {
      const trimmed = address.replace(/^[\t\n\f\r ]+|[\t\n\f\r ]+$/g, "");
      expect([address, as_page.test(address)]).toEqual([address, validateEmail(trimmed)]);
    }
    // what the app trims away does not mark the field: it looks as the address is checked
    for (const [address, ok] of [
      [" ok@x.de", true],
      ["ok@x.de\t\n", true],
      [" ok @x.de", false],
      ["  ", false],
    ] as const) {
      input.value = address;
      expect([
        address,
        as_page.test(address),
        email_field_value(id) !== "" && validateEmail(email_field_value(id)),
      ]).toEqual([address, ok, ok]);
    }
  });
});
