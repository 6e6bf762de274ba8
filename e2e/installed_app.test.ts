// Path: the app as an installed web app. Chromium finds it installable; once
// its worker keeps the shell, it starts with the network cut and then says
// that a request failed; a new build takes over at the next start. A customer who chose push hears staff calling them
// as a notification, and a tap on it opens the entries with the message.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { type CDPSession, chromium } from "playwright-core";
import { afterEach, beforeEach, expect, inject, test } from "vitest";
import { worker_text } from "../app/build/worker.ts";
import { DEMO_ACCOUNT, DEMO_PROVIDERS } from "../server/demo.ts";
import { DEFAULT_START } from "../server/test/clock.ts";
import {
  type BrowserKeys,
  browser_subscription,
  decrypt_push,
  type PushPeer,
  push_service_peer,
} from "../server/test/peers.ts";
import { type AppPage, POLL } from "./harness/app.ts";
import { CHROMIUM_ARGS } from "./harness/browser.ts";
import { customers_ahead, joined } from "./harness/lines.ts";
import { browser_describe, browser_path, use_e2e } from "./harness/suite.ts";
import { first_start_login, join_walk_in, search } from "./harness/walks.ts";

const SHOP = DEMO_PROVIDERS.walk_in.name;
// what Chromium logs for requests while the network is cut
const CUT =
  /net::ERR_(INTERNET_DISCONNECTED|CONNECTION_(REFUSED|RESET|CLOSED)|FAILED)|Failed to fetch/;

browser_describe("installed web app", () => {
  const e2e = use_e2e();

  test("Chromium finds the app installable", async () => {
    // installability is not judged in a private window: a profile of its own
    const profile = mkdtempSync(join(tmpdir(), "quenvara-e2e-profile-"));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: browser_path,
      headless: true,
      args: CHROMIUM_ARGS,
      locale: "de-DE",
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(e2e.service.url);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
      expect(installabilityErrors).toEqual([]);
      const { data } = await cdp.send("Page.getAppManifest");
      const manifest = JSON.parse(data ?? "{}") as { icons: { sizes: string; purpose?: string }[] };
      expect(manifest).toMatchObject({
        short_name: "Warteliste",
        lang: "de",
        theme_color: "#0f766e",
      });
      expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? "any"}`).sort()).toEqual([
        "192x192 any",
        "512x512 any",
        "512x512 maskable",
      ]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test("started with the network cut: the shell shows, a search says the connection failed", async () => {
    const app = await e2e.open();
    await first_start_login(app, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await controlled_by_worker(app);

    app.allow_console(CUT);
    await e2e.service.close();
    await app.context.setOffline(true);
    await app.page.reload();
    await app.on_screen("page_home");
    expect(await app.by_id("button_home_search").isVisible()).toBe(true);
    await search(app, SHOP);
    expect(await app.message()).toEqual({
      title: "Ein Fehler ist aufgetreten.",
      content: "Bitte überprüfen Sie Ihre Internerverbindung.",
    });
    await app.screenshot("offline_start");
  });

  test("a new version takes effect at the next start, not in the page that is open", async () => {
    // a build of its own, so this test can change it
    const dir = mkdtempSync(join(tmpdir(), "quenvara-e2e-build-"));
    try {
      cpSync(inject("e2e_dist"), dir, { recursive: true });
      await e2e.start_at(DEFAULT_START, { static_dir: dir });
      const app = await e2e.open();
      await controlled_by_worker(app);
      // a blank tab, open throughout, that watches the workers
      const next = await app.context.newPage();
      const cdp = await app.context.newCDPSession(next);
      const activated = new Set<string>();
      cdp.on("ServiceWorker.workerVersionUpdated", ({ versions }) => {
        for (const v of versions) if (v.status === "activated") activated.add(v.versionId);
      });
      await cdp.send("ServiceWorker.enable");
      await expect.poll(() => activated.size, POLL).toBe(1);

      const page = join(dir, "index.html");
      writeFileSync(
        page,
        readFileSync(page, "utf8").replace("<title>quenvara", "<title>quenvara neu"),
      );
      writeFileSync(join(dir, "sw.js"), await worker_text(dir));
      await app.page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      // the new worker installs, fetching the whole shell again
      await expect
        .poll(
          () =>
            app.page.evaluate(
              async () => !!(await navigator.serviceWorker.getRegistration())?.waiting,
            ),
          POLL,
        )
        .toBe(true);
      await app.page.reload();
      await app.on_screen("page_settings");
      expect(await app.page.title()).toBe("quenvara");

      // the next start: the open page is closed, the app opened again
      await app.page.close();
      await expect.poll(() => activated.size, POLL).toBe(2);
      await next.goto("/");
      expect(await next.title()).toBe("quenvara neu");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  let push: PushPeer;
  beforeEach(async () => {
    push = await push_service_peer();
  });
  afterEach(async () => {
    await push.close();
  });

  test("push chosen in the profile: staff calls, the notification shows, a tap opens the entries", async () => {
    await e2e.start_at(DEFAULT_START, { push_agent: push.agent, push_private_hosts: true });
    const keys = browser_subscription(`${push.url}/push/e2e`);
    const app = await e2e.open();
    await app.context.grantPermissions(["notifications"], { origin: e2e.service.url });
    await fake_push_service(app, keys);

    await test_step(
      "the profile with push on: the browser's subscription reaches the service",
      async () => {
        await app.on_screen("page_settings", "Profil");
        await app.fill("input_email", DEMO_ACCOUNT.email);
        await app.fill("input_password", DEMO_ACCOUNT.password);
        expect(await app.by_id("checkbox_push").isVisible()).toBe(true);
        await app.by_id("checkbox_push").check();
        await app.tap("button_settings_save");
        await app.on_screen("page_home", "Suche");
        await expect
          .poll(() => stored_endpoints(e2e.service.database), POLL)
          .toEqual([keys.subscription.endpoint]);
      },
    );

    const held = await customers_ahead(e2e.service.staff, SHOP);
    await join_walk_in(app, SHOP);
    const { waitlist_id, entry } = await joined(e2e.service.staff, SHOP, held);

    const called = await test_step("staff calls: the push service gets the notice", async () => {
      for (let i = 0; i < entry.position; i++) await e2e.service.staff.next(waitlist_id);
      await expect
        .poll(async () => {
          await e2e.service.deliver();
          return arrived(push, keys).filter((m) => m.title === "Sie sind an der Reihe");
        }, POLL)
        .toHaveLength(1);
      return arrived(push, keys).find((m) => m.title === "Sie sind an der Reihe")!;
    });
    expect(called.body).toMatch(
      /^Salon Haarwerk am Hauptbahnhof: Sie sind an der Reihe\. Bitte kommen Sie zu \S+\.$/,
    );

    await test_step("delivered to the worker, it shows as a notification", async () => {
      // a message for a worker that is still installing is dropped: wait till it is active
      await controlled_by_worker(app);
      const cdp = await app.context.newCDPSession(app.page);
      const registration = await registration_id(cdp, e2e.service.url);
      const deliver = () =>
        cdp.send("ServiceWorker.deliverPushMessage", {
          origin: e2e.service.url,
          registrationId: registration,
          data: JSON.stringify(called),
        });
      await deliver();
      // a busy machine may still lose one: deliver again while none shows
      await expect
        .poll(
          async () => {
            const shown = await notifications(app);
            if (shown.length === 0) await deliver();
            return shown.length > 0;
          },
          { ...POLL, interval: 2_000 },
        )
        .toBe(true);
      const shown = await notifications(app);
      expect(shown).toContainEqual(called);
      expect(shown.every((n) => n.title === called.title && n.body === called.body)).toBe(true);
    });

    await test_step("a tap: the message, the entries beneath it", async () => {
      const [worker] = app.context.serviceWorkers();
      // No protocol taps a notification: the worker gets the tap's event as the system sends it.
      await worker!.evaluate(async () => {
        const scope = self as unknown as {
          registration: ServiceWorkerRegistration;
          dispatchEvent(event: Event): boolean;
          NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
        };
        const [shown] = await scope.registration.getNotifications();
        scope.dispatchEvent(
          new scope.NotificationEvent("notificationclick", { notification: shown! }),
        );
      });
      expect(await app.message()).toEqual({ title: "Information", content: called.body });
      await app.on_screen("page_my_entries", "Einträge");
      await app.screenshot("push_tapped");
    });

    await test_step(
      "a tap with no page open: the page it opens shows the message once",
      async () => {
        // what the worker opens then: the app's address with the text
        await app.page.goto(`/?nachricht=${encodeURIComponent(called.body)}`);
        expect(await app.message()).toEqual({ title: "Information", content: called.body });
        await app.on_screen("page_my_entries", "Einträge");
        expect(new URL(app.page.url()).search).toBe("");
      },
    );
  });

  test("a page a tap opened: after a back press its address no longer holds the message", async () => {
    const app = await e2e.open();
    await first_start_login(app, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await controlled_by_worker(app);
    // A slow phone: the app has put its back guard on the history before the
    // stored login is read, after which the tapped message is handled.
    await app.context.addInitScript(() => {
      const held = new Promise((resolve) => {
        Object.assign(window, { __release_storage: resolve });
      });
      const decrypt = SubtleCrypto.prototype.decrypt;
      SubtleCrypto.prototype.decrypt = function (...args) {
        return held.then(() => decrypt.apply(this, args));
      };
    });
    const text = "Salon Haarwerk am Hauptbahnhof: Sie sind an der Reihe.";
    // the address the worker opens on a tap while no page of the app is open
    await app.page.goto(`/?nachricht=${encodeURIComponent(text)}`);
    await app.page.waitForFunction(() => history.state?.app_guard === true);
    await app.page.evaluate(() =>
      (window as unknown as { __release_storage: () => void }).__release_storage(),
    );
    expect(await app.dismiss_message()).toEqual({ title: "Information", content: text });
    await app.on_screen("page_my_entries", "Einträge");
    // the app's back step; a reload (or the system restoring the app) starts from this address
    await app.browser_back();
    await app.on_screen("page_home", "Suche");
    expect(new URL(app.page.url()).search).toBe("");
  });
});

/** A phase of the walk; a failure inside names it. */
async function test_step<T>(name: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    // Changes the message on the error itself, so its type and stack survive. Anything thrown that
    // is not an Error passes on unchanged.
    if (error instanceof Error) error.message = `${name}: ${error.message}`;
    throw error;
  }
}

/**
 * Waits until a worker controls the page, and fails after 15 seconds. Tests call it before they
 * cut the network, change the build or deliver a push, since each of these relies on an active
 * worker.
 */
async function controlled_by_worker(app: AppPage): Promise<void> {
  await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
  });
}

/**
 * The browser's push service is out of reach from this machine: its
 * subscription is made here instead, with keys the test holds, and an
 * endpoint at the local stand-in.
 */
async function fake_push_service(app: AppPage, keys: BrowserKeys): Promise<void> {
  // The script runs in each document before the page's own code. Its argument is serialised on the
  // way, so it has to be plain data.
  await app.context.addInitScript((subscription) => {
    // Lives as long as the document: after a reload getSubscription gives null again until the app
    // subscribes anew.
    let made: PushSubscription | null = null;
    const fake = (key: ArrayBuffer | null) =>
      ({
        endpoint: subscription.endpoint,
        expirationTime: null,
        options: { applicationServerKey: key, userVisibleOnly: true },
        // Adds the keys to the endpoint, in the form a page sends to its server.
        toJSON: () => ({ ...subscription, expirationTime: null }),
        unsubscribe: async () => {
          made = null;
          return true;
        },
      }) as unknown as PushSubscription;
    // Replaced on the prototype, so whichever registration the app subscribes through ends up
    // here.
    PushManager.prototype.subscribe = async (options) => {
      const key = options?.applicationServerKey;
      // The key may come as a typed array, as a bare buffer or as text. The first two yield their
      // buffer; text or a missing key yields null.
      const bytes = ArrayBuffer.isView(key) ? key.buffer : key instanceof ArrayBuffer ? key : null;
      made = fake(bytes as ArrayBuffer | null);
      return made;
    };
    PushManager.prototype.getSubscription = async () => made;
  }, keys.subscription);
  // Init scripts do not reach a document that is already loaded, so the open page has to load
  // again to get the replacement.
  await app.page.reload();
}

function stored_endpoints(database: string): string[] {
  // Opened for reading only, next to the running service. The polling caller opens it again in
  // each round, which is why it is closed even when the query fails.
  const db = new Database(database, { readonly: true, fileMustExist: true });
  try {
    return (
      db.prepare("select endpoint from web_push_subscription").all() as { endpoint: string }[]
    ).map((r) => r.endpoint);
  } finally {
    db.close();
  }
}

function arrived(push: PushPeer, keys: BrowserKeys): { title: string; body: string }[] {
  // Decrypts with the keys behind the subscription the app was given, so a message encrypted for
  // other keys fails here.
  return push.calls
    .filter((c) => c.path === "/push/e2e")
    .map((c) => JSON.parse(decrypt_push(c.body, keys)) as { title: string; body: string });
}

async function registration_id(cdp: CDPSession, origin: string): Promise<string> {
  // The listener is set up before the domain is enabled, because enabling it makes the browser
  // report the registrations it already has. In the other order that report could be missed. Later
  // reports do no harm, as a promise settles once.
  const found = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const mine = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
      if (mine) resolve(mine.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  return found;
}

function notifications(app: AppPage) {
  // Waits for an active worker, then copies title and text into plain objects, since Notification
  // objects cannot be passed out of the page.
  return app.page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });
}
