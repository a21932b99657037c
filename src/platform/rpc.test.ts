import { describe, expect, test } from "vitest";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { restartingRemote, serveTargets, Transferred, type WorkerHandle } from "./rpc.ts";

/** What the served object of each fake Worker records and answers. */
class Target {
  readonly calls: string[] = [];
  openFails = false;
  async init(): Promise<void> {
    this.calls.push("init");
    if (this.openFails) throw new Error("database locked");
  }
  async echo(x: number): Promise<number> {
    this.calls.push(`echo ${x}`);
    return x;
  }
  /** The last pixels handed over, still referenced here as a worker's own buffer would be. */
  handedOver: Uint8Array | null = null;
  async pixels(n: number): Promise<Transferred<Uint8Array>> {
    const px = new Uint8Array(n).map((_, k) => k * 3);
    this.handedOver = px;
    return new Transferred(px, [px.buffer]);
  }
  /** Never answers, like a call caught in a Worker that died. */
  hang(): Promise<never> {
    this.calls.push("hang");
    return new Promise(() => {});
  }
}

/** A Worker over a real message channel, serving a fresh Target, that a test can make fail. */
class ChannelWorker implements WorkerHandle {
  readonly target = new Target();
  terminated = false;
  private readonly _port: MessagePort;
  private readonly _errorListeners: ((ev: Event) => void)[] = [];

  constructor(openFails: boolean) {
    this.target.openFails = openFails;
    const { port1, port2 } = new MessageChannel();
    serveTargets({ t: this.target }, port2 as unknown as Parameters<typeof serveTargets>[1], null);
    port2.start();
    port1.start();
    this._port = port1;
  }

  postMessage(message: unknown): void {
    if (!this.terminated) this._port.postMessage(message);
  }

  addEventListener(type: "message" | "error", listener: (ev: never) => void): void {
    if (type === "error") this._errorListeners.push(listener as (ev: Event) => void);
    else this._port.addEventListener("message", listener as (ev: unknown) => void);
  }

  terminate(): void {
    this.terminated = true;
    this._port.close();
  }

  fail(message: string): void {
    for (const l of this._errorListeners) l({ message } as unknown as Event);
  }
}

function setup(openFails: (n: number) => boolean = () => false) {
  const workers: ChannelWorker[] = [];
  const proxy = restartingRemote<Target>(
    () => {
      const w = new ChannelWorker(openFails(workers.length));
      workers.push(w);
      return w;
    },
    "t",
    { reopen: (t) => t.init(), locks: null },
  );
  return { workers, proxy };
}

describe("a proxy over a Worker that fails", () => {
  test("fails the waiting calls, and later calls go in order to a new Worker opened first", async () => {
    const { workers, proxy } = setup();
    await proxy.init();
    expect(await proxy.echo(1)).toBe(1);
    const waiting = proxy.hang();
    await expect.poll(() => workers[0].target.calls).toContain("hang");
    workers[0].fail("out of memory");
    await expect(waiting).rejects.toThrow("t: the Worker stopped: out of memory");
    expect(workers[0].terminated).toBe(true);

    const later = await Promise.all([proxy.echo(2), proxy.echo(3)]);
    expect(later).toEqual([2, 3]);
    expect(workers).toHaveLength(2);
    expect(workers[1].target.calls).toEqual(["init", "echo 2", "echo 3"]);
    // The first Worker is opened by its owner, never by the proxy.
    expect(workers[0].target.calls).toEqual(["init", "echo 1", "hang"]);
  });

  test("a new Worker that cannot open fails the calls waiting for it, and the next call tries another", async () => {
    const { workers, proxy } = setup((n) => n === 1);
    await proxy.init();
    workers[0].fail("");
    await expect(proxy.echo(1)).rejects.toThrow("database locked");
    expect(workers[1].terminated).toBe(true);
    expect(workers[1].target.calls).toEqual(["init"]);
    expect(await proxy.echo(2)).toBe(2);
    expect(workers).toHaveLength(3);
  });
});

test("an answer marked as transferred moves its buffer to the caller instead of copying it", async () => {
  const { workers, proxy } = setup();
  const px = await proxy.pixels(5);
  expect([...px]).toEqual([0, 3, 6, 9, 12]);
  // The worker's side no longer holds the pixels: they were moved, not copied.
  expect(workers[0].target.handedOver!.byteLength).toBe(0);
});
