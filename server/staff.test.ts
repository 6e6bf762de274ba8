// The staff API, the map tile, notices, restarts and the log, over HTTP
// against a temporary database.
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT, DEMO_PROVIDERS } from "./demo.ts";
import { tick } from "./queue/changes.ts";
import { demo_step } from "./staff/demo_pace.ts";
import { app, first } from "./test/app.ts";
import {
  make_account,
  POSITION,
  provider_id_of,
  send,
  type TestService,
  test_clock,
  test_service,
} from "./test/request.ts";

const TOKEN = "staff-secret-token-0123456789abcdef";
/**
 * The service reads its time from here. The tests of the staff's days expect it to stand on
 * 2026-12-23.
 */
const clock = test_clock();
/**
 * One service and one database for the suites down to the static map. What a test enters, serves
 * or removes stays for the later ones, so the queue tests spread over different shops and lines,
 * and their order matters where they share one.
 */
let service: TestService;
let url: string;
let walk_in: string;

beforeAll(async () => {
  service = await test_service({ seed: "demo", staff_token: TOKEN, now: clock.now });
  url = service.url;
  walk_in = await provider_id_of(service, DEMO_PROVIDERS.walk_in.name);
});
afterAll(() => service.stop());

/**
 * Sends one staff request with the right token unless told otherwise. Without a body the JSON
 * content type is left out as well. The answer is always parsed as JSON, so pages and files are
 * fetched directly instead. The return type mixes object and array so that callers can read fields
 * or cast to a list.
 */
async function staff(method: string, path: string, body?: unknown, token = TOKEN) {
  const res = await fetch(`${url}/staff/api${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> & unknown[] };
}

/**
 * The part of a line's answer that the tests read. It is only a cast: nothing checks the shape at
 * run time.
 */
interface StaffList {
  waitlist_id: number;
  name: string;
  open: boolean;
  entries: { entry_id: number; position: number; name: string; begin: string; color: string }[];
}

/**
 * Finds a shop's lines by its exact name; an unknown name ends in a TypeError at `.lists`. Callers
 * rely on the order of the result, taking index 0 for the first line and index 2 for Julia's.
 */
async function lists_of(name: string) {
  const providers = (await staff("GET", "/providers")).body as unknown as {
    name: string;
    lists: { waitlist_id: number; name: string; main: boolean; open: boolean }[];
  }[];
  return providers.find((p) => p.name === name)!.lists;
}

describe("staff API", () => {
  it.each([
    ["no token", undefined],
    ["a wrong token", "wrong"],
  ])("refuses %s", async (_, token) => {
    // Calls `fetch` directly because `staff` would replace an undefined token with its default
    // `TOKEN`, and the case without a token would then be let in.
    const res = await fetch(
      `${url}/staff/api/providers`,
      token ? { headers: { authorization: `Bearer ${token}` } } : {},
    );
    expect(res.status).toBe(401);
  });

  it("refuses everyone when no token is set", async () => {
    // No `staff_token` is given here, and the request carries an empty bearer value. The two must
    // not count as a match.
    const closed = await test_service({ seed: "none" });
    try {
      const res = await fetch(`${closed.url}/staff/api/providers`, {
        headers: { authorization: "Bearer " },
      });
      expect(res.status).toBe(401);
    } finally {
      // Stopped in `finally`, so a failed expectation does not leave this second service running.
      await closed.stop();
    }
  });

  it("lists providers and lines, adds a walk-in, calls the next, removes an entry, closes a list", async () => {
    const lists = await lists_of(DEMO_PROVIDERS.walk_in.name);
    expect(lists.map((l) => [l.name, l.main, l.open])).toEqual([
      ["Anna", true, true],
      ["Mehmet", false, true],
      ["Julia", false, true],
    ]);
    const anna = lists[0]!.waitlist_id;
    const line = (await staff("GET", `/lists/${anna}`)).body as unknown as StaffList;
    expect(line.entries.map((e) => [e.position, e.name])).toEqual([
      [1, "Herr Krause"],
      [2, "Frau Weber"],
    ]);

    // a customer in Anna's line watches
    const me = await make_account(service, "zuschauer@example.org", "geheim1");
    // `options` holds option ids with a comma after each, hence the trailing one in `3,`.
    await app.enter(url, me, { provider_id: walk_in, waitlist_id: String(anna), options: "3," });
    const seen = await app.poll(url, me, walk_in, 0);
    // Kept from before the line changes; the poll after the next call hands it back to ask whether
    // anything has happened since.
    const stamp = (seen.body.updated as { time: number }).time;
    // Takes the first entry that carries an `entry_name` as the customer's own and counts from 1.
    // If there is none, `findIndex` gives -1 and the result is 0, so 0 means not in the line.
    const position = () =>
      app
        .poll(url, me, walk_in, 0)
        .then(
          (a) =>
            (a.body.list_entries as { entry_name?: string }[]).findIndex((e) => e.entry_name) + 1,
        );
    expect(await position()).toBe(3);

    // The customer stands third behind Herr Krause and Frau Weber, so the walk-in gets position 4.
    // The name must come back exactly as sent, markup included, so whoever displays it has to
    // escape it.
    const walk = await staff("POST", `/lists/${anna}/walk_in`, { name: "Frau <b>Neu</b>" });
    expect(walk.body).toMatchObject({
      position: 4,
      name: "Frau <b>Neu</b>",
      color: expect.any(String),
    });
    expect((await staff("POST", `/lists/${anna}/walk_in`, { name: "" })).status).toBe(400);

    // Calling the next takes the head, Herr Krause, out of the line, and the customer moves from 3
    // to 2.
    const next = await staff("POST", `/lists/${anna}/next`);
    expect((next.body.served as { name: string }).name).toBe("Herr Krause");
    expect(await position()).toBe(2);
    // The stamp is older than the walk-in and the call, so this poll must report a change through
    // `check`.
    const moved = await app.poll(url, me, walk_in, stamp);
    expect((moved.body.updated as { check?: boolean }).check).toBe(true);

    // Frau Weber is the head by now. Her entry can be removed once; the second try finds nothing
    // and gets 404, and the customer moves from 2 to 1.
    const weber = ((await staff("GET", `/lists/${anna}`)).body as unknown as StaffList).entries[0]!;
    expect((await staff("DELETE", `/entries/${weber.entry_id}`)).status).toBe(200);
    expect((await staff("DELETE", `/entries/${weber.entry_id}`)).status).toBe(404);
    expect(await position()).toBe(1);

    // Only a real boolean is taken. Text such as `nein` is truthy in JavaScript and would
    // otherwise open the list.
    expect((await staff("POST", `/lists/${anna}/open`, { open: "nein" })).status).toBe(400);
    expect((await staff("POST", `/lists/${anna}/open`, { open: false })).body).toEqual({
      waitlist_id: anna,
      open: false,
    });
    // Closing the list must reach the customers' side as well: Anna is still named in the answer,
    // but no longer fits.
    const gaps = (await app.waitinfo(url, me, walk_in, "3,")).body.waitinfo_gaps as {
      waitlist_name: string;
      waitlist_fit: boolean;
    }[];
    expect(gaps.find((g) => g.waitlist_name === "Anna")!.waitlist_fit).toBe(false);
    // Opened again because later tests use the same shop in the same service.
    await staff("POST", `/lists/${anna}/open`, { open: true });

    expect((await staff("GET", "/lists/99999")).status).toBe(404);
    expect((await staff("POST", "/lists/abc/next")).status).toBe(404);
  });

  it.each([
    ["a name that is not text", "walk_in", { name: 5 }, 400],
    ["a blank name", "walk_in", { name: "   " }, 400],
    ["no name", "walk_in", {}, 400],
    ["open as text", "open", { open: "true" }, 400],
    ["open as a number", "open", { open: 1 }, 400],
  ])("refuses %s and changes nothing", async (_, route, body, status) => {
    const lists = await lists_of("Friseur Lindenau");
    const id = lists[0]!.waitlist_id;
    // The whole answer is kept and compared after the refused request, so a change to the entries
    // or to the open state would show.
    const before = (await staff("GET", `/lists/${id}`)).body;
    expect((await staff("POST", `/lists/${id}/${route}`, body)).status).toBe(status);
    expect((await staff("GET", `/lists/${id}`)).body).toEqual(before);
  });

  // `7x` guards against lenient parsing, since `parseInt` would read it as 7. A bad id in the path
  // is answered with 404, a bad `day` in the query with 400.
  it.each([
    ["a list id that is no number", "GET", "/lists/7x", 404],
    ["a list id with a sign", "POST", "/lists/-3/next", 404],
    ["an entry id that is no number", "DELETE", "/entries/abc", 404],
    ["a day that is no date", "GET", "/lists/1?day=morgen", 400],
  ])("answers %s", async (_, method, path, status) => {
    expect((await staff(method, path)).status).toBe(status);
  });

  it("calls two customers for two quick taps", async () => {
    const lists = await lists_of("Salon Schöne Haare Plagwitz");
    const id = lists[0]!.waitlist_id;
    await staff("POST", `/lists/${id}/walk_in`, { name: "Erster" });
    await staff("POST", `/lists/${id}/walk_in`, { name: "Zweiter" });
    // Both requests are under way at once. If they read the same head before either removed it,
    // one name would come back twice and the other customer would be passed over.
    const [a, b] = await Promise.all([
      staff("POST", `/lists/${id}/next`),
      staff("POST", `/lists/${id}/next`),
    ]);
    // Sorted, because either request may be handled first.
    const names = [a, b].map((r) => (r.body.served as { name: string }).name).sort();
    expect(names).toEqual(["Erster", "Zweiter"]);
  });

  it("shows the outbox", async () => {
    await send(url, "sendpwd", {
      key: service.context.settings.registration_key,
      fields: [["login_kennung", DEMO_ACCOUNT.email], ...POSITION],
    });
    // The mail is expected at index 0, so the listing must put it ahead of anything else in the
    // outbox.
    const outbox = (await staff("GET", "/outbox")).body as unknown as Record<string, unknown>[];
    expect(outbox[0]).toMatchObject({
      id: expect.any(Number),
      kind: "mail",
      to: DEMO_ACCOUNT.email,
      subject: expect.any(String),
      body: expect.any(String),
      created: expect.any(String),
    });
  });

  it("serves the console page with its script and style as files, under a policy without inline code", async () => {
    const res = await fetch(`${url}/staff`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/text\/html/);
    const page = await res.text();
    expect(page).toContain('src="/staff/console.js"');
    // Matches a script tag without a `src` attribute: `<script>` is caught, `<script
    // src="/staff/console.js">` is not.
    expect(page, "no inline script").not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
    expect(page, "no inline style").not.toMatch(/<style|\sstyle=/);
    // A missing header becomes empty text and fails the next check; the `unsafe-inline` check
    // alone would pass without any policy.
    const policy = res.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("style-src 'self'");
    expect(policy).not.toContain("unsafe-inline");
    const script = await fetch(`${url}/staff/console.js`);
    expect(script.headers.get("content-type")).toMatch(/javascript/);
    expect(await script.text()).toContain("/staff/api");
    const style = await fetch(`${url}/staff/console.css`);
    expect(style.headers.get("content-type")).toMatch(/text\/css/);
  });
});

describe("the staff's days", () => {
  it("shows a coming day's bookings with who booked what; only today and the coming days", async () => {
    const shop = DEMO_PROVIDERS.appointments.name;
    const booking = await provider_id_of(service, shop);
    const options = (await app.overview(url, null, booking)).body.provider_options as {
      option_id: string;
      option_name: string;
    }[];
    // The id is looked up by the option's name, so the test does not depend on how ids are given
    // out.
    const beard = options.find((o) => o.option_name === "Rasur mit heißem Tuch")!.option_id;
    const customer = await make_account(service, "morgen@example.org", "geheim-morgen");
    const [karim] = await lists_of(shop);
    // The app sends the day as `24.12.2026`, while the staff API below takes and returns
    // `2026-12-24`.
    const entered = await app.enter(url, customer, {
      provider_id: booking,
      waitlist_id: String(karim!.waitlist_id),
      options: `${beard},`,
      date: "24.12.2026",
      daytime: "11:00",
    });
    expect(first(entered, "entry_check")).toMatchObject({ entered: true });

    const today = (await staff("GET", `/lists/${karim!.waitlist_id}`)).body;
    expect(today.day).toBe("2026-12-23");
    expect((today.days as string[]).slice(0, 3)).toEqual([
      "2026-12-23",
      "2026-12-24",
      "2026-12-25",
    ]);
    // Today counts as one of the 14 days, so the list runs from 2026-12-23 to 2027-01-05.
    expect(today.days as string[]).toHaveLength(14);
    // The booking belongs to tomorrow and must not appear among today's entries.
    expect(today.entries).toEqual([]);

    const tomorrow = (await staff("GET", `/lists/${karim!.waitlist_id}?day=2026-12-24`)).body;
    expect(tomorrow.day).toBe("2026-12-24");
    expect(tomorrow.entries).toEqual([
      expect.objectContaining({
        position: 1,
        name: "Kunde morgen",
        begin: "2026-12-24 11:00:00",
        kind: "appointment",
        services: ["Rasur mit heißem Tuch"],
      }),
    ]);
  });

  // 2027-01-06 is the first day after the 14 offered, which pins the upper edge. 2026-02-30 has
  // the right form but does not exist, so matching the pattern alone is not enough.
  it.each([
    ["yesterday", "2026-12-22"],
    ["past the days offered", "2027-01-06"],
    ["not a day", "2026-02-30"],
    ["another form", "24.12.2026"],
  ])("refuses a day %s with 400", async (_, day) => {
    const [list] = await lists_of(DEMO_PROVIDERS.appointments.name);
    const answer = await staff("GET", `/lists/${list!.waitlist_id}?day=${encodeURIComponent(day)}`);
    expect(answer.status).toBe(400);
    expect(String(answer.body.error)).toContain("day");
  });
});

describe("notices and the demo pace", () => {
  it("queues an SMS and a mail when a customer's colour moves closer to the chair", async () => {
    const lists = await lists_of(DEMO_PROVIDERS.walk_in.name);
    const julia = lists[2]!.waitlist_id;
    // Julia's line: Herr Schulz (45 min); four customers of 45 minutes each behind him
    const customers = [];
    // The index goes into the address and the phone number, so the last customer's number ends in
    // 3; the query for notices below relies on that.
    for (let i = 0; i < 4; i++) {
      const c = await make_account(
        service,
        `notiz${i}@example.org`,
        "geheim2",
        "anrede_herr",
        `+49 170 00000${i}`,
      );
      const answer = await app.enter(url, c, {
        provider_id: walk_in,
        waitlist_id: String(julia),
        options: "1,",
        nc_e: "1",
        nc_s: "1",
      });
      expect(first(answer, "entry_check")).toMatchObject({ entered: true });
      customers.push(c);
    }
    const last = customers.at(-1)!;
    const colour = async () =>
      (
        (await app.poll(url, last, walk_in, 0)).body.list_entries as {
          entry_name?: string;
          color: string;
        }[]
      ).find((e) => e.entry_name)!.color;
    // Herr Schulz and three customers are ahead of the last one, 4 × 45 = 180 minutes of work,
    // which is far enough away for `rot`.
    expect(await colour()).toBe("rot");
    // Reads the table directly and keeps only notices to the last customer's address and phone.
    // The others in the line move up too, and their messages would spoil the count.
    const notices = () =>
      service.context.db
        .selectFrom("outbox")
        .selectAll()
        .where("kind", "=", "notice")
        .where("recipient", "in", [last.email, "+49 170 000003"])
        .execute();
    expect(await notices()).toEqual([]);
    // the first three are served one after the other
    for (let i = 0; i < 4; i++) await staff("POST", `/lists/${julia}/next`);
    // The four calls took Herr Schulz and the first three customers, so the last one is now the
    // head. The check is run by hand here, so the test need not wait for a timer.
    await tick(service.context);
    expect(await colour()).not.toBe("rot");
    const sent = await notices();
    // The query has no order, so the channels are sorted before they are compared.
    expect(sent.map((n) => n.channel).sort()).toEqual(["mail", "sms"]);
    // no second notice for the same move
    await tick(service.context);
    // The colour has not changed since the first check, so the second must add nothing to the two
    // messages.
    expect(await notices()).toHaveLength(2);
  });

  it("serves the head of every open line at the demo pace", async () => {
    const lists = await lists_of("Haarschneiderei Connewitz");
    const before = (
      (await staff("GET", `/lists/${lists[0]!.waitlist_id}`)).body as unknown as StaffList
    ).entries.length;
    expect(before).toBe(1);
    // A step acts on all open lines of the shared service, not just this one. A test that counts
    // entries there should therefore run before this one.
    await demo_step(service.context);
    const after = (
      (await staff("GET", `/lists/${lists[0]!.waitlist_id}`)).body as unknown as StaffList
    ).entries.length;
    expect(after).toBe(0);
    // the demo salon's lines never run dry
    for (let i = 0; i < 8; i++) await demo_step(service.context);
    // After nine steps in all, these lines would be empty if they were only served, so a step must
    // also bring in new customers for this shop.
    for (const list of await lists_of(DEMO_PROVIDERS.walk_in.name)) {
      const line = (await staff("GET", `/lists/${list.waitlist_id}`)).body as unknown as StaffList;
      expect(line.entries.length).toBeGreaterThan(0);
    }
  });
});

describe("static map", () => {
  const base = "/maps/api/staticmap?sensor=false&center=51.3452,12.3819&zoom=14";
  it("draws an SVG tile of the asked size with the marker", async () => {
    const res = await fetch(
      `${url}${base}&size=330x500&markers=${encodeURIComponent("color:blue|label:.|51.3452,12.3819")}`,
    );
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/^image\/svg\+xml/);
    const svg = await res.text();
    expect(svg).toMatch(/^<svg [^>]*width="330" height="500"/);
    expect(svg).toContain('fill="#1e63d6"');
    // The marker has the same coordinates as the centre, so it lands in the middle of the tile:
    // 330 / 2 = 165 and 500 / 2 = 250.
    expect(svg).toContain("translate(165.0 250.0)");
  });

  // Latitude ends at 90, so 99 is off the earth. The bad marker has markup where the coordinates
  // belong and must be refused rather than drawn into the SVG.
  it.each([
    ["no centre", "/maps/api/staticmap?zoom=14&size=330x500"],
    ["a centre off the earth", "/maps/api/staticmap?center=99,12&zoom=14&size=330x500"],
    ["a negative width", `${base}&size=-70x500`],
    ["a huge size", `${base}&size=99999x500`],
    [
      "a bad marker",
      `${base}&size=330x500&markers=${encodeURIComponent("color:blue|label:.|<script>")}`,
    ],
  ])("answers 400 for %s", async (_, path) => {
    expect((await fetch(`${url}${path}`)).status).toBe(400);
  });
});

describe("restart and log", () => {
  it("keeps every committed entry across a restart", async () => {
    // Reassigned by the restart, so that `finally` stops the service that is running at that
    // point.
    let s = await test_service({ seed: "demo" });
    try {
      const id = await provider_id_of(s, DEMO_PROVIDERS.walk_in.name);
      const me = await make_account(s, "bleibt@example.org", "geheim3");
      // The list id is written out as 1, so this relies on the demo data giving that id to a line
      // of this shop.
      expect(
        first(
          await app.enter(s.url, me, { provider_id: id, waitlist_id: "1", options: "3," }),
          "entry_check",
        ),
      ).toMatchObject({ entered: true });
      s = await s.restart();
      const mine = await app.entries(s.url, me);
      // No test clock is passed to this service, so `begin` is checked by its form only. `toEqual`
      // on the array also rules out a doubled entry.
      expect(mine.body.myentries).toEqual([
        {
          provider_id: id,
          provider_name: DEMO_PROVIDERS.walk_in.name,
          begin: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:00$/),
          appointment: false,
        },
      ]);
      // the demo data is not filled in twice
      const providers = await s.context.db.selectFrom("provider").select("id").execute();
      expect(providers).toHaveLength(12);
    } finally {
      await s.stop();
    }
  });

  // Collects what the service logs. A chunk may hold several lines, so it is split and the empty
  // rest after the last line break dropped. A line spread over two chunks would count as two.
  function log_lines(): { lines: string[]; stream: Writable } {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(
          ...String(chunk)
            .split("\n")
            .filter((line) => line !== ""),
        );
        // Without this call the stream would hold back further writes, and later lines would never
        // arrive.
        done();
      },
    });
    return { lines, stream };
  }

  it("logs no answered request by default, and refusals at most five a second", async () => {
    const { lines, stream } = log_lines();
    // Stands still until the test moves it, so the requests before that fall into the same second
    // however long they take. Months count from 0: 5 is June.
    let at = Date.UTC(2026, 5, 3, 8, 0, 0);
    const s = await test_service({ seed: "demo", log: true, log_stream: stream, now: () => at });
    // Emptied in place, because the stream keeps pushing into this same array.
    lines.length = 0; // the line of the start
    try {
      const login = { email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password };
      for (let i = 0; i < 3; i++) {
        expect((await send(s.url, "myentries", { login, fields: [...POSITION] })).status).toBe(200);
      }
      expect((await fetch(`${s.url}/staff/api/providers`)).status).toBe(401);
      // Exactly one line: the three answered requests before it left none.
      expect(lines.map((line) => JSON.parse(line))).toEqual([
        expect.objectContaining({ url: "/staff/api/providers", status: 401, level: 40 }),
      ]);
      const refuse = () =>
        fetch(`${s.url}/dienste/rest.php`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: "msg=%%%&pw=Geheim-Passwort-123",
        });
      // With the 401 above, ten refusals fall into this second. The 401 and the first four of
      // these are written, which makes five; the other five are only counted.
      for (let i = 0; i < 9; i++) expect((await refuse()).status).toBe(400);
      // the first second's five lines are written, the rest counted into the next
      expect(lines).toHaveLength(5);
      at += 1000;
      await refuse();
      expect(lines).toHaveLength(6);
      // The first refusal of the new second is written as the sixth line and carries the five that
      // were left out.
      expect(JSON.parse(lines[5]!)).toMatchObject({ status: 400, left_out: 5 });
      expect(lines.join("")).not.toContain("Geheim-Passwort-123");
    } finally {
      await s.stop();
    }
  });

  it("never logs a password or the raw msg, even with a line per request", async () => {
    const { lines, stream } = log_lines();
    const s = await test_service({
      seed: "demo",
      log: true,
      log_requests: true,
      log_stream: stream,
    });
    try {
      // The same password goes out once in a login and once as a plain `pw` field, so one search
      // of the log covers both.
      const login = { email: DEMO_ACCOUNT.email, password: "Geheim-Passwort-123" };
      const answer = await send(s.url, "myentries", { login, fields: [...POSITION] });
      await fetch(`${s.url}/dienste/rest.php`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: "msg=%%%&pw=Geheim-Passwort-123",
      });
      expect(answer.status).toBe(200);
      await fetch(`${s.url}/aktivieren?token=Einmal-Token-456`);
      const log = lines.join("");
      // The path must be logged, which shows that this request did reach the log, but the token
      // from its query must not be.
      expect(log).toContain("/aktivieren");
      expect(log).not.toContain("Einmal-Token-456");
      expect(log.length).toBeGreaterThan(0);
      expect(log).not.toContain("Geheim-Passwort-123");
      // Encoded text would slip past a plain search, so this looks for `login=` in base64. Its six
      // bytes give eight characters, and the first six of them appear wherever `login=` starts on
      // a three-byte boundary.
      expect(log).not.toContain(Buffer.from("login=").toString("base64").slice(0, 6));
    } finally {
      await s.stop();
    }
  });
});
