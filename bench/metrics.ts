// What collecting the metrics costs the poll: two built services as an
// operator runs them, on one seeded database, one with METRICS_PORT set
// (every request timed into prom-client's histogram, the unchanged polls
// counted) and one without; unchanged and changed polls in turns, the
// answering process's CPU time per poll compared. Goal: below 3 %.
import { free_port } from "../server/test/free_port.ts";
import { in_rounds, median_cpu, ROUNDS, RUN_SECONDS, ratios, type Target } from "./lib/load.ts";
import { prepare_polls } from "./lib/polls.ts";
import { measure, run_standalone, type Section, table } from "./lib/report.ts";
import {
  type OperatorService,
  require_service,
  seeded_database,
  start_operator_service,
  temp_dir,
} from "./lib/service.ts";
import { fmt } from "./lib/stats.ts";

const LINE = 50;
const CONNECTIONS = [10, 100];
export const GOAL_COST = 0.03; // at most this much more CPU per poll with the metrics on
const SIDES = ["off", "on"] as const;
type Side = (typeof SIDES)[number];
const KINDS = ["unchanged", "changed"] as const;

export function run(): Promise<Section> {
  return measure("metrics", "Metrics: cost to the poll", async () => {
    require_service();
    const tmp = temp_dir();
    const database = tmp.path("metrics.sqlite");
    const seeded = await seeded_database(database, {
      providers: 10,
      entries: 10 * LINE,
      line_length: LINE,
    });
    const services: Partial<Record<Side, OperatorService>> = {};
    const rows: string[][] = [];
    let worst = 0;
    let scraped = "";
    try {
      const port = await free_port();
      services.off = await start_operator_service(database, tmp.path("off.log"));
      services.on = await start_operator_service(database, tmp.path("on.log"), {
        METRICS_PORT: String(port),
      });
      const polls = {
        off: await prepare_polls({ ...seeded, url: services.off.url }),
        on: await prepare_polls({ ...seeded, url: services.on.url }),
      };
      const targets: Target[] = [];
      for (const kind of KINDS)
        for (const connections of CONNECTIONS)
          for (const side of SIDES)
            targets.push({
              key: `${side} ${kind} ${connections}`,
              url: polls[side].url,
              body: polls[side][kind].body,
              connections,
              pid: services[side]!.pid,
            });
      const measured = await in_rounds(targets, ROUNDS, RUN_SECONDS);
      // the service with metrics counted what it answered
      scraped = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
      if (!/quenvara_polls_unchanged_total [1-9]/.test(scraped))
        throw new Error("the metrics counted no unchanged poll");
      for (const kind of KINDS) {
        for (const connections of CONNECTIONS) {
          const off = measured.get(`off ${kind} ${connections}`)!;
          const on = measured.get(`on ${kind} ${connections}`)!;
          const faults = [...off.runs, ...on.runs].reduce((n, r) => n + r.errors + r.non2xx, 0);
          if (faults > 0)
            throw new Error(`${faults} errors or non-2xx replies (${kind}, ${connections})`);
          const cost = median_cpu(on) / median_cpu(off) - 1;
          worst = Math.max(worst, cost);
          const ratio = ratios(on, off);
          rows.push([
            kind,
            String(connections),
            `${fmt(median_cpu(off), 1)} µs`,
            `${fmt(median_cpu(on), 1)} µs`,
            `${(cost * 100).toFixed(1)} %`,
            `${ratio.median.toFixed(3)} × (${ratio.min.toFixed(3)}–${ratio.max.toFixed(3)})`,
          ]);
        }
      }
    } finally {
      for (const side of SIDES) await services[side]?.stop();
      tmp.done();
    }
    const met = worst < GOAL_COST;
    const markdown = [
      `Two built services as an operator starts them (shipped defaults, request log on), on one SQLite file of 10 providers with ${LINE} waiting entries each, one with \`METRICS_PORT\` set and one without; autocannon in a process of its own, ${ROUNDS} rounds over all targets in turn, ${RUN_SECONDS} s a run. CPU per poll: the answering process's CPU time (/proc) over a run divided by its requests, the median over the rounds. Throughput: metrics on over off, round by round.`,
      "",
      table(["Poll", "Conn.", "CPU per poll, off", "on", "Cost", "req/s on / off"], rows),
      "",
      `Goal: the metrics cost the poll less than ${GOAL_COST * 100} % CPU. Worst measured: ${(worst * 100).toFixed(1)} %: ${met ? "goal met" : "**goal missed**"}.`,
    ].join("\n");
    return {
      summary: `metrics cost the poll at most ${(worst * 100).toFixed(1)} % CPU (goal < ${GOAL_COST * 100} %: ${met ? "met" : "missed"})`,
      markdown,
      data: { rows, worst },
    };
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await run_standalone(run);
