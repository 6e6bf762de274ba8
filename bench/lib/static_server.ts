// A tiny static file server for built pages, so Chromium loads them over
// HTTP as a phone's web view would load its bundled files: by default kept
// by nothing (every load fetches everything), or cached as the service
// has them cached (its own Cache-Control for each path, an ETag, 304 to a
// browser that has the file already).
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";
import { cache_policy, etag_of } from "../../server/http/static.ts";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".gif": "image/gif",
  ".json": "application/json",
  ".ico": "image/x-icon",
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

export interface ServeOptions {
  isolated?: boolean; // the page cross-origin isolated, for the finer timer
  cached?: boolean; // cached as the service's own answers are
}

export async function serve_dir(
  dir: string,
  { isolated = false, cached = false }: ServeOptions = {},
): Promise<StaticServer> {
  const extra: Record<string, string> = isolated
    ? {
        "Cross-Origin-Opener-Policy": "same-origin",
        "Cross-Origin-Embedder-Policy": "require-corp",
      }
    : {};
  const root = normalize(dir + sep);
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    const file = normalize(join(root, path.endsWith("/") ? `${path}index.html` : path));
    if (!file.startsWith(root)) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => {
        const headers: Record<string, string> = {
          "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
          "Cache-Control": "no-store",
          ...extra,
        };
        if (cached) {
          const etag = etag_of(body);
          headers["Cache-Control"] = cache_policy(file.slice(root.length).split(sep).join("/"));
          headers.ETag = etag;
          if (request.headers["if-none-match"] === etag) {
            response.writeHead(304, headers).end();
            return;
          }
        }
        response.writeHead(200, headers);
        response.end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
