import type { SecureStorageBackend } from '../../platform/secure-storage-backend';

const dbName = 'brenvo-secure';
const keyStore = 'keys';
const valueStore = 'values';
const keyId = 'aes-gcm-v1';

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

/**
 * Starts opening the database, once per page. Called as the page's code begins to run, so the
 * database is open by the time the stored session is read.
 */
export function openSecureStorage(): Promise<IDBDatabase> {
  opening ??= openDb();
  // A failed open is tried again by the next read, which reports it.
  opening.catch(() => {
    opening = null;
  });
  return opening;
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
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
    const db = await this.#database();
    // The value and the key in one transaction: one round to the database, not two.
    const tx = db.transaction([valueStore, keyStore]);
    const sealedRead = request(tx.objectStore(valueStore).get(key)) as Promise<Sealed | undefined>;
    // A failed key read here is retried by the key's own path below.
    const storedKey = this.#key
      ? null
      : (request(tx.objectStore(keyStore).get(keyId)) as Promise<CryptoKey | undefined>).catch(() => undefined);
    const sealed = await sealedRead;
    if (!sealed) return null;
    if (storedKey && !this.#key) {
      const found = await storedKey;
      if (found) this.#key ??= Promise.resolve(found);
    }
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

  async write(key: string, value: string): Promise<void> {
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
    const db = await this.#database();
    await request(db.transaction(valueStore, 'readwrite').objectStore(valueStore).delete(key));
  }
}
