// The console's page as the service serves it: built once for this file
// into a folder of its own (as `npm run build` puts it beside the app),
// under a policy without inline code; without a build, a plain answer.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestService, test_service } from "./test/request.ts";

const ROOT = join(import.meta.dirname, "..");
let dist = "";
let service: TestService;
let url: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "quenvara-console-"));
  await build({
    configFile: join(ROOT, "console", "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: join(dist, "staff"), emptyOutDir: true },
  });
  service = await test_service({ seed: "none", static_dir: dist });
  url = service.url;
}, 60_000);
afterAll(async () => {
  await service.stop();
  rmSync(dist, { recursive: true, force: true });
});

/** The page's own files, as it names them. */
function assets_of(page: string): string[] {
  return [...page.matchAll(/(?:src|href)="(\/staff\/assets\/[^"]+)"/g)].map((m) => m[1]!);
}

describe("the console's page", () => {
  it("serves the page with its script and style as files, under a policy without inline code", async () => {
    const res = await fetch(`${url}/staff`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toMatch(/text\/html/);
    expect(res.headers.get("cache-control")).toBe("no-cache");
    const page = await res.text();
    expect(page).toContain("<title>Ladenkonsole – Quenvara</title>");
    expect(page, "no inline script").not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
    expect(page, "no inline style").not.toMatch(/<style|\sstyle=/);
    const policy = res.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("style-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toContain("unsafe-inline");

    const files = assets_of(page);
    expect(files.map((f) => f.replace(/-[\w-]{8,}\./, "-#."))).toEqual([
      "/staff/assets/console-#.js",
      "/staff/assets/console-#.css",
    ]);
    const script = await fetch(`${url}${files[0]}`);
    expect(script.headers.get("content-type")).toMatch(/javascript/);
    expect(script.headers.get("cache-control")).toContain("immutable");
    const code = await script.text();
    expect(code).toContain("/staff/api");
    expect(code, "the schemas stay on the service").not.toMatch(/typebox|TypeBox/);
    const style = await fetch(`${url}${files[1]}`);
    expect(style.headers.get("content-type")).toMatch(/text\/css/);
  });

  it.each(["/staff/", "/staff/index.html"])(
    "answers %s with the same page and policy",
    async (path) => {
      const [page, again] = await Promise.all([fetch(`${url}/staff`), fetch(`${url}${path}`)]);
      expect(again.status).toBe(200);
      expect(again.headers.get("content-security-policy")).toBe(
        page.headers.get("content-security-policy"),
      );
      expect(await again.text()).toBe(await page.text());
    },
  );

  it("says the console is not built when the built front ends lack it", async () => {
    const bare = await test_service({ seed: "none" });
    try {
      const res = await fetch(`${bare.url}/staff`);
      expect(res.status).toBe(503);
      expect(await res.text()).toBe(
        "The console is not built yet: run `npm run build` (or `npm start`).",
      );
    } finally {
      await bare.stop();
    }
  });
});
