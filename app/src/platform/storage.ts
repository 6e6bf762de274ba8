// Key-value storage: the web view's localStorage, or none when it is missing
// or access is refused.
import type { KeyValueStorage } from "./types.ts";

export function browser_storage(): KeyValueStorage | null {
  try {
    const storage = window.localStorage;
    return storage ?? null;
  } catch {
    return null;
  }
}
