// Polling throughput of the central service: `listdetails` with the current
// stamp (unchanged) and with a stale one (changed, 50 entries in the line),
// at 10 and 100 connections, against a bare Node.js `http` server that
// answers the same reply text (the limit).

import { request as http_request } from "node:http";
import { in_rounds, type Load, ROUNDS, RUN_SECONDS, type Target } from "./lib/load.ts";
import { prepare_polls } from "./lib/polls.ts";
import { measure, run_standalone, type Section, table } from "./lib/report.ts";
import {
  require_service,
  start_bare_server,
  start_service_process,
  temp_dir,
} from "./lib/service.ts";
import { fmt, median } from "./lib/stats.ts";
import { ENDPOINT, FORM_HEADERS } from "./lib/wire.ts";

export const LINE = 50;
export const CONNECTIONS = [10, 100];
export const GOAL = 0.5; // unchanged polls against the bare server

// what Chromium sends; the service compresses replies above its threshold
const BROWSER_ENCODING = { "accept-encoding": "gzip, deflate, br, zstd" };
const KINDS = ["unchanged", "changed", "compressed"] as const;
type Kind = (typeof KINDS)[number];

interface Row {
  kind: Kind;
  connections: number;
  reply_bytes: number;
  service: Load; // the run of median throughput
  bare: Load;
  ratios: number[]; // service over bare, round by round
  faults: number; // errors, time-outs and non-2xx replies over all runs of both sides
}

/** How the service answers a browser's changed poll: the encoding and the bytes on the wire. */
function reply_encoding(url: string, body: string): Promise<{ encoding: string; bytes: number }> {
  return new Promise((resolve, reject) => {
    const request = http_request(
      url,
      { method: "POST", headers: { ...FORM_HEADERS, ...BROWSER_ENCODING } },
      (response) => {
        let bytes = 0;
        response.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
        });
        response.on("end", () =>
          resolve({ encoding: String(response.headers["content-encoding"] ?? "none"), bytes }),
        );
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

export function run(): Promise<Section> {
  return measure("poll", "4. Polling throughput", async () => {
    require_service();
    const tmp = temp_dir();
    const service = await start_service_process({
      database: tmp.path("poll.sqlite"),
      seed: "none",
      login_cache: true,
      refresh_seconds: 15,
      bulk: { providers: 10, entries: 10 * LINE, line_length: LINE },
    });
    const rows: Row[] = [];
    let rss = 0;
    let encoding = "";
    let wire_bytes = 0;
    const bare_servers: { stop(): Promise<void> }[] = [];
    try {
      const polls = await prepare_polls(service);
      if (polls.changed.entries !== LINE) {
        throw new Error(`the changed reply held ${polls.changed.entries} entries, not ${LINE}`);
      }
      ({ encoding, bytes: wire_bytes } = await reply_encoding(polls.url, polls.changed.body));
      const targets: Target[] = [];
      for (const kind of KINDS) {
        const poll = kind === "unchanged" ? polls.unchanged : polls.changed;
        const bare = await start_bare_server(poll.reply);
        bare_servers.push(bare);
        const headers = kind === "compressed" ? BROWSER_ENCODING : {};
        for (const connections of CONNECTIONS) {
          targets.push({
            key: `service ${kind} ${connections}`,
            url: polls.url,
            body: poll.body,
            connections,
            headers,
          });
          targets.push({
            key: `bare ${kind} ${connections}`,
            url: bare.url + ENDPOINT,
            body: poll.body,
            connections,
            headers,
          });
        }
      }
      const measured = await in_rounds(targets, ROUNDS, RUN_SECONDS);
      for (const kind of KINDS) {
        for (const connections of CONNECTIONS) {
          const s = measured.get(`service ${kind} ${connections}`)!;
          const b = measured.get(`bare ${kind} ${connections}`)!;
          rows.push({
            kind,
            connections,
            reply_bytes: Buffer.byteLength(
              (kind === "unchanged" ? polls.unchanged : polls.changed).reply,
            ),
            service: s.median,
            bare: b.median,
            ratios: s.runs.map((run, i) => run.rps / b.runs[i]!.rps),
            faults: [...s.runs, ...b.runs].reduce((n, run) => n + run.errors + run.non2xx, 0),
          });
        }
      }
      rss = await service.memory();
    } finally {
      for (const bare of bare_servers) await bare.stop();
      await service.stop();
      tmp.done();
    }
    const ratio_of = (r: Row) => median(r.ratios);
    const unchanged_ratios = rows.filter((r) => r.kind === "unchanged").map(ratio_of);
    const worst = Math.min(...unchanged_ratios);
    const faults = rows.filter((r) => r.faults > 0);
    const markdown = [
      `Service: \`start_service\` in its own process with a SQLite file, login cache on, 10 providers with ${LINE} waiting entries each (\`seed_bulk\`), polled as the first customer of one line. Load: autocannon in the parent process, ${ROUNDS} rounds over all twelve targets in turn (service and bare side by side), ${RUN_SECONDS} s per run, 1 s warm-up in the first round; the table shows the run of median throughput and the median of the round-by-round ratios; no pipelining. The first two kinds send no \`Accept-Encoding\` (replies uncompressed on both sides); "compressed" sends the changed poll with Chromium's \`Accept-Encoding\`, and the service answered it with \`content-encoding: ${encoding}\` (the bare server still answers uncompressed). Baseline: a bare Node.js \`http\` server in its own process that reads the body and answers the very reply text the service gave for the same request.`,
      "",
      table(
        [
          "Poll",
          "Reply",
          "Conn.",
          "Service req/s",
          "p50",
          "p99",
          "Bare req/s",
          "p50",
          "p99",
          "Service / bare",
        ],
        rows.map((r) => [
          r.kind === "unchanged"
            ? "unchanged (current stamp)"
            : r.kind === "changed"
              ? `changed (stale stamp, ${LINE} entries)`
              : `changed, compressed (${encoding})`,
          r.kind === "compressed"
            ? `${r.reply_bytes} B (${wire_bytes} B sent)`
            : `${r.reply_bytes} B`,
          String(r.connections),
          fmt(r.service.rps, 0),
          `${r.service.p50} ms`,
          `${r.service.p99} ms`,
          fmt(r.bare.rps, 0),
          `${r.bare.p50} ms`,
          `${r.bare.p99} ms`,
          `${ratio_of(r).toFixed(2)} ×`,
        ]),
      ),
      "",
      `Goal: unchanged polls at ≥ ${GOAL} × the bare server. Measured ${unchanged_ratios.map((x) => x.toFixed(2)).join(" and ")} ×: ${worst >= GOAL ? "goal met" : "**goal missed**"}.`,
      "",
      `Service RSS after the runs: ${(rss / 2 ** 20).toFixed(0)} MiB.`,
      faults.length > 0
        ? `\n**Errors or non-2xx replies** in: ${faults.map((r) => `${r.kind} at ${r.connections} connections (${r.faults})`).join("; ")}.`
        : "\nNo errors and no non-2xx replies in any run.",
    ].join("\n");
    const summary = `unchanged: ${rows
      .filter((r) => r.kind === "unchanged")
      .map(
        (r) =>
          `${fmt(r.service.rps, 0)} req/s at ${r.connections} conn. (${ratio_of(r).toFixed(2)} × bare)`,
      )
      .join(", ")}; goal ≥ ${GOAL} ×: ${worst >= GOAL ? "met" : "missed"}`;
    return { summary, markdown, data: { rows, rss, line: LINE, encoding, wire_bytes } };
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await run_standalone(run);
