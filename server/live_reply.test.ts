// What the live poll tells a customer beyond the line itself: only the line
// up to them, which shop it is, how long it will be, and why their entry
// left the line. Over real HTTP against a fresh database per test.
import { describe, expect, it } from "vitest";
import { DEMO_PROVIDERS } from "./demo.ts";
import { app, UNKNOWN_ACCOUNT } from "./test/app.ts";
import { demo_service } from "./test/demo_service.ts";
import { type Login, make_account } from "./test/request.ts";

const TOKEN = "staff-secret-token-0123456789abcdef";
const running = demo_service({ staff_token: TOKEN, per: "test" });

type Entry = { entry_name?: string; entry_id?: string; begin?: string };

async function staff(method: string, path: string, body?: unknown) {
  const res = await fetch(`${running.service.url}/staff/api${path}`, {
    method,
    headers: {
      authorization: `Bearer ${TOKEN}`,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Anna's list of the demo salon: two walk-ins wait there at the start. */
async function anna(): Promise<number> {
  const providers = (await staff("GET", "/providers")).body as unknown as {
    name: string;
    lists: { waitlist_id: number; name: string }[];
  }[];
  const salon = providers.find((p) => p.name === DEMO_PROVIDERS.walk_in.name)!;
  return salon.lists.find((l) => l.name === "Anna")!.waitlist_id;
}

async function join_anna(): Promise<{ me: Login; list: number }> {
  const me = await make_account(running.service, "kundin@example.org", "geheim1", "anrede_frau");
  const list = await anna();
  await app.enter(running.service.url, me, {
    provider_id: running.shops.walk_in,
    waitlist_id: String(list),
    options: "3,",
  });
  return { me, list };
}

describe("the live poll", () => {
  it("lists the line up to the caller only, so the last time shown is their own", async () => {
    const { me, list } = await join_anna();
    const before = await app.poll(running.service.url, me, running.shops.walk_in, 0);
    const own_begin = (before.body.list_entries as Entry[]).at(-1)!.begin;
    await staff("POST", `/lists/${list}/running.shops.walk_in`, { name: "Herr Hinten" });
    await staff("POST", `/lists/${list}/running.shops.walk_in`, { name: "Frau Hinten" });

    const poll = await app.poll(running.service.url, me, running.shops.walk_in, 0);
    const entries = poll.body.list_entries as Entry[];
    expect(entries).toHaveLength(3);
    expect(entries.at(-1)).toMatchObject({ entry_name: "Kunde kundin", begin: own_begin });
    expect(poll.body.wait).toEqual({
      ahead: 2,
      minutes: expect.any(Number),
    });
    const wait = poll.body.wait as { minutes: number };
    // The minutes lead to the time shown (10:00 in Leipzig on the test clock).
    const [hh, mm] = own_begin!.slice(11, 16).split(":").map(Number);
    expect(wait.minutes).toBe((hh! - 10) * 60 + mm!);
    expect(poll.body.provider).toEqual({
      provider_id: running.shops.walk_in,
      provider_name: DEMO_PROVIDERS.walk_in.name,
      provider_latitude: expect.stringMatching(/^51\.\d+$/),
      provider_longitude: expect.stringMatching(/^12\.\d+$/),
    });
    expect(poll.body.left_line).toBeUndefined();
  });

  it("tells each of two customers of one shop of their own call only: in the chair, then served", async () => {
    const { me, list } = await join_anna();
    const other = await make_account(running.service, "zweite@example.org", "geheim2");
    await app.enter(running.service.url, other, {
      provider_id: running.shops.walk_in,
      waitlist_id: String(list),
      options: "3,",
    });
    for (let i = 0; i < 3; i++) await staff("POST", `/lists/${list}/next`);
    const poll = await app.poll(running.service.url, me, running.shops.walk_in, 0);
    expect(poll.body.list_entries).toEqual([]);
    expect(poll.body.left_line).toEqual({
      reason: "called",
      employee: "Anna",
      called: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    });
    expect(poll.body.wait).toBeUndefined();
    // the other customer still waits, first in line, and hears of no call
    const waiting = await app.poll(running.service.url, other, running.shops.walk_in, 0);
    expect((waiting.body.list_entries as Entry[]).at(-1)?.entry_name).toBeDefined();
    expect(waiting.body.left_line).toBeUndefined();
    expect(waiting.body.wait).toMatchObject({ ahead: 0 });
    // The next call serves the first customer and calls the second.
    await staff("POST", `/lists/${list}/next`);
    const served = await app.poll(running.service.url, me, running.shops.walk_in, 0);
    expect(served.body.left_line).toMatchObject({ reason: "served", employee: "Anna" });
    const now_called = await app.poll(running.service.url, other, running.shops.walk_in, 0);
    expect(now_called.body.left_line).toMatchObject({ reason: "called", employee: "Anna" });
    // the entries screen shows each their own visit of today
    const visits = async (who: Login) => (await app.entries(running.service.url, who)).body.visits;
    expect(await visits(me)).toEqual([
      {
        provider_id: running.shops.walk_in,
        provider_name: DEMO_PROVIDERS.walk_in.name,
        employee: "Anna",
        state: "served",
        called: expect.any(String),
        finished: expect.any(String),
      },
    ]);
    expect(await visits(other)).toEqual([
      expect.objectContaining({ state: "called", employee: "Anna" }),
    ]);
    expect((await visits(other)) as unknown[]).not.toContainEqual(
      expect.objectContaining({ state: "served" }),
    );
  });

  it("a call taken back puts the customer back in the line, with no reason to leave it", async () => {
    const { me, list } = await join_anna();
    for (let i = 0; i < 3; i++) await staff("POST", `/lists/${list}/next`);
    const called = await app.poll(running.service.url, me, running.shops.walk_in, 0);
    expect(called.body.left_line).toMatchObject({ reason: "called" });
    const line = (await staff("GET", `/lists/${list}`)).body as { chair: { entry_id: number } };
    const own_id = line.chair.entry_id;
    const undo = await staff("POST", `/lists/${list}/undo`, { entry_id: String(own_id) });
    expect(undo).toEqual({ status: 200, body: { undone: true } });
    const stamp = (called.body.updated as { time: number }).time;
    const back = await app.poll(running.service.url, me, running.shops.walk_in, stamp);
    const entries = back.body.list_entries as Entry[];
    expect(entries[0]?.entry_name).toBeDefined();
    expect(back.body.left_line).toBeUndefined();
  });

  it("tells a customer who left of no one else's call", async () => {
    // The one who leaves joined first; the one called joined after them.
    const leaver = await make_account(running.service, "geht@example.org", "geheim3");
    const list = await anna();
    await app.enter(running.service.url, leaver, {
      provider_id: running.shops.walk_in,
      waitlist_id: String(list),
      options: "3,",
    });
    running.clock.advance(1);
    const { me } = await join_anna();
    const own = (await app.poll(running.service.url, leaver, running.shops.walk_in, 0)).body
      .list_entries as Entry[];
    await app.leave(running.service.url, leaver, own.at(-1)!.entry_id!);
    for (let i = 0; i < 3; i++) await staff("POST", `/lists/${list}/next`);
    expect(
      (await app.poll(running.service.url, me, running.shops.walk_in, 0)).body.left_line,
    ).toMatchObject({ reason: "called" });
    const left = await app.poll(running.service.url, leaver, running.shops.walk_in, 0);
    expect(left.body.left_line).toBeUndefined();
    expect((await app.entries(running.service.url, leaver)).body.visits).toBeUndefined();
  });

  it.each([
    ["removed", "DELETE", "", "removed"],
    ["marked as not come", "POST", "/no_show", "no_show"],
  ])("says the entry was %s by staff", async (_, method, action, reason) => {
    const { me } = await join_anna();
    const own = (await app.poll(running.service.url, me, running.shops.walk_in, 0)).body
      .list_entries as Entry[];
    const path = `/entries/${own.at(-1)!.entry_id}${action}`;
    expect((await staff(method, path, method === "POST" ? {} : undefined)).status).toBe(200);
    const poll = await app.poll(running.service.url, me, running.shops.walk_in, 0);
    expect(poll.body.left_line).toEqual({ reason });
  });

  it("says the day ended for an entry still waiting at midnight", async () => {
    const { me } = await join_anna();
    running.clock.advance(15 * 60); // 01:00 the next day
    const poll = await app.poll(running.service.url, me, running.shops.walk_in, 0);
    expect(poll.body.list_entries).toEqual([]);
    expect(poll.body.left_line).toEqual({ reason: "day_ended" });
  });

  it("gives no reason to a customer who left by themselves or never joined", async () => {
    const { me } = await join_anna();
    const own = (await app.poll(running.service.url, me, running.shops.walk_in, 0)).body
      .list_entries as Entry[];
    await app.leave(running.service.url, me, own.at(-1)!.entry_id!);
    const left = await app.poll(running.service.url, me, running.shops.walk_in, 0);
    expect(left.body.left_line).toBeUndefined();
    const stranger = await make_account(running.service, "fremd@example.org", "geheim2");
    const never = await app.poll(running.service.url, stranger, running.shops.walk_in, 0);
    expect(never.body.list_entries).toEqual([]);
    expect(never.body.left_line).toBeUndefined();
  });
});

describe("the waiting-list choice", () => {
  it("counts who waits on each list, so the preview shows whom a newcomer has ahead", async () => {
    const { list } = await join_anna();
    const waiting_on_anna = async () => {
      const gaps = (await app.waitinfo(running.service.url, null, running.shops.walk_in, "3,")).body
        .waitinfo_gaps as { waitlist_id: string; waitlist_waiting: number }[];
      return gaps.find((g) => g.waitlist_id === String(list))?.waitlist_waiting;
    };
    expect(await waiting_on_anna()).toBe(3); // the two walk-ins of the demo and the customer
    await staff("POST", `/lists/${list}/next`);
    expect(await waiting_on_anna()).toBe(2); // the one in the chair waits no more
  });
});

describe("the entries list", () => {
  it("carries each entry's time, as the live view shows it", async () => {
    const { me } = await join_anna();
    const own = (
      (await app.poll(running.service.url, me, running.shops.walk_in, 0)).body
        .list_entries as Entry[]
    ).at(-1)!;
    const mine = await app.entries(running.service.url, me);
    expect(mine.body.myentries).toEqual([
      {
        provider_id: running.shops.walk_in,
        provider_name: DEMO_PROVIDERS.walk_in.name,
        begin: own.begin,
        appointment: false,
      },
    ]);
  });
});

describe("a shop's own link", () => {
  it("is given to staff with its QR code as SVG", async () => {
    const answer = await staff("GET", `/providers/${running.shops.walk_in}/link`);
    expect(answer.status).toBe(200);
    expect(answer.body.url).toBe(`${running.service.url}/?anbieter=${running.shops.walk_in}`);
    expect(answer.body.qr_svg).toMatch(/^<svg [^>]*viewBox="0 0 \d+ \d+"[\s\S]*<\/svg>\s*$/);
    expect((await staff("GET", "/providers/999999/link")).status).toBe(404);
    expect((await staff("GET", "/providers/abc/link")).status).toBe(404);
  });

  it.each(["null", ""])(
    "opens the shop for a login stored without its password (%j), with no complaint",
    async (password) => {
      const me = await make_account(running.service, "ohnepw@example.org", "geheim1");
      const overview = await app.overview(
        running.service.url,
        { email: me.email, password },
        running.shops.walk_in,
      );
      expect(overview.body.auth).toBeUndefined();
      expect(overview.body.provider_status).toBeDefined();
      // a wrong password is still told
      const wrong = await app.overview(
        running.service.url,
        { email: me.email, password: "falsch99" },
        running.shops.walk_in,
      );
      expect(wrong.body.auth).toEqual(UNKNOWN_ACCOUNT);
    },
  );

  it("leads to an overview that names the shop as a search row does", async () => {
    const overview = await app.overview(running.service.url, null, running.shops.walk_in);
    const search = await app.search(running.service.url, null, "Haarwerk");
    expect(overview.body.provider).toEqual((search.body.quenvara as unknown[])[0]);
  });
});
