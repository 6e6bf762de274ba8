import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { worker_text } from "./worker.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quenvara-worker-"));
  mkdirSync(join(dir, "assets"));
  mkdirSync(join(dir, "images", "icons"), { recursive: true });
  writeFileSync(join(dir, "index.html"), "<!doctype html>");
  writeFileSync(join(dir, "assets", "index-abc.js"), "run()");
  writeFileSync(join(dir, "images", "icons", "a.png"), "png");
  writeFileSync(join(dir, "sw.js"), "an older worker");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const shell_of = (text: string) => JSON.parse(/^const SHELL = (.*);$/m.exec(text)![1]!);
const version_of = (text: string) => /^const VERSION = "(\w+)";$/m.exec(text)![1];

it("keeps every built file but itself, nested folders too", async () => {
  expect(shell_of(await worker_text(dir))).toEqual([
    "assets/index-abc.js",
    "images/icons/a.png",
    "index.html",
  ]);
});

it("is a new version exactly when a built file changed, so the next start takes it up", async () => {
  const first = version_of(await worker_text(dir));
  writeFileSync(join(dir, "sw.js"), "the worker just written");
  expect(version_of(await worker_text(dir))).toBe(first);
  writeFileSync(join(dir, "index.html"), "<!doctype html><p>neu");
  expect(version_of(await worker_text(dir))).not.toBe(first);
});
