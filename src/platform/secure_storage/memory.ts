// The Node twin of the secure storage: a Map, with a switch that makes every call fail so tests
// can reach the paths where the platform's storage breaks.
import type { SecureStorage } from "./secure_storage.ts";

export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  /** While true, every call throws, as a broken keystore would. */
  failing = false;

  async read(key: string): Promise<string | null> {
    this._check();
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this._check();
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._check();
    this.values.delete(key);
  }

  private _check(): void {
    if (this.failing) throw new Error("secure storage unavailable");
  }
}
