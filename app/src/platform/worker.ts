// The service worker: it keeps the built shell so the app starts without a
// network, and it receives push messages. It is registered once the first
// screen is up, so it costs the start nothing; a new version takes over at
// the next start, when no page of the old one is open any more.

let registration: Promise<ServiceWorkerRegistration | null> | undefined;
let started: (value: Promise<ServiceWorkerRegistration | null>) => void = () => {};
// Push waits for this, so it never runs ahead of the start (the profile's
// password is read from protected storage before it).
const after_start = new Promise<ServiceWorkerRegistration | null>((resolve) => {
  started = resolve;
});

function supported(): boolean {
  return typeof navigator !== "undefined" && "serviceWorker" in navigator;
}

/** Registers the worker once the page has loaded; at most once. */
export function register_worker(): Promise<ServiceWorkerRegistration | null> {
  if (registration) return registration;
  registration = !supported()
    ? Promise.resolve(null)
    : new Promise<void>((resolve) => {
        if (document.readyState === "complete") resolve();
        else window.addEventListener("load", () => resolve(), { once: true });
      })
        .then(() => navigator.serviceWorker.register("sw.js", { updateViaCache: "none" }))
        .then(() => navigator.serviceWorker.ready)
        .catch(() => null);
  started(registration);
  return registration;
}

/** The active worker's registration, once the start has registered it. */
export function worker_registration(): Promise<ServiceWorkerRegistration | null> {
  return after_start;
}
