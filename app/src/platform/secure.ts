// Protected storage for the password. The app reads and writes it
// synchronously, so `ready()` loads every secret into memory before the start
// sequence runs, and each `set` updates memory at once and persists behind it,
// in order. Where it persists, in order of preference: a native secure-storage
// plugin; in a browser, AES-GCM ciphertext in IndexedDB under a non-extractable
// WebCrypto key kept in the same database (the key cannot be read out, only
// used by this origin); otherwise nowhere: the secret lives for this run only.
import { native, native_function } from "./bridge.ts";
import type { SecretBackend, SecureStorage } from "./types.ts";

export interface CachedSecureStorage extends SecureStorage {
  /** Settles when every write so far has reached the backend (or failed). */
  flushed(): Promise<void>;
  /** Which backend took the secrets: "native", "webcrypto" or "memory". */
  kind(): string;
}

/** The first backend that opens and loads wins; with none, memory for this run. */
export function cached_secure_storage(
  backends: ReadonlyArray<readonly [kind: string, open: () => Promise<SecretBackend>]>,
  deadline_ms = 3000,
): CachedSecureStorage {
  const values = new Map<string, string>();
  const written = new Set<string>(); // set before ready() settled: keep, and persist
  let backend: SecretBackend | undefined;
  let kind = "memory";
  let pending: Promise<void> = Promise.resolve();
  let loading: Promise<void> | undefined;

  const persist = (name: string, value: string) => {
    pending = pending.then(() => backend?.save(name, value)).catch(() => {});
  };

  async function load(): Promise<void> {
    for (const [name, open] of backends) {
      try {
        const opened = await within(open(), deadline_ms);
        const stored = await within(opened.load(), deadline_ms);
        backend = opened;
        kind = name;
        for (const [key, value] of stored) if (!written.has(key)) values.set(key, value);
        for (const key of written) persist(key, values.get(key) as string);
        return;
      } catch {
        // this backend is not usable here; try the next one
      }
    }
  }

  return {
    ready: () => {
      loading ??= load();
      return loading;
    },
    get: (name) => values.get(name),
    set: (name, value) => {
      values.set(name, value);
      if (backend) persist(name, value);
      else written.add(name);
    },
    persists: () => backend !== undefined,
    flushed: () => pending,
    kind: () => kind,
  };
}

/** A storage that never answers must not hold up the start. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("no answer")), ms);
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

// ---- native plugin: `cordova.plugins.SecureStorage`, callback style ----

type Callback = (value?: unknown) => void;
type NativeSecure = {
  get(ok: Callback, fail: Callback, key: string): void;
  set(ok: Callback, fail: Callback, key: string, value: string): void;
  keys(ok: Callback, fail: Callback): void;
};

const SERVICE_NAME = "quenvara";

/** The native keychain/keystore plugin where the web view injects one. */
export function native_secret_backend(): (() => Promise<SecretBackend>) | undefined {
  const make = native_function(native("cordova.plugins"), "SecureStorage");
  if (!make) return undefined;
  return () =>
    new Promise<SecretBackend>((resolve, reject) => {
      const Plugin = make as unknown as new (
        ok: Callback,
        fail: Callback,
        service: string,
      ) => NativeSecure;
      // The plugin may call back before its constructor returns.
      const store: NativeSecure = new Plugin(
        () => queueMicrotask(() => resolve(wrap(store))),
        reject,
        SERVICE_NAME,
      );
    });
  function wrap(store: NativeSecure): SecretBackend {
    const call = <T>(run: (ok: Callback, fail: Callback) => void) =>
      new Promise<T>((ok, fail) => run(ok as Callback, fail));
    return {
      async load() {
        const keys = await call<unknown>((ok, fail) => store.keys(ok, fail));
        const values = new Map<string, string>();
        for (const key of Array.isArray(keys) ? keys : []) {
          if (typeof key !== "string") continue;
          const value = await call<unknown>((ok, fail) => store.get(ok, fail, key));
          if (typeof value === "string") values.set(key, value);
        }
        return values;
      },
      save: (name, value) => call<void>((ok, fail) => store.set(ok, fail, name, value)),
    };
  }
}

/** The device's protected storage: native plugin, else WebCrypto, else memory for the run. */
export function protected_secure_storage(): CachedSecureStorage {
  const backends: [string, () => Promise<SecretBackend>][] = [];
  const plugin = native_secret_backend();
  if (plugin) backends.push(["native", plugin]);
  // The browser's form is code of its own: it is opened after the first screen.
  if (globalThis.indexedDB && globalThis.crypto?.subtle) {
    backends.push([
      "webcrypto",
      () =>
        import("./secure_webcrypto.ts").then((m) => {
          const open = m.webcrypto_secret_backend();
          if (!open) throw new Error("no IndexedDB or WebCrypto");
          return open();
        }),
    ]);
  }
  return cached_secure_storage(backends);
}
