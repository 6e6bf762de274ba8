// What one client can take from the others, over HTTP: connections per
// client address, the login memory at an address that is held up, and
// waiting entries per address and per unconfirmed account, password checks
// when the hashes are busy. Client
// addresses other than 127.0.0.1 come through X-Forwarded-For
// (TRUST_PROXY), or for connections from other loopback addresses.
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import {
  hash_load,
  hash_password,
  hash_slots,
  hold_hash_slots,
  verify_password_unless_busy,
} from "./accounts/passwords.ts";
import { DEFAULT_OPTIONS, type ServiceOptions } from "./settings.ts";
import { first } from "./test/app.ts";
import { ATTACKER, entries_from, refused, unchecked, VICTIM } from "./test/logins.ts";
import {
  type Answer,
  type Login,
  make_account,
  POSITION,
  send_from,
  type TestClock,
  type TestService,
  test_clock,
  test_service,
} from "./test/request.ts";

let running: TestService[] = [];
afterEach(async () => {
  await Promise.all(running.map((s) => s.stop()));
  running = [];
});

async function service_with(
  options: Partial<ServiceOptions>,
  clock: TestClock = test_clock(),
): Promise<TestService> {
  const s = await test_service({ seed: "demo", now: clock.now, trust_proxy: true, ...options });
  running.push(s);
  return s;
}

// ---- connections -----------------------------------------------------------

function open_socket(port: number, from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from }, () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Whether the server still answers on the socket (or closed it). */
function answered(socket: Socket): Promise<boolean> {
  return new Promise((resolve) => {
    socket.on("error", () => undefined);
    socket.once("data", (d) => resolve(String(d).startsWith("HTTP/1.1 ")));
    socket.once("close", () => resolve(false));
    socket.write("GET /dienste/push-key HTTP/1.1\r\nHost: x\r\n\r\n");
  });
}

describe("connections per client address", () => {
  it("closes those over the cap from one address and serves another address", async () => {
    const s = await service_with({ seed: "none", trust_proxy: false, connections_per_address: 3 });
    const held = await Promise.all([1, 2, 3].map(() => open_socket(s.port, "127.0.0.1")));
    const over = await open_socket(s.port, "127.0.0.1");
    expect(await answered(over)).toBe(false);
    const other = await open_socket(s.port, "127.0.0.2");
    expect(await answered(other)).toBe(true);
    expect(await answered(held[0]!)).toBe(true);
    // one closed makes room for the next from that address
    held[1]!.destroy();
    await new Promise((resolve) => held[1]!.once("close", resolve));
    let again = await open_socket(s.port, "127.0.0.1");
    // the server may see the close a moment after the client
    for (let i = 0; i < 50 && !(await answered(again)); i++)
      again = await open_socket(s.port, "127.0.0.1");
    expect(again.destroyed).toBe(false);
    for (const socket of [...held, other, again]) socket.destroy();
  });

  it("counts no connections of a trusted proxy: it speaks for many clients", async () => {
    const s = await service_with({
      seed: "none",
      trust_proxy: "127.0.0.1",
      connections_per_address: 2,
    });
    const sockets = await Promise.all([1, 2, 3, 4].map(() => open_socket(s.port, "127.0.0.1")));
    for (const socket of sockets) expect(await answered(socket)).toBe(true);
    for (const socket of sockets) socket.destroy();
  });
});

// ---- the login memory ------------------------------------------------------

function poll_from(s: TestService, address: string, login: Login): Promise<Answer> {
  return send_from(address, s.url, "listdetails", {
    login,
    fields: [["provider_id", "1"], ["updated", "0"], ...POSITION],
  });
}

describe("the login memory at an address that is held up", () => {
  it.each([
    ["myentries", entries_from],
    ["listdetails", poll_from],
  ])(
    "answers a remembered pair guessed there by the throttle, not from memory (%s)",
    async (_, ask) => {
      const clock = test_clock();
      const s = await service_with({ login_failures_per_address: 4 }, clock);
      const me = await make_account(s, "gesucht@example.org", "richtig-123");
      // the owner's phone proves the pair from its own address: it is remembered
      expect(refused(await ask(s, VICTIM, me))).toBe(false);
      // a stranger uses up the allowance of checked guesses of its address
      for (let n = 0; n < 3; n++)
        await entries_from(s, ATTACKER, { email: `konto${n}@example.org`, password: "123456" });
      // the right pair from there is held up, although it is in memory
      const guessed = await ask(s, ATTACKER, me);
      expect(unchecked(guessed)).toBe(true);
      expect(refused(await ask(s, ATTACKER, me))).toBe(true);
      // the owner is still answered, and so is a third address that is not held up
      expect(refused(await ask(s, VICTIM, me))).toBe(false);
      expect(refused(await ask(s, "192.0.2.9", me))).toBe(false);
      // once the address may try again, the right pair is right there too
      clock.t += Number(guessed.headers.get("retry-after")) * 1000;
      expect(refused(await ask(s, ATTACKER, me))).toBe(false);
    },
  );

  it("keeps answering a device that proved its pair at the address before the guesses began", async () => {
    const clock = test_clock();
    const s = await service_with({ login_failures_per_address: 4 }, clock);
    const me = await make_account(s, "nachbar@example.org", "richtig-123");
    expect(refused(await entries_from(s, ATTACKER, me))).toBe(false);
    for (let n = 0; n < 3; n++)
      await entries_from(s, ATTACKER, { email: `nah${n}@example.org`, password: "123456" });
    expect(unchecked(await entries_from(s, ATTACKER, { ...me, password: "falsch" }))).toBe(true);
    expect(refused(await entries_from(s, ATTACKER, me))).toBe(false);
  });
});

// ---- waiting entries per client --------------------------------------------

interface Shop {
  provider_id: string;
  waitlist_id: string;
  options: string;
}

/** Queue shops that take entries on the test clock's day, with an open list and a service of it. */
async function open_queue_shops(s: TestService): Promise<Shop[]> {
  const rows = await s.context.db
    .selectFrom("provider")
    .innerJoin("waitlist", "waitlist.provider_id", "provider.id")
    .innerJoin("waitlist_option", "waitlist_option.waitlist_id", "waitlist.id")
    .select([
      "provider.id as provider_id",
      "waitlist.id as waitlist_id",
      "waitlist_option.option_id",
    ])
    .where("provider.mode", "=", "queue")
    .where("provider.locked", "=", 0)
    .where("waitlist.is_open", "=", 1)
    .orderBy("provider.id")
    .orderBy("waitlist.id")
    .execute();
  const shops = new Map<string, Shop>();
  for (const r of rows)
    if (!shops.has(String(r.provider_id)))
      shops.set(String(r.provider_id), {
        provider_id: String(r.provider_id),
        waitlist_id: String(r.waitlist_id),
        options: `${r.option_id},`,
      });
  // only those that take an entry now: a probe from an address of its own, then gone again
  const open: Shop[] = [];
  let n = 0;
  for (const shop of shops.values()) {
    const probe = await make_account(s, `probe${n++}@example.org`, "probe-123");
    const answer = await join_from(s, `192.0.2.${n}`, probe, shop);
    if (answer.entered) {
      open.push(shop);
      await s.context.db.deleteFrom("entry").where("account_id", "=", probe.id).execute();
    }
  }
  return open;
}

function join_from(
  s: TestService,
  address: string,
  login: Login,
  shop: Shop,
): Promise<{ entered: boolean; reason?: string; entry_id?: string }> {
  return send_from(address, s.url, "enter", {
    login,
    fields: [
      ["provider_id", shop.provider_id],
      ["waitlist_wish_id", shop.waitlist_id],
      ["options", shop.options],
      ["date", ""],
      ["daytime", ""],
      ...POSITION,
      ["nc_e", "0"],
      ["nc_s", "0"],
      ["nc_p", "0"],
    ],
  }).then((a) => first(a, "entry_check"));
}

const SHIPPED = {
  waiting_entries_per_address: DEFAULT_OPTIONS.waiting_entries_per_address,
  waiting_entries_unconfirmed: DEFAULT_OPTIONS.waiting_entries_unconfirmed,
};

describe("waiting entries per client", () => {
  it("ships with three per address and one for an account not yet confirmed", () => {
    expect(SHIPPED).toEqual({ waiting_entries_per_address: 3, waiting_entries_unconfirmed: 1 });
  });

  it("lets one address hold three across shops; the fourth is refused as a join is", async () => {
    const s = await service_with(SHIPPED);
    const shops = await open_queue_shops(s);
    expect(shops.length).toBeGreaterThanOrEqual(5);
    const people = await Promise.all(
      [0, 1, 2, 3, 4].map((i) => make_account(s, `kunde${i}@example.org`, "geheim-123")),
    );
    for (let i = 0; i < 3; i++)
      expect(await join_from(s, ATTACKER, people[i]!, shops[i]!)).toMatchObject({ entered: true });
    expect(await join_from(s, ATTACKER, people[3]!, shops[3]!)).toEqual({
      entered: false,
      reason: "too many waiting entries",
    });
    // another address is not held up
    expect(await join_from(s, VICTIM, people[3]!, shops[3]!)).toMatchObject({ entered: true });
    // a place that is no longer waiting frees one
    const left = await s.context.db
      .selectFrom("entry")
      .select("id")
      .where("account_id", "=", people[0]!.id)
      .executeTakeFirstOrThrow();
    await s.context.db
      .updateTable("entry")
      .set({ state: "served" })
      .where("id", "=", left.id)
      .execute();
    expect(await join_from(s, ATTACKER, people[4]!, shops[4]!)).toMatchObject({ entered: true });
  });

  it("counts an IPv6 /64 as one client", async () => {
    const s = await service_with({ ...SHIPPED, waiting_entries_per_address: 2 });
    const shops = await open_queue_shops(s);
    const people = await Promise.all(
      [0, 1, 2].map((i) => make_account(s, `sechs${i}@example.org`, "geheim-123")),
    );
    const net = ["2001:db8:7:1::10", "2001:db8:7:1:ffff::2", "2001:db8:7:1:1234::3"];
    expect(await join_from(s, net[0]!, people[0]!, shops[0]!)).toMatchObject({ entered: true });
    expect(await join_from(s, net[1]!, people[1]!, shops[1]!)).toMatchObject({ entered: true });
    expect(await join_from(s, net[2]!, people[2]!, shops[2]!)).toMatchObject({
      entered: false,
      reason: "too many waiting entries",
    });
    expect(await join_from(s, "2001:db8:7:2::1", people[2]!, shops[2]!)).toMatchObject({
      entered: true,
    });
  });

  it("lets an account not yet confirmed hold one, and more once it is confirmed", async () => {
    const s = await service_with(SHIPPED);
    const shops = await open_queue_shops(s);
    const fresh = await make_account(s, "unbestaetigt@example.org", "geheim-123");
    await s.context.db
      .updateTable("account")
      .set({ activated_at: null })
      .where("id", "=", fresh.id)
      .execute();
    expect(await join_from(s, ATTACKER, fresh, shops[0]!)).toMatchObject({ entered: true });
    expect(await join_from(s, VICTIM, fresh, shops[1]!)).toEqual({
      entered: false,
      reason: "address not activated",
    });
    await s.context.db
      .updateTable("account")
      .set({ activated_at: s.context.now() })
      .where("id", "=", fresh.id)
      .execute();
    expect(await join_from(s, VICTIM, fresh, shops[1]!)).toMatchObject({ entered: true });
  });

  it("holds to the limit when one address joins many shops at once", async () => {
    const s = await service_with(SHIPPED);
    const shops = (await open_queue_shops(s)).slice(0, 6);
    const people = await Promise.all(
      shops.map((_, i) => make_account(s, `zugleich${i}@example.org`, "geheim-123")),
    );
    const answers = await Promise.all(
      shops.map((shop, i) => join_from(s, ATTACKER, people[i]!, shop)),
    );
    expect(answers.filter((a) => a.entered)).toHaveLength(3);
    expect(answers.filter((a) => a.reason === "too many waiting entries")).toHaveLength(
      shops.length - 3,
    );
  });
});

// ---- password checks -------------------------------------------------------

describe("password checks when the hashes are busy", () => {
  it.each([
    [undefined, 2],
    ["8", 4],
    ["1", 1],
    ["not a number", 2],
  ])("with UV_THREADPOOL_SIZE %s, %i hash at once", (pool, slots) => {
    expect(hash_slots({ UV_THREADPOOL_SIZE: pool })).toBe(slots);
  });

  it("refuse a login at once, as a throttled one, and count nothing against the address", async () => {
    const s = await service_with({ login_failures_per_address: 4 });
    const me = await make_account(s, "eilig@example.org", "richtig-123");
    const release = hold_hash_slots(5000);
    try {
      const busy = await entries_from(s, VICTIM, me);
      expect(unchecked(busy)).toBe(true);
      expect(busy.headers.get("retry-after")).toBe("1");
      expect(unchecked(await entries_from(s, VICTIM, { ...me, email: "x@example.org" }))).toBe(
        true,
      );
    } finally {
      release();
    }
    // the address still has its whole allowance of two checked guesses
    expect(unchecked(await entries_from(s, VICTIM, { ...me, password: "falsch" }))).toBe(false);
    expect(refused(await entries_from(s, VICTIM, me))).toBe(false);
  });

  it("still answer a login proved a moment ago, which needs no hash", async () => {
    const s = await service_with({});
    const me = await make_account(s, "bekannt@example.org", "richtig-123");
    expect(refused(await entries_from(s, VICTIM, me))).toBe(false);
    const release = hold_hash_slots(5000);
    try {
      expect(refused(await entries_from(s, VICTIM, me))).toBe(false);
    } finally {
      release();
    }
  });

  it("wait in turn for a slot when the wait is short", async () => {
    const release = hold_hash_slots(1);
    const stored = await new Promise<string>((done) => {
      const made = hash_password("geheim-123", 1024);
      setImmediate(release);
      made.then(done);
    });
    expect(hash_load().waiting).toBe(0);
    const held = hold_hash_slots(1);
    const check = verify_password_unless_busy("geheim-123", stored);
    expect(check).not.toBeNull();
    expect(hash_load().waiting).toBe(1);
    held();
    expect(await check).toBe(true);
  });
});
