// What the login cache buys: unchanged polls per second with the cache on,
// against a cold cache where every poll verifies the password with scrypt.
import { in_rounds, type Load, type Measured, ROUNDS, type Target } from "./lib/load.ts";
import { prepare_polls } from "./lib/polls.ts";
import { measure, run_standalone, type Section, table } from "./lib/report.ts";
import { require_service, type Service, start_service_process, temp_dir } from "./lib/service.ts";
import { fmt, median } from "./lib/stats.ts";

export const CONNECTIONS = 10;
/**
 * `||` supplies 3 seconds when the variable is unset; a value such as "5" goes through Number and
 * gives 5.
 */
const SECONDS = Number(process.env.BENCH_SECONDS || 3);

interface Row {
  cache: boolean;
  result: Load; // the run of median throughput
}

export function run(): Promise<Section> {
  return measure("login", "6. Login cache", async () => {
    require_service();
    const tmp = temp_dir();
    // Declared outside the try so that the finally can stop whatever has started, even if the
    // second service fails to come up.
    const services: Service[] = [];
    let measured: Map<string, Measured>;
    try {
      const targets: Target[] = [];
      // Both services are up before the first run, each on a database file of its own, so that the
      // rounds can switch between them.
      for (const cache of [true, false]) {
        const service = await start_service_process({
          database: tmp.path(`login-${cache}.sqlite`),
          seed: "demo",
          login_cache: cache,
          refresh_seconds: 15,
        });
        // Noted before the polls are prepared: a failure there still leaves the process in the
        // list that the finally stops.
        services.push(service);
        const polls = await prepare_polls(service);
        targets.push({
          key: String(cache),
          url: polls.url,
          body: polls.unchanged.body,
          connections: CONNECTIONS,
        });
      }
      measured = await in_rounds(targets, ROUNDS, SECONDS);
    } finally {
      // The services stop first, because their database files lie in the directory that tmp stands
      // for.
      for (const service of services) await service.stop();
      tmp.done();
    }
    const on: Row = { cache: true, result: measured.get("true")!.median };
    const off: Row = { cache: false, result: measured.get("false")!.median };
    // Run i with the cache is divided by run i without it, so that a slow spell of the machine
    // hits both halves of a ratio. With 8000, 9000, 10000 req/s on and 400, 300, 500 off the
    // ratios are 20, 30, 20 and the gain is 20, whereas the two medians shown in the table would
    // give 9000 / 400 = 22.5.
    const gains = measured
      .get("true")!
      .runs.map((run, i) => run.rps / measured.get("false")!.runs[i]!.rps);
    const gain = median(gains);
    const markdown = [
      `The demo account (seeded by \`seed: "demo"\`, its password stored as an scrypt hash at the service's default cost) polls its provider with the current stamp. Login cache on: a verified login is remembered; off (\`login_cache: false\`): every poll hashes the password. autocannon, ${CONNECTIONS} connections, ${ROUNDS} rounds over both services in turn, ${SECONDS} s per run, 1 s warm-up in the first round; the run of median throughput is shown, the gain is the median of the round-by-round ratios.`,
      "",
      table(
        ["Login cache", "req/s", "p50", "p99", "Errors / non-2xx"],
        [on, off].map((r) => [
          r.cache ? "on" : "off (cold: scrypt on every poll)",
          fmt(r.result.rps, 0),
          `${r.result.p50} ms`,
          `${r.result.p99} ms`,
          `${r.result.errors} / ${r.result.non2xx}`,
        ]),
      ),
      "",
      `The cache multiplies unchanged-poll throughput by **${gain.toFixed(1)} ×** (cold cache at ${(1 / gain).toFixed(3)} × the cached service).`,
    ].join("\n");
    return {
      summary: `cache on ${fmt(on.result.rps, 0)} req/s vs cold ${fmt(off.result.rps, 0)} req/s = ${gain.toFixed(1)} ×`,
      markdown,
      data: { on, off, gain, gains, connections: CONNECTIONS, seconds: SECONDS, rounds: ROUNDS },
    };
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await run_standalone(run);
