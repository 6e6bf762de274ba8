// A process killed in the middle of its writes loses no committed row.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { open_database } from "./database.ts";

it("keeps every commit of a process killed while writing", async () => {
  const dir = mkdtempSync(join(tmpdir(), "quenvara-crash-"));
  const file = join(dir, "crash.sqlite");
  try {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(import.meta.dirname, "../test/writer.ts"), file],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    const committed: number[] = [];
    await new Promise<void>((resolve) => {
      let buffer = "";
      child.stdout.on("data", (chunk: Buffer) => {
        buffer += chunk.toString();
        const lines = buffer.split("\n");
        buffer = lines.pop()!;
        committed.push(...lines.map(Number));
        if (committed.length >= 300) {
          child.kill("SIGKILL");
          resolve();
        }
      });
    });
    await new Promise((resolve) => child.on("exit", resolve));
    const db = await open_database(file);
    const rows = await db.selectFrom("referral").select("id").execute();
    await db.destroy();
    const stored = new Set(rows.map((r) => r.id));
    expect(committed.filter((id) => !stored.has(id))).toEqual([]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 30_000);
