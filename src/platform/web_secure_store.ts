// Secure storage for a browser, where there is no system key store: every value is sealed with
// AES-GCM under a non-extractable key that lives in IndexedDB, so the page can use the key but
// nothing can read it out, and values never sit in the clear. Each value gets a fresh IV and is
// bound to its entry name, so sealed values cannot be swapped between entries unnoticed.

import type { SecureKeyValueStore } from "./ports/storage.js";

const keyStoreName = "keys";
const entryStoreName = "entries";
const masterKeyId = "master.v1";
const ivBytes = 12;

interface SealedEntry {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

export interface WebSecureStoreOptions {
  /** Defaults to the page's IndexedDB. */
  indexedDB?: IDBFactory;
  /** Defaults to the page's WebCrypto. */
  crypto?: Crypto;
  databaseName?: string;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

function isSealedEntry(value: unknown): value is SealedEntry {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as SealedEntry).iv instanceof Uint8Array &&
    (value as SealedEntry).data instanceof ArrayBuffer
  );
}

export class WebCryptoSecureStore implements SecureKeyValueStore {
  private readonly _indexedDB: IDBFactory;
  private readonly _crypto: Crypto;
  private readonly _databaseName: string;
  private _database: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(options: WebSecureStoreOptions = {}) {
    this._indexedDB = options.indexedDB ?? globalThis.indexedDB;
    this._crypto = options.crypto ?? globalThis.crypto;
    this._databaseName = options.databaseName ?? "kestrix-secure-storage";
  }

  async read(key: string): Promise<string | null> {
    const db = await this._open();
    const stored: unknown = await request(
      db.transaction(entryStoreName).objectStore(entryStoreName).get(key),
    );
    if (stored === undefined) return null;
    // A failure to load the key is passed on: it may be passing, and must not wipe the store.
    const masterKey = await this._masterKey();
    try {
      if (!isSealedEntry(stored)) throw new Error("malformed entry");
      const plain = await this._crypto.subtle.decrypt(
        { name: "AES-GCM", iv: stored.iv, additionalData: new TextEncoder().encode(key) },
        masterKey,
        stored.data,
      );
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch {
      // The key changed or the data was damaged: what was sealed is gone for good, and failing
      // every read forever would lock the app out, so start over empty.
      await this._reset();
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const masterKey = await this._masterKey();
    const iv = this._crypto.getRandomValues(new Uint8Array(ivBytes));
    const data = await this._crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(key) },
      masterKey,
      new TextEncoder().encode(value),
    );
    const db = await this._open();
    const tx = db.transaction(entryStoreName, "readwrite");
    tx.objectStore(entryStoreName).put({ iv, data } satisfies SealedEntry, key);
    await completion(tx);
  }

  async remove(key: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(entryStoreName, "readwrite");
    tx.objectStore(entryStoreName).delete(key);
    await completion(tx);
  }

  private _open(): Promise<IDBDatabase> {
    this._database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = this._indexedDB.open(this._databaseName, 1);
      open.onupgradeneeded = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains(keyStoreName)) db.createObjectStore(keyStoreName);
        if (!db.objectStoreNames.contains(entryStoreName)) db.createObjectStore(entryStoreName);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    }).catch((error: unknown) => {
      this._database = null;
      throw error;
    });
    return this._database;
  }

  private _masterKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((error: unknown) => {
      this._key = null;
      throw error;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._open();
    const existing: unknown = await request(
      db.transaction(keyStoreName).objectStore(keyStoreName).get(masterKeyId),
    );
    if (existing instanceof CryptoKey) return existing;

    const created = await this._crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Entries sealed under a lost key can never be opened again.
    const tx = db.transaction([keyStoreName, entryStoreName], "readwrite");
    const keys = tx.objectStore(keyStoreName);
    const raced: unknown = await request(keys.get(masterKeyId));
    if (raced instanceof CryptoKey) {
      // Another page of the app made the key meanwhile; use that one.
      await completion(tx);
      return raced;
    }
    keys.put(created, masterKeyId);
    tx.objectStore(entryStoreName).clear();
    await completion(tx);
    return created;
  }

  private async _reset(): Promise<void> {
    const db = await this._open();
    const tx = db.transaction([keyStoreName, entryStoreName], "readwrite");
    tx.objectStore(entryStoreName).clear();
    tx.objectStore(keyStoreName).delete(masterKeyId);
    await completion(tx);
    this._key = null;
  }
}
