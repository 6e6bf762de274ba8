// The built app: compressed, the page revalidated, hashed assets cached for good.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type TestService, test_service } from "./test/request.ts";

let service: TestService;

beforeAll(async () => {
  const probe = await test_service({ seed: "none" });
  const dist = join(probe.dir, "dist");
  await probe.close();
  mkdirSync(join(dist, "assets"), { recursive: true });
  mkdirSync(join(dist, "images"), { recursive: true });
  writeFileSync(
    join(dist, "index.html"),
    `<!doctype html><title>App</title>${"<p>x</p>".repeat(400)}`,
  );
  writeFileSync(join(dist, "assets", "index-AbC123xy.js"), `console.log(1);${" ".repeat(4000)}`);
  writeFileSync(join(dist, "images", "icon_rot_mann.png"), Buffer.alloc(100));
  writeFileSync(join(dist, "sw.js"), 'const VERSION = "a";');
  writeFileSync(join(dist, ".secret"), "no");
  service = await test_service({ seed: "none", static_dir: dist }, probe.dir);
});
afterAll(() => service.stop());

it.each([
  ["/", /text\/html/, "no-cache", "br"],
  ["/assets/index-AbC123xy.js", /javascript/, "public, max-age=31536000, immutable", "br"],
  ["/images/icon_rot_mann.png", /image\/png/, "public, max-age=86400", null],
  // a new build is a new worker: no cache on the way may keep the old one
  ["/sw.js", /javascript/, "no-cache", "br"],
])("%s", async (path, type, cache, encoding) => {
  const res = await fetch(`${service.url}${path}`, { headers: { "accept-encoding": "br, gzip" } });
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toMatch(type);
  expect(res.headers.get("cache-control")).toBe(cache);
  expect(res.headers.get("content-encoding")).toBe(encoding);
});

it("serves no dotfile and no path outside the folder", async () => {
  expect((await fetch(`${service.url}/.secret`)).status).toBeGreaterThanOrEqual(400);
  expect((await fetch(`${service.url}/..%2f..%2fetc%2fpasswd`)).status).toBeGreaterThanOrEqual(400);
});
