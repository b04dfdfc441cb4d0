/*
 * Keeps string values encrypted in IndexedDB. The database handle and the AES key are each
 * obtained through a promise remembered on the instance; reads and writes use both, a delete just
 * the database. The entry's name is authenticated together with the ciphertext, so a sealed value
 * opens only under the name it was written with.
 */
import type { SecureKeyValueStore } from "./secure_key_value_store";

const DB_NAME = "kestrova-secure";
const VALUES = "values";
const KEYS = "keys";
const MASTER = "master";

type Sealed = { iv: Uint8Array; data: ArrayBuffer };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Browser storage: every value is sealed with AES-GCM under a non-extractable WebCrypto
 * key; the key object and the sealed values live in IndexedDB, never in plain text.
 */
export class WebSecureKeyValueStore implements SecureKeyValueStore {
  private _db: Promise<IDBDatabase> | undefined;
  private _key: Promise<CryptoKey> | undefined;

  private db(): Promise<IDBDatabase> {
    // Remembering the promise rather than the database lets overlapping first calls share one open
    // request.
    this._db ??= new Promise((resolve, reject) => {
      const open = indexedDB.open(DB_NAME, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(VALUES);
        open.result.createObjectStore(KEYS);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    return this._db;
  }

  private key(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const db = await this.db();
      const existing = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
      if (existing) return existing as CryptoKey;
      const created = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      // IndexedDB can hold the CryptoKey object itself, so its raw bytes never pass through
      // script. This needs a new transaction, because the one used for the lookup has finished by
      // the time generateKey resolves.
      await request(db.transaction(KEYS, "readwrite").objectStore(KEYS).put(created, MASTER));
      return created;
    })();
    return this._key;
  }

  async read(key: string): Promise<string | null> {
    const db = await this.db();
    const sealed = (await request(db.transaction(VALUES).objectStore(VALUES).get(key))) as Sealed | undefined;
    if (!sealed) return null;
    // Decryption fails when the key, the entry name or the data differ from what was sealed; such
    // a value reads as null, the same as a missing one.
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(key) },
        await this.key(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    // AES-GCM must not reuse an IV under one key, so each write draws fresh bytes and stores them
    // beside the ciphertext.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(key) },
      await this.key(),
      new TextEncoder().encode(value),
    );
    // Encryption is finished before the transaction opens, since an IndexedDB transaction commits
    // itself once no request is pending.
    const db = await this.db();
    await request(db.transaction(VALUES, "readwrite").objectStore(VALUES).put({ iv, data } satisfies Sealed, key));
  }

  async delete(key: string): Promise<void> {
    const db = await this.db();
    await request(db.transaction(VALUES, "readwrite").objectStore(VALUES).delete(key));
  }
}
