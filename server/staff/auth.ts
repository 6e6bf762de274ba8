// Who calls the staff API. Staff sign in with e-mail and password and are
// then known by a session cookie (HttpOnly, SameSite=Strict, Secure on
// https); every change they make carries the session's CSRF token in the
// `x-csrf-token` header. The STAFF_TOKEN setting, sent as a Bearer token,
// counts as an operator: it makes the first operator account and keeps
// scripts and benchmarks working. A Bearer request carries no cookie
// authority, so it needs no CSRF token.
import { randomBytes } from "node:crypto";
import fastify_cookie from "@fastify/cookie";
import fastify_csrf from "@fastify/csrf-protection";
import fastify_session from "@fastify/session";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { same_secret } from "../accounts/passwords.ts";
import type { Context } from "../context.ts";
import type { Staff } from "../db/schema.ts";
import { type Caller, caller_of, staff_by_id, TOKEN_CALLER } from "./accounts.ts";
import { SESSION_MS, table_store } from "./sessions.ts";
import { token_missed, token_refused_until } from "./throttle.ts";

declare module "fastify" {
  interface Session {
    staff_id?: number;
    signed_in_at?: number; // the service's clock at sign-in: the session ends SESSION_HOURS later
  }
  interface FastifyRequest {
    caller: Caller | null;
  }
}

export const SESSION_COOKIE = "quenvara_staff";
const CHANGES = new Set(["POST", "PUT", "PATCH", "DELETE"]);

/** The cookie, session and CSRF plugins, for the staff scope only. */
export async function staff_security(
  app: FastifyInstance,
  ctx: Context,
  secure: boolean, // the service is known to be reached over https
): Promise<void> {
  await app.register(fastify_cookie);
  await app.register(fastify_session, {
    cookieName: SESSION_COOKIE,
    // Without a configured secret sessions end with the process.
    secret: ctx.settings.session_secret || randomBytes(32).toString("base64url"),
    saveUninitialized: false,
    // A session ends a fixed time after sign-in; not sliding, so that a
    // request writes nothing unless the session itself changed.
    rolling: false,
    store: table_store(ctx.db, ctx.now),
    cookie: {
      path: "/staff",
      httpOnly: true,
      sameSite: "strict",
      // Secure when the service is reached over https (its own TLS, or a
      // PUBLIC_URL on https behind a proxy); on plain http a Secure cookie
      // would not be stored, so local use and tests go without.
      secure,
      maxAge: SESSION_MS,
    },
  });
  await app.register(fastify_csrf, { sessionPlugin: "@fastify/session" });
  for (const name of ["caller", "list", "entry", "shop"] as const) app.decorateRequest(name, null);
}

function bearer_of(request: FastifyRequest): string | null {
  const header = request.headers.authorization ?? "";
  return header.startsWith("Bearer ") ? header.slice(7).trim() : null;
}

export type Found =
  | { kind: "caller"; caller: Caller }
  | { kind: "none" } // no token, no signed-in session
  | { kind: "bad_token" }
  | { kind: "wait"; until: number }; // wrong tokens from this address: refused until then

/**
 * The caller of a request: the Bearer token, else the session's account.
 * Wrong tokens from one address make it wait, doubling.
 */
export async function find_caller(ctx: Context, request: FastifyRequest): Promise<Found> {
  const bearer = bearer_of(request);
  if (bearer !== null) {
    const until = await token_refused_until(ctx, request.ip);
    if (until > 0) return { kind: "wait", until };
    const token = ctx.settings.staff_token;
    if (token !== "" && same_secret(bearer, token)) return { kind: "caller", caller: TOKEN_CALLER };
    if (bearer !== "") await token_missed(ctx, request.ip);
    return { kind: "bad_token" };
  }
  const staff_id = request.session.staff_id;
  const row = staff_id === undefined ? undefined : await staff_by_id(ctx.db, staff_id);
  return row ? { kind: "caller", caller: caller_of(row) } : { kind: "none" };
}

/** The answer to a request whose token is wrong or must wait; null otherwise. */
export function refusal(ctx: Context, reply: FastifyReply, found: Found): FastifyReply | null {
  if (found.kind === "bad_token")
    return reply.code(401).send({ error: "Zugangsschlüssel ungültig" });
  if (found.kind === "wait") {
    const seconds = Math.max(1, Math.ceil((found.until - ctx.now()) / 1000));
    reply.header("retry-after", String(seconds));
    return reply
      .code(429)
      .send({ error: "Zu viele falsche Zugangsschlüssel. Bitte später erneut versuchen." });
  }
  return null;
}

/**
 * The onRequest hooks of every staff API route but sign-in: the caller is
 * found (401 when there is none), then a session's change must carry the
 * session's CSRF token (403 otherwise).
 */
export function guard(scope: FastifyInstance, ctx: Context): void {
  scope.addHook("onRequest", async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header("cache-control", "no-store");
    const found = await find_caller(ctx, request);
    const refused = refusal(ctx, reply, found);
    if (refused) return refused;
    if (found.kind !== "caller")
      return reply.code(401).send({ error: "Bitte melden Sie sich an." });
    request.caller = found.caller;
  });
  scope.addHook("onRequest", (request, reply, done) => {
    if (request.caller?.staff_id == null || !CHANGES.has(request.method)) return done();
    scope.csrfProtection(request, reply, done);
  });
}

export function the_caller(request: FastifyRequest): Caller {
  if (!request.caller) throw new Error("staff route without require_caller");
  return request.caller;
}

/**
 * A fresh session of the account: a new id at sign-in, so that an id
 * planted before is worth nothing, born at the service's clock.
 */
export async function start_session(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  row: Staff,
) {
  await request.session.regenerate();
  request.session.staff_id = row.id;
  request.session.signed_in_at = ctx.now();
  return { staff: caller_of(row), csrf: reply.generateCsrf() };
}
