// The record that every part of the service works on: the database, the
// settings, the clock and the in-memory caches. One per running service.
import type { FastifyBaseLogger } from "fastify";
import type { LoginCache } from "./accounts/login_cache.ts";
import type { ThrottleMemo } from "./accounts/throttle.ts";
import type { Db } from "./db/database.ts";
import type { SnapshotCache } from "./queue/snapshot_cache.ts";
import type { Zone } from "./queue/time.ts";
import type { Settings } from "./settings.ts";

export interface Context {
  db: Db; // the database (Kysely)
  settings: Settings; // the settings the handlers read; `public_url` is filled in at start
  zone: Zone; // the shops' time zone: days, opening hours and time texts
  now: () => number; // the clock (ms since the epoch); tests give their own
  logins: LoginCache; // recently verified and refused logins
  throttles: ThrottleMemo; // refusals of the abuse limits this process knows of
  snapshots: SnapshotCache; // per provider its lines at the last stamp, and the stamps read
  log: FastifyBaseLogger; // the request log (silent when logging is off)
  counts: Counts; // what the poll's short way counts for the metrics (plain numbers, no metric call)
}

/** Who sent a request: the client address (behind TRUST_PROXY, the forwarded one). */
export interface Peer {
  address: string;
  retry_after_ms: number; // set by a limit that refused; sent as Retry-After
}

/**
 * What the poll's short way counts for the metrics: plain numbers, no
 * metric library call on the hot path (`ops/metrics.ts` reads them).
 */
export interface Counts {
  quick_poll(unchanged: boolean, ms: number): void; // a poll answered from memory, and its time
}
