/*
 * Runs WebCryptoSecureStore on an in-memory IndexedDB, with a new IDBFactory in each test so that
 * nothing carries over. Values go in through the store. The raw helpers then open the same
 * database beside it, to look at what is at rest or to damage it. Reads afterwards often go
 * through a second store on the same factory, because an instance holds on to its key once loaded
 * and only a new one has to fetch it from the database.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { WebCryptoSecureStore } from "./web_secure_store.js";

const secretText = "q82pEuLYuM9kqjIb4Pc6xZ7bM0aH4wF2hY6zFo5OuPk=";

/**
 * Opens without a version, so it takes the database as the store left it. Call it only after the
 * store has been used: on an empty factory it would create version 1 without object stores, and
 * the store's own open at version 1 would then skip its upgrade step.
 */
function openRaw(factory: IDBFactory, name = "kestrix-secure-storage"): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = factory.open(name);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

/**
 * Entries are stored under out-of-line keys, so names and values need separate requests. Both run
 * in one transaction and both return key order, which lets index i pair them.
 */
async function rawEntries(factory: IDBFactory): Promise<Map<string, unknown>> {
  const db = await openRaw(factory);
  const store = db.transaction("entries").objectStore("entries");
  const keys = await new Promise<IDBValidKey[]>((resolve) => {
    const req = store.getAllKeys();
    req.onsuccess = () => resolve(req.result);
  });
  const values = await new Promise<unknown[]>((resolve) => {
    const req = store.getAll();
    req.onsuccess = () => resolve(req.result);
  });
  db.close();
  return new Map(keys.map((key, i) => [String(key), values[i]]));
}

/**
 * `change` has to issue its requests before it returns, while the transaction is active. Waiting
 * for completion means the change is committed before a store reads again.
 */
async function mutate(factory: IDBFactory, storeName: string, change: (store: IDBObjectStore) => void) {
  const db = await openRaw(factory);
  const tx = db.transaction(storeName, "readwrite");
  change(tx.objectStore(storeName));
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

/**
 * Compares at every offset where the needle still fits: 5 bytes against 3 tries offsets 0 to 2. A
 * needle longer than the haystack gives false, an empty one true.
 */
function bytesContain(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe("WebCryptoSecureStore", () => {
  it("reads back what it wrote, across store instances, and misses stay null", async () => {
    const factory = new IDBFactory();
    const store = new WebCryptoSecureStore({ indexedDB: factory });
    expect(await store.read("kestrix.client_id.v1")).toBeNull();
    await store.write("kestrix.client_id.v1", "0f6d2c1e-8a4b-4c3d-9e2f-1a2b3c4d5e6f");
    await store.write("kestrix.host.H1.secret.v1", secretText);
    // The second write to the same name must replace the first; the added "!" tells the two apart.
    await store.write("kestrix.host.H1.secret.v1", `${secretText}!`);

    const reopened = new WebCryptoSecureStore({ indexedDB: factory });
    expect(await reopened.read("kestrix.client_id.v1")).toBe("0f6d2c1e-8a4b-4c3d-9e2f-1a2b3c4d5e6f");
    expect(await reopened.read("kestrix.host.H1.secret.v1")).toBe(`${secretText}!`);
    expect(await reopened.read("kestrix.host.H2.secret.v1")).toBeNull();
  });

  it("keeps values sealed: no clear text at rest, a fresh IV per write, a key that cannot be exported", async () => {
    const factory = new IDBFactory();
    const store = new WebCryptoSecureStore({ indexedDB: factory });
    // The same text goes under two names, so a reused IV would leave the set below with one member
    // instead of two.
    await store.write("a", secretText);
    await store.write("b", secretText);

    const entries = await rawEntries(factory);
    const plain = new TextEncoder().encode(secretText);
    const ivs = new Set<string>();
    for (const key of ["a", "b"]) {
      const entry = entries.get(key) as { iv: Uint8Array; data: ArrayBuffer };
      expect(entry.iv).toHaveLength(12);
      expect(bytesContain(new Uint8Array(entry.data), plain)).toBe(false);
      // An ArrayBuffer serialises as {}, so this looks for clear text held as a string in the
      // record, while the byte search above covers the buffer.
      expect(JSON.stringify(entry)).not.toContain(secretText.slice(0, 12));
      ivs.add(Array.from(entry.iv).join(","));
    }
    expect(ivs.size).toBe(2);

    const db = await openRaw(factory);
    const key = await new Promise<CryptoKey>((resolve) => {
      const req = db.transaction("keys").objectStore("keys").get("master.v1");
      req.onsuccess = () => resolve(req.result);
    });
    db.close();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  // Each row leaves something under the H1 name that read() cannot open. A moved value fails in
  // decrypt although key and IV fit, because the entry name is authenticated with it; the plain
  // string is stopped earlier, by the shape check.
  it.each([
    [
      "a damaged ciphertext",
      (entries: IDBObjectStore, stolen: { iv: Uint8Array; data: ArrayBuffer }) => {
        // Copies the buffer first, so `stolen` itself stays as it was read.
        const data = new Uint8Array(stolen.data.slice(0));
        data[0] ^= 1;
        entries.put({ iv: stolen.iv, data: data.buffer }, "kestrix.host.H1.secret.v1");
      },
    ],
    [
      "a value moved from another entry",
      (entries: IDBObjectStore, stolen: { iv: Uint8Array; data: ArrayBuffer }) =>
        entries.put(stolen, "kestrix.host.H1.secret.v1"),
    ],
    [
      "an entry of the wrong shape",
      (entries: IDBObjectStore) => entries.put("plain text", "kestrix.host.H1.secret.v1"),
    ],
  ])("resets every entry on %s instead of failing every read", async (_, damage) => {
    const factory = new IDBFactory();
    const store = new WebCryptoSecureStore({ indexedDB: factory });
    await store.write("kestrix.client_id.v1", "old-id");
    await store.write("kestrix.host.H1.secret.v1", secretText);
    const stolen = (await rawEntries(factory)).get("kestrix.client_id.v1") as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };
    await mutate(factory, "entries", (entries) => damage(entries, stolen));

    const reopened = new WebCryptoSecureStore({ indexedDB: factory });
    // The order matters: reading the bad entry triggers the reset, which is why the client id,
    // itself undamaged, is gone on the next line.
    expect(await reopened.read("kestrix.host.H1.secret.v1")).toBeNull();
    expect(await reopened.read("kestrix.client_id.v1")).toBeNull();
    expect((await rawEntries(factory)).size).toBe(0);

    await reopened.write("kestrix.client_id.v1", "new-id");
    expect(await new WebCryptoSecureStore({ indexedDB: factory }).read("kestrix.client_id.v1")).toBe(
      "new-id",
    );
  });

  it("a lost key resets the store: old entries are dropped, new ones work", async () => {
    const factory = new IDBFactory();
    await new WebCryptoSecureStore({ indexedDB: factory }).write("kestrix.client_id.v1", "old-id");
    // Only the key goes; the sealed entry stays. The next read therefore finds an entry, creates a
    // new key, cannot decrypt with it and resets to null.
    await mutate(factory, "keys", (keys) => keys.clear());

    const store = new WebCryptoSecureStore({ indexedDB: factory });
    expect(await store.read("kestrix.client_id.v1")).toBeNull();
    await store.write("kestrix.host.H9.secret.v1", secretText);
    expect(await new WebCryptoSecureStore({ indexedDB: factory }).read("kestrix.host.H9.secret.v1")).toBe(
      secretText,
    );
  });

  it("a failure to load the key is passed on and wipes nothing", async () => {
    const factory = new IDBFactory();
    await new WebCryptoSecureStore({ indexedDB: factory }).write("kestrix.host.H1.secret.v1", secretText);

    // The key store's first transaction fails, as a busy or briefly unavailable database would.
    let failures = 1;
    // Three nested proxies lead from the factory through the open request to the database, where
    // only `transaction` behaves differently. Everything else is read with the real object as
    // receiver.
    const flaky = new Proxy(factory, {
      get(target, prop) {
        if (prop !== "open") return Reflect.get(target, prop, target);
        return (name: string, version?: number) => {
          const opening = target.open(name, version);
          return new Proxy(opening, {
            get(req, key) {
              if (key !== "result") return Reflect.get(req, key, req);
              const db = req.result;
              return new Proxy(db, {
                get(d, member) {
                  const value = Reflect.get(d, member, d);
                  if (member !== "transaction") return typeof value === "function" ? value.bind(d) : value;
                  return (stores: string | string[], mode?: IDBTransactionMode) => {
                    // Only the key lookup passes the plain string "keys"; transactions over both
                    // stores pass an array and go through. The first lookup sees 1 > 0 and throws,
                    // the next sees 0 and proceeds.
                    if (stores === "keys" && failures-- > 0) throw new DOMException("busy", "UnknownError");
                    return d.transaction(stores, mode);
                  };
                },
              });
            },
            // The store assigns its handlers through the proxy; they must land on the real
            // request, which fires the events.
            set(req, key, value) {
              return Reflect.set(req, key, value, req);
            },
          });
        };
      },
    });

    const store = new WebCryptoSecureStore({ indexedDB: flaky });
    await expect(store.read("kestrix.host.H1.secret.v1")).rejects.toThrow("busy");
    expect((await rawEntries(factory)).size).toBe(1);
    // The same instance recovers because a rejected key promise is dropped, so this read loads the
    // key again.
    expect(await store.read("kestrix.host.H1.secret.v1")).toBe(secretText);
  });

  it("two first writes at once share one key", async () => {
    const factory = new IDBFactory();
    const a = new WebCryptoSecureStore({ indexedDB: factory });
    const b = new WebCryptoSecureStore({ indexedDB: factory });
    // Both may find no key and generate one. The read-write transactions run in turn, so the later
    // one finds the stored key and adopts it; otherwise one value would be unreadable to `fresh`.
    await Promise.all([a.write("x", "1"), b.write("y", "2")]);
    const fresh = new WebCryptoSecureStore({ indexedDB: factory });
    expect([await fresh.read("x"), await fresh.read("y")]).toEqual(["1", "2"]);
  });

  it("removes one entry for good and leaves the others readable", async () => {
    const factory = new IDBFactory();
    const store = new WebCryptoSecureStore({ indexedDB: factory });
    await store.write("kestrix.host.H1.secret.v1", secretText);
    await store.write("kestrix.host.H2.secret.v1", "other");
    await store.remove("kestrix.host.H1.secret.v1");
    await store.remove("kestrix.host.missing.secret.v1");
    // Looks at the database itself, since a null from read() could also mean a reset.
    expect([...(await rawEntries(factory)).keys()]).toEqual(["kestrix.host.H2.secret.v1"]);
    const fresh = new WebCryptoSecureStore({ indexedDB: factory });
    expect(await fresh.read("kestrix.host.H1.secret.v1")).toBeNull();
    expect(await fresh.read("kestrix.host.H2.secret.v1")).toBe("other");
  });
});
