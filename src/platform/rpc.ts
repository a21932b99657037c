// Calls across a Worker boundary. The worker side answers one call at a time, each to its end
// before the next starts, so answers come back in the order the calls were made and a store
// operation with its transaction runs whole.

type Request = { id: number; target: string; method: string; args: unknown[] };
type Response = { id: number; ok: true; value: unknown } | { id: number; ok: false; name: string; message: string };
/** Asks the worker to hold a lock for as long as it lives; it answers `Held` once it does. */
type Hold = { hold: string };
type Held = { held: string };

/** What the caller receives for a worker's answer: a transferred value arrives as itself. */
type Answer<V> = V extends Transferred<infer U> ? U : V;

/** The asynchronous face of an object whose methods are reached through a Worker. */
export type Remote<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? K : never]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Answer<Awaited<R>>>
    : never;
};

interface Port {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: "message", listener: (ev: MessageEvent) => void): void;
}

/** The main thread's handle of a Worker (`Worker` in the browser). */
export interface WorkerHandle extends Port {
  addEventListener(type: "message", listener: (ev: MessageEvent) => void): void;
  addEventListener(type: "error", listener: (ev: Event) => void): void;
  terminate(): void;
}

/** What the calls need of the Web Locks API (`navigator.locks`). */
export type Locks = Pick<LockManager, "request">;

function browserLocks(): Locks | null {
  return (globalThis as { navigator?: { locks?: Locks } }).navigator?.locks ?? null;
}

function isHold(v: unknown): v is Hold {
  return typeof v === "object" && v !== null && typeof (v as Hold).hold === "string";
}

/**
 * An answer whose buffers move to the caller instead of being copied: a worker that hands over
 * megabytes of pixels per call must not keep them, nor spend the caller's thread on a copy.
 */
export class Transferred<T> {
  constructor(
    readonly value: T,
    readonly transfer: Transferable[],
  ) {}
}

/** Worker side: answers calls on the named targets in arrival order. */
export function serveTargets(targets: Record<string, object>, port: Port, locks: Locks | null = browserLocks()): void {
  let chain: Promise<void> = Promise.resolve();
  port.addEventListener("message", (ev: MessageEvent) => {
    if (isHold(ev.data)) {
      const name = ev.data.hold;
      // Held until this Worker ends, however it ends: the browser releases it then, which is how
      // the main thread learns of an end that fires no event (closed, killed, crashed).
      void locks?.request(name, () => {
        port.postMessage({ held: name } satisfies Held);
        return new Promise<never>(() => {});
      });
      return;
    }
    const req = ev.data as Request;
    if (!req || typeof req.id !== "number") return;
    chain = chain.then(async () => {
      let res: Response;
      let transfer: Transferable[] = [];
      try {
        const target = targets[req.target] as Record<string, unknown> | undefined;
        const fn = target?.[req.method];
        if (typeof fn !== "function") throw new Error(`rpc: no method ${req.target}.${req.method}`);
        let value: unknown = await (fn as (...a: unknown[]) => unknown).apply(target, req.args);
        if (value instanceof Transferred) {
          transfer = value.transfer;
          value = value.value;
        }
        res = { id: req.id, ok: true, value };
      } catch (e) {
        const err = e instanceof Error ? e : new Error(String(e));
        res = { id: req.id, ok: false, name: err.name, message: err.message };
      }
      port.postMessage(res, transfer);
    });
  });
}

interface Link<T> {
  proxy: Remote<T>;
  /** Fails every unanswered call and every later one with `error`. */
  close(error: Error): void;
}

function link<T extends object>(worker: Port, target: string): Link<T> {
  let nextId = 1;
  let closed: Error | null = null;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  worker.addEventListener("message", (ev: MessageEvent) => {
    const res = ev.data as Response;
    const p = pending.get(res?.id);
    if (!p) return;
    pending.delete(res.id);
    if (res.ok) p.resolve(res.value);
    else {
      const err = new Error(res.message);
      err.name = res.name;
      p.reject(err);
    }
  });
  const proxy = new Proxy({} as Remote<T>, {
    get(_t, method) {
      if (typeof method !== "string" || method === "then") return undefined;
      return (...args: unknown[]) =>
        new Promise((resolve, reject) => {
          if (closed) return reject(closed);
          const id = nextId++;
          pending.set(id, { resolve, reject });
          worker.postMessage({ id, target, method, args } satisfies Request);
        });
    },
  });
  return {
    proxy,
    close(error) {
      closed ??= error;
      for (const p of pending.values()) p.reject(closed);
      pending.clear();
    },
  };
}

/** Main-thread side: a proxy whose every method call is sent to the worker's named target. */
export function remote<T extends object>(worker: Port, target: string): Remote<T> {
  return link<T>(worker, target).proxy;
}

export interface RestartOptions<T> {
  /**
   * Prepares each Worker started after one that failed, before any call reaches it (a store
   * opens its database again there).
   */
  reopen?: (proxy: Remote<T>) => Promise<unknown>;
  locks?: Locks | null;
}

/**
 * A proxy over Workers made by `start`, one at a time. A Worker that reports an error or ends
 * would never answer again: its unanswered calls fail with an error naming the target, and the
 * next call starts a new Worker, prepared by `reopen`, so the page goes on instead of waiting for
 * ever.
 */
export function restartingRemote<T extends object>(
  start: () => WorkerHandle,
  target: string,
  { reopen, locks = browserLocks() }: RestartOptions<T> = {},
): Remote<T> {
  interface Life {
    worker: WorkerHandle;
    link: Link<T>;
    /** The reopening of a restarted Worker; calls wait for it. */
    ready: Promise<unknown> | null;
    ended: boolean;
    /** Settles once the Worker is gone for good (its lock is free); null until asked. */
    gone: Promise<unknown> | null;
    watch(): Promise<unknown>;
  }
  let current: Life | null = null;
  let started = 0;
  /** The end of the last Worker that failed: a new one waits for it before it reopens. */
  let lastGone: Promise<unknown> = Promise.resolve();

  const end = (life: Life, why: string) => {
    if (life.ended) return;
    life.ended = true;
    if (current === life) current = null;
    life.worker.terminate();
    life.link.close(new Error(`${target}: the Worker stopped${why ? `: ${why}` : ""}`));
    // Terminating takes effect some time later; until then the Worker may still hold what a new
    // one needs (the database's files).
    lastGone = life.watch().catch(() => undefined);
  };

  const open = (): Life => {
    const worker = start();
    // Unique per Worker, so a new Worker's lock is never mistaken for the old one's.
    const name = locks ? `rpc ${target} ${crypto.randomUUID()}` : "";
    const life: Life = {
      worker,
      link: link<T>(worker, target),
      ready: null,
      ended: false,
      gone: null,
      // Granted to this side only once the Worker no longer holds the lock: it has ended.
      watch: () => (life.gone ??= locks ? locks.request(name, () => end(life, "it ended")) : Promise.resolve()),
    };
    worker.addEventListener("error", (ev: Event) => {
      const message = (ev as { message?: unknown }).message;
      end(life, typeof message === "string" ? message : "");
    });
    if (locks) {
      worker.addEventListener("message", (ev: MessageEvent) => {
        if ((ev.data as Held | null)?.held === name) void life.watch();
      });
      worker.postMessage({ hold: name } satisfies Hold);
    }
    if (started++ > 0 && reopen) {
      life.ready = lastGone
        .then(() => reopen(life.link.proxy))
        .catch((e: unknown) => {
          end(life, e instanceof Error ? e.message : String(e));
          throw e;
        });
      life.ready.catch(() => {}); // reported to the calls that wait for it
    }
    return life;
  };

  return new Proxy({} as Remote<T>, {
    get(_t, method) {
      if (typeof method !== "string" || method === "then") return undefined;
      return (...args: unknown[]) => {
        const life = current ?? (current = open());
        const call = () => (life.link.proxy as Record<string, (...a: unknown[]) => Promise<unknown>>)[method](...args);
        // Always behind the reopening on a restarted Worker, so calls keep their order.
        return life.ready ? life.ready.then(call) : call();
      };
    },
  });
}
