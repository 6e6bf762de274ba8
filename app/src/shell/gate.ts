// Requests wait while protected storage loads: each carries the password,
// which is read from there, and the start sequence runs before it has
// loaded so that the first screen does not wait for storage.
import { state } from "./state.ts";

/** From now on, sends wait until `release_requests`. */
export function hold_requests(): void {
  state.requests_waiting ??= [];
}

/** Protected storage has loaded: the waiting sends go, in the order they were made. */
export function release_requests(): void {
  const waiting = state.requests_waiting ?? [];
  state.requests_waiting = null;
  for (const send of waiting) send();
}

/** Runs `send` at once, or when requests are released (the credentials are read only then). */
export function when_requests_may_go(send: () => void): void {
  if (state.requests_waiting) state.requests_waiting.push(send);
  else send();
}
