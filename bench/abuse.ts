// Attacks a running service on 127.0.0.1 and counts what gets through. The
// service and the attacker each run in a process of their own; the victims
// and the measured client run here. Every attack is bounded in requests and
// in time. The service's clock runs fast (SPEED), so hours of guessing take
// a minute; throttle windows follow that clock.
//
// 1. Lockout: the attacker guesses the victim's password at full speed from
//    one address; the victim, from another, logs in every 15 s (simulated)
//    with the login cache off, so every one of its logins is checked.
// 2. Spraying: the attacker guesses across many logins from one address.
// 3. Calendar: one client books slot after slot with its account.
// 4. Large requests on 8 connections: another client's p95 against idle.
// 5. Slow bodies: connections that send a byte every 5 s.
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEMO_ACCOUNT, DEMO_PROVIDERS } from "../server/demo.ts";
import { local_instant } from "../server/test/clock.ts";
import { build, form_body, POSITION } from "../server/test/request.ts";
import type { AttackArgs, AttackResult } from "./abuse/attacker.ts";
import type { ServiceArgs } from "./abuse/service_child.ts";
import { measure, run_standalone, type Section, table } from "./lib/report.ts";

/**
 * At 120, two simulated hours are 7,200,000 / 120 = 60,000 real ms, one minute. An unset or empty
 * variable falls back to 120.
 */
const SPEED = Number(process.env.ABUSE_SPEED || 120); // simulated ms per real ms
/**
 * These two addresses exist only in the X-Forwarded-For header. Every connection really comes from
 * this machine, and the service child is started with `trust_proxy`, so it tells the clients apart
 * by them.
 */
const ATTACKER = "203.0.113.66";
const VICTIM = "198.51.100.7";
const START = local_instant("2026-12-23 09:00");
const HOUR = 3_600_000;
/**
 * Holds one database file per scenario and is removed in the `finally` of `run`.
 */
const dir = mkdtempSync(join(tmpdir(), "quenvara-abuse-"));
/**
 * Every forked process is kept here, so that `run` can let go of those still connected when a
 * scenario throws halfway.
 */
const children: ChildProcess[] = [];

/**
 * Starts a script of bench/abuse with `args` as JSON in its argv[2]. `first` settles with the
 * first message the child sends: the URL from the service, the counts from the attacker. T is a
 * cast, so it must match what the script really sends.
 */
function child<T>(script: string, args: unknown): { process: ChildProcess; first: Promise<T> } {
  const proc = fork(join(import.meta.dirname, "abuse", script), [JSON.stringify(args)], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  children.push(proc);
  const first = new Promise<T>((resolve, reject) => {
    proc.once("message", (m) => resolve(m as T));
    // An exit before any message rejects, so a crashed child ends the scenario instead of leaving
    // it waiting. An exit after the message changes nothing, since the promise has already
    // settled.
    proc.once("exit", (code) => reject(new Error(`${script} ended (${code}) before it answered`)));
  });
  return { process: proc, first };
}

/**
 * Each scenario names its own database, so throttle counts and bookings of one do not reach the
 * next. `o` is spread last and wins over the defaults. The service is listening once this
 * resolves, because its URL is its first message.
 */
async function service(name: string, o: Partial<ServiceArgs> = {}) {
  const s = child<{ url: string }>("service_child.ts", {
    database: join(dir, `${name}.sqlite`),
    speed: SPEED,
    start: START,
    login_cache: true,
    password_cost: 16384,
    ...o,
  } satisfies ServiceArgs);
  const { url } = await s.first;
  // The child closes its service and exits when the channel disconnects; nobody waits here for
  // that to finish.
  return { url, stop: () => s.process.disconnect() };
}

function attack(args: AttackArgs): Promise<AttackResult> {
  return child<AttackResult>("attacker.ts", args).first;
}

async function post(url: string, body: string, address: string) {
  const res = await fetch(`${url}/dienste/rest.php`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", "x-forwarded-for": address },
    body,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function lockout() {
  const s = await service("lockout", { login_cache: false });
  // 2 × 3,600,000 / 120 / 1000 = 60 real seconds, used both for the attacker's limit and for the
  // victim's loop below.
  const seconds = (2 * HOUR) / SPEED / 1000;
  // Not awaited yet: the guessing has to run while the victim polls. The result is collected after
  // the loop.
  const attacker = attack({
    url: s.url,
    kind: "guess",
    address: ATTACKER,
    login: DEMO_ACCOUNT.email,
    connections: 8,
    seconds,
    max_requests: 2_000_000,
  });
  let polls = 0;
  let refused = 0;
  const until = performance.now() + seconds * 1000;
  const body = form_body(build("myentries", { login: DEMO_ACCOUNT, fields: [...POSITION] }));
  while (performance.now() < until) {
    const answer = await post(s.url, body, VICTIM);
    polls++;
    // A refusal can show as a status other than 200 or as an `auth` field in the body; either one
    // counts.
    if (answer.body.auth !== undefined || answer.status !== 200) refused++;
    // 15,000 / 120 = 125 real ms, counted from the answer on. The victim therefore polls at most
    // about 480 times in the 60 s.
    await sleep(15_000 / SPEED);
  }
  const guesses = await attacker;
  s.stop();
  return { polls, refused, guesses };
}

async function spraying() {
  const s = await service("spray");
  const hours = 2;
  const guesses = await attack({
    url: s.url,
    kind: "spray",
    address: ATTACKER,
    connections: 8,
    seconds: (hours * HOUR) / SPEED / 1000,
    max_requests: 2_000_000,
  });
  s.stop();
  // `checked` counts the answers without a Retry-After header, over the whole run. 150 of them in
  // 2 simulated hours give 75 per hour.
  return { hours, guesses, checked_per_hour: guesses.checked / hours };
}

/**
 * Looks up the provider and its first option as a client would, then pages through the free times
 * and tries to book each one with the same account and address.
 */
async function calendar() {
  const s = await service("calendar");
  const search = await post(
    s.url,
    form_body(
      build("searchprovider", {
        login: DEMO_ACCOUNT,
        fields: [["searchval", "Barbier"], ...POSITION],
      }),
    ),
    ATTACKER,
  );
  // The demo data must contain this provider; without it the lookup throws and the benchmark run
  // fails.
  const provider = (search.body.quenvara as { provider_id: string; provider_name: string }[]).find(
    (p) => p.provider_name === DEMO_PROVIDERS.appointments.name,
  )!.provider_id;
  const overview = await post(
    s.url,
    form_body(
      build("getprovideroptions", {
        login: DEMO_ACCOUNT,
        fields: [["searchval", provider], ...POSITION],
      }),
    ),
    ATTACKER,
  );
  const option = (overview.body.provider_options as { option_id: string }[])[0]!.option_id;
  let tried = 0;
  let booked = 0;
  let date = "";
  // At most five pages. The 600 is checked between pages, so a page once begun is tried to its
  // end.
  for (let page = 0; page < 5 && tried < 600; page++) {
    const grid = await post(
      s.url,
      form_body(
        build("getappointmenttime", {
          login: DEMO_ACCOUNT,
          mirror: false,
          fields: [
            ["provider_id", provider],
            ["options", `${option},`],
            ["date", date],
            ...POSITION,
          ],
        }),
      ),
      ATTACKER,
    );
    // Keyed by waiting list; the key goes back as `waitlist_wish_id` when a time from that list is
    // booked.
    const lists = grid.body.appointments as Record<string, { dates: Record<string, string[]> }>;
    for (const [list, { dates }] of Object.entries(lists))
      for (const starts of Object.values(dates))
        for (const start of starts) {
          // The grid and the booking write times differently: "2026-12-28 09:30" is sent as date
          // "28.12.2026" and daytime "09:30".
          const [day, clock] = start.split(" ");
          const [y, m, d] = day!.split("-");
          const answer = await post(
            s.url,
            form_body(
              build("enter", {
                login: DEMO_ACCOUNT,
                fields: [
                  ["provider_id", provider],
                  ["waitlist_wish_id", list],
                  ["options", `${option},`],
                  ["date", `${d}.${m}.${y}`],
                  ["daytime", clock!.slice(0, 5)],
                  ...POSITION,
                  ["nc_e", "0"],
                  ["nc_s", "0"],
                  ["nc_p", "0"],
                ],
              }),
            ),
            ATTACKER,
          );
          tried++;
          // Only an explicit `entered` counts as booked; an answer without `entry_check` adds to
          // `tried` alone.
          if ((answer.body.entry_check as { entered: boolean }[])?.[0]?.entered) booked++;
        }
    // Where the next page starts, as told by the service; the first page was asked for with an
    // empty date.
    date = String((grid.body.range as { more: string }).more);
  }
  s.stop();
  return { tried, booked };
}

/**
 * One request at a time with a 5 ms pause after each, so slower answers also mean fewer samples.
 * The time includes reading and parsing the body.
 */
async function latencies(url: string, seconds: number): Promise<number[]> {
  const body = form_body(
    build("searchprovider", {
      login: DEMO_ACCOUNT,
      fields: [["searchval", "haarwerk"], ...POSITION],
    }),
  );
  const out: number[] = [];
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    const t0 = performance.now();
    await post(url, body, VICTIM);
    out.push(performance.now() - t0);
    await sleep(5);
  }
  return out;
}

/**
 * Sorts a copy and takes the value at floor(n × q): of 100 values, 0.95 picks index 95, the 96th
 * smallest. An empty list gives NaN, which fails the goal comparison in `run`.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length * q)] ?? Number.NaN;
}

async function large_requests() {
  // Real milliseconds are measured here, so the service's clock runs at real speed too.
  const s = await service("large", { speed: 1 });
  await latencies(s.url, 1); // warm up
  const quiet = await latencies(s.url, 5);
  const idle = quantile(quiet, 0.95);
  const attacker = attack({
    url: s.url,
    kind: "large",
    address: ATTACKER,
    connections: 8,
    seconds: 7,
    max_requests: 500_000,
  });
  // Gives the attacker a second to start. The 5 s measured next then end before its 7 s of
  // requests do.
  await sleep(1000);
  const busy = await latencies(s.url, 5);
  const loaded = quantile(busy, 0.95);
  const flood = await attacker;
  s.stop();
  const medians = { idle: quantile(quiet, 0.5), loaded: quantile(busy, 0.5) };
  return { idle, loaded, ratio: loaded / idle, medians, samples: busy.length, flood };
}

/**
 * Each connection announces 10,000 bytes and sends one every 5 s, so only a timeout can end it.
 * The attacker gives up after 60 s itself, so a connection the service never closes shows as about
 * 60 s and misses the goal.
 */
async function slow_bodies() {
  const s = await service("slow", { speed: 1 });
  const result = await attack({
    url: s.url,
    kind: "slow",
    address: ATTACKER,
    connections: 20,
    seconds: 60,
    max_requests: 20,
  });
  s.stop();
  // Set for every "slow" attack, so the assertion holds here.
  const held = result.closed_after_ms!;
  return { connections: held.length, longest_s: Math.max(...held) / 1000 };
}

const fmt = (n: number, digits = 1) =>
  n.toLocaleString("en-US", { maximumFractionDigits: digits, minimumFractionDigits: digits });

export function run(): Promise<Section> {
  // The scenarios run strictly one after the other, so that the load of one does not distort the
  // timings of another.
  return measure("abuse", "7. Abuse", async () => {
    try {
      const a = await lockout();
      const b = await spraying();
      const c = await calendar();
      const d = await large_requests();
      const e = await slow_bodies();
      // Each row is name, measured text, goal text, met. The goal text is only printed; the
      // comparison beside it decides, so change both together. The slow-body limit of 11.5 s is
      // the stated 11 s plus half a second.
      const goals = [
        [
          "victim refused while the attacker guesses (2 h simulated)",
          `${a.refused} of ${a.polls} logins`,
          "0",
          a.refused === 0,
        ],
        [
          "checked guesses per hour, spraying from one address",
          fmt(b.checked_per_hour, 0),
          "≤ 100",
          b.checked_per_hour <= 100,
        ],
        ["appointments one client holds", `${c.booked} of ${c.tried} tried`, "≤ 3", c.booked <= 3],
        [
          "other client's p95 under 8 connections of largest requests",
          `${fmt(d.loaded)} ms vs idle ${fmt(d.idle)} ms = ${fmt(d.ratio, 2)} ×`,
          "≤ 2 ×",
          d.ratio <= 2,
        ],
        [
          "longest slow-body connection held open",
          `${fmt(e.longest_s)} s (${e.connections} connections)`,
          "≤ 10 s timeout + 1 s check",
          e.longest_s <= 11.5,
        ],
      ] as const;
      const met = goals.every((g) => g[3]);
      const markdown = [
        `Service and attacker each in a process of their own; the service's clock runs ${SPEED} × real time in scenarios 1 and 2.`,
        "",
        table(
          ["Attack", "Measured", "Goal", "Met"],
          goals.map(([what, value, goal, ok]) => [what, value, goal, ok ? "yes" : "no"]),
        ),
        "",
        `Lockout: the attacker sent ${a.guesses.sent.toLocaleString("en-US")} guesses, ${a.guesses.checked.toLocaleString("en-US")} of them checked. ` +
          `Spraying: ${b.guesses.sent.toLocaleString("en-US")} sent in ${b.hours} simulated hours, ${b.guesses.checked} checked. ` +
          `Large requests: ${d.flood.sent.toLocaleString("en-US")} sent (status counts ${JSON.stringify(d.flood.statuses)}); ` +
          `the other client's median ${fmt(d.medians.loaded)} ms under them, ${fmt(d.medians.idle)} ms idle (${d.samples} requests each way, 5 ms apart).`,
      ].join("\n");
      return {
        status: met ? "ok" : "failed",
        summary: goals.map((g) => `${g[0]}: ${g[1]}`).join("; "),
        markdown,
        data: { speed: SPEED, lockout: a, spraying: b, calendar: c, large: d, slow: e },
      };
    } finally {
      // Runs after a failure as well. Stopped services and finished attackers have already
      // disconnected, hence the check.
      for (const c of children) if (c.connected) c.disconnect();
      rmSync(dir, { recursive: true, force: true });
    }
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await run_standalone(run);
