// Protected storage in a browser: AES-GCM ciphertext in IndexedDB under a
// non-extractable WebCrypto key kept in the same database (the key cannot be
// read out, only used by this origin). Loaded after the first screen, when
// protected storage opens (secure.ts).
import type { SecretBackend } from "./types.ts";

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
