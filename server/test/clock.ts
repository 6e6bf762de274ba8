// Clocks for services under test: each starts at an instant the test
// chooses, so nothing a test expects depends on when it runs.
import { instant_of, make_zone } from "../queue/time.ts";

/** The instant of a wall-clock time "YYYY-MM-DD HH:MM" in a zone. */
export function local_instant(text: string, zone = "Europe/Berlin"): number {
  const [day, clock] = text.split(" ");
  return instant_of(make_zone(zone), day!, clock!);
}

/** Where tests start unless they choose: a Wednesday, 10:00 in Leipzig. */
export const DEFAULT_START = local_instant("2026-12-23 10:00");

/** A clock that starts at `start` and runs on with real time. */
export function running_clock(start: number = DEFAULT_START): () => number {
  const began = performance.now();
  return () => start + Math.floor(performance.now() - began);
}
