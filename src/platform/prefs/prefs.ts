// The key-value preferences store. Reads are synchronous and come from the store's own cache,
// which every write updates first, so a value is readable the moment it is set; the write to the
// backing storage is started there and then, and its outcome is the promise that the setter
// returns (true when stored). Nothing waits for it unless it wants to know.
//
// In the browser the backing storage is localStorage, each value as JSON under "kalvory." and its
// key. A write the browser refuses (storage full, storage switched off) resolves to false and
// leaves a debug line: the value still holds for this run of the app, the old one comes back on
// the next start, and nothing breaks. Node tests use the memory twin.

import { debugLog } from "../../core/log.ts";

export type PrefValue = string | number | boolean | string[];

export interface Prefs {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  /** A whole number; a stored fraction reads as absent. */
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getStringList(key: string): string[] | null;
  containsKey(key: string): boolean;
  getKeys(): string[];
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  /** Throws RangeError for a value that is not a whole number. */
  setInt(key: string, value: number): Promise<boolean>;
  /** Throws RangeError for NaN or an infinity, which the storage cannot hold. */
  setDouble(key: string, value: number): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/** The part of the Web Storage interface the store uses. */
export type KeyValueStorage = Pick<Storage, "getItem" | "setItem" | "removeItem" | "key" | "length">;

const STORAGE_PREFIX = "kalvory.";

abstract class CachedPrefs implements Prefs {
  protected readonly cache = new Map<string, PrefValue>();

  /** Writes one value (null: removes it) to the backing storage; may throw. */
  protected abstract persist(key: string, value: PrefValue | null): void;

  getString(key: string): string | null {
    const v = this.cache.get(key);
    return typeof v === "string" ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this.cache.get(key);
    return typeof v === "boolean" ? v : null;
  }

  getInt(key: string): number | null {
    const v = this.cache.get(key);
    return typeof v === "number" && Number.isInteger(v) ? v : null;
  }

  getDouble(key: string): number | null {
    const v = this.cache.get(key);
    return typeof v === "number" ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.cache.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  containsKey(key: string): boolean {
    return this.cache.has(key);
  }

  getKeys(): string[] {
    return [...this.cache.keys()];
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, String(value));
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value === true);
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`prefs: ${key} needs a whole number, got ${value}`);
    return this.write(key, value);
  }

  setDouble(key: string, value: number): Promise<boolean> {
    if (!Number.isFinite(value)) throw new RangeError(`prefs: ${key} needs a finite number, got ${value}`);
    return this.write(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.write(key, value.map(String));
  }

  remove(key: string): Promise<boolean> {
    this.cache.delete(key);
    return this.save(key, null);
  }

  private write(key: string, value: PrefValue): Promise<boolean> {
    this.cache.set(key, value);
    return this.save(key, value);
  }

  private save(key: string, value: PrefValue | null): Promise<boolean> {
    try {
      this.persist(key, value);
      return Promise.resolve(true);
    } catch (e) {
      debugLog("prefs", `${key} not stored: ${e instanceof Error ? `${e.name} ${e.message}` : String(e)}`);
      return Promise.resolve(false);
    }
  }
}

/** The in-memory twin: nothing survives the process. */
export class MemoryPrefs extends CachedPrefs {
  constructor(values: Readonly<Record<string, PrefValue>> = {}) {
    super();
    for (const [k, v] of Object.entries(values)) this.cache.set(k, Array.isArray(v) ? [...v] : v);
  }

  protected persist(): void {}
}

/** The store over a Web Storage area (localStorage in the app). */
export class StoragePrefs extends CachedPrefs {
  constructor(private readonly storage: KeyValueStorage) {
    super();
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (k !== null && k.startsWith(STORAGE_PREFIX)) keys.push(k);
    }
    for (const k of keys) {
      const v = decode(storage.getItem(k));
      // An entry that is not one of our values (hand-edited, half-written) reads as absent and is
      // left where it is.
      if (v !== null) this.cache.set(k.slice(STORAGE_PREFIX.length), v);
    }
  }

  protected persist(key: string, value: PrefValue | null): void {
    if (value === null) this.storage.removeItem(STORAGE_PREFIX + key);
    else this.storage.setItem(STORAGE_PREFIX + key, JSON.stringify(value));
  }
}

function decode(text: string | null): PrefValue | null {
  if (text === null) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v === "string" || typeof v === "boolean") return v;
    if (typeof v === "number" && Number.isFinite(v)) return v;
    if (Array.isArray(v) && v.every((s) => typeof s === "string")) return v as string[];
  } catch {
    // not JSON: not ours
  }
  return null;
}

let instance: Prefs | null = null;

function openDefault(): Prefs {
  try {
    if (typeof localStorage !== "undefined") return new StoragePrefs(localStorage);
  } catch (e) {
    // Storage switched off for this site: settings hold for this run only.
    debugLog("prefs", e);
  }
  return new MemoryPrefs();
}

/** The one store of the app: localStorage in the browser, memory where there is none (Node). */
export async function getPrefs(): Promise<Prefs> {
  instance ??= openDefault();
  return instance;
}

/** Makes a fresh memory store the one that `getPrefs` hands out (for tests), and returns it. */
export function freshMemoryPrefs(values: Readonly<Record<string, PrefValue>> = {}): MemoryPrefs {
  const prefs = new MemoryPrefs(values);
  instance = prefs;
  return prefs;
}
