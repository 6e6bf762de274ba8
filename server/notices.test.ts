// Notices end to end in the service: a browser registers its push
// subscription with `pushregister`, the customer joins with every channel
// on, staff calls them, and one delivery round brings "Sie sind an der
// Reihe" with the staff name to the SMTP server, the SMS gateway and the
// push service (local stand-ins), once.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PROVIDERS } from "./demo.ts";
import { parse_web_subscription, WEB_SUBSCRIPTION_MARK } from "./mail/web_push.ts";
import { check_colors, tick } from "./queue/changes.ts";
import { app, first } from "./test/app.ts";
import { demo_service } from "./test/demo_service.ts";
import {
  browser_subscription,
  check_vapid,
  decrypt_push,
  type HttpPeer,
  type PushPeer,
  push_service_peer,
  read_mail,
  type SmtpPeer,
  sms_gateway_peer,
  smtp_peer,
} from "./test/peers.ts";
import {
  type Login,
  make_account,
  provider_id_of,
  send,
  type TestService,
  test_clock,
  test_service,
} from "./test/request.ts";

const TOKEN = "staff-secret-token-0123456789abcdef";
/**
 * This clock is the service's `now`. 08:30 UTC is 09:30 in Leipzig: summer time ended earlier that
 * same morning.
 */
const clock = test_clock(Date.parse("2026-10-25T08:30:00Z"));
let service: TestService;
let smtp: SmtpPeer;
let sms: HttpPeer;
let push: PushPeer;

beforeAll(async () => {
  // The three peers must be listening first, because the service is started with their URLs.
  [smtp, sms, push] = await Promise.all([smtp_peer(), sms_gateway_peer(), push_service_peer()]);
  service = await test_service({
    seed: "demo",
    staff_token: TOKEN,
    now: clock.now,
    smtp_url: `${smtp.url}?requireTLS=false`, // the local peer speaks no TLS
    sms_gateway_url: sms.url,
    sms_gateway_token: "gateway-token-1",
    push_agent: push.agent,
    push_private_hosts: true,
  });
});
afterAll(async () => {
  // The service stops before its peers close, so no delivery of its own runs into a closed peer.
  await service.stop();
  await Promise.all([smtp.close(), sms.close(), push.close()]);
});

async function staff(method: string, path: string) {
  const res = await fetch(`${service.url}/staff/api${path}`, {
    method,
    headers: { authorization: `Bearer ${TOKEN}` },
  });
  // The HTTP status is not looked at: the JSON body comes back untyped and each caller casts it to
  // the shape it expects.
  return res.json() as Promise<unknown>;
}

/** `pushregister` as the app sends it: `msg` only, the subscription marked in `app_reg_id`. */
function register_browser(login: Login, app_reg_id: string) {
  return send(service.url, "pushregister", {
    login,
    mirror: false,
    fields: [
      ["app_reg_id", app_reg_id],
      ["app_reg_dev", ""],
      ["app_reg_cat", "quenvara"],
    ],
  });
}

describe("the public key for push subscriptions", () => {
  it("is served beside the endpoint, readable from any origin", async () => {
    const res = await fetch(`${service.url}/dienste/push-key`);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    const { public_key } = (await res.json()) as { public_key: string };
    // 65 bytes is an uncompressed P-256 point: one leading byte and two coordinates of 32 bytes
    // each, the form a browser takes as `applicationServerKey`.
    expect(Buffer.from(public_key, "base64url")).toHaveLength(65);
  });
});

describe("a customer called by staff", () => {
  it("hears 'Sie sind an der Reihe' with the staff name on each channel chosen, once", async () => {
    const walk_in = await provider_id_of(service, DEMO_PROVIDERS.walk_in.name);
    const providers = (await staff("GET", "/providers")) as {
      name: string;
      lists: { waitlist_id: number; name: string }[];
    }[];
    // The tests on this service each queue in a list of their own: the third here, the second in
    // "one staff call, one notice". Sharing one would change who is ahead of whom.
    const list = providers.find((p) => p.name === DEMO_PROVIDERS.walk_in.name)!.lists[2]!;
    const customer = await make_account(
      service,
      "gerufen@example.org",
      "geheim2",
      "anrede_frau",
      "+49 170 5550001",
    );
    // The path marks this browser's messages. The push peer is shared by the tests, and the
    // filters below pick out `/push/gerufen`.
    const browser = browser_subscription(`${push.url}/push/gerufen`);
    const answer = await register_browser(
      customer,
      WEB_SUBSCRIPTION_MARK + JSON.stringify(browser.subscription),
    );
    expect(answer.body).toEqual({ registered: true });
    const entered = await app.enter(service.url, customer, {
      provider_id: walk_in,
      waitlist_id: String(list.waitlist_id),
      options: "1,",
      nc_e: "1",
      nc_s: "1",
      nc_p: "1",
    });
    expect(first(entered, "entry_check")).toMatchObject({ entered: true });
    await service.deliver(); // whatever the join brought (a colour notice) goes first
    // The peers keep what they received since the start of the file, so these counts are where the
    // slices below begin. They must be taken after the delivery above and before staff calls
    // anyone.
    const before = { mails: smtp.mails.length, sms: sms.calls.length, push: push.calls.length };

    // the one ahead is called, then our customer
    let called = false;
    // Each call serves one person, and `served` is null when there is nobody to serve. Stopping at
    // our customer matters, since one call more would already finish with her; the limit of five
    // makes the test fail instead of looping if she never comes up.
    for (let i = 0; i < 5 && !called; i++) {
      const served = (await staff("POST", `/lists/${list.waitlist_id}/next`)) as {
        served: { name: string } | null;
      };
      called = served.served?.name === "Kunde gerufen";
    }
    expect(called).toBe(true);
    clock.advance(1000);
    await service.deliver();

    // Narrowed to this customer and this subject, the array must equal a list of one, which proves
    // both the wording and that the mail went out once. The mail's text ends in a line break; the
    // SMS and push texts do not.
    const mails = smtp.mails
      .slice(before.mails)
      .filter((m) => m.to[0] === customer.email)
      .map((m) => read_mail(m.raw))
      .filter((m) => m.subject === "Sie sind an der Reihe");
    expect(mails).toEqual([
      expect.objectContaining({
        subject: "Sie sind an der Reihe",
        text: `${DEMO_PROVIDERS.walk_in.name}: Sie sind an der Reihe. Bitte kommen Sie zu ${list.name}.\n`,
      }),
    ]);
    // The number was given with spaces and reaches the gateway without them. The text filter
    // cannot catch a colour notice, which reads "Sie sind bald an der Reihe".
    const texts = sms.calls
      .slice(before.sms)
      .map((c) => JSON.parse(c.body.toString()) as { to: string; text: string })
      .filter((c) => c.to === "+491705550001" && c.text.includes("Sie sind an der Reihe."));
    expect(texts.map((t) => t.text)).toEqual([
      `${DEMO_PROVIDERS.walk_in.name}: Sie sind an der Reihe. Bitte kommen Sie zu ${list.name}.`,
    ]);
    // Push bodies arrive encrypted for one browser, so the path filter has to come first: a body
    // meant for another subscription could not be opened with this browser's keys.
    const pushed = push.calls
      .slice(before.push)
      .filter((c) => c.path === "/push/gerufen")
      .filter((c) => decrypt_push(c.body, browser).includes("Sie sind an der Reihe."));
    expect(pushed).toHaveLength(1);
    const { public_key } = (await (await fetch(`${service.url}/dienste/push-key`)).json()) as {
      public_key: string;
    };
    // The signature is checked against real time in seconds, not the test clock. The result must
    // be the key served under `push-key`, so that messages are signed with the key browsers
    // subscribe with.
    expect(check_vapid(pushed[0]!.headers.authorization, push.url, Date.now() / 1000)).toBe(
      public_key,
    );
    expect(JSON.parse(decrypt_push(pushed[0]!.body, browser))).toEqual({
      title: "Sie sind an der Reihe",
      body: `${DEMO_PROVIDERS.walk_in.name}: Sie sind an der Reihe. Bitte kommen Sie zu ${list.name}.`,
    });

    // done with her: the next call notices nobody else about her, nothing goes twice
    await staff("POST", `/lists/${list.waitlist_id}/next`);
    // A minute passes before the next round, so that a message wrongly queued again or left unsent
    // gets its chance to go out and be counted.
    clock.advance(60_000);
    await service.deliver();
    // Two rows are expected, one mail and one SMS; sent rows stay in the table. The outbox keeps
    // the number as typed, with its spaces. The push row is under neither address, so pushes are
    // counted at the peer below.
    const again = service.context.db
      .selectFrom("outbox")
      .select("id")
      .where("kind", "=", "called")
      .where("recipient", "in", [customer.email, "+49 170 5550001"]);
    expect(await again.execute()).toHaveLength(2);
    // Counted over the whole run this time, not from `before`, so a second push from any round
    // would show.
    const called_pushes = push.calls
      .filter((c) => c.path === "/push/gerufen")
      .filter((c) => decrypt_push(c.body, browser).includes("Sie sind an der Reihe."));
    expect(called_pushes).toHaveLength(1);
  });

  it("a browser that registers under another login stops getting the first one's notices", async () => {
    const a = await make_account(service, "erste@example.org", "geheim2");
    const b = await make_account(service, "zweite@example.org", "geheim2");
    const browser = browser_subscription(`${push.url}/push/geteilt`);
    const id = WEB_SUBSCRIPTION_MARK + JSON.stringify(browser.subscription);
    // The order is the point: the same endpoint is registered first by `a`, then by `b`, and the
    // later login takes it over. The single row expected below also rules out a second row beside
    // the old one.
    await register_browser(a, id);
    await register_browser(b, id);
    const owners = await service.context.db
      .selectFrom("web_push_subscription")
      .select("account_id")
      .where("endpoint", "=", browser.subscription.endpoint)
      .execute();
    expect(owners).toEqual([{ account_id: b.id }]);
  });
});

describe("one staff call, one notice", () => {
  it("a customer called while far back hears the call, not a colour move besides", async () => {
    const walk_in = await provider_id_of(service, DEMO_PROVIDERS.walk_in.name);
    const providers = (await staff("GET", "/providers")) as {
      name: string;
      lists: { waitlist_id: number }[];
    }[];
    const list = providers.find((p) => p.name === DEMO_PROVIDERS.walk_in.name)!.lists[1]!;
    // an empty chair and line to begin with
    for (let i = 0; i < 10; i++) await staff("POST", `/lists/${list.waitlist_id}/next`);
    const join = (who: Login, options: string) =>
      app.enter(service.url, who, {
        provider_id: walk_in,
        waitlist_id: String(list.waitlist_id),
        options,
        nc_e: "1",
      });
    const long = await make_account(service, "lang@example.org", "geheim2");
    const far = await make_account(service, "weit@example.org", "geheim2");
    await join(long, "1,2"); // 105 minutes in the chair
    // This puts `long` in the chair before `far` joins, so that `far` has the full 105 minutes
    // ahead.
    await staff("POST", `/lists/${list.waitlist_id}/next`);
    await join(far, "1,");
    // One round runs while `far` is still red; the round after the call is the one that could
    // report a colour move.
    await tick(service.context);
    // Polls as `far` with stamp 0, which brings the list itself and not the short "unchanged"
    // answer. The entry that carries an `entry_name` is taken as the customer's own.
    const colour = async () =>
      (
        (await app.poll(service.url, far, walk_in, 0)).body.list_entries as {
          entry_name?: string;
          color: string;
        }[]
      ).find((e) => e.entry_name)!.color;
    expect(await colour()).toBe("rot");

    // Finishes `long` and calls `far`, who goes from red straight to being served without a yellow
    // stage between.
    await staff("POST", `/lists/${list.waitlist_id}/next`);
    await tick(service.context);
    const to_far = await service.context.db
      .selectFrom("outbox")
      .select(["kind", "subject"])
      .where("recipient", "=", far.email)
      .execute();
    // The query does not filter by kind, so a colour notice beside the call would fail here. There
    // is one row, not three, because `far` joined with `nc_e` alone.
    expect(to_far).toEqual([{ kind: "called", subject: "Sie sind an der Reihe" }]);
  });
});

describe("reading a browser's subscription", () => {
  // Real keys from a generated subscription, so that each refused case below fails for the reason
  // it names and not for bad keys.
  const keys = browser_subscription("https://push.example.org/x").subscription.keys;
  const marked = (sub: unknown) => WEB_SUBSCRIPTION_MARK + JSON.stringify(sub);
  it.each([
    ["a plain device token", "device-token-1", false],
    ["a push service", marked({ endpoint: "https://push.example.org/x", keys }), true],
    ["no keys", marked({ endpoint: "https://push.example.org/x" }), false],
    [
      "a short auth secret",
      marked({ endpoint: "https://push.example.org/x", keys: { ...keys, auth: "AAAA" } }),
      false,
    ],
    ["plain HTTP", marked({ endpoint: "http://push.example.org/x", keys }), false],
    ["the service's own machine", marked({ endpoint: "https://127.0.0.1:8080/x", keys }), false],
    ["a private network", marked({ endpoint: "https://192.168.1.10/x", keys }), false],
    ["localhost", marked({ endpoint: "https://localhost/x", keys }), false],
    ["IPv6 loopback", marked({ endpoint: "https://[::1]/x", keys }), false],
    ["not JSON", `${WEB_SUBSCRIPTION_MARK}{endpoint`, false],
  ])("%s", (_, text, ok) => {
    // `false` refuses private hosts, whereas the service above runs with `push_private_hosts` so
    // that it can reach the local peer. Refusal means null: a throw, even on broken JSON, would
    // fail the case.
    expect(parse_web_subscription(text, false) !== null).toBe(ok);
  });
});

describe("a colour notice", () => {
  // Wednesday 23 December 2026, 10:00:20 in Leipzig: begins fall between minutes.
  const running = demo_service({ start: Date.parse("2026-12-23T09:00:20Z"), staff_token: TOKEN });
  let lists: number[];
  // Numbers the accounts (`lang1`, `farbe1`, then `lang2`, `farbe2`), because the tests share one
  // service and each needs an outbox of its own to look at.
  let n = 0;

  beforeAll(async () => {
    const res = await fetch(`${running.service.url}/staff/api/providers`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    const providers = (await res.json()) as {
      name: string;
      lists: { waitlist_id: number }[];
    }[];
    lists = providers
      .find((p) => p.name === DEMO_PROVIDERS.walk_in.name)!
      .lists.map((l) => l.waitlist_id);
  });

  function at_shop(method: string, path: string) {
    return fetch(`${running.service.url}/staff/api${path}`, {
      method,
      headers: { authorization: `Bearer ${TOKEN}` },
    });
  }

  /**
   * A customer in a list of their own with e-mail chosen, behind one who holds
   * the chair for 105 minutes: far off ("rot") when they join.
   */
  async function far_back(waitlist_id: number) {
    // Empties chair and line first. The three cases that share `lists[1]` would otherwise find the
    // people of the case before still there.
    for (let i = 0; i < 10; i++) await at_shop("POST", `/lists/${waitlist_id}/next`);
    const join = (who: Login, options: string) =>
      app.enter(running.service.url, who, {
        provider_id: running.shops.walk_in,
        waitlist_id: String(waitlist_id),
        options,
        nc_e: "1",
      });
    n++;
    const long = await make_account(running.service, `lang${n}@example.org`, "geheim2");
    const customer = await make_account(running.service, `farbe${n}@example.org`, "geheim2");
    await join(long, "1,2");
    await at_shop("POST", `/lists/${waitlist_id}/next`);
    const entered = await join(customer, "1,");
    const { entry_id } = first<{ entry_id: string }>(entered, "entry_check");
    await tick(running.service.context);
    return { customer, entry_id };
  }

  const outbox_of = (email: string) =>
    running.service.context.db
      .selectFrom("outbox")
      .select(["kind", "subject", "body"])
      .where("recipient", "=", email)
      .execute();

  it("names the time to be on site as the customer's live view shows it", async () => {
    const { customer } = await far_back(lists[0]!);
    // This clock is advanced in minutes, the one at the top of the file in milliseconds. 105 - 70
    // leaves the 35.
    running.clock.advance(70); // 35 minutes to go: set off now
    await tick(running.service.context);
    const poll = await app.poll(running.service.url, customer, running.shops.walk_in, 0);
    const own = (
      poll.body.list_entries as { entry_name?: string; begin: string; color: string }[]
    ).find((e) => e.entry_name)!;
    expect(own.color).toBe("gelb");
    // Cuts hours and minutes out of the time stamp: a begin at 11:45:20 gives "11:45". As begins
    // carry 20 odd seconds, a notice that rounded differently from the live view could name
    // another minute.
    const hhmm = own.begin.slice(11, 16);
    expect(await outbox_of(customer.email)).toEqual([
      {
        kind: "notice",
        subject: "Bitte machen Sie sich auf den Weg",
        body: `${DEMO_PROVIDERS.walk_in.name}: Sie sind bald an der Reihe (voraussichtlich ${hhmm} Uhr). Bitte machen Sie sich auf den Weg.`,
      },
    ]);
  });

  // The tick has read the line; before it writes, the customer is out of it.
  it.each([
    [
      "leaves the list",
      (c: Login, entry_id: string) => app.leave(running.service.url, c, entry_id),
    ],
    [
      "is taken off by staff",
      (_: Login, entry_id: string) => at_shop("DELETE", `/entries/${entry_id}`),
    ],
    [
      "is marked not come",
      (_: Login, entry_id: string) => at_shop("POST", `/entries/${entry_id}/no_show`),
    ],
  ])("goes to nobody who %s while the tick looks at the line", async (_, out) => {
    const { customer, entry_id } = await far_back(lists[1]!);
    // The same 70 minutes that bring the notice in the test before, so a customer still in line
    // would get one now.
    running.clock.advance(70);
    const ctx = running.service.context;
    // Holds the customer's way out until it is used. Null afterwards means it has run its course
    // once.
    let between: (() => Promise<unknown>) | null = () => out(customer, entry_id);
    // Stands in for the database to hit the gap between reading and writing. Reads pass straight
    // through; the first `transaction` asked for runs the customer's exit to its end and only then
    // opens the real one. This works as long as `check_colors` reads the line before it opens its
    // transaction.
    const db = new Proxy(ctx.db, {
      get(target, key) {
        if (key === "transaction" && between) {
          const before = between;
          // Cleared at once, so that later transactions are ordinary ones and the customer leaves
          // only once.
          between = null;
          return () => ({
            execute: async (
              body: Parameters<ReturnType<typeof target.transaction>["execute"]>[0],
            ) => {
              await before();
              return target.transaction().execute(body);
            },
          });
        }
        const value = Reflect.get(target, key);
        // Methods are bound to the real object: Kysely keeps its state in private fields, which
        // cannot be read with the proxy as `this`.
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    // Only this call sees the proxy. The exit goes through the running service, which keeps its
    // own `ctx.db`, so it cannot trigger itself.
    await check_colors({ ...ctx, db }, Number(running.shops.walk_in));
    // Proves that a transaction was asked for. Without this, the empty outbox below could simply
    // mean that the round had nothing to write.
    expect(between).toBeNull();
    expect(await outbox_of(customer.email)).toEqual([]);
  });
});
