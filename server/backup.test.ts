// `npm run backup` while the service runs, and the restore steps of
// README.md ("Backups"), on the engine of the project: the restored
// database holds every row, and a service runs on it.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Db, open_database } from "./db/database.ts";
import { DEMO_PROVIDERS } from "./demo.ts";
import { app } from "./test/app.ts";
import { fresh_database, type TestDatabase, test_engine } from "./test/databases.ts";
import { npm_run } from "./test/operator.ts";
import { postgres_bin } from "./test/postgres.ts";
import { provider_id_of, type TestService, test_service } from "./test/request.ts";

const ROOT = join(import.meta.dirname, "..");
/**
 * Tables whose row counts are compared before and after; `as const` keeps the names literal, so
 * `selectFrom(table)` still type-checks.
 */
const TABLES = ["provider", "waitlist", "entry", "account", "staff", "slot", "meta"] as const;
let dir: string;
let service: TestService;
/**
 * Stays undefined until the test reaches the restore, so the cleanup must cope with its absence.
 */
let restored: TestDatabase | undefined;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quenvara-backup-"));
  service = await test_service({ seed: "demo" }, dir);
}, 30_000);

// The service stops before its directory is deleted. The optional calls let cleanup run even when
// setup failed before `service` was set.
afterAll(async () => {
  await service?.stop();
  await restored?.drop();
  rmSync(dir, { recursive: true, force: true });
});

async function counts(db: Db): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of TABLES) {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    // `countAll<number>` only asserts a type: a Postgres driver may return a bigint count as text,
    // so "12" becomes 12 here.
    out[table] = Number(row.n);
  }
  return out;
}

it("restores a backup made while the service runs into a database a service runs on", async () => {
  const source = service.database;
  const before = await counts(service.context.db);
  // Without this, an empty source and an empty restore would compare as equal.
  expect(before.entry).toBeGreaterThan(0);
  const postgres = test_engine() === "postgres";
  const file = join(dir, postgres ? "quenvara.dump" : "quenvara-backup.sqlite");
  const run = npm_run(
    ROOT,
    "backup",
    postgres
      ? { DATABASE_URL: source, PG_DUMP: join(postgres_bin()!, "pg_dump") }
      : { DATABASE: source },
    [file],
  );
  // The command's output is the assertion message, so a failed backup shows its own error.
  expect(await run.ended(30_000), run.output()).toBe(0);
  expect(statSync(file).size).toBeGreaterThan(0);

  // the restore, as README.md says
  restored = await fresh_database(mkdtempSync(join(dir, "restored-")));
  // Made inside `dir`, so the final cleanup removes it too.
  if (postgres) {
    execFileSync(
      join(postgres_bin()!, "pg_restore"),
      ["--no-owner", `--dbname=${restored.target}`, file],
      {
        stdio: "pipe",
      },
    );
  } else copyFileSync(file, restored.target);

  const db = await open_database(restored.target, { pool_size: 1 });
  try {
    // Compares counts, not contents; it holds only if nothing writes to the source after `before`
    // is taken.
    expect(await counts(db)).toEqual(before);
  } finally {
    await db.destroy();
  }
  // Seeded with "none", so the demo shop looked up below has to come from the backup.
  const again = await test_service({ seed: "none" }, undefined, restored);
  try {
    expect(await provider_id_of(again, DEMO_PROVIDERS.walk_in.name)).toMatch(/^\d+$/);
    const found = await app.search(again.url, null, "Haarwerk");
    expect(JSON.stringify(found.body)).toContain(DEMO_PROVIDERS.walk_in.name);
    expect((await fetch(`${again.url}/readyz`)).status).toBe(200);
  } finally {
    await again.stop();
  }
}, 60_000);
