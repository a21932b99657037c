// The recording host's own durable storage: its state and every event the app has not yet
// acknowledged. It is deliberately apart from the app's database, as a phone's recording service
// keeps its own files: the app being killed (a page reload) must never take the log with it.

/** What the recording host keeps between runs. */
export interface HostState {
  recording: boolean;
  routeId: string | null;
  paused: boolean;
  /** Milliseconds since the epoch when the host last showed life. */
  aliveAt: number;
  /** Milliseconds since the epoch when the current recording started. */
  startedAt: number;
  /** The route's distance as the app last reported it. */
  distanceM: number;
  /** The configuration the app last sent. */
  config: Record<string, unknown> | null;
  /** Battery levels per route, newest last. */
  battery: BatteryRecord[];
}

export interface BatteryRecord {
  routeId: string;
  /** Percent, 0..100. */
  start: number;
  end: number;
  plugged: boolean;
  startMs: number;
  endMs: number;
}

export interface LoggedEvent {
  seq: number;
  line: string;
}

/** One atomic change of the log: all of it is kept, or none of it. */
export interface LogChange {
  state?: HostState;
  event?: LoggedEvent;
  /** Drop every event up to and including this sequence number. */
  ackThrough?: number;
}

export interface LogContents {
  state: HostState | null;
  /** Unacknowledged events, oldest first. */
  events: LoggedEvent[];
  /** The highest sequence number ever acknowledged (0 when none). */
  acked: number;
}

export interface RecorderLog {
  open(): Promise<LogContents>;
  commit(change: LogChange): Promise<void>;
}

/** The Node twin: survives a new host made on the same instance, as the browser's survives a reload. */
export class MemoryRecorderLog implements RecorderLog {
  private _state: HostState | null = null;
  private readonly _events = new Map<number, string>();
  private _acked = 0;
  /** Set to make the next commit fail, as a full disk would. */
  failNext: Error | null = null;

  async open(): Promise<LogContents> {
    const events = [...this._events].map(([seq, line]) => ({ seq, line })).sort((a, b) => a.seq - b.seq);
    return { state: this._state && structuredClone(this._state), events, acked: this._acked };
  }

  async commit(change: LogChange): Promise<void> {
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = null;
      throw e;
    }
    if (change.state) this._state = structuredClone(change.state);
    if (change.event) this._events.set(change.event.seq, change.event.line);
    if (change.ackThrough !== undefined) {
      for (const seq of [...this._events.keys()]) if (seq <= change.ackThrough) this._events.delete(seq);
      this._acked = Math.max(this._acked, change.ackThrough);
    }
  }

  /** Unacknowledged events held now. */
  get size(): number {
    return this._events.size;
  }
}

const DB_VERSION = 1;
const EVENTS = "events";
const META = "meta";

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    r.onsuccess = () => ok(r.result);
    r.onerror = () => fail(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((ok, fail) => {
    tx.oncomplete = () => ok();
    tx.onerror = () => fail(tx.error);
    tx.onabort = () => fail(tx.error ?? new Error("transaction aborted"));
  });
}

/**
 * The browser log: an IndexedDB database of its own. Each change is one transaction, and the
 * host treats an event as taken only once its transaction has completed, so a reload at any
 * moment leaves either the whole change or none of it.
 */
export class IdbRecorderLog implements RecorderLog {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(private readonly dbName = "kalvory-recorder") {}

  private db(): Promise<IDBDatabase> {
    this._db ??= new Promise((ok, fail) => {
      const r = indexedDB.open(this.dbName, DB_VERSION);
      r.onupgradeneeded = () => {
        r.result.createObjectStore(EVENTS);
        r.result.createObjectStore(META);
      };
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
      r.onblocked = () => fail(new Error("recorder log is blocked by another tab"));
    });
    return this._db;
  }

  async open(): Promise<LogContents> {
    const db = await this.db();
    const tx = db.transaction([EVENTS, META], "readonly");
    const events = tx.objectStore(EVENTS);
    const meta = tx.objectStore(META);
    const [keys, lines, state, acked] = await Promise.all([
      request(events.getAllKeys()),
      request(events.getAll()),
      request(meta.get("state")),
      request(meta.get("acked")),
    ]);
    return {
      state: (state as HostState | undefined) ?? null,
      events: keys.map((k, i) => ({ seq: Number(k), line: String(lines[i]) })),
      acked: typeof acked === "number" ? acked : 0,
    };
  }

  async commit(change: LogChange): Promise<void> {
    const db = await this.db();
    const tx = db.transaction([EVENTS, META], "readwrite");
    const events = tx.objectStore(EVENTS);
    const meta = tx.objectStore(META);
    if (change.state) meta.put(change.state, "state");
    if (change.event) events.put(change.event.line, change.event.seq);
    if (change.ackThrough !== undefined) {
      events.delete(IDBKeyRange.upperBound(change.ackThrough));
      const acked = change.ackThrough;
      const r = meta.get("acked");
      r.onsuccess = () => {
        if (typeof r.result !== "number" || r.result < acked) meta.put(acked, "acked");
      };
    }
    await done(tx);
  }
}
