// The record that every part of the service works on: the database, the
// settings, the clock and the in-memory caches. One per running service.
import type { FastifyBaseLogger } from "fastify";
import type { LoginCache } from "./accounts/auth.ts";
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
  session_secret: string; // signs staff session cookies; empty: a random one per process
  secure_cookies: boolean; // the service is reached over https: staff cookies only go there
}

export interface Context {
  db: Db;
  settings: Settings;
  zone: Zone;
  now: () => number;
  logins: LoginCache;
  snapshots: SnapshotCache;
  log: FastifyBaseLogger;
}
