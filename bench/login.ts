// What the login cache buys: unchanged polls per second with the cache on,
// against a cold cache where every poll verifies the password with scrypt.
import { type Load, load } from "./lib/load.ts";
import { prepare_polls } from "./lib/polls.ts";
import { measure, run_standalone, type Section, table } from "./lib/report.ts";
import { require_service, start_service_process, temp_dir } from "./lib/service.ts";
import { fmt } from "./lib/stats.ts";

export const CONNECTIONS = 10;
const SECONDS = Number(process.env.BENCH_SECONDS || 5);

interface Row {
  cache: boolean;
  result: Load;
}

async function one(cache: boolean): Promise<Row> {
  const tmp = temp_dir();
  const service = await start_service_process({
    database: tmp.path("login.sqlite"),
    seed: "demo",
    login_cache: cache,
    refresh_seconds: 15,
  });
  try {
    const polls = await prepare_polls(service);
    return { cache, result: await load(polls.url, polls.unchanged.body, CONNECTIONS, SECONDS) };
  } finally {
    await service.stop();
    tmp.done();
  }
}

export function run(): Promise<Section> {
  return measure("login", "6. Login cache", async () => {
    require_service();
    const off = await one(false);
    const on = await one(true);
    const gain = on.result.rps / off.result.rps;
    const markdown = [
      `The demo account (seeded by \`seed: "demo"\`, its password stored as an scrypt hash at the service's default cost) polls its provider with the current stamp. Login cache on: a verified login is remembered; off (\`login_cache: false\`): every poll hashes the password. autocannon, ${CONNECTIONS} connections, ${SECONDS} s after 1 s warm-up.`,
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
      data: { on, off, gain, connections: CONNECTIONS, seconds: SECONDS },
    };
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await run_standalone(run);
