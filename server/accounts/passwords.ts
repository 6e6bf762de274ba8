// Password hashes (scrypt, with the cost stored beside each hash so that a
// later change of the cost setting still verifies old hashes), and the random
// secrets that go out by mail.
//
// Hashes run on libuv's thread pool, which the process's file reads, name
// lookups and compression share. At most half its threads hash at once
// (`hash_slots`), the rest wait in turn; a login check that would wait
// longer than `MAX_HASH_WAIT_MS` for its turn is not made at all (the
// caller refuses it as a throttled login, to come back in a moment), so
// a flood of guesses neither holds the threads nor piles up behind them.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";

const KEY_LENGTH = 32;
const R = 8;
const P = 1;

/** The longest a login check waits for a free hash slot before it is refused. */
export const MAX_HASH_WAIT_MS = 1000;

/** Hashes that may run at once: half of libuv's pool (UV_THREADPOOL_SIZE, 4 unless set at start). */
export function hash_slots(env: Record<string, string | undefined> = process.env): number {
  const pool = Number(env.UV_THREADPOOL_SIZE);
  return Math.max(1, Math.floor((Number.isInteger(pool) && pool > 0 ? pool : 4) / 2));
}

/** What a hash is taken to cost until some were timed (scrypt at N = 16384, about). */
const FIRST_GUESS_MS = 50;

interface Gate {
  slots: number; // hashes that may run at once
  running: number;
  waiting: (() => void)[]; // in turn
  mean_ms: number; // of recent hashes, to judge a wait
}

/** One per process: the thread pool is. */
const gate: Gate = { slots: hash_slots(), running: 0, waiting: [], mean_ms: FIRST_GUESS_MS };

/** How long a check that joins the waiting line now would wait, about. */
function expected_wait(g: Gate): number {
  if (g.running < g.slots) return 0;
  return ((g.waiting.length + 1) * g.mean_ms) / g.slots;
}

async function in_turn<T>(work: () => Promise<T>): Promise<T> {
  if (gate.running >= gate.slots) await new Promise<void>((go) => gate.waiting.push(go));
  else gate.running++;
  const started = performance.now();
  try {
    return await work();
  } finally {
    gate.mean_ms = gate.mean_ms * 0.8 + (performance.now() - started) * 0.2;
    const next = gate.waiting.shift();
    if (next)
      next(); // the slot passes on
    else gate.running--;
  }
}

/** Hashes running and waiting now (for tests and benchmarks). */
export function hash_load(): { running: number; waiting: number; slots: number } {
  return { running: gate.running, waiting: gate.waiting.length, slots: gate.slots };
}

/**
 * Takes every hash slot, as hashes of `mean_ms` each would (tests: a flood
 * of guesses, made to order); the returned function gives them back.
 */
export function hold_hash_slots(mean_ms: number): () => void {
  const before = { running: gate.running, mean_ms: gate.mean_ms };
  gate.running = gate.slots;
  gate.mean_ms = mean_ms;
  return () => {
    gate.running = before.running;
    gate.mean_ms = before.mean_ms;
    while (gate.running < gate.slots && gate.waiting.length > 0) {
      gate.running++;
      gate.waiting.shift()!();
    }
  };
}

function derive(password: string, salt: Buffer, n: number): Promise<Buffer> {
  return in_turn(() => derive_now(password, salt, n));
}

function derive_now(password: string, salt: Buffer, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize("NFC"),
      salt,
      KEY_LENGTH,
      { N: n, r: R, p: P, maxmem: 256 * n * R },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in Base64. */
export async function hash_password(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return ["scrypt", cost, R, P, salt.toString("base64"), key.toString("base64")].join("$");
}

/**
 * As `verify_password`, unless the hashes are so busy that the check would
 * wait longer than `MAX_HASH_WAIT_MS`: then null at once, nothing checked.
 */
export function verify_password_unless_busy(
  password: string,
  stored: string,
): Promise<boolean> | null {
  if (expected_wait(gate) > MAX_HASH_WAIT_MS) return null;
  return verify_password(password, stored);
}

export async function verify_password(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split("$");
  if (scheme !== "scrypt" || Number(r) !== R || Number(p) !== P || !salt || !key) return false;
  const expected = Buffer.from(key, "base64");
  const actual = await derive(password, Buffer.from(salt, "base64"), Number(n));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// Letters and digits that cannot be mistaken for one another when typed.
const PASSWORD_ALPHABET = "abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789";

export function random_password(length = 10): string {
  let out = "";
  for (let i = 0; i < length; i++) out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return out;
}

export function random_token(): string {
  return randomBytes(32).toString("base64url");
}

export function sha256_hex(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** Compares two secrets in time that does not depend on where they differ. */
export function same_secret(a: string, b: string): boolean {
  const x = createHash("sha256").update(a).digest();
  const y = createHash("sha256").update(b).digest();
  return timingSafeEqual(x, y) && a.length === b.length;
}
