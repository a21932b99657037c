// Fewer, larger writes to the database's files. SQLite writes a transaction page by page (4 KiB
// at a time, nearly always each right after the one before), and every write of an OPFS sync
// access handle has a fixed cost that in some browsers (Chromium's in-memory profiles, where each
// one is a round trip to the browser process) comes to a millisecond or more: a big import made
// thousands of them. Here a run of adjoining writes is gathered in memory and written as one;
// anything that could observe the file (a read, its size, a truncation, a flush, closing it)
// writes the run out first, so SQLite sees exactly the file it wrote, and a flush still means
// that everything written before it is on disk.

/** What SQLite's pool uses of a `FileSystemSyncAccessHandle`. */
export interface SyncHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

/** A run is written out once it holds this many bytes. */
export const MAX_RUN_BYTES = 1 << 21;

export class CombinedWritesHandle implements SyncHandle {
  private _buf = new Uint8Array(0);
  /** File offset of the gathered run, and its length. */
  private _at = 0;
  private _len = 0;

  constructor(private readonly _inner: SyncHandle) {}

  write(buffer: Uint8Array, options?: { at?: number }): number {
    const at = options?.at;
    // A write at the file's cursor cannot be placed without asking the file: it goes as it is.
    if (at === undefined) {
      this._writeOut();
      return this._inner.write(buffer, options);
    }
    if (this._len > 0 && at !== this._at + this._len) this._writeOut();
    if (this._len === 0) this._at = at;
    const end = this._len + buffer.byteLength;
    if (end > this._buf.length) {
      const grown = new Uint8Array(Math.max(end, Math.min(this._buf.length * 2 || 1 << 16, MAX_RUN_BYTES)));
      grown.set(this._buf.subarray(0, this._len));
      this._buf = grown;
    }
    this._buf.set(buffer, this._len);
    this._len = end;
    if (this._len >= MAX_RUN_BYTES) this._writeOut();
    return buffer.byteLength;
  }

  read(buffer: Uint8Array, options?: { at?: number }): number {
    this._writeOut();
    return this._inner.read(buffer, options);
  }

  getSize(): number {
    this._writeOut();
    return this._inner.getSize();
  }

  truncate(size: number): void {
    this._writeOut();
    this._inner.truncate(size);
  }

  flush(): void {
    this._writeOut();
    this._inner.flush();
  }

  close(): void {
    try {
      this._writeOut();
    } finally {
      this._inner.close();
    }
  }

  /** Writes the gathered run; a short or failed write fails the call that caused it. */
  private _writeOut(): void {
    if (this._len === 0) return;
    const len = this._len;
    // Emptied first: after a failure the run is not written again over what SQLite does next.
    this._len = 0;
    const n = this._inner.write(this._buf.subarray(0, len), { at: this._at });
    if (this._buf.length > MAX_RUN_BYTES) this._buf = new Uint8Array(0);
    if (n !== len) throw new Error(`write of ${len} bytes at ${this._at} wrote ${n}`);
  }
}

/** What is patched: the file handles of OPFS (`FileSystemFileHandle.prototype`). */
interface HandleMaker {
  createSyncAccessHandle(): Promise<SyncHandle>;
}

const patched = new WeakSet<object>();

/**
 * Makes every sync access handle opened from now on in this realm combine its writes. Meant for
 * the store's Worker only, before the database's pool opens its files; a second call does nothing.
 */
export function combineSyncWrites(proto: HandleMaker): void {
  if (patched.has(proto)) return;
  patched.add(proto);
  const open = proto.createSyncAccessHandle;
  proto.createSyncAccessHandle = async function (this: unknown) {
    return new CombinedWritesHandle(await open.call(this));
  };
}
