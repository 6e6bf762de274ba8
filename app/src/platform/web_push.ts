// Push in a plain browser: the Push API through the service worker. The
// subscription is made with the service's VAPID public key and reported as
// the registration id, marked as a web subscription. The worker shows each
// message as a notification; a tap on it hands the text to the page (an
// open one by a worker message, else in the address it opens).
import type { PushOptions, PushPlatform, PushSession, WebPushOptions } from "./types.ts";
import { worker_registration } from "./worker.ts";

/** How the service tells a browser's subscription from a device token. */
export const WEB_SUBSCRIPTION_MARK = "webpush:";
/** The worker's message to the page on a tap; the same names stand in `app/worker/sw.ts`. */
export const TAP_MESSAGE = "quenvara-push-tap";
/** The address parameter that carries a tapped message's text into a new page. */
export const TAP_PARAMETER = "nachricht";

type Run = (text: string) => void;

// The newest session receives the taps: each start binds its handlers anew.
let tap_handler: Run | undefined;
let listening = false;
// The text of a tap that opened this page; undefined until the address was read.
let tapped: string | null | undefined;

/**
 * Takes a tapped message's text out of the address, once, as the page
 * loads: before the app puts its back guard on top of this history entry.
 * Taken later, the entry beneath the guard kept it, and a back press and a
 * reload after it showed the message again.
 */
function take_tapped_text(): void {
  if (tapped !== undefined) return;
  const url = new URL(location.href);
  tapped = url.searchParams.get(TAP_PARAMETER);
  if (tapped === null) return;
  url.searchParams.delete(TAP_PARAMETER);
  history.replaceState(history.state, "", url.href);
}

function listen_for_taps(): void {
  if (listening) return;
  listening = true;
  navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
    const data = event.data as { type?: unknown; text?: unknown } | null;
    if (data && data.type === TAP_MESSAGE && typeof data.text === "string")
      tap_handler?.(data.text);
  });
  // A tap that opened this page: its text, taken from the address at load.
  take_tapped_text();
  const text = tapped;
  tapped = null;
  // once the start has run: the entries need the stored login
  if (typeof text === "string") void worker_registration().then(() => tap_handler?.(text));
}

export function web_push(): PushPlatform | null {
  if (
    typeof window === "undefined" ||
    !("serviceWorker" in navigator) ||
    !("PushManager" in window) ||
    !("Notification" in window)
  )
    return null;
  take_tapped_text();
  return {
    web: true,
    init(options: PushOptions): PushSession {
      const on: { registration?: Run; error?: Run } = {};
      tap_handler = undefined;
      listen_for_taps();
      const web = options.web;
      if (web) {
        void subscribe(web).then(
          (id) => id && on.registration?.(id),
          // Only a customer who chose push hears that it failed.
          (error: unknown) => web.wanted() && on.error?.(describe(error)),
        );
      }
      return {
        on_registration(run) {
          on.registration = run;
        },
        on_notification(run) {
          tap_handler = run;
        },
        on_error(run) {
          on.error = run;
        },
      };
    },
  };
}

/** Subscribes when the customer chose push and allows notifications; the marked subscription, or null. */
async function subscribe(web: WebPushOptions): Promise<string | null> {
  const registration = await worker_registration();
  if (!registration) return null;
  // Only who chose push in the profile is subscribed (and asked to allow it).
  // A subscription kept from before would still bring the notices of the
  // login that made it, also when the profile now holds another one.
  if (!web.wanted()) {
    await (await registration.pushManager.getSubscription())?.unsubscribe();
    return null;
  }
  if (Notification.permission === "default") await Notification.requestPermission();
  // Refused: the browser shows that itself; the app stays quiet.
  if (Notification.permission !== "granted") return null;
  const key = await public_key(web.key_url);
  let subscription = await registration.pushManager.getSubscription();
  if (subscription && !same_key(subscription, key)) {
    // The service's key changed: the old subscription no longer reaches us.
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: key,
  });
  const { endpoint, keys } = subscription.toJSON();
  return WEB_SUBSCRIPTION_MARK + JSON.stringify({ endpoint, keys });
}

async function public_key(url: string): Promise<Uint8Array<ArrayBuffer>> {
  const response = await fetch(url, { cache: "no-cache" });
  if (!response.ok) throw new Error(`Schlüssel nicht erhalten (${response.status})`);
  const { public_key } = (await response.json()) as { public_key?: unknown };
  if (typeof public_key !== "string") throw new Error("Schlüssel nicht erhalten");
  return from_base64url(public_key);
}

function from_base64url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function same_key(subscription: PushSubscription, key: Uint8Array): boolean {
  const own = subscription.options.applicationServerKey;
  if (!own) return false;
  const a = new Uint8Array(own);
  return a.length === key.length && a.every((byte, i) => byte === key[i]);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
