// The console's page at /staff: built by Vite (console/, `npm run build`)
// into the staff/ folder of the built front ends, read once. Its script and
// style, with hashed names under /staff/assets/, are served as the app's
// files are. The page runs no inline script and no inline style, and its
// policy says so.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";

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

/** Where the console's page lies in the folder of the built front ends. */
export function console_file(static_dir: string): string {
  return join(static_dir, "staff", "index.html");
}

export function console_page(app: FastifyInstance, static_dir: string): void {
  built_page(app, console_file(static_dir), ["/staff", "/staff/", "/staff/index.html"]);
  // the kiosk at the shop's door: /staff/kiosk?shop=ID on the shop's tablet
  built_page(app, join(static_dir, "staff", "kiosk", "index.html"), ["/staff/kiosk"]);
  // the door poster, a page of its own
  built_page(app, join(static_dir, "staff", "poster.html"), ["/staff/poster"]);
  // the waiting room's screen
  built_page(app, join(static_dir, "staff", "display.html"), ["/staff/display"]);
}

/** Serves a built page of the console's under `paths`, with the page's policy. */
function built_page(app: FastifyInstance, file: string, paths: string[]): void {
  const page = existsSync(file) ? readFileSync(file, "utf8") : null;
  for (const path of paths) {
    app.get(path, async (_request, reply) => {
      if (page === null)
        return reply
          .code(503)
          .type("text/plain; charset=utf-8")
          .send("The console is not built yet: run `npm run build` (or `npm start`).");
      return reply
        .type("text/html; charset=utf-8")
        .header("cache-control", "no-cache")
        .header("content-security-policy", POLICY)
        .send(page);
    });
  }
}
