// `WORKERS=N`: one port served by N processes, the timers led by one of them.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { sql } from "kysely";
import { expect, it } from "vitest";
import { open_database } from "../db/database.ts";
import { DEMO_ACCOUNT, DEMO_STAFF } from "../demo.ts";
import { fresh_database, test_engine } from "../test/databases.ts";
import { signed_in } from "../test/staff.ts";

it("serves one port from three processes, one of which leads the timers", async () => {
  const dir = mkdtempSync(join(tmpdir(), "quenvara-workers-"));
  const database = await fresh_database(dir);
  const setting = test_engine() === "postgres" ? "DATABASE_URL" : "DATABASE";
  const primary = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "../main.ts")],
    {
      env: {
        ...process.env,
        [setting]: database.target,
        WORKERS: "3",
        PORT: "0",
        SEED: "demo",
        LOG: "off",
        STAFF_TOKEN: "personal-staff-token-of-the-workers-1234",
        PASSWORD_COST: "1024",
        STATIC_DIR: join(dir, "no-dist"),
      },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const db = await open_database(database.target, { pool_size: 1 });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      primary.once("exit", (code) => reject(new Error(`ended (${code})`)));
      createInterface({ input: primary.stdout! }).on("line", (line) => {
        const found = /open (\S+)\/ in a browser/.exec(line);
        if (found) resolve(found[1]!);
      });
    });
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        fetch(`${url}/staff/api/providers`, {
          headers: { authorization: "Bearer personal-staff-token-of-the-workers-1234" },
        }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));

    // A console session signed in on one worker is good on every other.
    const staff = await signed_in(url, DEMO_STAFF[0]!.email, DEMO_ACCOUNT.password);
    const sessions = await Promise.all(
      Array.from({ length: 12 }, () => staff.call("GET", "/session")),
    );
    expect(sessions.map((a) => (a.body.staff as { email?: string } | null)?.email)).toEqual(
      Array(12).fill(DEMO_STAFF[0]!.email),
    );

    if (test_engine() === "postgres") {
      const locks = await sql<{ n: number }>`select count(*)::int as n from pg_locks
        where locktype = 'advisory' and database = (select oid from pg_database where datname = current_database())`.execute(
        db,
      );
      expect(locks.rows[0]!.n).toBe(1);
    } else {
      const lease = await db
        .selectFrom("meta")
        .select("value")
        .where("key", "=", "timers_lease")
        .execute();
      expect(lease).toHaveLength(1);
    }

    primary.removeAllListeners("exit");
    const ended = new Promise<number | null>((resolve) => primary.once("exit", resolve));
    primary.kill("SIGTERM");
    expect(await ended).toBe(0);
  } finally {
    if (primary.exitCode === null) primary.kill("SIGKILL");
    await db.destroy();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
