import type { SecureStorageBackend } from '../../platform/secure-storage-backend';

import { earlyReadGlobal, secureStorageNames } from './early-read';

const { dbName, keyStore, valueStore, keyId } = secureStorageNames;

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** What the page head's script read before the page's code ran (see early-read.ts). */
interface EarlyRead {
  db: Promise<IDBDatabase>;
  entry: string;
  read: Promise<{ sealed?: Sealed; key?: CryptoKey }>;
}

function takeEarlyRead(): EarlyRead | null {
  const page = globalThis as unknown as Record<string, EarlyRead | undefined>;
  const found = page[earlyReadGlobal] ?? null;
  delete page[earlyReadGlobal];
  return found;
}

let early = takeEarlyRead();

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(dbName, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(keyStore);
    open.result.createObjectStore(valueStore);
  };
  return request(open);
}

let opening: Promise<IDBDatabase> | null = null;
let earlyDb = early?.db ?? null;

/**
 * Starts opening the database, once per page (the page head's script may have opened it already).
 * Called as the page's code begins to run, so the database is open by the time the stored session
 * is read.
 */
export function openSecureStorage(): Promise<IDBDatabase> {
  opening ??= earlyDb ?? openDb();
  earlyDb = null;
  // A failed open is tried again by the next read, which reports it.
  opening.catch(() => {
    opening = null;
  });
  return opening;
}

/** The early read of `key`, once, while nothing has been written since it was made. */
function earlyReadOf(key: string): EarlyRead['read'] | null {
  if (!early || early.entry !== key) return null;
  const { read } = early;
  early = null;
  return read;
}

/**
 * Values encrypted with AES-GCM under a key the page cannot export; the key object itself is
 * kept in IndexedDB, so only this origin's code can use it and the stored bytes are ciphertext.
 */
export class WebSecureStorage implements SecureStorageBackend {
  #db: Promise<IDBDatabase> | null = null;
  #key: Promise<CryptoKey> | null = null;

  #database(): Promise<IDBDatabase> {
    this.#db ??= openSecureStorage();
    this.#db.catch(() => {
      this.#db = null;
    });
    return this.#db;
  }

  #cryptoKey(): Promise<CryptoKey> {
    this.#key ??= (async () => {
      const db = await this.#database();
      const existing = await request(db.transaction(keyStore).objectStore(keyStore).get(keyId));
      if (existing) return existing as CryptoKey;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await request(db.transaction(keyStore, 'readwrite').objectStore(keyStore).put(key, keyId));
      return key;
    })();
    return this.#key;
  }

  async read(key: string): Promise<string | null> {
    const prefetched = await earlyReadOf(key)?.catch(() => null);
    const sealed = prefetched ? prefetched.sealed : await this.#readSealed(key);
    if (prefetched?.key) this.#key ??= Promise.resolve(prefetched.key);
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource },
        await this.#cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Undecryptable (key lost or data damaged): the same as no entry.
      await this.delete(key);
      return null;
    }
  }

  async #readSealed(key: string): Promise<Sealed | undefined> {
    const db = await this.#database();
    // The value and the key in one transaction: one round to the database, not two.
    const tx = db.transaction([valueStore, keyStore]);
    const sealedRead = request(tx.objectStore(valueStore).get(key)) as Promise<Sealed | undefined>;
    // A failed key read here is retried by the key's own path below.
    const storedKey = this.#key
      ? null
      : (request(tx.objectStore(keyStore).get(keyId)) as Promise<CryptoKey | undefined>).catch(() => undefined);
    const sealed = await sealedRead;
    if (sealed && storedKey && !this.#key) {
      const found = await storedKey;
      if (found) this.#key ??= Promise.resolve(found);
    }
    return sealed;
  }

  async write(key: string, value: string): Promise<void> {
    // A value read ahead at page start is stale from now on.
    if (early?.entry === key) early = null;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.#cryptoKey(),
      new TextEncoder().encode(value),
    );
    const db = await this.#database();
    await request(
      db
        .transaction(valueStore, 'readwrite')
        .objectStore(valueStore)
        .put({ iv, data } as Sealed, key),
    );
  }

  async delete(key: string): Promise<void> {
    if (early?.entry === key) early = null;
    const db = await this.#database();
    await request(db.transaction(valueStore, 'readwrite').objectStore(valueStore).delete(key));
  }
}
