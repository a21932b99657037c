/*
 * Tests how the painter replaces a failed Worker, using a fake one whose events the test fires by
 * hand. Each call of the start function adds to `workers`, so the array's length shows how many
 * Workers were started.
 */
import { describe, expect, test } from "vitest";
import { restartingWorkerPainter } from "./fog_worker_painter.ts";

describe("painting Worker", () => {
  // Stands in for a Worker: records the calls it is sent and answers or fails on demand.
  class FakeWorker {
    readonly sent: { id: number }[] = [];
    terminated = false;
    private readonly listeners: Record<string, ((ev: unknown) => void)[]> = {};
    addEventListener(type: string, l: (ev: unknown) => void) {
      (this.listeners[type] ??= []).push(l);
    }
    postMessage(m: { id: number }) {
      this.sent.push(m);
    }
    terminate() {
      this.terminated = true;
    }
    emit(type: string, ev: unknown) {
      for (const l of this.listeners[type] ?? []) l(ev);
    }
    answer(png: number[]) {
      // Replies to the latest call, matched by its id; earlier unanswered calls stay open.
      const id = this.sent[this.sent.length - 1].id;
      this.emit("message", { data: { id, ok: true, value: { png: new Uint8Array(png), paintMs: 1, encodeMs: 1 } } });
    }
  }
  const job = { cells: [], offset: { x: 0, y: 0 }, style: "dark" as const, cellPx: 4, density: 0.8 };

  test("a Worker that fails (its script did not load, or it crashed) fails the paints it holds, and the next paint starts a new one", async () => {
    const workers: FakeWorker[] = [];
    const painter = restartingWorkerPainter(() => {
      const w = new FakeWorker();
      workers.push(w);
      return w as unknown as Worker;
    });
    const first = painter.paint(job);
    const second = painter.paint(job);
    // One error event has to reject both open paints, even with an empty message; the expected
    // text then comes from the painter's side.
    workers[0].emit("error", { message: "" });
    await expect(first).rejects.toThrow(/fog/);
    await expect(second).rejects.toThrow(/fog/);
    expect(workers[0].terminated).toBe(true);

    const third = painter.paint(job);
    // Checked without awaiting: the new Worker must exist, and hold the call, as soon as paint()
    // returns.
    expect(workers).toHaveLength(2);
    workers[1].answer([7, 8]);
    expect((await third).png).toEqual(new Uint8Array([7, 8]));
    // a healthy Worker keeps serving
    const fourth = painter.paint(job);
    workers[1].answer([9]);
    expect((await fourth).png).toEqual(new Uint8Array([9]));
    // Still two, so a successful answer does not cause a restart.
    expect(workers).toHaveLength(2);
  });
});
