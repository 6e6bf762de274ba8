// The service worker. The build puts the list of the built files (SHELL)
// and a version made from their content (VERSION) in front of this text.
// It keeps the shell in a cache of that version, answers the page and its
// files from there (so the app starts without a network), shows push
// messages, and on a tap hands the text to the app. A new version waits
// until no page of the old one is open: it takes effect at the next start.
// A classic script (the build strips its types and puts the two constants
// in front), checked against the worker's own library (`tsconfig.json` here).
declare const SHELL: readonly string[];
declare const VERSION: string;
const worker = self as unknown as ServiceWorkerGlobalScope;

const CACHE = `quenvara-shell-${VERSION}`;
const TAP_MESSAGE = "quenvara-push-tap";
const TAP_PARAMETER = "nachricht";
const scope = new URL(worker.registration.scope);
const page = new URL("index.html", scope).href;

worker.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      // past the HTTP cache: a file kept there may be older than this build
      .then((cache) =>
        cache.addAll(SHELL.map((file) => new Request(new URL(file, scope), { cache: "reload" }))),
      ),
  );
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith("quenvara-shell-") && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => worker.clients.claim()),
  );
});

// Only the shell is answered here; everything else (the service, the map)
// goes to the network as if there were no worker.
const shell = new Set(SHELL.map((file) => new URL(file, scope).href));

worker.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin) return;
  if (request.mode === "navigate" && is_app_page(url)) {
    // the page with any parameters is the one page; they stay for the page to read
    event.respondWith(from_cache(page, request));
    return;
  }
  if (shell.has(url.origin + url.pathname))
    event.respondWith(from_cache(url.origin + url.pathname, request));
});

/** The one page of the app, with or without parameters. */
function is_app_page(url: URL): boolean {
  const bare = url.origin + url.pathname;
  return bare === scope.href || bare === page;
}

function from_cache(key: string, request: Request): Promise<Response> {
  return caches
    .open(CACHE)
    .then((cache) => cache.match(key))
    .then((hit) => hit ?? fetch(request));
}

worker.addEventListener("push", (event) => {
  let data: { title?: unknown; body?: unknown } = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = { body: event.data ? event.data.text() : "" };
  }
  const title = typeof data.title === "string" && data.title !== "" ? data.title : "Quenvara";
  const body = typeof data.body === "string" ? data.body : "";
  event.waitUntil(
    worker.registration.showNotification(title, {
      body,
      lang: "de",
      icon: new URL("images/app_icon_192.png", scope).href,
      badge: new URL("images/app_icon_192.png", scope).href,
      data: { text: body },
    }),
  );
});

worker.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const text: string = event.notification.data?.text || "";
  event.waitUntil(
    worker.clients.matchAll({ type: "window", includeUncontrolled: true }).then((windows) => {
      // the app's own page, not another page of the site (the staff console)
      const open = windows.find((w) => is_app_page(new URL(w.url)));
      if (open) {
        open.postMessage({ type: TAP_MESSAGE, text });
        return open.focus().catch(() => undefined);
      }
      const url = new URL(scope.href);
      url.searchParams.set(TAP_PARAMETER, text);
      return worker.clients.openWindow(url.href);
    }),
  );
});
