// Calls across a Worker boundary. The worker side answers one call at a time, each to its end
// before the next starts, so answers come back in the order the calls were made and a store
// operation with its transaction runs whole.

type Request = { id: number; target: string; method: string; args: unknown[] };
type Response = { id: number; ok: true; value: unknown } | { id: number; ok: false; name: string; message: string };

/** The asynchronous face of an object whose methods are reached through a Worker. */
export type Remote<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? K : never]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};

interface Port {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (ev: MessageEvent) => void): void;
}

/** Worker side: answers calls on the named targets in arrival order. */
export function serveTargets(targets: Record<string, object>, port: Port): void {
  let chain: Promise<void> = Promise.resolve();
  port.addEventListener("message", (ev: MessageEvent) => {
    const req = ev.data as Request;
    if (!req || typeof req.id !== "number") return;
    chain = chain.then(async () => {
      let res: Response;
      try {
        const target = targets[req.target] as Record<string, unknown> | undefined;
        const fn = target?.[req.method];
        if (typeof fn !== "function") throw new Error(`rpc: no method ${req.target}.${req.method}`);
        const value: unknown = await (fn as (...a: unknown[]) => unknown).apply(target, req.args);
        res = { id: req.id, ok: true, value };
      } catch (e) {
        const err = e instanceof Error ? e : new Error(String(e));
        res = { id: req.id, ok: false, name: err.name, message: err.message };
      }
      port.postMessage(res);
    });
  });
}

/** Main-thread side: a proxy whose every method call is sent to the worker's named target. */
export function remote<T extends object>(worker: Port, target: string): Remote<T> {
  let nextId = 1;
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
  return new Proxy({} as Remote<T>, {
    get(_t, method) {
      if (typeof method !== "string" || method === "then") return undefined;
      return (...args: unknown[]) =>
        new Promise((resolve, reject) => {
          const id = nextId++;
          pending.set(id, { resolve, reject });
          worker.postMessage({ id, target, method, args } satisfies Request);
        });
    },
  });
}
