// The live poll over real HTTP beyond the basics in rest.test.ts: what a
// restart and the clock do to a poll with the current stamp, and how the
// endpoint's replies are compressed.
import { request as http_request } from "node:http";
import { brotliDecompressSync, gunzipSync, inflateSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO_PROVIDERS } from "./demo.ts";
import { parse_form, poll_fields, poll_of_body, read_request } from "./http/envelope.ts";
import { chosen_encoding } from "./http/rest.ts";
import { tick } from "./queue/changes.ts";
import { app, first } from "./test/app.ts";
import { test_engine } from "./test/databases.ts";
import { DEMO_LOGIN, option_of } from "./test/demo_service.ts";
import {
  build,
  form_body,
  make_account,
  type Pairs,
  provider_id_of,
  type TestService,
  test_clock,
  test_service,
} from "./test/request.ts";

const demo = DEMO_LOGIN;
let service: TestService | undefined;
afterEach(async () => {
  await service?.stop();
  service = undefined;
});

type Updated = { time: number; refresh: number; check?: boolean };

describe("a poll with the current stamp", () => {
  it("keeps the customer's pace after a restart, which forgets every snapshot", async () => {
    const clock = test_clock();
    service = await test_service({ seed: "demo", now: clock.now });
    const walk_in = await provider_id_of(service, DEMO_PROVIDERS.walk_in.name);
    const cut = await option_of(service, walk_in, "Haarschnitt");
    // Anna's line: two ahead, the turn 90 minutes away, so four times the base pace.
    await app.enter(service.url, demo, {
      provider_id: walk_in,
      waitlist_id: "1",
      options: `${cut},`,
    });
    const full = (await app.poll(service.url, demo, walk_in, 0)).body.updated as Updated;
    expect(full.refresh).toBe(60);

    service = await service.restart();
    const again = await app.poll(service.url, demo, walk_in, full.time);
    expect(again.body).toEqual({ updated: { time: full.time, refresh: 60 } });
  });

  it("moves once when an appointment's time has run out, so the app leaves it", async () => {
    const clock = test_clock();
    service = await test_service({ seed: "demo", now: clock.now });
    const url = service.url;
    const booking = await provider_id_of(service, DEMO_PROVIDERS.appointments.name);
    const cut = await option_of(service, booking, "Haarschnitt");
    const grid = (await app.appointments(url, demo, booking, `${cut},`)).body
      .appointments as Record<string, { dates: Record<string, string[]> }>;
    const [list_id, list] = Object.entries(grid)[0]!;
    const slot = list.dates["2026-12-23"]![0]!; // 10:30, thirty minutes
    expect(slot).toBe("2026-12-23 10:30:00");
    const entered = await app.enter(url, demo, {
      provider_id: booking,
      waitlist_id: list_id,
      options: `${cut},`,
      date: "23.12.2026",
      daytime: "10:30",
    });
    expect(first(entered, "entry_check")).toMatchObject({ entered: true });
    const seen = (await app.poll(url, demo, booking, 0)).body.updated as Updated;

    clock.advance(45); // 10:45: still in the chair's time
    await tick(service.context);
    expect((await app.poll(url, demo, booking, seen.time)).body.list_entries).toBeUndefined();

    clock.advance(20); // 11:05: over
    await tick(service.context);
    const after = await app.poll(url, demo, booking, seen.time);
    const moved = after.body.updated as Updated;
    expect(moved.check).toBe(true);
    expect((after.body.list_entries as { entry_name?: string }[]).some((e) => e.entry_name)).toBe(
      false,
    );
    // and only once
    await tick(service.context);
    expect((await app.poll(url, demo, booking, moved.time)).body.list_entries).toBeUndefined();
  });

  it.runIf(test_engine() === "postgres")(
    "sends no statement to PostgreSQL, however long after the stamp was read",
    async () => {
      const statements: string[] = [];
      const clock = test_clock();
      service = await test_service({
        seed: "demo",
        now: clock.now,
        on_query: (q) => statements.push(q),
      });
      const walk_in = await provider_id_of(service, DEMO_PROVIDERS.walk_in.name);
      const cut = await option_of(service, walk_in, "Haarschnitt");
      await app.enter(service.url, demo, {
        provider_id: walk_in,
        waitlist_id: "1",
        options: `${cut},`,
      });
      const seen = (await app.poll(service.url, demo, walk_in, 0)).body.updated as Updated;
      await app.poll(service.url, demo, walk_in, seen.time);
      statements.length = 0;
      // As if the stamp had been read long ago: notifications keep it true.
      for (const known of service.context.snapshots.stamps.values()) known.read_at = -1e9;
      for (let i = 0; i < 5; i++) {
        const again = await app.poll(service.url, demo, walk_in, seen.time);
        expect(again.body.list_entries).toBeUndefined();
      }
      expect(statements).toEqual([]);
    },
  );
});

function raw_post(
  url: string,
  body: string,
  accept: string | null,
): Promise<{ encoding: string | undefined; vary: string | undefined; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {
      "content-type": "application/x-www-form-urlencoded",
    };
    if (accept !== null) headers["accept-encoding"] = accept;
    const req = http_request(`${url}/dienste/rest.php`, { method: "POST", headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({
          encoding: res.headers["content-encoding"] as string | undefined,
          vary: res.headers.vary as string | undefined,
          bytes: Buffer.concat(chunks),
        }),
      );
    });
    req.on("error", reject);
    req.end(body);
  });
}

const DECODE: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  deflate: inflateSync,
};

describe("compression of the endpoint's replies", () => {
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip;q=1, br;q=0.5", "gzip"],
    ["deflate", "deflate"],
    ["x-gzip", "gzip"],
    ["*", "br"],
    ["br;q=0, *;q=0.1", "gzip"],
    ["identity", null],
    ["zstd", null],
    ["", null],
  ])("picks for %j: %s", (header, encoding) => {
    expect(chosen_encoding(header)).toBe(encoding);
  });

  it("compresses a large reply as the client accepts, and never a small one", async () => {
    service = await test_service({ seed: "demo", now: test_clock().now });
    const search = form_body(
      build("searchprovider", {
        login: demo,
        fields: [
          ["searchval", "e"],
          ["long", "12.38"],
          ["lat", "51.34"],
        ],
      }),
    );
    const plain = await raw_post(service.url, search, null);
    expect(plain.encoding).toBeUndefined();
    expect(plain.bytes.length).toBeGreaterThan(1024);
    for (const accept of ["gzip, deflate, br", "gzip", "deflate"]) {
      const packed = await raw_post(service.url, search, accept);
      expect(packed.vary).toBe("accept-encoding");
      expect(DECODE[packed.encoding!]!(packed.bytes).toString("utf8")).toBe(
        plain.bytes.toString("utf8"),
      );
    }
    const small = form_body(
      build("myentries", {
        login: demo,
        fields: [
          ["long", "12.38"],
          ["lat", "51.34"],
        ],
      }),
    );
    const answer = await raw_post(service.url, small, "gzip, deflate, br");
    expect(answer.encoding).toBeUndefined();
    expect(JSON.parse(answer.bytes.toString("utf8"))).toEqual({ myentries: [] });
  });
});

describe("the shortcut for the app's poll", () => {
  const own: Pairs = [
    ["provider_id", "3"],
    ["updated", "1798016400001"],
    ["long", "12.38"],
    ["lat", "51.34"],
  ];
  const poll = (fields: Pairs, mirror?: (pairs: Pairs) => Pairs) =>
    Object.fromEntries(
      new URLSearchParams(
        form_body(build("listdetails", { login: demo, fields, ...(mirror ? { mirror } : {}) })),
      ),
    );

  it.each<[string, Record<string, unknown>, boolean]>([
    ["the app's poll", poll(own), true],
    [
      "a value that holds a second action",
      poll([["provider_id", "3&action=delete"], ...own.slice(1)]),
      false,
    ],
    ["a value that names the time", poll([["updated", "1&time=5"], ...own.slice(2)]), false],
    ["no mirror fields", poll(own, () => []), false],
    ["a mirror naming another action", { ...poll(own), action: "delete" }, false],
    ["a mirror field given twice", { ...poll(own), updated: ["1", "2"] }, false],
    [
      "a body that names a field twice",
      parse_form(`${form_body(build("listdetails", { login: demo, fields: own }))}&updated=2`),
      false,
    ],
    [
      "the app's poll as the endpoint reads it",
      parse_form(form_body(build("listdetails", { login: demo, fields: own }))),
      true,
    ],
    ["a msg that is not Base64", { ...poll(own), msg: "%%%" }, false],
  ])("%s: taken %s, and never against the long way", (_name, body, taken) => {
    const quick = poll_fields(body);
    expect(quick !== null).toBe(taken);
    if (quick === null) return;
    const read = read_request(body);
    expect(read.ok && read.action).toBe("listdetails");
    if (!read.ok) return;
    for (const name of ["login", "pw", "provider_id", "updated"] as const) {
      expect(quick[name]).toBe(read.fields[name]);
    }
  });
});

describe("the poll read straight from the raw body", () => {
  const own: Pairs = [
    ["provider_id", "3"],
    ["updated", "1798016400001"],
    ["long", "12.38"],
    ["lat", "51.34"],
  ];
  const body = (fields: Pairs, login: { email: string; password: string } = demo) =>
    form_body(build("listdetails", { login, fields }));
  it.each<[string, string, boolean]>([
    ["the app's poll", body(own), true],
    ["a password with & = + and %", body(own, { ...demo, password: "a&b=c+d%e f" }), true],
    ["a field given twice", `${body(own)}&updated=2`, false],
    ["msg given twice", `${body(own)}&msg=eA%3D%3D`, false],
    ["an encoded known name", `${body(own)}&%75pdated=2`, false],
    [
      "a value that holds a second action",
      body([["provider_id", "3&action=delete"], ...own.slice(1)]),
      false,
    ],
    ["no msg", body(own).replace(/^msg=[^&]*&/, ""), false],
    ["a msg that is not Base64", body(own).replace(/^msg=[^&]*/, "msg=%25%25"), false],
    [
      "a mirror naming another action",
      body(own).replace("action=listdetails", "action=delete"),
      false,
    ],
    ["escapes in msg in small letters", body(own).replace(/%3D/g, "%3d"), true],
    ["msg broken into lines", body(own).replace(/^msg=(.{8})/, "msg=$1%0D%0A"), true],
    ['a "+" of msg sent as %20', body(own).replace(/^(msg=[^&+]*)\+/, "$1%20"), true],
    ["a stray % in msg", body(own).replace(/^msg=/, "msg=%G1"), false],
    ["a login with a letter beyond ASCII", body(own, { ...demo, email: "jörg@example.org" }), true],
    ["a login with a broken escape", `${body(own)}`.replace(/&login=[^&]*/, "&login=a%4"), true],
    ["an empty msg", body(own).replace(/^msg=[^&]*/, "msg="), false],
    ["msg padded three times", body(own).replace(/^msg=([^&%]*)[^&]*/, "msg=$1=%3D%3D"), false],
  ])("%s: taken %s, exactly as the parsed form would be", (_name, raw, taken) => {
    const quick = poll_of_body(raw);
    expect(quick !== null).toBe(taken);
    expect(quick).toEqual(poll_fields(parse_form(raw)));
  });

  it("never reads a damaged poll otherwise than the parsed form would", () => {
    // A fixed seed: the same bodies every run.
    let seed = 20261224;
    const random = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 8) % n;
    };
    const pieces = [
      "&",
      "=",
      "%",
      "+",
      " ",
      "%3D",
      "%3d",
      "%2B",
      "%2f",
      "%40",
      "%0A",
      "%C3%A4",
      "%2",
      "A",
      "7",
      "-",
      "msg=",
      "&updated=1",
      "&action=listdetails",
    ];
    const app = body(own, { ...demo, email: "kunde+1@example.org" });
    let taken = 0;
    for (let i = 0; i < 3000; i++) {
      let raw = app;
      for (let change = 0; change <= random(3); change++) {
        const at = random(raw.length + 1);
        const cut = random(3); // characters removed there
        raw = raw.slice(0, at) + pieces[random(pieces.length)] + raw.slice(at + cut);
      }
      // null sends the body the long way, which is always right
      const quick = poll_of_body(raw);
      if (quick === null) continue;
      taken++;
      expect(quick, raw).toEqual(poll_fields(parse_form(raw)));
    }
    // Damage to the device fields or a value leaves a poll: both kinds came up.
    expect(taken).toBeGreaterThan(0);
    expect(taken).toBeLessThan(3000);
  });
});

describe("a changed poll", () => {
  it("gives every caller in a line the same rows up to their own, only that one marked, as of the clock", async () => {
    const clock = test_clock();
    service = await test_service({ seed: "demo", now: clock.now });
    const url = service.url;
    const walk_in = await provider_id_of(service, DEMO_PROVIDERS.walk_in.name);
    const cut = await option_of(service, walk_in, "Haarschnitt");
    const people: Awaited<ReturnType<typeof make_account>>[] = [];
    for (const [i, salutation] of ["anrede_frau", "anrede_herr", "anrede_frau"].entries()) {
      const me = await make_account(service, `linie${i}@example.org`, `geheim-${i}`, salutation);
      await app.enter(url, me, { provider_id: walk_in, waitlist_id: "1", options: `${cut},` });
      people.push(me);
    }
    type Row = Record<string, unknown>;
    const lines = async () => {
      const out: Row[][] = [];
      for (const me of people) {
        out.push((await app.poll(url, me, walk_in, 0)).body.list_entries as Row[]);
      }
      return out;
    };
    const shared = (rows: Row[]) => rows.map(({ entry_name: _n, entry_id: _i, ...rest }) => rest);
    const before = await lines();
    const longest = before.at(-1)!;
    for (const [i, seen] of before.entries()) {
      // each one joined after the one before: one row more, the others' rows alike
      if (i > 0) expect(seen).toHaveLength(before[i - 1]!.length + 1);
      expect(shared(seen)).toEqual(shared(longest).slice(0, seen.length));
      expect(seen.filter((row) => row.entry_id !== undefined)).toHaveLength(1);
      expect(Object.keys(seen.at(-1)!)).toEqual([
        "color",
        "sex",
        "begin",
        "appointment",
        "employee",
        "entry_name",
        "entry_id",
      ]);
    }
    const rows = longest;
    clock.advance(20);
    const later = await lines();
    expect(shared(later[0]!)).toEqual(shared(later[2]!).slice(0, later[0]!.length));
    const begins = (seen: Row[]) => seen.map((row) => row.begin);
    expect(begins(later[2]!)).not.toEqual(begins(rows));
  });
});
