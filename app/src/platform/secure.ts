// Protected storage for the password. Placeholder until the protected store
// lands: keeps the secret for this run only, in memory, never in the clear
// on disk.
import type { SecureStorage } from "./types.ts";

export function memory_secure_storage(): SecureStorage {
  const values = new Map<string, string>();
  return {
    ready: () => Promise.resolve(),
    get: (name) => values.get(name),
    set: (name, value) => void values.set(name, value),
  };
}
