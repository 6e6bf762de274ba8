// Web Push: the browsers' subscriptions (sent with `pushregister`), the
// service's VAPID keys, the route that hands the app the public key, and
// the sender that encrypts each message for its subscription (web-push,
// loaded with the first message, or to make the keys at the first start).

import { lookup as dns_lookup, type LookupAddress } from "node:dns";
import { Agent, type AgentOptions } from "node:https";
import { isIP, type LookupFunction } from "node:net";
import type { FastifyInstance } from "fastify";
import ipaddr from "ipaddr.js";
import type { Kysely } from "kysely";
import type { Db } from "../db/database.ts";
import type { Database } from "../db/schema.ts";
import { permanent, type Sender } from "./outbox.ts";

/** How the app marks a browser's subscription in `app_reg_id`. */
export const WEB_SUBSCRIPTION_MARK = "webpush:";

export interface VapidKeys {
  public_key: string; // base64url, uncompressed P-256 point
  private_key: string; // base64url; never logged or shown
  subject: string; // mailto: or https: contact of the operator
}

export interface WebSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/**
 * Reads a subscription as the app sends it: the mark, then the browser's
 * subscription as JSON `{ endpoint, keys: { p256dh, auth } }`. Null when it
 * is not one or does not hold up: an https endpoint, and keys of the sizes
 * the encryption needs (a 65-byte public key, a 16-byte secret).
 */
export function parse_web_subscription(
  app_reg_id: string,
  private_hosts_allowed: boolean,
): WebSubscription | null {
  if (!app_reg_id.startsWith(WEB_SUBSCRIPTION_MARK)) return null;
  let data: unknown;
  try {
    data = JSON.parse(app_reg_id.slice(WEB_SUBSCRIPTION_MARK.length));
  } catch {
    return null;
  }
  const record = (v: unknown) =>
    v !== null && typeof v === "object" ? (v as Record<string, unknown>) : {};
  const endpoint = record(data).endpoint;
  const keys = record(record(data).keys);
  const { p256dh, auth } = keys;
  if (typeof endpoint !== "string" || endpoint.length > 1000) return null;
  if (typeof p256dh !== "string" || !BASE64URL.test(p256dh) || bytes(p256dh) !== 65) return null;
  if (typeof auth !== "string" || !BASE64URL.test(auth) || bytes(auth) !== 16) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return null;
  if (!private_hosts_allowed && private_host(url.hostname)) return null;
  return { endpoint: url.href, p256dh, auth };
}

function bytes(base64url: string): number {
  return Buffer.from(base64url, "base64url").length;
}

/**
 * Whether an address (IPv4 or IPv6 text, without brackets) is public: by the
 * special ranges of ipaddr.js only its plain unicast, and for IPv6 only
 * inside 2000::/3, where the global unicast addresses are handed out (so no
 * IPv4-compatible form like ::7f00:1, no NAT64 or 6to4 form of a private
 * address). An IPv4 address inside IPv6 is judged as itself.
 */
export function public_address(address: string): boolean {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.parse(address);
  } catch {
    return false;
  }
  if (parsed.kind() === "ipv6") {
    const v6 = parsed as ipaddr.IPv6;
    if (v6.isIPv4MappedAddress()) return public_address(v6.toIPv4Address().toString());
    return v6.range() === "unicast" && v6.match(GLOBAL_UNICAST);
  }
  return parsed.range() === "unicast";
}

const GLOBAL_UNICAST = ipaddr.parseCIDR("2000::/3") as [ipaddr.IPv6, number];

/** A host's name as the resolver takes it: no brackets around IPv6, no final dot, lower case. */
function bare_host(hostname: string): string {
  return hostname
    .replace(/^\[|\]$/g, "")
    .replace(/\.+$/, "")
    .toLowerCase();
}

/**
 * The service must not be made to post into its own network: an endpoint
 * whose host is an address that is not public, or a name of the own machine
 * or network (the addresses a name resolves to are checked again when a
 * message goes out, see `public_lookup`).
 */
export function private_host(hostname: string): boolean {
  const host = bare_host(hostname);
  if (isIP(host) !== 0) return !public_address(host);
  if (host === "" || host === "localhost" || host.endsWith(".localhost")) return true;
  return host.endsWith(".local");
}

type Resolve = (
  hostname: string,
  options: { all: true },
  callback: (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void,
) => void;

/**
 * A name lookup that keeps only public addresses. A subscription's host name
 * is checked when it is read, but a name can resolve into the service's own
 * network, and resolve differently by the time a message goes out: the
 * addresses are checked where the connection is made.
 */
export function public_lookup(resolve: Resolve = dns_lookup): LookupFunction {
  return (hostname, options, callback) => {
    const host = bare_host(hostname);
    // An address needs no resolver (which would look the bracketed text up as a name).
    const family = isIP(host);
    const ask: Resolve =
      family === 0 ? resolve : (_name, _options, done) => done(null, [{ address: host, family }]);
    ask(host, { all: true }, (error, addresses) => {
      const open = error ? [] : addresses.filter((a) => public_address(a.address));
      if (error || open.length === 0) {
        const refused = Object.assign(
          new Error(error ? error.message : "push endpoint resolves to a private address"),
          { code: error?.code ?? "EPRIVATE" },
        );
        callback(refused, "", 0);
      } else if (options.all) callback(null, open);
      else callback(null, open[0]!.address, open[0]!.family);
    });
  };
}

/** The connections of the push sender: only to public addresses. */
export function public_push_agent(options: AgentOptions = {}): Agent {
  return new Agent({ keepAlive: true, ...options, lookup: public_lookup() });
}

/** Keeps the subscription for the account; an endpoint moves to the login that sent it last. */
export async function save_web_subscription(
  db: Db,
  account_id: number,
  sub: WebSubscription,
  now: number,
): Promise<void> {
  await db
    .insertInto("web_push_subscription")
    .values({ account_id, ...sub, created_at: now, updated_at: now })
    .onConflict((oc) =>
      oc
        .column("endpoint")
        .doUpdateSet({ account_id, p256dh: sub.p256dh, auth: sub.auth, updated_at: now }),
    )
    .execute();
}

const PUBLIC_KEY = "vapid_public_key";
const PRIVATE_KEY = "vapid_private_key";

/**
 * The VAPID keys: from the settings when given, else the pair kept in the
 * database, made at the first start. Two processes starting at once keep
 * whichever pair was written first.
 */
export async function vapid_keys(
  db: Db,
  given: { public_key: string; private_key: string },
  subject: string,
): Promise<VapidKeys> {
  if (given.public_key !== "" && given.private_key !== "") return { ...given, subject };
  const stored = async () => {
    const rows = await db
      .selectFrom("meta")
      .select(["key", "value"])
      .where("key", "in", [PUBLIC_KEY, PRIVATE_KEY])
      .execute();
    const value = (key: string) => rows.find((r) => r.key === key)?.value ?? "";
    return { public_key: value(PUBLIC_KEY), private_key: value(PRIVATE_KEY), subject };
  };
  const kept = await stored();
  if (kept.public_key !== "" && kept.private_key !== "") return kept;
  const { generateVAPIDKeys } = await import("web-push");
  const made = generateVAPIDKeys();
  await db
    .insertInto("meta")
    .values([
      { key: PUBLIC_KEY, value: made.publicKey },
      { key: PRIVATE_KEY, value: made.privateKey },
    ])
    .onConflict((oc) => oc.column("key").doNothing())
    .execute();
  return stored();
}

/** `GET <endpoint folder>/push-key`: the public key the app subscribes with. */
export function push_key_route(app: FastifyInstance, keys: VapidKeys): void {
  app.get("/dienste/push-key", async (_request, reply) => {
    reply
      .header("access-control-allow-origin", "*")
      .header("cache-control", "no-cache")
      .type("application/json");
    return { public_key: keys.public_key };
  });
}

/**
 * Sends a push message to the subscription the row names. The payload is
 * JSON `{ title, body }`, encrypted (aes128gcm) for the browser. A
 * subscription the push service no longer knows (404, 410) is dropped and
 * the message given up.
 */
export function web_push_sender(
  db: Db,
  keys: VapidKeys,
  agent: Agent | null,
  timeout_ms: number,
): Sender {
  return async (message) => {
    const id = Number(message.recipient);
    const sub = await db
      .selectFrom("web_push_subscription")
      .select(["endpoint", "p256dh", "auth"])
      .where("id", "=", id)
      .executeTakeFirst();
    if (!sub) throw permanent("push subscription gone");
    const { sendNotification, WebPushError } = await import("web-push");
    try {
      await sendNotification(
        { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
        JSON.stringify({ title: message.subject, body: message.body }),
        {
          vapidDetails: {
            subject: keys.subject,
            publicKey: keys.public_key,
            privateKey: keys.private_key,
          },
          TTL: 3600,
          urgency: "high",
          timeout: timeout_ms,
          contentEncoding: "aes128gcm",
          // a message sent again after a fault replaces the first while that still waits
          ...(message.delivery_key ? { topic: message.delivery_key.replace(/-/g, "") } : {}),
          ...(agent ? { agent } : {}),
        },
      );
    } catch (error) {
      if (error instanceof WebPushError) {
        if (error.statusCode === 404 || error.statusCode === 410) {
          await db.deleteFrom("web_push_subscription").where("id", "=", id).execute();
          throw permanent(`push subscription expired (${error.statusCode})`);
        }
        // The library's error carries the endpoint; the note keeps only the status.
        throw new Error(`push service answered ${error.statusCode}`);
      }
      throw new Error(`push service not reached: ${(error as Error).message ?? String(error)}`);
    }
  };
}

/** The account's browsers, as the ids a push message in the outbox names. */
export async function subscriptions_of(
  db: Kysely<Database>,
  account_id: number,
): Promise<number[]> {
  const rows = await db
    .selectFrom("web_push_subscription")
    .select("id")
    .where("account_id", "=", account_id)
    .orderBy("id")
    .execute();
  return rows.map((r) => r.id);
}
