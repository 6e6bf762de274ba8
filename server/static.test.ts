// The built app: compressed, the page revalidated, hashed assets cached for good,
// from memory, a new build's files as they are written.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type TestService, test_service } from "./test/request.ts";

let service: TestService;

beforeAll(async () => {
  // This first service only provides a folder. The real one needs static_dir when it starts, so
  // the files are written in between and the same folder is handed on to it.
  const probe = await test_service({ seed: "none" });
  const dist = join(probe.dir, "dist");
  await probe.close();
  mkdirSync(join(dist, "assets"), { recursive: true });
  mkdirSync(join(dist, "images"), { recursive: true });
  // The page, script and worker are a few thousand repetitive characters, so compressing them
  // pays; notes.txt has 13 and is expected uncompressed.
  writeFileSync(
    join(dist, "index.html"),
    `<!doctype html><title>App</title>${"<p>x</p>".repeat(400)}`,
  );
  writeFileSync(join(dist, "assets", "index-AbC123xy.js"), `console.log(1);${" ".repeat(4000)}`);
  // A hundred zero bytes are no real picture, so the image/png expected below can only come from
  // the file's name.
  writeFileSync(join(dist, "images", "icon_rot_mann.png"), Buffer.alloc(100));
  writeFileSync(join(dist, "sw.js"), `const VERSION = "a";${" ".repeat(2000)}`);
  writeFileSync(join(dist, "notes.txt"), "User-agent: *");
  writeFileSync(join(dist, ".secret"), "no");
  service = await test_service({ seed: "none", static_dir: dist }, probe.dir);
});
afterAll(() => service.stop());

// Path, content type, cache rule and encoding; null means that the header is absent. The ages are
// in seconds: a year for names that carry a hash, a day for files that may change under the same
// name.
it.each([
  ["/", /text\/html/, "no-cache", "br"],
  ["/assets/index-AbC123xy.js", /javascript/, "public, max-age=31536000, immutable", "br"],
  ["/images/icon_rot_mann.png", /image\/png/, "public, max-age=86400", null],
  // a new build is a new worker: no cache on the way may keep the old one
  ["/sw.js", /javascript/, "no-cache", "br"],
  // a few bytes go as they are
  ["/notes.txt", /text\/plain/, "public, max-age=86400", null],
])("%s", async (path, type, cache, encoding) => {
  // Both encodings are offered, so the "br" in the table also shows that brotli is preferred to
  // gzip.
  const res = await fetch(`${service.url}${path}`, { headers: { "accept-encoding": "br, gzip" } });
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toMatch(type);
  expect(res.headers.get("cache-control")).toBe(cache);
  expect(res.headers.get("content-encoding")).toBe(encoding);
});

it("serves no dotfile and no path outside the folder", async () => {
  expect((await fetch(`${service.url}/.secret`)).status).toBeGreaterThanOrEqual(400);
  // The slashes are encoded because fetch would resolve a plain "../" itself, and the server would
  // never see the path leave the folder.
  expect((await fetch(`${service.url}/..%2f..%2fetc%2fpasswd`)).status).toBeGreaterThanOrEqual(400);
});

it("answers gzip to a client without brotli, and the file as it is to one without either", async () => {
  const gzip = await fetch(`${service.url}/`, { headers: { "accept-encoding": "gzip" } });
  expect(gzip.headers.get("content-encoding")).toBe("gzip");
  // fetch unpacks the body, so finding the title proves that it really is gzip and not just
  // labelled so.
  expect(await gzip.text()).toContain("<title>App</title>");
  // "identity" is set explicitly, since fetch otherwise offers encodings of its own.
  const plain = await fetch(`${service.url}/index.html`, {
    headers: { "accept-encoding": "identity" },
  });
  expect(plain.headers.get("content-encoding")).toBe(null);
  // The header is needed even on the uncompressed answer: without it a shared cache could hand one
  // client's encoding to another.
  expect(plain.headers.get("vary")).toBe("accept-encoding");
  expect((await plain.text()).length).toBe(
    `<!doctype html><title>App</title>${"<p>x</p>".repeat(400)}`.length,
  );
});

it("answers a copy the client holds with 304, and a HEAD without a body", async () => {
  const first = await fetch(`${service.url}/assets/index-AbC123xy.js`);
  const etag = first.headers.get("etag")!;
  // The body is read to its end so that the connection is free for the next request.
  await first.text();
  const again = await fetch(`${service.url}/assets/index-AbC123xy.js`, {
    headers: { "if-none-match": etag },
  });
  expect(again.status).toBe(304);
  // A HEAD must carry the status and type that a GET would, with nothing after the headers.
  const head = await fetch(`${service.url}/`, { method: "HEAD" });
  expect(head.status).toBe(200);
  expect(head.headers.get("content-type")).toMatch(/text\/html/);
  expect(await head.text()).toBe("");
});

it("serves a new build's files as they are written, and no removed one", async () => {
  // The same folder the service was started on; it keeps running while files are added, changed
  // and removed.
  const dist = join(service.dir, "dist");
  writeFileSync(join(dist, "images", "neu.svg"), "<svg/>");
  const added = await fetch(`${service.url}/images/neu.svg`);
  expect(added.headers.get("content-type")).toMatch(/image\/svg/);
  expect(await added.text()).toBe("<svg/>");
  // Fetching the file before changing it gives the service the chance to hold it in memory, so the
  // next answer shows whether an outdated copy is still served.
  const before = await (await fetch(`${service.url}/notes.txt`)).text();
  writeFileSync(join(dist, "notes.txt"), `${before}\nDisallow: /staff`);
  expect(await (await fetch(`${service.url}/notes.txt`)).text()).toBe(
    `${before}\nDisallow: /staff`,
  );
  // This file was served a moment ago, so a remembered copy must go along with the file.
  rmSync(join(dist, "images", "neu.svg"));
  expect((await fetch(`${service.url}/images/neu.svg`)).status).toBe(404);
});
