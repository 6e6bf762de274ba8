import { webcrypto } from "node:crypto";
import { afterEach, describe, expect, test } from "vitest";
import {
  cached_secure_storage,
  native_secret_backend,
  protected_secure_storage,
} from "./secure.ts";
import { webcrypto_secret_backend } from "./secure_webcrypto.ts";
import type { SecretBackend } from "./types.ts";

// Just enough of IndexedDB for the secret store: open with an upgrade, object
// stores with get/add/put/getAll/getAllKeys, requests that settle later.
// Values are kept as given (a real database clones them; a CryptoKey clones
// as a CryptoKey).
function fake_indexeddb() {
  const databases = new Map<string, Map<string, Map<IDBValidKey, unknown>>>();
  const later = <T>(req: Record<string, unknown>, run: () => T) => {
    queueMicrotask(() => {
      try {
        req.result = run();
        (req.onsuccess as (() => void) | undefined)?.();
      } catch (error) {
        req.error = error;
        (req.onerror as (() => void) | undefined)?.();
      }
    });
    return req;
  };
  const database = (stores: Map<string, Map<IDBValidKey, unknown>>) => ({
    objectStoreNames: { contains: (name: string) => stores.has(name) },
    createObjectStore: (name: string) => stores.set(name, new Map()),
    transaction: (name: string) => ({
      objectStore: () => {
        const rows = stores.get(name) as Map<IDBValidKey, unknown>;
        return {
          get: (key: IDBValidKey) => later({}, () => rows.get(key)),
          put: (value: unknown, key: IDBValidKey) => later({}, () => rows.set(key, value) && key),
          add: (value: unknown, key: IDBValidKey) =>
            later({}, () => {
              if (rows.has(key)) throw new Error("ConstraintError");
              rows.set(key, value);
              return key;
            }),
          getAll: () => later({}, () => [...rows.values()]),
          getAllKeys: () => later({}, () => [...rows.keys()]),
        };
      },
    }),
  });
  const factory = {
    open(name: string) {
      const req: Record<string, unknown> = {};
      queueMicrotask(() => {
        let stores = databases.get(name);
        const fresh = !stores;
        stores ??= new Map();
        databases.set(name, stores);
        req.result = database(stores);
        if (fresh) (req.onupgradeneeded as (() => void) | undefined)?.();
        (req.onsuccess as () => void)();
      });
      return req;
    },
  };
  return { factory: factory as unknown as IDBFactory, databases };
}

const crypto = webcrypto as unknown as Crypto;

async function browser_storage(factory: IDBFactory) {
  const storage = cached_secure_storage([
    ["webcrypto", webcrypto_secret_backend(factory, crypto) as () => Promise<SecretBackend>],
  ]);
  await storage.ready();
  return storage;
}

describe("AES-GCM in IndexedDB", () => {
  test("a secret survives into the next run and never stands in the clear", async () => {
    const { factory, databases } = fake_indexeddb();
    const first = await browser_storage(factory);
    expect(first.kind()).toBe("webcrypto");
    expect(first.get("user_password")).toBeUndefined();
    first.set("user_password", "geheim-äß");
    expect(first.get("user_password")).toBe("geheim-äß"); // synchronous
    await first.flushed();

    const stores = databases.get("quenvara_secure");
    const key = stores?.get("keys")?.get("aes") as CryptoKey;
    expect([key.algorithm.name, key.extractable, key.usages.sort()]).toEqual([
      "AES-GCM",
      false,
      ["decrypt", "encrypt"],
    ]);
    const sealed = stores?.get("secrets")?.get("user_password") as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };
    expect(sealed.iv.length).toBe(12);
    const bytes = Buffer.from(sealed.data);
    expect(bytes.includes(Buffer.from("geheim"))).toBe(false);

    const second = await browser_storage(factory);
    expect(second.get("user_password")).toBe("geheim-äß");
  });

  test("writes land in order, each with a fresh nonce; the empty text is kept", async () => {
    const { factory, databases } = fake_indexeddb();
    const storage = await browser_storage(factory);
    const sealed_now = () =>
      databases.get("quenvara_secure")?.get("secrets")?.get("user_password") as { iv: Uint8Array };
    storage.set("user_password", "one");
    await storage.flushed();
    const first_iv = Buffer.from(sealed_now().iv);
    storage.set("user_password", "two");
    storage.set("user_password", "");
    await storage.flushed();
    expect(Buffer.from(sealed_now().iv).equals(first_iv)).toBe(false);
    expect((await browser_storage(factory)).get("user_password")).toBe("");
  });

  test("an altered ciphertext, or one moved to another name, reads as never stored", async () => {
    const { factory, databases } = fake_indexeddb();
    const storage = await browser_storage(factory);
    storage.set("user_password", "geheim");
    storage.set("other", "x");
    await storage.flushed();
    const secrets = databases.get("quenvara_secure")?.get("secrets") as Map<string, unknown>;
    secrets.set("moved", secrets.get("user_password"));
    const other = secrets.get("other") as { iv: Uint8Array; data: ArrayBuffer };
    const flipped = new Uint8Array(other.data.slice(0));
    flipped[0] ^= 1;
    secrets.set("other", { iv: other.iv, data: flipped.buffer });
    const next = await browser_storage(factory);
    expect([next.get("user_password"), next.get("moved"), next.get("other")]).toEqual([
      "geheim",
      undefined,
      undefined,
    ]);
  });

  test("a value set before the store was read is kept and persisted", async () => {
    const { factory } = fake_indexeddb();
    const storage = cached_secure_storage([
      ["webcrypto", webcrypto_secret_backend(factory, crypto) as () => Promise<SecretBackend>],
    ]);
    storage.set("user_password", "early");
    await storage.ready();
    await storage.flushed();
    expect((await browser_storage(factory)).get("user_password")).toBe("early");
  });
});

describe("choosing the backend", () => {
  afterEach(() => {
    delete (window as unknown as Record<string, unknown>).cordova;
  });

  test("without IndexedDB or a plugin the secret lives in memory for this run", async () => {
    expect(webcrypto_secret_backend(undefined, crypto)).toBeUndefined();
    const storage = protected_secure_storage();
    await storage.ready();
    storage.set("user_password", "pw");
    expect([storage.kind(), storage.get("user_password")]).toEqual(["memory", "pw"]);
  });

  test("a failing backend falls through to the next, and writes still read back", async () => {
    const { factory } = fake_indexeddb();
    const storage = cached_secure_storage([
      ["native", () => Promise.reject(new Error("device not secured"))],
      ["webcrypto", webcrypto_secret_backend(factory, crypto) as () => Promise<SecretBackend>],
    ]);
    await storage.ready();
    expect(storage.kind()).toBe("webcrypto");

    const broken = cached_secure_storage([
      [
        "webcrypto",
        async () => ({
          load: async () => new Map(),
          save: () => Promise.reject(new Error("quota")),
        }),
      ],
    ]);
    await broken.ready();
    broken.set("user_password", "pw");
    await broken.flushed();
    expect(broken.get("user_password")).toBe("pw");
  });

  test("a backend that never answers does not hold up the start", async () => {
    const { factory } = fake_indexeddb();
    const storage = cached_secure_storage(
      [
        ["native", () => new Promise<SecretBackend>(() => {})],
        ["webcrypto", webcrypto_secret_backend(factory, crypto) as () => Promise<SecretBackend>],
      ],
      20,
    );
    await storage.ready();
    expect(storage.kind()).toBe("webcrypto");
  });

  test("the native plugin is preferred and used through its callbacks", async () => {
    const kept = new Map<string, string>([["user_password", "from-keychain"]]);
    const services: string[] = [];
    (window as unknown as Record<string, unknown>).cordova = {
      plugins: {
        SecureStorage: function SecureStorage(
          this: Record<string, unknown>,
          ok: () => void,
          _fail: () => void,
          service: string,
        ) {
          services.push(service);
          this.keys = (done: (keys: string[]) => void) => done([...kept.keys()]);
          this.get = (done: (v: string) => void, _f: () => void, key: string) =>
            done(kept.get(key) as string);
          this.set = (done: () => void, _f: () => void, key: string, value: string) => {
            kept.set(key, value);
            done();
          };
          ok(); // before the constructor returns, as some builds do
        },
      },
    };
    expect(native_secret_backend()).toBeDefined();
    const storage = protected_secure_storage();
    await storage.ready();
    expect([storage.kind(), storage.get("user_password"), services]).toEqual([
      "native",
      "from-keychain",
      ["quenvara"],
    ]);
    storage.set("user_password", "neu");
    await storage.flushed();
    expect(kept.get("user_password")).toBe("neu");
  });
});
