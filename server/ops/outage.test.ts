// An outage is logged once, then at growing gaps with the count of the
// failures between, and its end once; each line carries the error's
// message and stack.
import type { FastifyBaseLogger } from "fastify";
import { expect, it } from "vitest";
import { make_outage_log } from "./outage.ts";

it("logs an outage once, then with back-off, and its end once", () => {
  const lines: { level: string; msg: string; fields: Record<string, unknown> }[] = [];
  const at = (level: string) => (fields: Record<string, unknown>, msg: string) =>
    lines.push({ level, msg, fields });
  const log = { error: at("error"), info: at("info") } as unknown as FastifyBaseLogger;
  let now = 1_000_000;
  const outage = make_outage_log(log, "sharing with other processes", () => now);
  // a failure a second for five minutes
  for (let s = 0; s < 300; s++, now += 1000) outage.failed(new Error("connect ECONNREFUSED"));
  outage.recovered();
  outage.recovered();
  expect(lines.map((l) => [l.msg, l.fields.failures, l.fields.down_seconds])).toEqual([
    ["sharing with other processes failed", undefined, undefined],
    ["sharing with other processes still failing", 10, 10],
    ["sharing with other processes still failing", 20, 30],
    ["sharing with other processes still failing", 40, 70],
    ["sharing with other processes still failing", 80, 150],
    ["sharing with other processes works again", undefined, 300],
  ]);
  const err = lines[0]!.fields.err as Error;
  expect(err.message).toBe("connect ECONNREFUSED");
  expect(err.stack).toContain("outage.test.ts");
  // a new outage starts with a line at once
  outage.failed("no Error at all");
  expect((lines.at(-1)!.fields.err as Error).message).toBe("no Error at all");
});
