// Test page: exposes the browser's secure storage and a raw dump of what it keeps in IndexedDB.
import { defaultSecureStorage } from "../../src/platform/secure_storage/secure_storage.ts";

async function rawDump(): Promise<{ keys: { extractable: boolean; type: string }[]; values: Record<string, string> }> {
  const db = await new Promise<IDBDatabase>((ok, fail) => {
    const req = indexedDB.open("kalvory-secure");
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error);
  });
  const all = <T>(store: string) =>
    new Promise<{ keys: IDBValidKey[]; values: T[] }>((ok, fail) => {
      const tx = db.transaction(store, "readonly");
      const k = tx.objectStore(store).getAllKeys();
      const v = tx.objectStore(store).getAll();
      tx.oncomplete = () => ok({ keys: k.result, values: v.result as T[] });
      tx.onerror = () => fail(tx.error);
    });
  const keys = await all<CryptoKey>("keys");
  const values = await all<{ iv: Uint8Array; data: ArrayBuffer }>("values");
  db.close();
  const text: Record<string, string> = {};
  values.keys.forEach((k, i) => {
    // latin1 keeps every byte, so a plaintext token would show up as itself
    text[String(k)] = String.fromCharCode(...new Uint8Array(values.values[i].data));
  });
  return { keys: keys.values.map((k) => ({ extractable: k.extractable, type: k.type })), values: text };
}

const w = window as unknown as { secure: ReturnType<typeof defaultSecureStorage>; rawDump: typeof rawDump };
w.secure = defaultSecureStorage();
w.rawDump = rawDump;
