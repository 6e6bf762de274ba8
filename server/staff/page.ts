// The console's page, script and style: plain files beside this one, read
// once. The page runs no inline script and no inline style, and its policy
// says so.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";

const DIR = join(import.meta.dirname, "console");

const POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

const FILES: [string, string, string][] = [
  ["/staff", "index.html", "text/html; charset=utf-8"],
  ["/staff/console.js", "console.js", "text/javascript; charset=utf-8"],
  ["/staff/console.css", "console.css", "text/css; charset=utf-8"],
];

export function console_page(app: FastifyInstance): void {
  for (const [path, file, type] of FILES) {
    const body = readFileSync(join(DIR, file), "utf8");
    app.get(path, async (_request, reply) =>
      reply
        .type(type)
        .header("cache-control", "no-cache")
        .header("content-security-policy", POLICY)
        .send(body),
    );
  }
}
