// The record that every part of the service works on: the database, the
// settings, the clock and the in-memory caches. One per running service.
import type { FastifyBaseLogger } from "fastify";
import type { LoginCache } from "./accounts/auth.ts";
import type { Db } from "./db/database.ts";
import type { SnapshotCache } from "./queue/snapshot.ts";
import type { Zone } from "./queue/time.ts";
import type { Settings } from "./settings.ts";

export interface Context {
  db: Db;
  settings: Settings;
  zone: Zone;
  now: () => number;
  logins: LoginCache;
  snapshots: SnapshotCache;
  log: FastifyBaseLogger;
}
