// Sign-in throttle of the console: misses are counted per address and
// e-mail, so that guessing one account's password from one place slows
// down while the account's owner signs in elsewhere as usual. A second,
// wider count per address stops spraying many accounts from one place.
// Kept in memory behind `sign_in_gate`, so a shared counter can replace it.

const WINDOW_MS = 15 * 60_000;
const PER_LOGIN = 5; // misses per address and e-mail within the window
const PER_ADDRESS = 30; // misses per address within the window
const MAX_KEYS = 50_000;

export interface SignInGate {
  /** Milliseconds until this caller may try again; 0 when it may now. */
  wait_ms(address: string, email: string, now: number): number;
  miss(address: string, email: string, now: number): void;
  hit(address: string, email: string): void;
}

export function sign_in_gate(): SignInGate {
  const misses = new Map<string, number[]>();
  const recent = (key: string, now: number) => {
    const kept = (misses.get(key) ?? []).filter((t) => now - t < WINDOW_MS);
    if (kept.length === 0) misses.delete(key);
    else misses.set(key, kept);
    return kept;
  };
  const wait = (key: string, limit: number, now: number) => {
    const kept = recent(key, now);
    return kept.length < limit ? 0 : kept[kept.length - limit]! + WINDOW_MS - now;
  };
  const note = (key: string, now: number) => {
    if (misses.size >= MAX_KEYS && !misses.has(key)) misses.clear();
    misses.set(key, [...recent(key, now), now]);
  };
  return {
    wait_ms(address, email, now) {
      return Math.max(wait(`${address} ${email}`, PER_LOGIN, now), wait(address, PER_ADDRESS, now));
    },
    miss(address, email, now) {
      note(`${address} ${email}`, now);
      note(address, now);
    },
    hit(address, email) {
      misses.delete(`${address} ${email}`);
    },
  };
}
