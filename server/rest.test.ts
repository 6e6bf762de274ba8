// The app's endpoint over real HTTP against a temporary database: every
// action's reply keys, its refusals, and requests that cannot be read.
import { describe, expect, it } from "vitest";
import { DEMO_ACCOUNT, DEMO_PROVIDERS } from "./demo.ts";
import { DEMO_REGISTRATION_KEY } from "./settings.ts";
import { app, first, UNKNOWN_ACCOUNT } from "./test/app.ts";
import { DEMO_LOGIN, demo_service, option_of } from "./test/demo_service.ts";
import {
  build,
  count,
  form_body,
  make_account,
  POSITION,
  post_form,
  provider_id_of,
  schnullify,
  send,
  test_clock,
  test_service,
} from "./test/request.ts";

/**
 * One service and one database serve the tests below, except the last describe, which starts its
 * own. Entries and accounts made in one test are still there in the next, so tests that join a
 * line or book a slot make an account of their own and leave the demo account without entries.
 */
const running = demo_service();
const demo = DEMO_LOGIN;

describe("requests that cannot be read", () => {
  // A complete enter request as query text, with login and password of the demo account. The cases
  // that use it add or change one thing each, so the refusal comes from that one thing and not
  // from a missing field.
  const enter_text = (action: string) =>
    `login=${demo.email}&pw=${demo.password}&vers=2.2.23&provider_id=1&waitlist_wish_id=1&options=1,&date=&daytime=&long=1&lat=2&nc_e=0&nc_s=0&nc_p=0&action=${action}&time=1`;
  // encodeURIComponent around the encoded text matters: a bare "+" in a form body is read as a
  // space. The byte 0xff occurs nowhere in valid UTF-8, so that case fails at decoding. In the NUL
  // case, replace changes the first "&pw=" only, which puts the NUL at the end of the login value.
  it.each([
    ["no msg", "login=a&action=enter"],
    ["an empty msg", "msg="],
    ["msg that is not Base64", `msg=${encodeURIComponent("@@not*base64@@")}`],
    [
      "msg that is not UTF-8",
      `msg=${encodeURIComponent(Buffer.from([0xff, 0xfe, 0x41]).toString("base64"))}`,
    ],
    ["no action", `msg=${encodeURIComponent(schnullify("login=a&pw=b&vers=2.2.23&time=1"))}`],
    [
      "an unknown action",
      `msg=${encodeURIComponent(schnullify("login=a&pw=b&action=drop&time=1"))}`,
    ],
    [
      "mirror fields naming another action",
      `msg=${encodeURIComponent(schnullify(enter_text("enter")))}&action=delete`,
    ],
    [
      "a field given twice",
      `msg=${encodeURIComponent(schnullify(enter_text("enter")))}&login=a&login=b`,
    ],
    [
      "a NUL in the login",
      `msg=${encodeURIComponent(schnullify(enter_text("enter").replace("&pw=", "\u0000&pw=")))}`,
    ],
    [
      "a NUL in a mirror field",
      `msg=${encodeURIComponent(schnullify(enter_text("enter")))}&pw=${encodeURIComponent(demo.password)}%00`,
    ],
  ])("%s: 400 with a JSON error, nothing entered", async (_, body) => {
    // The number of entries is compared before and after instead of with a fixed figure, because
    // the seed and other tests have entries in the same table.
    const before = await count(running.service, "entry");
    const answer = await post_form(running.url, body);
    expect(answer.status).toBe(400);
    expect(typeof answer.body.error).toBe("string");
    expect(await count(running.service, "entry")).toBe(before);
  });

  it("refuses a body over the size limit and a body that is not a form", async () => {
    // Four letters of "msg=" and 70,000 of value. Too large a body is answered with 400 like other
    // unreadable requests, not with HTTP's 413; only the wrong content type below has its own
    // status, 415.
    const big = await post_form(running.url, `msg=${"A".repeat(70_000)}`);
    expect(big.status).toBe(400);
    const json = await post_form(running.url, JSON.stringify({ msg: "x" }), "application/json");
    expect(json.status).toBe(415);
    // still serving after all that
    expect((await app.search(running.url, null, "haarwerk")).status).toBe(200);
  });

  it("takes a request without mirror fields from msg alone, and mirror fields over msg", async () => {
    // With no login and no mirror fields, action and search value can come from msg only, so the
    // one shop found shows that msg was read.
    const plain = await send(running.url, "searchprovider", {
      login: null,
      mirror: false,
      fields: [["searchval", "haarwerk"], ...POSITION],
    });
    expect((plain.body.quenvara as unknown[]).length).toBe(1);
    // A password holding "&" breaks the query text; its mirror field carries it whole.
    const tricky = await make_account(running.service, "und@example.org", "a&b=c");
    // Cut at "&", the query text would give the password "a" and a stray field b with the value
    // "c". Read that way the login would fail and the reply would hold auth; that it is missing
    // shows that the mirror field won.
    const answer = await send(running.url, "myentries", { login: tricky, fields: [...POSITION] });
    expect(answer.body.auth).toBeUndefined();
    expect(answer.body.myentries).toEqual([]);
  });
});

describe("ids past the range the database keeps", () => {
  // 2^31: one more than any id an integer column holds.
  const big = "2147483648";
  // The requests are functions because the table is built while the tests are collected; each is
  // sent only when its test runs, after the entries have been counted. The refusals differ by
  // action: an error member, an unsuccessful check record, or for the poll an empty line with the
  // stamp 0.
  it.each([
    ["the overview", () => app.overview(running.url, demo, big), { error: "unknown provider" }],
    [
      "the list choice",
      () => app.waitinfo(running.url, demo, big, "1,"),
      { error: "unknown provider" },
    ],
    [
      "the slot grid",
      () => app.appointments(running.url, demo, big, "1,"),
      { error: "unknown provider" },
    ],
    [
      "a join",
      () => app.enter(running.url, demo, { provider_id: big, waitlist_id: "1", options: "1," }),
      { entry_check: [{ entered: false, reason: "unknown provider" }] },
    ],
    [
      "a poll",
      () => app.poll(running.url, demo, big, 0),
      { updated: { time: 0, refresh: 15, check: true }, list_entries: [] },
    ],
    ["a leave", () => app.leave(running.url, demo, big), { delete_check: [{ deleted: false }] }],
  ])("%s is answered as for an unknown id, nothing written", async (_, ask, expected) => {
    const before = await count(running.service, "entry");
    const answer = await ask();
    // The request could be read, so the status is 200 and the refusal stands in the body.
    // Comparing the whole body also shows that no auth member slips in, as the demo login is
    // valid.
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(expected);
    expect(await count(running.service, "entry")).toBe(before);
  });
});

describe("the endpoint's answers", () => {
  // Builds only the body, since the tests here call fetch themselves to see the raw headers.
  // `updated` is the stamp the client holds; 0 stands for none yet and brings the full line.
  const poll = (updated: number) =>
    form_body(
      build("listdetails", {
        login: demo,
        fields: [["provider_id", running.shops.walk_in], ["updated", String(updated)], ...POSITION],
      }),
    );

  it("carry no-store, the content type and the security headers, whatever the answer", async () => {
    const changed = await fetch(`${running.url}/dienste/rest.php`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: poll(0),
    });
    // The stamp has to come from a real answer: sent back below, it makes the second case an
    // unchanged poll. A join at this shop in between would move the stamp and turn that case into
    // a changed poll.
    const stamp = ((await changed.json()) as { updated: { time: number } }).updated.time;
    // The second case also adds a charset parameter to the content type, so a server that compared
    // the whole header text would wrongly answer it as not being a form.
    const cases: [string, string, string][] = [
      ["a changed poll", poll(0), "application/x-www-form-urlencoded"],
      ["an unchanged poll", poll(stamp), "application/x-www-form-urlencoded; charset=UTF-8"],
      ["an unreadable request", "msg=%%%", "application/x-www-form-urlencoded"],
      ["a body that is not a form", JSON.stringify({ msg: "x" }), "application/json"],
    ];
    for (const [name, body, type] of cases) {
      // The query string is there on purpose: the endpoint has to be found by its path alone.
      const res = await fetch(`${running.url}/dienste/rest.php?from=app`, {
        method: "POST",
        headers: { "content-type": type },
        body,
      });
      // The body is read as text, not with json(), because the length check below needs it exactly
      // as sent. Buffer.byteLength counts UTF-8 bytes, so an "ü" counts as two where the string's
      // length would say one.
      const text = await res.text();
      expect(JSON.parse(text), name).toBeTypeOf("object");
      // toMatchObject lets further headers pass, such as the date the HTTP server adds; only the
      // ones named here are fixed. The case name goes along as the message, since the loop would
      // otherwise not tell which answer failed.
      expect(Object.fromEntries(res.headers), name).toMatchObject({
        "content-type": "application/json; charset=utf-8",
        "content-length": String(Buffer.byteLength(text)),
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
        "referrer-policy": "no-referrer",
        "access-control-allow-origin": "*",
      });
    }
  });
});

describe("an app served from another origin", () => {
  it("may read the answers, also the refusal of an unreadable request", async () => {
    // A form post of this content type needs no preflight in a browser, so the header on the
    // answer itself decides whether the page may read it. Without it on the refusal, the app would
    // see a network failure instead of the error text.
    for (const body of [
      form_body(
        build("searchprovider", { login: null, fields: [["searchval", "haarwerk"], ...POSITION] }),
      ),
      "msg=%%%",
    ]) {
      const res = await fetch(`${running.url}/dienste/rest.php`, {
        method: "POST",
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          origin: "https://localhost",
        },
        body,
      });
      // The body is read to its end though nothing looks at it, so that fetch can release the
      // connection.
      await res.text();
      expect(res.headers.get("access-control-allow-origin")).toBe("*");
    }
  });
});

describe("searchprovider", () => {
  it("finds by any part of the name, in any case, percent-decoded, nearest first", async () => {
    const answer = await app.search(running.url, null, "SALON%20HAARWERK");
    expect(answer.status).toBe(200);
    const [record] = answer.body.quenvara as Record<string, string>[];
    // toEqual fixes the whole record: a member more or less fails the test. Coordinates and ids
    // are texts, so "51.3452" must not become a number.
    expect(record).toEqual({
      provider_id: running.shops.walk_in,
      provider_name: DEMO_PROVIDERS.walk_in.name,
      provider_address: "Willy-Brandt-Platz 5",
      provider_city: "04109 Leipzig",
      provider_telefone: "0341 2000100",
      provider_web: "www.haarwerk-leipzig.example.org",
      provider_latitude: "51.3452",
      provider_longitude: "12.3819",
    });
    expect(answer.body.pis).toEqual({ ad: { advert: "0" } });
    expect(answer.body.auth).toBeUndefined();

    // From Grünau, the Grünau shop comes first; from Connewitz, Connewitz.
    const from = async (lat: string, long: string) =>
      (
        (
          await app.search(running.url, null, "e", [
            ["long", long],
            ["lat", lat],
          ])
        ).body.quenvara as { provider_name: string }[]
      )[0]!.provider_name;
    // The letter "e" is in both names, so the search text cannot decide between them; only the
    // position sent with the request changes which shop is first.
    expect(await from("51.3186", "12.2878")).toBe("Herrenfriseur Grünau");
    expect(await from("51.3155", "12.3742")).toBe("Haarschneiderei Connewitz");
  });

  it("treats % and _ as plain letters and finds nothing for a stranger's name", async () => {
    // "%25%25%25" decodes to "%%%". In an SQL LIKE pattern "%" matches any text and "_" any one
    // character, so without escaping both searches would return shops instead of nothing.
    expect((await app.search(running.url, null, "%25%25%25")).body.quenvara).toEqual([]);
    expect((await app.search(running.url, null, "___")).body.quenvara).toEqual([]);
    expect((await app.search(running.url, null, "Zahnarzt")).body.quenvara).toEqual([]);
    // an escaped NUL is searched as it came (no name holds one)
    const nul = await app.search(running.url, null, "haar%00");
    // A NUL that arrives as a real character in a login or password field is refused with 400
    // above. Here it is still the escape "%00" within the search text, which counts as an ordinary
    // search without a match.
    expect(nul.status).toBe(200);
    expect(nul.body.quenvara).toEqual([]);
  });

  it("reports an unknown account or a wrong password, and still answers", async () => {
    // Both cases get the same auth answer, so a caller cannot tell a wrong password from an
    // address without an account. The search needs no login, so its result comes along all the
    // same.
    for (const login of [
      { email: "niemand@example.org", password: "x" },
      { email: demo.email, password: "falsch" },
    ]) {
      const answer = await app.search(running.url, login, "haarwerk");
      expect(answer.body.auth).toEqual(UNKNOWN_ACCOUNT);
      expect((answer.body.quenvara as unknown[]).length).toBe(1);
    }
  });
});

describe("getprovideroptions", () => {
  it("answers options, status, hours, mode and the caller's entries today", async () => {
    const answer = await app.overview(running.url, demo, running.shops.walk_in);
    const b = answer.body;
    expect(b.auth).toBeUndefined();
    const options = b.provider_options as Record<string, string>[];
    // The cast says string, but option_minutes arrives as the number 45, and toEqual tells 45 from
    // "45". The id is left open because it depends on the seed.
    expect(options[0]).toEqual({
      option_id: expect.any(String),
      option_name: "Waschen, Schneiden, Föhnen",
      option_group: "Damen",
      option_minutes: 45,
    });
    const status = first<Record<string, unknown>>(answer, "provider_status");
    // The four come from the seed alone. This holds only because no test above enters anyone at
    // this shop; a test that joins its line has to stand further down.
    expect(status.provider_waiting).toBe(4);
    // The day can be written out because the service runs on a test clock set to 2026-12-23. The
    // seconds are always 00, since the times shown are whole minutes.
    expect(status.provider_time).toMatch(/^2026-12-23 \d\d:\d\d:00$/);
    expect(b.pause).toEqual({ start: expect.any(String), stop: expect.any(String) });
    const open = b.open as Record<string, unknown>;
    expect(open.t_1_mi).toBe("00:00:00");
    // An open day has two different ends. The closed shop in the next test reports the same value
    // for both, an empty window, along with closed set to true.
    expect(open.w_1_mi).not.toBe(open.w_2_mi);
    expect(open.closed).toBe(false);
    expect(b.termine).toEqual({ online: false });
    expect(b.user).toEqual({ entries: 0 });
  });

  it("reports a shop closed today with its text, and appointments mode", async () => {
    const shut = (await app.overview(running.url, demo, running.shops.closed)).body.open as Record<
      string,
      unknown
    >;
    expect(shut.closed).toBe(true);
    expect(shut.w_1_mi).toBe(shut.w_2_mi);
    expect(shut.text_geschlossen).toMatch(/geschlossen/);
    const slots = await app.overview(running.url, demo, running.shops.appointments);
    expect(slots.body.termine).toEqual({ online: true });
    expect(slots.body.pause).toEqual({ start: "12:00:00", stop: "13:00:00" });
    // This is the same 10:30 slot that the grid test further down finds first. A booking of it in
    // an earlier test would move this time.
    expect(first<Record<string, unknown>>(slots, "provider_status").provider_time).toBe(
      "2026-12-23 10:30:00",
    );
  });

  it("answers no options for an unknown provider", async () => {
    // The last id begins with a digit: parseInt would read it as 1, so the id has to be checked as
    // a whole text. The word "null" is likewise just a text that is no id.
    for (const id of ["99999", "null", "1 or 1=1"]) {
      const answer = await app.overview(running.url, demo, id);
      expect(answer.status).toBe(200);
      expect(answer.body.provider_options).toBeUndefined();
    }
  });
});

describe("getwaitinfo and enter on a waiting list", () => {
  it("offers the lists that serve the chosen services, each with its free time", async () => {
    const colour = await option_of(running.service, running.shops.walk_in, "Färben");
    const cut = await option_of(running.service, running.shops.walk_in, "Haarschnitt");
    const answer = await app.waitinfo(
      running.url,
      demo,
      running.shops.walk_in,
      `${cut},${colour},`,
    );
    const gaps = answer.body.waitinfo_gaps as Record<string, unknown>[];
    // A list fits only if it serves all the chosen services. Julia cuts but does not colour, so
    // her list still appears in the answer but with waitlist_fit false and, as checked below,
    // without a time.
    expect(gaps.map((g) => [g.waitlist_name, g.waitlist_fit])).toEqual([
      ["Anna", true],
      ["Mehmet", true],
      ["Julia", false], // does not colour
    ]);
    expect(gaps[0]!.waitlist_time).toMatch(/^2026-12-23 \d\d:\d\d:00$/);
    expect(gaps[2]!.waitlist_time).toBeUndefined();
    const info = answer.body.info as { fastest: boolean; waitlist_main: string };
    expect(info.fastest).toBe(true);
    // the list free first: Anna has two walk-ins of 45 minutes, Mehmet one
    expect(info.waitlist_main).toBe(gaps[1]!.waitlist_id);
  });

  it("offers nothing at a shop closed today", async () => {
    const option = (await app.overview(running.url, demo, running.shops.closed)).body
      .provider_options as {
      option_id: string;
    }[];
    const gaps = (
      await app.waitinfo(running.url, demo, running.shops.closed, `${option[0]!.option_id},`)
    ).body.waitinfo_gaps as {
      waitlist_fit: boolean;
    }[];
    expect(gaps.every((g) => !g.waitlist_fit)).toBe(true);
  });

  it("enters once a day; the second try, a foreign option and a closed shop are refused", async () => {
    const customer = await make_account(running.service, "einmal@example.org", "geheim1");
    const cut = await option_of(running.service, running.shops.walk_in, "Haarschnitt");
    const gaps = (await app.waitinfo(running.url, customer, running.shops.walk_in, `${cut},`)).body
      .waitinfo_gaps as {
      waitlist_id: string;
    }[];
    const entry = {
      provider_id: running.shops.walk_in,
      waitlist_id: gaps[2]!.waitlist_id,
      options: `${cut},`,
    };
    // An option of the other shop with the same name but a different id. It is tried before the
    // valid join on purpose: once the customer has an entry, the once-a-day rule would refuse the
    // request anyway and the foreign option would go untested.
    const foreign = await option_of(running.service, running.shops.appointments, "Haarschnitt");
    expect(
      first(
        await app.enter(running.url, customer, { ...entry, options: `${foreign},` }),
        "entry_check",
      ),
    ).toMatchObject({
      entered: false,
    });

    const yes = await app.enter(running.url, customer, entry);
    expect(first(yes, "entry_check")).toMatchObject({ entered: true });
    // The very same request again, so nothing but the entry just made can be the reason for the
    // refusal.
    expect(first(await app.enter(running.url, customer, entry), "entry_check")).toMatchObject({
      entered: false,
    });
    expect((await app.overview(running.url, customer, running.shops.walk_in)).body.user).toEqual({
      entries: 1,
    });

    const option = (await app.overview(running.url, demo, running.shops.closed)).body
      .provider_options as {
      option_id: string;
    }[];
    const lists = (
      await app.waitinfo(running.url, demo, running.shops.closed, `${option[0]!.option_id},`)
    ).body.waitinfo_gaps as {
      waitlist_id: string;
    }[];
    const shut = await app.enter(running.url, customer, {
      provider_id: running.shops.closed,
      waitlist_id: lists[0]!.waitlist_id,
      options: `${option[0]!.option_id},`,
    });
    expect(first(shut, "entry_check")).toMatchObject({ entered: false });
  });

  it.each([
    ["an unknown account", { email: "niemand@example.org", password: "x" }, true],
    ["a wrong password", { email: DEMO_ACCOUNT.email, password: "falsch" }, true],
    ["a login never stored", null, true],
  ])("refuses %s with the auth member, entering nothing", async (_, login, auth) => {
    const before = await count(running.service, "entry");
    const answer = await app.enter(running.url, login, {
      provider_id: running.shops.walk_in,
      waitlist_id: "1",
      options: "1,",
    });
    // The refusal comes in two places: entry_check, where the app looks after a join, and auth,
    // which tells it that the login is the cause.
    expect(first(answer, "entry_check")).toMatchObject({ entered: false });
    expect(answer.body.auth !== undefined).toBe(auth);
    expect(await count(running.service, "entry")).toBe(before);
  });

  it("enters two at once of the same customer only once", async () => {
    const customer = await make_account(running.service, "doppelt@example.org", "geheim2");
    const cut = await option_of(running.service, running.shops.walk_in, "Haarschnitt");
    const entry = { provider_id: running.shops.walk_in, waitlist_id: "1", options: `${cut},` };
    // Three requests are under way together. If looking for an entry and writing one were separate
    // steps, each could find none and all three would be entered. Exactly one must succeed, so
    // zero would fail the test as well.
    const answers = await Promise.all([1, 2, 3].map(() => app.enter(running.url, customer, entry)));
    expect(
      answers.filter((a) => first<{ entered: boolean }>(a, "entry_check").entered),
    ).toHaveLength(1);
  });
});

describe("getappointmenttime and booking a slot", () => {
  it("pages through free slots by days, and a slot goes to one customer only", async () => {
    const cut = await option_of(running.service, running.shops.appointments, "Haarschnitt");
    const page = await app.appointments(running.url, demo, running.shops.appointments, `${cut},`);
    const appointments = page.body.appointments as Record<
      string,
      { name: string; dates: Record<string, string[]> }
    >;
    // Object keys that are whole numbers, as list ids are, come out in ascending order whatever
    // order the JSON had. keys[0] is therefore the list with the lowest id, here Karim's. Keys
    // with dashes, like the days below, keep the order in which they were sent.
    const keys = Object.keys(appointments);
    expect(keys.length).toBe(2);
    const karim = appointments[keys[0]!]!;
    expect(karim.name).toBe("Karim");
    const days = Object.keys(karim.dates);
    expect(days).toEqual(["2026-12-23", "2026-12-24", "2026-12-25"]);
    // today from the next half hour, no slot in the pause
    expect(karim.dates["2026-12-23"]![0]).toBe("2026-12-23 10:30:00");
    expect(karim.dates["2026-12-23"]).not.toContain("2026-12-23 12:00:00");
    // A page covers three days, and `more` names the first day of the next: 23 + 3 = 26 December.
    // With nothing earlier to show, `less` is false and not a date.
    expect(page.body.range).toEqual({ less: false, more: "2026-12-26" });

    const next = await app.appointments(
      running.url,
      demo,
      running.shops.appointments,
      `${cut},`,
      "2026-12-26",
    );
    expect(Object.keys((next.body.appointments as typeof appointments)[keys[0]!]!.dates)[0]).toBe(
      "2026-12-26",
    );
    expect(next.body.range).toEqual({ less: "2026-12-23", more: "2026-12-29" });
    // the last page's later arrow keeps to the last page
    const last = await app.appointments(
      running.url,
      demo,
      running.shops.appointments,
      `${cut},`,
      "2027-01-04",
    );
    // The pages start on 23, 26 and 29 December, then 1 and 4 January. The fifth is the last, so
    // `less` steps back three days as usual while `more` repeats the page's own start.
    expect(last.body.range).toEqual({ less: "2027-01-01", more: "2027-01-04" });
    // the app sends a `false` it was given back as the text false: the first page
    expect(
      (await app.appointments(running.url, demo, running.shops.appointments, `${cut},`, "false"))
        .body.range,
    ).toEqual(page.body.range);

    const a = await make_account(running.service, "termin-a@example.org", "geheim3");
    const b = await make_account(running.service, "termin-b@example.org", "geheim4");
    // A booking names its slot as "24.12.2026" and "09:00", while the grid lists the same slot as
    // "2026-12-24 09:00:00". The service has to translate between the two forms.
    const slot = {
      provider_id: running.shops.appointments,
      waitlist_id: keys[0]!,
      options: `${cut},`,
      date: "24.12.2026",
      daytime: "09:00",
    };
    const both = await Promise.all([
      app.enter(running.url, a, slot),
      app.enter(running.url, b, slot),
    ]);
    const entered = both.map((x) => first<{ entered: boolean }>(x, "entry_check").entered);
    // Either customer may win the race. Sorting puts false before true, so the check holds for
    // both outcomes and still demands exactly one success.
    expect(entered.sort()).toEqual([false, true]);
    const after = await app.appointments(running.url, demo, running.shops.appointments, `${cut},`);
    const karim_after = (after.body.appointments as typeof appointments)[keys[0]!]!;
    expect(karim_after.dates["2026-12-24"]).not.toContain("2026-12-24 09:00:00");
  });

  it("holds as many slots as the services need", async () => {
    const long = await option_of(
      running.service,
      running.shops.appointments,
      "Haarschnitt und Bart",
    );
    const customer = await make_account(running.service, "lang@example.org", "geheim5");
    const lists = Object.keys(
      (await app.appointments(running.url, demo, running.shops.appointments, `${long},`)).body
        .appointments as object,
    );
    // The second list is used, so the slot booked on Karim's list in the test above cannot
    // interfere.
    const entered = await app.enter(running.url, customer, {
      provider_id: running.shops.appointments,
      waitlist_id: lists[1]!,
      options: `${long},`,
      date: "25.12.2026",
      daytime: "14:00",
    });
    expect(first(entered, "entry_check")).toMatchObject({ entered: true });
    const cut = await option_of(running.service, running.shops.appointments, "Haarschnitt");
    const free = (
      (await app.appointments(running.url, demo, running.shops.appointments, `${cut},`)).body
        .appointments as Record<string, { dates: Record<string, string[]> }>
    )[lists[1]!]!.dates["2026-12-25"]!;
    // The service needs two half-hour slots, so the booking at 14:00 takes 14:00 and 14:30, and
    // 15:00 is the first one free again. The grid is asked for the short haircut, because for the
    // long service 14:30 could also be missing for want of room after it.
    expect(free).not.toContain("2026-12-25 14:00:00");
    expect(free).not.toContain("2026-12-25 14:30:00");
    expect(free).toContain("2026-12-25 15:00:00");
    // no slot at all, or one in the past: refused
    for (const wrong of [
      { date: "", daytime: "" },
      { date: "23.12.2026", daytime: "08:00" },
    ]) {
      // Each try gets a new account, named after its time so that the two differ. With a customer
      // who already has an entry, the refusal could come from that instead of from the wrong slot.
      // 08:00 is past, as the first free slot of that day is 10:30.
      const other = await make_account(
        running.service,
        `falsch${wrong.daytime}@example.org`,
        "geheim6",
      );
      const answer = await app.enter(running.url, other, {
        provider_id: running.shops.appointments,
        waitlist_id: lists[1]!,
        options: `${cut},`,
        ...wrong,
      });
      expect(first(answer, "entry_check")).toMatchObject({ entered: false });
    }
  });
});

describe("listdetails, myentries and delete", () => {
  it("shows the caller's line, marking only the own entry, and moves with the stamp", async () => {
    const me = await make_account(running.service, "live@example.org", "geheim7", "anrede_frau");
    const cut = await option_of(running.service, running.shops.walk_in, "Kinderhaarschnitt");
    const gaps = (await app.waitinfo(running.url, me, running.shops.walk_in, `${cut},`)).body
      .waitinfo_gaps as {
      waitlist_id: string;
    }[];
    const julia = gaps[2]!.waitlist_id;
    expect(
      first(
        await app.enter(running.url, me, {
          provider_id: running.shops.walk_in,
          waitlist_id: julia,
          options: `${cut},`,
        }),
        "entry_check",
      ),
    ).toMatchObject({ entered: true });

    const poll = await app.poll(running.url, me, running.shops.walk_in, 0);
    const updated = poll.body.updated as { time: number; refresh: number; check: boolean };
    expect(updated.check).toBe(true);
    expect(updated.refresh).toBeGreaterThan(0);
    const entries = poll.body.list_entries as Record<string, unknown>[];
    // Only the caller's own entry carries a name and, as checked below, an id. The others in the
    // line come without either, so customers cannot read who else is waiting or get an id to
    // delete.
    const own = entries.filter((e) => e.entry_name !== undefined);
    expect(own).toHaveLength(1);
    expect(own[0]).toMatchObject({
      entry_name: "Kunde live",
      sex: "frau",
      employee: "Julia",
      appointment: false,
    });
    expect(entries.filter((e) => e.entry_id !== undefined)).toHaveLength(1);
    for (const e of entries) {
      expect(["rot", "gelb", "gruen"]).toContain(e.color);
      expect(e.begin).toMatch(/^2026-12-23 \d\d:\d\d:00$/);
    }
    // Whoever joins last stands at the end of the line, so no one already waiting is pushed back.
    expect(entries.at(-1)!.entry_name).toBe("Kunde live");

    // Nothing changed: no check, no entries.
    const same = await app.poll(running.url, me, running.shops.walk_in, updated.time);
    // toEqual leaves no room for a check member. Its absence tells the app to keep the line it
    // already shows.
    expect(same.body.updated).toEqual({ time: updated.time, refresh: expect.any(Number) });
    expect(same.body.list_entries).toBeUndefined();

    // Someone else joins the same provider: the stamp moves.
    const other = await make_account(running.service, "live2@example.org", "geheim8");
    await app.enter(running.url, other, {
      provider_id: running.shops.walk_in,
      waitlist_id: julia,
      options: `${cut},`,
    });
    const moved = await app.poll(running.url, me, running.shops.walk_in, updated.time);
    // Only that the stamp differs is tested, not that it grows, since the client just sends back
    // the one it was given.
    expect((moved.body.updated as { time: number }).time).not.toBe(updated.time);
    expect((moved.body.updated as { check: boolean }).check).toBe(true);

    const mine = await app.entries(running.url, me);
    // The begin is the one from the first poll, taken before the second customer joined: someone
    // joining behind does not shift the time of those ahead.
    expect(mine.body.myentries).toEqual([
      {
        provider_id: running.shops.walk_in,
        provider_name: DEMO_PROVIDERS.walk_in.name,
        begin: own[0]!.begin,
        appointment: false,
      },
    ]);

    // Leaving: not someone else's entry, then the own one; after that the line lacks it.
    const entry_id = own[0]!.entry_id as string;
    // The stranger has to try while the entry still exists; after the owner has left, the refusal
    // would prove nothing about ownership. The owner's second try then shows that deleting an
    // entry already gone is answered with false and not with an error.
    expect(first(await app.leave(running.url, other, entry_id), "delete_check")).toEqual({
      deleted: false,
    });
    expect(first(await app.leave(running.url, me, entry_id), "delete_check")).toEqual({
      deleted: true,
    });
    expect(first(await app.leave(running.url, me, entry_id), "delete_check")).toEqual({
      deleted: false,
    });
    // The stamp 0 asks for the full line. With the last stamp, a reply without entries could also
    // mean that nothing had changed.
    const gone = await app.poll(running.url, me, running.shops.walk_in, 0);
    expect((gone.body.list_entries as Record<string, unknown>[]).some((e) => e.entry_name)).toBe(
      false,
    );
    expect((await app.entries(running.url, me)).body.myentries).toEqual([]);
    // who left may come back tomorrow only
    const again = await app.enter(running.url, me, {
      provider_id: running.shops.walk_in,
      waitlist_id: julia,
      options: `${cut},`,
    });
    // The entry is gone from the line and from myentries, yet it still counts for the once-a-day
    // rule.
    expect(first(again, "entry_check")).toMatchObject({ entered: false });
  });

  it("shows an appointment in grey with its time", async () => {
    const me = await make_account(running.service, "grau@example.org", "geheim9");
    const cut = await option_of(running.service, running.shops.appointments, "Haarschnitt");
    const lists = Object.keys(
      (await app.appointments(running.url, me, running.shops.appointments, `${cut},`)).body
        .appointments as object,
    );
    await app.enter(running.url, me, {
      provider_id: running.shops.appointments,
      waitlist_id: lists[0]!,
      options: `${cut},`,
      date: "23.12.2026",
      daytime: "16:00",
    });
    const poll = await app.poll(running.url, me, running.shops.appointments, 0);
    const own = (poll.body.list_entries as Record<string, unknown>[]).find((e) => e.entry_name)!;
    expect(own).toMatchObject({
      color: "grau",
      appointment: true,
      begin: "2026-12-23 16:00:00",
      employee: "Karim",
    });
    // leaving frees the slot for others
    const free = async () =>
      (
        (await app.appointments(running.url, demo, running.shops.appointments, `${cut},`)).body
          .appointments as Record<string, { dates: Record<string, string[]> }>
      )[lists[0]!]!.dates["2026-12-23"]!;
    // Seeing the slot taken first gives the check after leaving its meaning: without it, a booking
    // that never held the slot would pass too.
    expect(await free()).not.toContain("2026-12-23 16:00:00");
    expect(first(await app.leave(running.url, me, own.entry_id as string), "delete_check")).toEqual(
      {
        deleted: true,
      },
    );
    expect(await free()).toContain("2026-12-23 16:00:00");
  });

  it("refuses to poll, list or delete for a login that is not known", async () => {
    for (const login of [null, { email: "niemand@example.org", password: "x" }]) {
      // A client without a valid login is told to wait four times the usual refresh before it asks
      // again. The reply has neither check nor entries, so it does not look like an empty line.
      const slow = running.service.context.settings.refresh_seconds * 4;
      expect((await app.poll(running.url, login, running.shops.walk_in, 0)).body).toEqual({
        auth: UNKNOWN_ACCOUNT,
        updated: { time: 0, refresh: slow },
      });
      expect((await app.entries(running.url, login)).body).toEqual({
        auth: UNKNOWN_ACCOUNT,
        myentries: [],
      });
      expect((await app.leave(running.url, login, "1")).body).toEqual({
        auth: UNKNOWN_ACCOUNT,
        delete_check: [{ deleted: false }],
      });
    }
  });
});

describe("a poll with the current stamp", () => {
  it("reads no entries", async () => {
    const queries: string[] = [];
    const watch_clock = test_clock();
    // This test has its own service because it moves the clock by a day and listens to the
    // queries; on the shared one, the new day would upset the other tests.
    const watched = await test_service({
      seed: "demo",
      now: watch_clock.now,
      on_query: (q) => queries.push(q),
    });
    try {
      const id = await provider_id_of(watched, DEMO_PROVIDERS.walk_in.name);
      const me = await make_account(watched, "zaehler@example.org", "geheim10");
      await app.enter(watched.url, me, { provider_id: id, waitlist_id: "1", options: "3," });
      const first_poll = await app.poll(watched.url, me, id, 0);
      const stamp = (first_poll.body.updated as { time: number }).time;
      // the hook sees the reads of the entries when the line is read
      expect(queries.some((q) => /\bentry\b/.test(q))).toBe(true);
      // Empties the array in place, as the hook keeps pushing into this same one. From here on it
      // holds only the queries of the second poll.
      queries.length = 0;
      const again = await app.poll(watched.url, me, id, stamp);
      expect(again.body.list_entries).toBeUndefined();
      // The underscore counts as a word character, so the pattern finds the table name entry but
      // not a column such as entry_id. Other queries, for instance for the login, may still run.
      expect(queries.filter((q) => /\bentry\b/.test(q))).toEqual([]);

      // The next day yesterday's line is gone, although the stamp stayed.
      watch_clock.advance(24 * 60);
      // 24 * 60 minutes make one day. The stamp sent is still the current one, so the stamp alone
      // cannot decide that nothing changed: the day the line belongs to counts as well.
      const next_day = await app.poll(watched.url, me, id, stamp);
      expect((next_day.body.updated as { check?: boolean }).check).toBe(true);
      expect(
        (next_day.body.list_entries as { entry_name?: string }[]).some((e) => e.entry_name),
      ).toBe(false);
    } finally {
      // Stops the service even when an expectation above fails, so that no server or database is
      // left open after the test.
      await watched.stop();
    }
  });
});

it("takes the registration key of the anonymous actions, never a customer login", async () => {
  // The key takes the place that login has in the other requests. The account meant goes along as
  // an ordinary field, login_kennung, and no password is sent, since the customer asking has lost
  // it.
  const pairs = build("sendpwd", {
    key: DEMO_REGISTRATION_KEY,
    fields: [["login_kennung", DEMO_ACCOUNT.email], ...POSITION],
  });
  const answer = await post_form(running.url, form_body(pairs));
  expect(first(answer, "sendpwd_check")).toEqual({ sent: true });
});
