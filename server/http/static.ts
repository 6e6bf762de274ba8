// The built app as static files, with a cache policy: fingerprinted assets
// are kept for a year, other files for a day, the page itself is always
// revalidated.
//
// The files are read into memory at start (the build is a few hundred
// kilobytes), and each compressed form is made on its first request and
// kept: a file is answered without libuv's thread pool, which the password
// hashes use, so a flood of logins cannot hold the page up. Each request
// looks at the file's size and time (a stat, on the service's own thread,
// a few microseconds) and reads it again when a new build replaced it.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, type Stats, statSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { contentType } from "mime-types";
import { chosen_encoding } from "./rest.ts";

/** The service worker the build writes next to the page. */
const WORKER_FILE = "sw.js";
/** Smaller files are sent as they are: compression would gain a few bytes. */
const COMPRESS_FROM = 1024;

interface StaticFile {
  size: number; // as the file stood when read
  mtime_ms: number;
  bytes: Buffer;
  type: string;
  etag: string;
  cache: string;
  compressible: boolean;
  encoded: Map<"br" | "gzip", Buffer>; // made on first request
}

/** A strong validator from the file's content: the same bytes, the same tag on every process. */
export function etag_of(bytes: Buffer): string {
  return `"${createHash("sha256").update(bytes).digest("base64url").slice(0, 27)}"`;
}

/**
 * Long-lived static files get long caching; the page itself is always
 * revalidated, and so is the worker: its name stays the same from build to
 * build, and a kept copy would keep browsers on the build it belongs to.
 */
export function cache_policy(path: string): string {
  if (path.endsWith(".html") || path === WORKER_FILE) return "no-cache";
  if (/(^|\/)assets\//.test(path) && /-[A-Za-z0-9_-]{8,}\.\w+$/.test(path))
    return "public, max-age=31536000, immutable";
  return "public, max-age=86400";
}

function compressible(type: string): boolean {
  return /^text\/|javascript|json|xml|svg|manifest|wasm/.test(type);
}

function read_file(full: string, path: string, stat: Stats): StaticFile {
  const bytes = readFileSync(full);
  const type = contentType(path.slice(path.lastIndexOf("/") + 1)) || "application/octet-stream";
  return {
    size: stat.size,
    mtime_ms: stat.mtimeMs,
    bytes,
    type,
    etag: etag_of(bytes),
    cache: cache_policy(path),
    compressible: compressible(type) && bytes.length >= COMPRESS_FROM,
    encoded: new Map(),
  };
}

/** Every file below `root` by its URL path ("index.html", "assets/x.js"); no dotfiles. */
export function read_files(root: string): Map<string, StaticFile> {
  const files = new Map<string, StaticFile>();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      if (name.startsWith(".")) continue;
      const full = join(dir, name);
      const stat = statSync(full);
      if (stat.isDirectory()) walk(full);
      else {
        const path = relative(root, full).split(sep).join("/");
        files.set(path, read_file(full, path, stat));
      }
    }
  };
  walk(root);
  return files;
}

/** The file at a path below the root as it stands now: the kept copy, or read anew; null for none. */
function current(files: Map<string, StaticFile>, root: string, path: string): StaticFile | null {
  const full = join(root, path);
  const stat = statSync(full, { throwIfNoEntry: false });
  if (stat === undefined || !stat.isFile()) {
    files.delete(path);
    return null;
  }
  const kept = files.get(path);
  if (kept && kept.size === stat.size && kept.mtime_ms === stat.mtimeMs) return kept;
  const file = read_file(full, path, stat);
  files.set(path, file);
  return file;
}

/** The file a request path names: "/" and folders by their index.html; null for none. */
function file_of(files: Map<string, StaticFile>, root: string, url: string): StaticFile | null {
  let path: string;
  try {
    path = decodeURIComponent(url.split("?")[0]!);
  } catch {
    return null;
  }
  const parts = path.split("/");
  if (
    path.includes("\0") ||
    path.includes("\\") ||
    parts.some((p) => p === ".." || p.startsWith("."))
  )
    return null;
  const key = parts.filter((p) => p !== "").join("/");
  const index = key === "" ? "index.html" : `${key}/index.html`;
  return (key === "" ? null : current(files, root, key)) ?? current(files, root, index);
}

function encoded(file: StaticFile, encoding: "br" | "gzip"): Buffer {
  let bytes = file.encoded.get(encoding);
  if (bytes === undefined) {
    bytes =
      encoding === "br"
        ? brotliCompressSync(file.bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 11,
              [constants.BROTLI_PARAM_SIZE_HINT]: file.bytes.length,
            },
          })
        : gzipSync(file.bytes, { level: 9 });
    file.encoded.set(encoding, bytes);
  }
  return bytes;
}

function answer(request: FastifyRequest, reply: FastifyReply, file: StaticFile): FastifyReply {
  reply.header("content-type", file.type).header("cache-control", file.cache);
  reply.header("etag", file.etag);
  if (file.compressible) reply.header("vary", "accept-encoding");
  const match = request.headers["if-none-match"];
  if (match?.split(",").some((tag) => tag.trim() === file.etag)) return reply.code(304).send();
  const wanted = file.compressible ? chosen_encoding(request.headers["accept-encoding"]) : null;
  // deflate is the rarest and least: br or gzip, or the file as it is
  const encoding = wanted === "br" || wanted === "gzip" ? wanted : null;
  if (encoding === null) return reply.send(file.bytes);
  return reply.header("content-encoding", encoding).send(encoded(file, encoding));
}

/** Serves `dir` from memory; without a build, `/` says how to make one. */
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
  const files = read_files(root);
  app.get("/*", { compress: false }, (request, reply) => {
    const file = file_of(files, root, request.url);
    if (file === null) return reply.callNotFound();
    return answer(request, reply, file);
  });
}
