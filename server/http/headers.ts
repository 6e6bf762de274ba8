// The security headers of the page and of everything a browser shows from
// this service (the staff console, the activation page, the map tile):
// @fastify/helmet with the content security policy the app's build wrote
// into its page, plus `frame-ancestors 'none'`, which a meta tag cannot
// carry. X-Frame-Options DENY for older browsers, HSTS when the public
// address is https. The app's endpoint is outside this scope: its answers
// are JSON, and its hot path stays free of these hooks.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";

// What the page allows when the app is not built yet.
const FALLBACK_POLICY = "default-src 'self'; object-src 'none'; base-uri 'self'";

/** The policy of the built page's meta tag, or a strict fallback. */
export function page_policy(static_dir: string): string {
  const page = join(static_dir, "index.html");
  if (!existsSync(page)) return FALLBACK_POLICY;
  const html = readFileSync(page, "utf8");
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  return meta?.[1]?.trim() || FALLBACK_POLICY;
}

/** "default-src 'self'; img-src 'self' data:" → { "default-src": ["'self'"], … }. */
export function directives_of(policy: string): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const part of policy.split(";")) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) out[name.toLowerCase()] = values;
  }
  return out;
}

export async function security_headers(
  scope: FastifyInstance,
  o: { static_dir: string; https_public: boolean },
): Promise<void> {
  const directives = {
    ...directives_of(page_policy(o.static_dir)),
    "frame-ancestors": ["'none'"],
  };
  await scope.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives },
    frameguard: { action: "deny" },
    hsts: o.https_public ? { maxAge: 31_536_000, includeSubDomains: true } : false,
    // The map tile may be shown by an app running from another origin.
    crossOriginResourcePolicy: { policy: "cross-origin" },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: "no-referrer" },
  });
}
