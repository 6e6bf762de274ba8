// The start-up tax: what having run the service's start-up costs every later
// request of its process, by node flag. Each flag set runs bench/tax/child.ts
// in a process of its own (with the load generator in yet another): a bare
// `node:http` handler's CPU time per request in the fresh process and after
// each start-up step. The service's node flags (`SERVICE_NODE_FLAGS`) are
// chosen by this table.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { SERVICE_NODE_FLAGS } from "../scripts/build_service.mjs";
import { measure, ROOT_DIR, run_standalone, type Section, table } from "./lib/report.ts";
import { fmt } from "./lib/stats.ts";

const FLAG_SETS: string[][] = [
  [],
  ["--max-semi-space-size=1"],
  ["--optimize-for-size"],
  ["--max-semi-space-size=1", "--optimize-for-size"],
  ["--max-semi-space-size=1", "--heap-growing-percent=25"],
];

function rows_with(flags: string[]): [string, number][] {
  const out = execFileSync(
    process.execPath,
    [...flags, "--import", "tsx", join(import.meta.dirname, "tax", "child.ts")],
    { cwd: ROOT_DIR, stdio: ["ignore", "pipe", "inherit"], timeout: 5 * 60_000 },
  );
  const lines = out.toString().trim().split("\n");
  return JSON.parse(lines[lines.length - 1]!) as [string, number][];
}

export function run(): Promise<Section> {
  return measure("tax", "10. Start-up tax", async () => {
    const measured = FLAG_SETS.map((flags) => ({ flags, rows: rows_with(flags) }));
    const steps = measured[0]!.rows.map(([name]) => name);
    const label = (flags: string[]) => (flags.length === 0 ? "none" : flags.join(" "));
    const tax = (rows: [string, number][]) => rows[rows.length - 1]![1] - rows[0]![1];
    const shipped = measured.find((m) => label(m.flags) === label([...SERVICE_NODE_FLAGS]));
    const markdown = [
      "A bare `node:http` handler (reads the body, answers a fixed 47-byte reply) in a process started with the node flags of each column, loaded by autocannon in a process of its own (10 connections, 5 runs of 2 s, the median); CPU time of the handler's process per request, first in the fresh process, then after each start-up step of the service has run in that same process. The last row less the first is the tax that every request of a service process pays.",
      "",
      table(
        ["Step", ...measured.map((m) => label(m.flags))],
        steps.map((step, i) => [step, ...measured.map((m) => `${fmt(m.rows[i]![1], 1)} µs`)]),
      ),
      "",
      `Tax after the start-up: ${measured.map((m) => `${fmt(tax(m.rows), 1)} µs (${label(m.flags)})`).join(", ")}. The service runs with ${label([...SERVICE_NODE_FLAGS])}${shipped ? `: ${fmt(tax(shipped.rows), 1)} µs` : ""}.`,
    ].join("\n");
    return {
      summary: `tax after start-up: ${measured.map((m) => `${fmt(tax(m.rows), 1)} µs with ${label(m.flags)}`).join("; ")}`,
      markdown,
      data: measured,
    };
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await run_standalone(run);
