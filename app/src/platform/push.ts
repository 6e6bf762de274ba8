// Push messages: only a native push plugin delivers them. A plain browser
// has none, and then registration does nothing.
import type { PushPlatform } from "./types.ts";

export function native_push(): PushPlatform | null {
  return null; // the native plugin path is filled in with the push module
}
