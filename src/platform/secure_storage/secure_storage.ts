// Secure storage for the account tokens. In the browser the values are sealed with AES-GCM under
// a key that script can never read back (non-extractable, kept in IndexedDB), so only ciphertext
// reaches the disk; in Node tests (no IndexedDB) a plain Map stands in.
import { browserSecureStorage } from "./browser.ts";
import { MemorySecureStorage } from "./memory.ts";

export interface SecureStorage {
  /** The stored value, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** No error when the key is absent. */
  delete(key: string): Promise<void>;
}

/** The platform's secure storage: sealed IndexedDB where the browser offers it, else a Map. */
export function defaultSecureStorage(): SecureStorage {
  const hasIdb = typeof indexedDB !== "undefined";
  const hasCrypto = typeof crypto !== "undefined" && typeof crypto.subtle !== "undefined";
  return hasIdb && hasCrypto ? browserSecureStorage() : new MemorySecureStorage();
}

export { MemorySecureStorage };
