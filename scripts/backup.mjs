// `npm run backup -- <target file>`: a consistent copy of the service's
// database while the service runs and writes. With DATABASE_URL set, a
// pg_dump in its custom format (restored with pg_restore, see README.md);
// else an online copy of the SQLite file (DATABASE, default
// data/quenvara.sqlite) through SQLite's backup API. The password of the
// URL goes to pg_dump in its environment, never on its command line.
// Needs only the runtime dependencies (and pg_dump for PostgreSQL: PG_DUMP,
// else on PATH, else Debian's /usr/lib/postgresql/<version>/bin).
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";

const target = process.argv[2];
if (!target) {
  process.stderr.write("usage: npm run backup -- <target file>\n");
  process.exit(2);
}

function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

/** pg_dump: the PG_DUMP setting, else the newest of Debian's server binaries, else the one on PATH. */
function pg_dump() {
  if (process.env.PG_DUMP) return process.env.PG_DUMP;
  const base = "/usr/lib/postgresql";
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((v) => existsSync(join(base, v, "bin", "pg_dump")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length > 0 ? join(base, versions[0], "bin", "pg_dump") : "pg_dump";
}

async function backup_postgres(url) {
  let parsed;
  try {
    parsed = new URL(url);
  } catch {
    fail("DATABASE_URL must be a postgres:// or postgresql:// URL");
  }
  if (!/^postgres(ql)?:$/.test(parsed.protocol))
    fail("DATABASE_URL must be a postgres:// or postgresql:// URL");
  const password = decodeURIComponent(parsed.password);
  parsed.password = "";
  const done = spawnSync(
    pg_dump(),
    ["--format=custom", "--no-owner", `--file=${target}`, `--dbname=${parsed.toString()}`],
    {
      stdio: ["ignore", "inherit", "inherit"],
      env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) },
    },
  );
  if (done.error) fail(`pg_dump could not run (${done.error.message}); set PG_DUMP to its path`);
  if (done.status !== 0) fail(`pg_dump failed (${done.status}); no backup was written`);
  process.stdout.write(
    `backed up ${parsed.host}${parsed.pathname} to ${target} (pg_dump, custom format)\n`,
  );
}

async function backup_sqlite(source) {
  const { default: BetterSqlite3 } = await import("better-sqlite3");
  let db;
  try {
    db = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
  } catch (error) {
    fail(`DATABASE: cannot open ${source} (${error.message})`);
  }
  try {
    await db.backup(target);
    process.stdout.write(`backed up ${source} to ${target}\n`);
  } finally {
    db.close();
  }
}

if (process.env.DATABASE_URL) await backup_postgres(process.env.DATABASE_URL);
else await backup_sqlite(process.env.DATABASE || "data/quenvara.sqlite");
