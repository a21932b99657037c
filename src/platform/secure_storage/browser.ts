// Secure storage in the browser: one IndexedDB database holding the sealing key (a CryptoKey kept
// by structured clone, non-extractable, so its bytes never reach script or disk in the clear) and
// the sealed values. Nothing but ciphertext and nonces is written for the values.
import type { SecureStorage } from "./secure_storage.ts";
import { newSealKey, seal, unseal, type SealedValue } from "./seal.ts";

const DB = "kalvory-secure";
const KEYS = "keys";
const VALUES = "values";
const KEY_ID = "seal";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error ?? new Error("IndexedDB request failed"));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((ok, fail) => {
    tx.oncomplete = () => ok();
    tx.onabort = tx.onerror = () => fail(tx.error ?? new Error("IndexedDB transaction failed"));
  });
}

function openDb(name: string): Promise<IDBDatabase> {
  const req = indexedDB.open(name, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(VALUES);
  };
  return request(req);
}

async function get<T>(db: IDBDatabase, store: string, key: string): Promise<T | undefined> {
  return (await request(db.transaction(store, "readonly").objectStore(store).get(key))) as T | undefined;
}

/** The one sealing key of this origin, made on first use. */
async function sealKey(db: IDBDatabase): Promise<CryptoKey> {
  const found = await get<CryptoKey>(db, KEYS, KEY_ID);
  if (found) return found;
  const key = await newSealKey();
  const tx = db.transaction(KEYS, "readwrite");
  // add, not put: when another tab made its key first, that one wins and is read back below.
  tx.objectStore(KEYS).add(key, KEY_ID);
  try {
    await done(tx);
    return key;
  } catch {
    const other = await get<CryptoKey>(db, KEYS, KEY_ID);
    if (!other) throw new Error("secure storage: no sealing key");
    return other;
  }
}

export function browserSecureStorage(dbName = DB): SecureStorage {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;
  const open = () => {
    ready ??= openDb(dbName).then(async (db) => ({ db, key: await sealKey(db) }));
    // A failed open is tried again on the next call instead of failing for the process' life.
    ready.catch(() => (ready = null));
    return ready;
  };
  return {
    async read(name) {
      const { db, key } = await open();
      const sealed = await get<SealedValue>(db, VALUES, name);
      return sealed ? unseal(key, name, sealed) : null;
    },
    async write(name, value) {
      const { db, key } = await open();
      const sealed = await seal(key, name, value);
      const tx = db.transaction(VALUES, "readwrite");
      tx.objectStore(VALUES).put(sealed, name);
      await done(tx);
    },
    async delete(name) {
      const { db } = await open();
      const tx = db.transaction(VALUES, "readwrite");
      tx.objectStore(VALUES).delete(name);
      await done(tx);
    },
  };
}
