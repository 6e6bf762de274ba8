// The browser's push against a stand-in of the browser's Push API (the
// real one is walked in Chromium by the browser paths): who is asked, what
// is subscribed with which key, and where taps go.
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { web_push } from "./web_push.ts";
import { register_worker } from "./worker.ts";

const KEY_URL = "https://service.example.org/dienste/push-key";
const key_text = (fill: number) => Buffer.alloc(65, fill).toString("base64url");

/** The page's side of the Push API, recording what the app does with it. */
const browser = {
  permission: "default" as NotificationPermission,
  asked: 0,
  key: key_text(4), // what the service's key route answers
  subscription: null as null | { key: Uint8Array; endpoint: string },
  subscribed: [] as Uint8Array[],
  unsubscribed: 0,
  listeners: [] as ((event: MessageEvent) => void)[],
};

function fake_subscription(key: Uint8Array, endpoint: string) {
  return {
    endpoint,
    options: { applicationServerKey: key.buffer },
    toJSON: () => ({ endpoint, keys: { p256dh: "p", auth: "a" } }),
    unsubscribe: async () => {
      browser.unsubscribed++;
      browser.subscription = null;
      return true;
    },
  };
}

beforeAll(async () => {
  const registration = {
    pushManager: {
      getSubscription: async () =>
        browser.subscription
          ? fake_subscription(browser.subscription.key, browser.subscription.endpoint)
          : null,
      subscribe: async ({ applicationServerKey }: { applicationServerKey: Uint8Array }) => {
        browser.subscribed.push(applicationServerKey);
        browser.subscription = {
          key: applicationServerKey,
          endpoint: `https://push.example.org/${browser.subscribed.length}`,
        };
        return fake_subscription(applicationServerKey, browser.subscription.endpoint);
      },
    },
  };
  Object.assign(window, {
    PushManager: class {},
    Notification: {
      get permission() {
        return browser.permission;
      },
      requestPermission: async () => {
        browser.asked++;
        browser.permission = "granted";
        return browser.permission;
      },
    },
  });
  Object.defineProperty(navigator, "serviceWorker", {
    configurable: true,
    value: {
      register: async () => registration,
      ready: Promise.resolve(registration),
      addEventListener: (_: string, run: (event: MessageEvent) => void) =>
        browser.listeners.push(run),
    },
  });
  vi.stubGlobal("fetch", async (url: string) => {
    expect(url).toBe(KEY_URL);
    return new Response(JSON.stringify({ public_key: browser.key }));
  });
  await register_worker();
});
afterEach(() => {
  browser.permission = "default";
  browser.asked = 0;
});

/**
 * Starts a session the way registration does. A session that reports
 * nothing ends within the promises it started, so one task later it is done.
 */
async function start(wanted: boolean) {
  const push = web_push();
  if (!push) throw new Error("no push");
  const session = push.init({
    android: { senderID: "" },
    ios: { alert: "true", badge: "true", sound: "true" },
    web: { key_url: KEY_URL, wanted: () => wanted },
  });
  const seen = { registrations: [] as string[], errors: [] as string[], taps: [] as string[] };
  session.on_registration((id) => seen.registrations.push(id));
  session.on_error((text) => seen.errors.push(text));
  session.on_notification((text) => seen.taps.push(text));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return seen;
}

describe("the browser's push", () => {
  it("asks nobody and subscribes nothing unless push was chosen", async () => {
    const seen = await start(false);
    expect([browser.asked, browser.subscribed.length, seen.registrations]).toEqual([0, 0, []]);
  });

  it("asks once it was chosen, subscribes with the service's key, reports it marked", async () => {
    const seen = await start(true);
    await vi.waitFor(() => expect(seen.registrations).toHaveLength(1));
    expect(browser.asked).toBe(1);
    expect(Buffer.from(browser.subscribed[0]!).toString("base64url")).toBe(browser.key);
    expect(seen.registrations).toEqual([
      'webpush:{"endpoint":"https://push.example.org/1","keys":{"p256dh":"p","auth":"a"}}',
    ]);
  });

  it("keeps a subscription of the same key and replaces one of an older key", async () => {
    browser.permission = "granted";
    const same = await start(true);
    await vi.waitFor(() => expect(same.registrations).toHaveLength(1));
    expect([browser.subscribed.length, browser.unsubscribed]).toEqual([1, 0]);
    browser.key = key_text(5); // the service has a new pair
    const seen = await start(true);
    await vi.waitFor(() => expect(seen.registrations).toHaveLength(1));
    expect([browser.subscribed.length, browser.unsubscribed]).toEqual([2, 1]);
    expect(seen.registrations[0]).toContain("https://push.example.org/2");
  });

  it("gives up the browser's subscription once push is no longer chosen", async () => {
    // e.g. the profile now holds another login, who did not choose push
    browser.permission = "granted";
    const chosen = await start(true);
    await vi.waitFor(() => expect(chosen.registrations).toHaveLength(1));
    const before = browser.unsubscribed;
    const seen = await start(false);
    await vi.waitFor(() => expect(browser.subscription).toBeNull());
    expect([browser.unsubscribed - before, seen.registrations, seen.errors]).toEqual([1, [], []]);
  });

  it("stays quiet when the browser refuses", async () => {
    browser.permission = "denied";
    const before = browser.subscribed.length;
    const seen = await start(true);
    expect([browser.subscribed.length - before, seen.registrations, seen.errors]).toEqual([
      0,
      [],
      [],
    ]);
  });

  it("hands the worker's tap message to the newest session only", async () => {
    const older = await start(false);
    const newest = await start(false);
    for (const run of browser.listeners) {
      run(new MessageEvent("message", { data: { type: "quenvara-push-tap", text: "Hallo" } }));
      run(new MessageEvent("message", { data: { type: "other", text: "nein" } }));
    }
    expect([older.taps, newest.taps]).toEqual([[], ["Hallo"]]);
  });
});
