// Protected storage for the password. The app reads and writes it
// synchronously, so `ready()` loads every secret into memory before the start
// sequence runs, and each `set` updates memory at once and persists behind it,
// in order. Where it persists, in order of preference: a native secure-storage
// plugin; in a browser, AES-GCM ciphertext in IndexedDB under a non-extractable
// WebCrypto key kept in the same database (the key cannot be read out, only
// used by this origin); otherwise nowhere: the secret lives for this run only.
import { native, native_function } from "./bridge.ts";
import type { SecureStorage } from "./types.ts";

/** Where secrets persist; every call may fail (then the run keeps its memory copy). */
export interface SecretBackend {
  load(): Promise<Map<string, string>>;
  save(name: string, value: string): Promise<void>;
}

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

// ---- browser: AES-GCM in IndexedDB ----

const DB_NAME = "quenvara_secure";
const KEY_STORE = "keys"; // the one CryptoKey, under "aes"
const SECRET_STORE = "secrets"; // { iv, data } per secret name
const KEY_ID = "aes";

interface Sealed {
  iv: Uint8Array<ArrayBuffer>; // 12 random bytes, fresh for every write
  data: ArrayBuffer; // ciphertext and tag; the secret's name is bound in as additional data
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function open_db(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    const db = req.result;
    if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
    if (!db.objectStoreNames.contains(SECRET_STORE)) db.createObjectStore(SECRET_STORE);
  };
  return request(req);
}

function store_of(db: IDBDatabase, name: string, mode: IDBTransactionMode): IDBObjectStore {
  return db.transaction(name, mode).objectStore(name);
}

async function crypto_key(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const stored = await request(store_of(db, KEY_STORE, "readonly").get(KEY_ID));
  if (stored) return stored as CryptoKey;
  const key = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  // Another tab may have stored one meanwhile: `add` keeps the first, and we use that.
  try {
    await request(store_of(db, KEY_STORE, "readwrite").add(key, KEY_ID));
    return key;
  } catch {
    return (await request(store_of(db, KEY_STORE, "readonly").get(KEY_ID))) as CryptoKey;
  }
}

/** AES-GCM under a non-extractable key, both kept in IndexedDB. */
export function webcrypto_secret_backend(
  factory: IDBFactory | undefined = globalThis.indexedDB,
  webcrypto: Crypto | undefined = globalThis.crypto,
): (() => Promise<SecretBackend>) | undefined {
  const subtle = webcrypto?.subtle;
  if (!factory || !subtle) return undefined;
  return async () => {
    const db = await open_db(factory);
    const key = await crypto_key(db, subtle);
    const encoder = new TextEncoder();
    return {
      async load() {
        const store = store_of(db, SECRET_STORE, "readonly");
        const [names, sealed] = await Promise.all([
          request(store.getAllKeys()),
          request(store.getAll()),
        ]);
        const values = new Map<string, string>();
        for (const [index, name] of names.entries()) {
          const item = sealed[index] as Sealed;
          try {
            const plain = await subtle.decrypt(
              { name: "AES-GCM", iv: item.iv, additionalData: encoder.encode(String(name)) },
              key,
              item.data,
            );
            values.set(String(name), new TextDecoder().decode(plain));
          } catch {
            // unreadable (altered, or sealed under a lost key): reads as never stored
          }
        }
        return values;
      },
      async save(name, value) {
        const iv = webcrypto.getRandomValues(new Uint8Array(12));
        const data = await subtle.encrypt(
          { name: "AES-GCM", iv, additionalData: encoder.encode(name) },
          key,
          encoder.encode(value),
        );
        const sealed: Sealed = { iv, data };
        await request(store_of(db, SECRET_STORE, "readwrite").put(sealed, name));
      },
    };
  };
}

/** The device's protected storage: native plugin, else WebCrypto, else memory for the run. */
export function protected_secure_storage(): CachedSecureStorage {
  const backends: [string, () => Promise<SecretBackend>][] = [];
  const plugin = native_secret_backend();
  if (plugin) backends.push(["native", plugin]);
  const browser = webcrypto_secret_backend();
  if (browser) backends.push(["webcrypto", browser]);
  return cached_secure_storage(backends);
}
