// The record that every part of the service works on: the database, the
// settings, the clock and the in-memory caches. One per running service.
import type { FastifyBaseLogger } from "fastify";
import type { LoginCache } from "./accounts/auth.ts";
import type { ThrottleMemo } from "./accounts/throttle.ts";
import type { Db } from "./db/database.ts";
import type { SnapshotCache } from "./queue/snapshot.ts";
import type { Zone } from "./queue/time.ts";

export interface Settings {
  registration_key: string; // the anonymous actions' `pw`
  staff_token: string; // empty: the staff API refuses everyone
  refresh_seconds: number; // live-view pace near the front of the line
  tick_seconds: number; // how often colours and notices are checked
  login_cache: boolean; // cache verified logins in memory
  password_cost: number; // scrypt cost parameter N for new hashes
  public_url: string; // base of links in mails
  referral_mail: string; // where referrals are mailed
  advert: string; // `pis.ad.advert` of search replies
  slot_days: number; // how far ahead appointment slots are offered
  limits: Limits;
}

/** The abuse limits (README: "Limits"). */
export interface Limits {
  login_free_failures: number; // failed logins per login and address before a wait
  login_max_delay_ms: number; // the longest such wait
  login_failures_per_address: number; // checked failed logins per address in any hour
  registrations_per_address: number; // registrations per address in any hour
  open_appointments: number; // open future appointments per account
  booking_needs_activation: boolean; // only an activated address may join or book
  messages_per_recipient: number; // mails and SMS per recipient in any 24 hours
  staff_free_failures: number; // wrong staff tokens per address before a wait
}

/** Who sent a request: the client address (behind TRUST_PROXY, the forwarded one). */
export interface Peer {
  address: string;
  retry_after_ms: number; // set by a throttle that refused; sent as Retry-After
}

export interface Context {
  db: Db;
  settings: Settings;
  zone: Zone;
  now: () => number;
  logins: LoginCache;
  throttles: ThrottleMemo;
  snapshots: SnapshotCache;
  log: FastifyBaseLogger;
}
