// Polling throughput of the central service: `listdetails` with the current
// stamp (unchanged) and with a stale one (changed, 50 entries in the line),
// at 10 and 100 connections. The service runs as an operator runs it (its
// own process, the shipped default settings, the request log included), and
// once more with the log off; the baseline is a bare Node.js `http` server
// that answers the same reply text (the limit). The load generator runs in a
// process of its own.

import { request as http_request } from "node:http";
import {
  in_rounds,
  type Measured,
  median_cpu,
  RUN_SECONDS,
  ratios,
  type Target,
} from "./lib/load.ts";
import { prepare_polls, same_replies } from "./lib/polls.ts";
import { measure, run_standalone, type Section, table } from "./lib/report.ts";
import {
  type OperatorService,
  require_service,
  seeded_database,
  start_bare_server,
  start_operator_service,
  temp_dir,
} from "./lib/service.ts";
import { fmt } from "./lib/stats.ts";
import { ENDPOINT, FORM_HEADERS } from "./lib/wire.ts";

export const LINE = 50;
/** Interleaved rounds: at least five, so one disturbed round moves no median. */
const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS || 5));
export const CONNECTIONS = [10, 100];
export const GOAL_UNCHANGED = 0.62; // unchanged polls against the bare server
export const GOAL_UNCHANGED_CPU_US = 55; // CPU time of an unchanged poll, shipped defaults
export const GOAL_CHANGED = 0.5; // changed polls against the bare server

// what Chromium sends; the service compresses replies above its threshold
const BROWSER_ENCODING = { "accept-encoding": "gzip, deflate, br, zstd" };
const KINDS = ["unchanged", "changed", "compressed"] as const;
type Kind = (typeof KINDS)[number];
const SIDES = ["service", "quiet"] as const; // shipped defaults; the same with LOG=off
type Side = (typeof SIDES)[number];

interface Row {
  kind: Kind;
  side: Side;
  connections: number;
  reply_bytes: number;
  service: Measured;
  bare: Measured;
  ratio: { median: number; min: number; max: number }; // service over bare, round by round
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

const SIDE_LABEL: Record<Side, string> = {
  service: "shipped defaults (log on)",
  quiet: "LOG=off",
};

export function run(): Promise<Section> {
  return measure("poll", "4. Polling throughput", async () => {
    require_service();
    const tmp = temp_dir();
    const database = tmp.path("poll.sqlite");
    const seeded = await seeded_database(database, {
      providers: 10,
      entries: 10 * LINE,
      line_length: LINE,
    });
    const services: Partial<Record<Side, OperatorService>> = {};
    const rows: Row[] = [];
    const rss: Partial<Record<Side, number>> = {};
    const log: { bytes: number; requests: number } = { bytes: 0, requests: 0 };
    let encoding = "";
    let wire_bytes = 0;
    let reply_bytes = { unchanged: 0, changed: 0 };
    const bare_servers: { stop(): Promise<void> }[] = [];
    try {
      services.service = await start_operator_service(database, tmp.path("service.log"));
      services.quiet = await start_operator_service(database, tmp.path("quiet.log"), {
        LOG: "off",
      });
      const polls = {
        service: await prepare_polls({ ...seeded, url: services.service.url }),
        quiet: await prepare_polls({ ...seeded, url: services.quiet.url }),
      };
      const p = polls.service;
      if (p.changed.entries !== LINE) {
        throw new Error(`the changed reply held ${p.changed.entries} entries, not ${LINE}`);
      }
      reply_bytes = {
        unchanged: Buffer.byteLength(p.unchanged.reply),
        changed: Buffer.byteLength(p.changed.reply),
      };
      ({ encoding, bytes: wire_bytes } = await reply_encoding(p.url, p.changed.body));
      const targets: Target[] = [];
      for (const kind of KINDS) {
        const poll = kind === "unchanged" ? p.unchanged : p.changed;
        const bare = await start_bare_server(poll.reply);
        bare_servers.push(bare);
        const headers = kind === "compressed" ? BROWSER_ENCODING : {};
        for (const connections of CONNECTIONS) {
          for (const side of SIDES) {
            const mine = polls[side];
            const body = kind === "unchanged" ? mine.unchanged.body : mine.changed.body;
            targets.push({
              key: `${side} ${kind} ${connections}`,
              url: mine.url,
              body,
              connections,
              headers,
              pid: services[side]!.pid,
            });
          }
          targets.push({
            key: `bare ${kind} ${connections}`,
            url: bare.url + ENDPOINT,
            body: poll.body,
            connections,
            headers,
            pid: bare.pid,
          });
        }
      }
      const log_before = services.service.log_bytes();
      const measured = await in_rounds(targets, ROUNDS, RUN_SECONDS);
      log.bytes = services.service.log_bytes() - log_before;
      // The figures hold only if every run measured the replies checked before.
      for (const side of SIDES) await same_replies(polls[side]);
      for (const kind of KINDS) {
        for (const connections of CONNECTIONS) {
          const b = measured.get(`bare ${kind} ${connections}`)!;
          for (const side of SIDES) {
            const s = measured.get(`${side} ${kind} ${connections}`)!;
            if (side === "service") log.requests += s.runs.reduce((n, r) => n + r.requests, 0);
            rows.push({
              kind,
              side,
              connections,
              reply_bytes: kind === "unchanged" ? reply_bytes.unchanged : reply_bytes.changed,
              service: s,
              bare: b,
              ratio: ratios(s, b),
              faults: [...s.runs, ...b.runs].reduce((n, run) => n + run.errors + run.non2xx, 0),
            });
          }
        }
      }
      for (const side of SIDES) rss[side] = services[side]!.memory();
    } finally {
      for (const bare of bare_servers) await bare.stop();
      for (const side of SIDES) await services[side]?.stop();
      tmp.done();
    }
    const spread = (r: Row) =>
      `${r.ratio.median.toFixed(2)} × (${r.ratio.min.toFixed(2)}–${r.ratio.max.toFixed(2)})`;
    const verdict = (kind: Kind, goal: number) => {
      const list = rows.filter((r) => r.kind === kind && r.side === "service");
      const worst = Math.min(...list.map((r) => r.ratio.median));
      return {
        text: `${list.map((r) => r.ratio.median.toFixed(2)).join(" and ")} × (shipped defaults, ${CONNECTIONS.join(" and ")} connections): ${worst >= goal ? "goal met" : "**goal missed**"}`,
        met: worst >= goal,
      };
    };
    const unchanged = verdict("unchanged", GOAL_UNCHANGED);
    const cpu_rows = rows.filter((r) => r.kind === "unchanged" && r.side === "service");
    const cpu_worst = Math.max(...cpu_rows.map((r) => median_cpu(r.service)));
    const cpu = {
      text: `${cpu_rows.map((r) => fmt(median_cpu(r.service), 0)).join(" and ")} µs (shipped defaults, ${CONNECTIONS.join(" and ")} connections): ${cpu_worst <= GOAL_UNCHANGED_CPU_US ? "goal met" : "**goal missed**"}`,
      met: cpu_worst <= GOAL_UNCHANGED_CPU_US,
    };
    const changed = verdict("changed", GOAL_CHANGED);
    const faults = rows.filter((r) => r.faults > 0);
    const label = (kind: Kind) =>
      kind === "unchanged"
        ? "unchanged (current stamp)"
        : kind === "changed"
          ? `changed (stale stamp, ${LINE} entries)`
          : `changed, compressed (${encoding})`;
    const markdown = [
      `Service: the built service (the JavaScript \`npm start\` runs) in its own process as an operator starts it, on a SQLite file seeded before with 10 providers of ${LINE} waiting entries each (\`seed_bulk\`), polled as the last customer of one line (who sees the whole line); every setting at its shipped default (request log on, to a file) except \`HOST\`, \`PORT\` and \`SEED=none\`, and a second such process with \`LOG=off\`. Load: autocannon in a process of its own, ${ROUNDS} rounds over all ${rows.length + KINDS.length * CONNECTIONS.length} targets in turn (the order reversed every other round), ${RUN_SECONDS} s per run, 1 s warm-up in the first round; no pipelining. req/s and latencies are from the run of median throughput; "service / bare" is the median of the round-by-round ratios, the range over the rounds in brackets. The first two kinds send no \`Accept-Encoding\` (replies uncompressed on both sides); "compressed" sends the changed poll with Chromium's \`Accept-Encoding\`, and the service answered it with \`content-encoding: ${encoding}\` (the bare server still answers uncompressed). Baseline: a bare Node.js \`http\` server in its own process that reads the body and answers the very reply text the service gave for the same request. "CPU per poll" is the answering process's CPU time (user and system, from /proc) over a run divided by the requests it answered, the median over the rounds: unlike the throughput it does not depend on how fast the load generator turns round.`,
      "",
      table(
        [
          "Poll",
          "Reply",
          "Conn.",
          "Service",
          "req/s",
          "p50 / p99",
          "Bare req/s",
          "p50 / p99",
          "Service / bare",
          "CPU per poll, service / bare",
        ],
        rows.map((r) => [
          label(r.kind),
          r.kind === "compressed"
            ? `${r.reply_bytes} B (${wire_bytes} B sent)`
            : `${r.reply_bytes} B`,
          String(r.connections),
          SIDE_LABEL[r.side],
          fmt(r.service.median.rps, 0),
          `${r.service.median.p50} / ${r.service.median.p99} ms`,
          fmt(r.bare.median.rps, 0),
          `${r.bare.median.p50} / ${r.bare.median.p99} ms`,
          spread(r),
          `${fmt(median_cpu(r.service), 0)} / ${fmt(median_cpu(r.bare), 0)} µs`,
        ]),
      ),
      "",
      `Goal: unchanged polls at ≥ ${GOAL_UNCHANGED} × the bare server. Measured ${unchanged.text}.`,
      "",
      `Goal: an unchanged poll costs ≤ ${GOAL_UNCHANGED_CPU_US} µs CPU. Measured ${cpu.text}.`,
      "",
      `Goal: changed polls (line of ${LINE}) at ≥ ${GOAL_CHANGED} × the bare server. Measured ${changed.text}.`,
      "",
      "Replies: each kind of poll was checked before the rounds (the current stamp answered as unchanged, a stale one with the whole line) and again after them (the same reply texts, so no run measured a changed poll as an unchanged one).",
      "",
      `Request log of the shipped defaults over all its runs: ${log.bytes.toLocaleString("en-US")} bytes for ${log.requests.toLocaleString("en-US")} requests (${(log.bytes / Math.max(1, log.requests)).toFixed(2)} bytes a request).`,
      "",
      `Service RSS after the runs: ${SIDES.map((side) => `${((rss[side] ?? 0) / 2 ** 20).toFixed(0)} MiB (${SIDE_LABEL[side]})`).join(", ")}.`,
      faults.length > 0
        ? `\n**Errors or non-2xx replies** in: ${faults.map((r) => `${r.kind} at ${r.connections} connections, ${SIDE_LABEL[r.side]} (${r.faults})`).join("; ")}.`
        : "\nNo errors and no non-2xx replies in any run.",
    ].join("\n");
    const summary = `unchanged ${rows
      .filter((r) => r.kind === "unchanged" && r.side === "service")
      .map((r) => `${r.ratio.median.toFixed(2)} ×`)
      .join(
        " / ",
      )} bare at ${CONNECTIONS.join(" / ")} conn. (goal ≥ ${GOAL_UNCHANGED}: ${unchanged.met ? "met" : "missed"}), ${fmt(cpu_worst, 0)} µs CPU (goal ≤ ${GOAL_UNCHANGED_CPU_US}: ${cpu.met ? "met" : "missed"}); changed ${rows
      .filter((r) => r.kind === "changed" && r.side === "service")
      .map((r) => `${r.ratio.median.toFixed(2)} ×`)
      .join(" / ")} (goal ≥ ${GOAL_CHANGED}: ${changed.met ? "met" : "missed"})`;
    return {
      summary,
      markdown,
      data: { rows, rss, log, line: LINE, encoding, wire_bytes },
    };
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await run_standalone(run);
