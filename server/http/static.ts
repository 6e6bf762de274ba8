// The built app as static files, with a cache policy: fingerprinted assets
// are kept for a year, other files for a day, the page itself is always
// revalidated.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import fastify_static from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";

/** The service worker the build writes next to the page. */
const WORKER_FILE = "sw.js";

/**
 * Long-lived static files get long caching; the page itself is always
 * revalidated, and so is the worker: its name stays the same from build to
 * build, and a kept copy would keep browsers on the build it belongs to.
 */
function cache_headers(reply: FastifyReply, path: string, worker: string): void {
  if (path.endsWith(".html") || path === worker) reply.header("cache-control", "no-cache");
  else if (/[/\\]assets[/\\]/.test(path) && /-[A-Za-z0-9_-]{8,}\.\w+$/.test(path)) {
    reply.header("cache-control", "public, max-age=31536000, immutable");
  } else reply.header("cache-control", "public, max-age=86400");
}

/** Serves `dir`; without a build, `/` says how to make one. */
export function static_files(app: FastifyInstance, dir: string): void {
  const root = resolve(dir);
  if (!existsSync(root)) {
    app.get("/", async (_request, reply) =>
      reply
        .code(503)
        .type("text/plain; charset=utf-8")
        .send("The app is not built yet: run `npm run build` (or `npm start`)."),
    );
    return;
  }
  app.register(fastify_static, {
    root,
    index: ["index.html"],
    cacheControl: false,
    setHeaders: (reply, path) => cache_headers(reply, path, join(root, WORKER_FILE)),
    dotfiles: "deny",
  });
}
