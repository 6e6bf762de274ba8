// What each caller of the staff API reaches: a shop's staff and owners only
// their own shop's lists, entries and settings, staff not the owner's,
// operators the outbox; ids that name nothing answer as unknown.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT, DEMO_STAFF } from "./demo.ts";
import { read_stamp } from "./queue/snapshot.ts";
import { POSITION, send, type TestService, test_clock } from "./test/request.ts";
import {
  STAFF_TOKEN,
  type StaffClient,
  type StaffService,
  signed_in,
  staff_client,
  staff_service,
  week_with,
} from "./test/staff.ts";

const TOKEN = STAFF_TOKEN;
const PASSWORD = DEMO_ACCOUNT.password; // the demo staff's too
/**
 * Taken by position, so the order of DEMO_STAFF matters: the first two belong to the salon, the
 * third owns the other shop.
 */
const [OWNER, STAFF, OTHER_OWNER] = DEMO_STAFF;
const clock = test_clock();
let service: TestService;
let url: string;
let salon: number; // the walk-in salon of OWNER and STAFF
let barber: number; // the other shop
let lists_of: StaffService["lists_of"];
let entry_state: StaffService["entry_state"];
let token: StaffClient; // the Bearer token's calls, as scripts make them

beforeAll(async () => {
  // The parentheses are needed because a statement that starts with a brace would be read as a
  // block, not as an assignment to the variables declared above.
  ({ service, url, salon, barber, lists_of, entry_state, token } = await staff_service({}, clock));
});
afterAll(() => service.stop());

const week = (mi: [string, string] | null) => week_with("mi", mi);

describe("each shop sees only its own", () => {
  let staff: StaffClient;
  let owner: StaffClient;
  let foreign_list: number;
  let foreign_entry: number;
  let foreign_option: number;
  let foreign_staff: number;
  let own_list: number;

  // The ids set here exist only once this has run, while the tables of routes below are built
  // earlier, when the tests are collected. That is why those tables hold functions for their
  // paths: a finished string would carry "undefined" in place of the id.
  beforeAll(async () => {
    staff = await signed_in(url, STAFF.email, PASSWORD);
    owner = await signed_in(url, OWNER.email, PASSWORD);
    [foreign_list] = await lists_of(barber);
    [own_list] = await lists_of(salon);
    const token = staff_client(url, { token: TOKEN });
    // The bearer token puts this entry on the barber's list, because the salon's own accounts get
    // 404 there. It is the entry that the routes below try to remove, serve, note and move.
    const walk_in = await token.call("POST", `/lists/${foreign_list}/walk_in`, {
      name: "Frau Fremd",
    });
    foreign_entry = Number(walk_in.body.entry_id);
    // One service of the barber is enough, whichever the database returns first, so no order is
    // asked for.
    const option = await service.context.db
      .selectFrom("service_option")
      .select("id")
      .where("provider_id", "=", barber)
      .executeTakeFirstOrThrow();
    foreign_option = option.id;
    const other = await service.context.db
      .selectFrom("staff")
      .select("id")
      .where("email", "=", OTHER_OWNER.email)
      .executeTakeFirstOrThrow();
    foreign_staff = other.id;
  });

  it("lists only the own shop", async () => {
    const shops = (await staff.call("GET", "/providers")).body as unknown as {
      provider_id: number;
      link: string;
    }[];
    // Compared as a whole array, so a second shop in the answer fails the test just as a missing
    // own shop would.
    expect(shops.map((s) => s.provider_id)).toEqual([salon]);
    expect(shops[0]!.link).toBe(`${url}/?anbieter=${salon}`);
    const door = await staff.call("GET", `/providers/${salon}/link`);
    expect(door.body.url).toBe(`${url}/?anbieter=${salon}`);
    expect(String(door.body.qr_svg)).toMatch(/^<svg/);
  });

  // Every route that names something of another shop answers as if it did not exist.
  const routes: [string, string, () => string, unknown?][] = [
    ["GET", "a list", () => `/lists/${foreign_list}`],
    ["POST", "a call", () => `/lists/${foreign_list}/next`, {}],
    [
      "POST",
      "an undo",
      () => `/lists/${foreign_list}/undo`,
      () => ({ entry_id: String(foreign_entry) }),
    ],
    ["POST", "a walk-in", () => `/lists/${foreign_list}/walk_in`, { name: "Herr Eindringling" }],
    ["POST", "opening a list", () => `/lists/${foreign_list}/open`, { open: false }],
    ["DELETE", "removing", () => `/entries/${foreign_entry}`],
    ["POST", "served", () => `/entries/${foreign_entry}/served`, {}],
    ["POST", "no-show", () => `/entries/${foreign_entry}/no_show`, {}],
    ["POST", "a no-show's undo", () => `/entries/${foreign_entry}/undo_no_show`, {}],
    ["GET", "the shop's day", () => `/shops/${barber}/day`],
    [
      "POST",
      "a booking",
      () => `/lists/${foreign_list}/appointments`,
      { begin: "2026-12-24 10:00", name: "Herr Eindringling" },
    ],
    ["GET", "a list's week", () => `/lists/${foreign_list}/week`],
    ["PUT", "a note", () => `/entries/${foreign_entry}/note`, { note: "x" }],
    ["POST", "a move", () => `/entries/${foreign_entry}/move`, { position: 1 }],
    ["POST", "a word to those waiting", () => `/lists/${foreign_list}/message`, { text: "x" }],
    ["DELETE", "its withdrawal", () => `/lists/${foreign_list}/message`],
    ["POST", "a break", () => `/lists/${foreign_list}/break`, { minutes: 15 }],
    ["DELETE", "a break's end", () => `/lists/${foreign_list}/break`],
    ["GET", "the shop", () => `/shops/${barber}`],
    ["GET", "the shop's link", () => `/providers/${barber}/link`],
    ["PUT", "hours", () => `/shops/${barber}/hours`, { hours: week(["08:00", "18:00"]) }],
    ["PUT", "closed today", () => `/shops/${barber}/closed`, { closed: true }],
    [
      "POST",
      "a new service",
      () => `/shops/${barber}/services`,
      { name: "X", duration_minutes: 10 },
    ],
    ["PUT", "a service", () => `/services/${foreign_option}`, { name: "X", duration_minutes: 10 }],
    ["DELETE", "a service", () => `/services/${foreign_option}`],
    ["POST", "a new list", () => `/shops/${barber}/lists`, { name: "X" }],
    ["PUT", "a list's name", () => `/lists/${foreign_list}/settings`, { name: "X" }],
    ["DELETE", "a list", () => `/lists/${foreign_list}`],
    [
      "POST",
      "a new account",
      () => `/shops/${barber}/staff`,
      { email: "x@example.org", password: "12345678", role: "staff" },
    ],
    ["DELETE", "an account", () => `/staff/${foreign_staff}`],
  ];

  it.each(routes)(
    "%s of %s of another shop: 404, nothing changes",
    async (method, _what, path, body) => {
      // The stamp is read from the barber's side, the shop that the requests aim at, so a write
      // that slipped through behind a 404 would still show.
      const before = await read_stamp(service.context.db, barber);
      // Both roles are tried because the shop has to be checked before the role. Staff who send
      // hours for the barber get 404, while the same request for their own shop gets 403 in the
      // next table; a 403 here would tell the caller that the shop exists.
      for (const client of [staff, owner]) {
        // The undo names the foreign entry in its body, so that body is a function too and is
        // built only now, when the id is known. The other bodies are sent as they stand.
        const res = await client.call(method, path(), typeof body === "function" ? body() : body);
        expect(res.status, `${method} ${path()} ${JSON.stringify(res.body)}`).toBe(404);
      }
      expect(await read_stamp(service.context.db, barber)).toBe(before);
      // The rows share this one entry, so each has to leave it waiting for the next row to mean
      // anything.
      expect(await entry_state(foreign_entry)).toBe("waiting");
    },
  );

  // The ids here are the caller's own, so 404 would be wrong and only the role can be the reason
  // to refuse. The paths are functions for the same reason as above.
  const kept: [string, string, () => string, unknown][] = [
    ["PUT", "hours", () => `/shops/${salon}/hours`, { hours: week(["08:00", "18:00"]) }],
    ["PUT", "closed today", () => `/shops/${salon}/closed`, { closed: true }],
    [
      "POST",
      "a new service",
      () => `/shops/${salon}/services`,
      { name: "X", duration_minutes: 10 },
    ],
    ["POST", "a new list", () => `/shops/${salon}/lists`, { name: "X" }],
    ["PUT", "a list's name", () => `/lists/${own_list}/settings`, { name: "X" }],
    [
      "POST",
      "a new account",
      () => `/shops/${salon}/staff`,
      { email: "y@example.org", password: "12345678", role: "owner" },
    ],
  ];

  it.each(kept)(
    "%s of %s of the own shop is the owner's: 403 for staff",
    async (method, _what, path, body) => {
      expect((await staff.call(method, path(), body)).status).toBe(403);
    },
  );

  it("keeps the outbox to operators", async () => {
    // The owner has the highest role inside a shop and is still refused. It is 403 and not 404
    // because the path names nothing that belongs to another shop.
    expect((await owner.call("GET", "/outbox")).status).toBe(403);
  });
});

describe("ids that no row can have", () => {
  // Past the 32-bit ids of PostgreSQL: answered as unknown there as on SQLite.
  const big = "2147483648";
  // Far past 32 bits but still below 2^53, so JavaScript holds it exactly as a number. The value
  // of "big" is 2^31, the first one that a signed 32-bit column cannot hold.
  const huge = "999999999999999";
  // ":id" is a plain placeholder that the test replaces; each route has it once, which is all that
  // replace() with a string would change.
  const routes: [string, string, unknown?][] = [
    ["GET", "/lists/:id"],
    ["POST", "/lists/:id/next", {}],
    ["POST", "/lists/:id/walk_in", { name: "Herr Niemand" }],
    ["PUT", "/lists/:id/settings", { name: "X" }],
    ["DELETE", "/entries/:id"],
    ["POST", "/entries/:id/served", {}],
    ["GET", "/shops/:id"],
    ["GET", "/providers/:id/link"],
    ["PUT", "/shops/:id/closed", { closed: true }],
    ["PUT", "/services/:id", { name: "X", duration_minutes: 10 }],
    ["DELETE", "/services/:id"],
    ["DELETE", "/staff/:id"],
  ];

  it.each(routes)("%s %s: 404, nothing changes", async (method, route, body) => {
    const path = (id: string) => route.replace(":id", id);
    const owner = await signed_in(url, OWNER.email, PASSWORD);
    // The ids belong to no shop, so the stamp watched is that of the caller's own shop, the one
    // this owner could have changed.
    const before = await read_stamp(service.context.db, salon);
    // Two sizes, because an id just past the column's range and one far past it must both end as
    // 404 and not as a database error.
    for (const id of [big, huge]) {
      const res = await owner.call(method, path(id), body);
      expect(res.status, `${method} ${path(id)} ${JSON.stringify(res.body)}`).toBe(404);
    }
    expect(await read_stamp(service.context.db, salon)).toBe(before);
  });

  it("refuses the undo of such an entry as of one not called", async () => {
    const owner = await signed_in(url, OWNER.email, PASSWORD);
    const [list] = await lists_of(salon);
    for (const entry_id of [big, huge]) {
      // Here the list is real and the caller's own, and only the entry in the body is impossible.
      // The path is therefore found and the answer is 409, in the words used for a customer who
      // has not been called.
      const res = await owner.call("POST", `/lists/${list}/undo`, { entry_id });
      expect(res.status, entry_id).toBe(409);
      expect(res.body.error).toBe("Dieser Kunde ist nicht aufgerufen.");
    }
  });
});

describe("the outbox", () => {
  it("shows the outbox", async () => {
    // Asking for a password mail is how the test gets a message into the outbox. It has to be
    // awaited before the outbox is read, or the first row might not be there yet.
    await send(url, "sendpwd", {
      key: service.context.settings.registration_key,
      fields: [["login_kennung", DEMO_ACCOUNT.email], ...POSITION],
    });
    // Read with the bearer token, which may see the outbox where an owner's session gets 403.
    const outbox = (await token.call("GET", "/outbox")).body as unknown as Record<
      string,
      unknown
    >[];
    // The first row has to be the mail just asked for. Fields whose content is not this test's
    // concern are checked by type only, and toMatchObject lets further fields pass.
    expect(outbox[0]).toMatchObject({
      id: expect.any(Number),
      kind: "mail",
      to: DEMO_ACCOUNT.email,
      subject: expect.any(String),
      body: expect.any(String),
      created: expect.any(String),
    });
  });
});

describe("ids and days that cannot be", () => {
  // A malformed id in the path counts as unknown and gives 404, while a malformed day in the query
  // is a bad request and gives 400. "7x" matters because parseInt would read it as 7 and so reach
  // a list that nobody named.
  it.each([
    ["a list id that is no number", "GET", "/lists/7x", 404],
    ["a list id with a sign", "POST", "/lists/-3/next", 404],
    ["an entry id that is no number", "DELETE", "/entries/abc", 404],
    ["a day that is no date", "GET", "/lists/1?day=morgen", 400],
  ])("answers %s", async (_, method, path, status) => {
    expect((await token.call(method, path)).status).toBe(status);
  });
});
