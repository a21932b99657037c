/*
 * Drives CombinedWritesHandle over an in-memory file whose call log shows what reached the file
 * and in which order. Writes stay out of that log until something sends the gathered run, so most
 * tests compare the whole log and not just the bytes. Some also check the bytes, to show that
 * joining pages left each at its own offset. The last test goes through combineSyncWrites, with a
 * plain object in place of the OPFS prototype.
 */
import { describe, expect, test } from "vitest";
import { CombinedWritesHandle, MAX_RUN_BYTES, combineSyncWrites, type SyncHandle } from "./combined_writes.ts";

/** A file in memory that logs every call made to it. */
class MemoryHandle implements SyncHandle {
  data = new Uint8Array(0);
  calls: string[] = [];
  failWrites = false;

  read(buffer: Uint8Array, { at = 0 } = {}): number {
    this.calls.push(`read ${at}`);
    const part = this.data.subarray(at, at + buffer.length);
    buffer.set(part);
    return part.length;
  }

  write(buffer: Uint8Array, { at = 0 } = {}): number {
    // Logged before it can fail, so a refused write shows in the log too; the failure test counts
    // on that.
    this.calls.push(`write ${at}+${buffer.length}`);
    if (this.failWrites) throw new Error("quota");
    if (at + buffer.length > this.data.length) {
      // A gap before the offset is left as zeros: a first write of 3 bytes at 10 makes a file of
      // 13.
      const grown = new Uint8Array(at + buffer.length);
      grown.set(this.data);
      this.data = grown;
    }
    this.data.set(buffer, at);
    return buffer.length;
  }

  truncate(size: number): void {
    this.calls.push(`truncate ${size}`);
    this.data = this.data.slice(0, size);
  }

  getSize(): number {
    this.calls.push("size");
    return this.data.length;
  }

  flush(): void {
    this.calls.push("flush");
  }

  close(): void {
    this.calls.push("close");
  }
}

const page = (byte: number, n = 4096) => new Uint8Array(n).fill(byte);

describe("combined writes", () => {
  test("adjoining pages go out as one write, at the flush, with the bytes in place", () => {
    const file = new MemoryHandle();
    const h = new CombinedWritesHandle(file);
    // Offsets 8192, 12288 and 16384 each start where the run ends, so all three are held while
    // write already answers 4096.
    for (let i = 0; i < 3; i++) expect(h.write(page(i + 1), { at: 8192 + i * 4096 })).toBe(4096);
    expect(file.calls).toEqual([]);
    h.flush();
    expect(file.calls).toEqual(["write 8192+12288", "flush"]);
    expect([file.data[8192], file.data[12288], file.data[16384], file.data.length]).toEqual([1, 2, 3, 20480]);
  });

  test("a write elsewhere sends the run before it, so an overwritten page ends with the later bytes", () => {
    const file = new MemoryHandle();
    const h = new CombinedWritesHandle(file);
    h.write(page(1), { at: 0 });
    h.write(page(2), { at: 4096 });
    // Offset 0 is not the run's end, 8192, so the first two pages go out before this one starts a
    // new run.
    h.write(page(9), { at: 0 });
    h.flush();
    expect(file.calls).toEqual(["write 0+8192", "write 0+4096", "flush"]);
    expect([file.data[0], file.data[4096]]).toEqual([9, 2]);
  });

  test.each([
    ["read 0", (h: SyncHandle) => h.read(new Uint8Array(4), { at: 0 })],
    ["size", (h: SyncHandle) => h.getSize()],
    ["truncate 100", (h: SyncHandle) => h.truncate(100)],
    ["close", (h: SyncHandle) => h.close()],
  ])("the gathered run is written before %s", (call, act) => {
    const file = new MemoryHandle();
    const h = new CombinedWritesHandle(file);
    h.write(page(7), { at: 0 });
    // No flush is made here: the act itself has to send the run, and its own call must come second
    // in the log.
    act(h);
    expect(file.calls).toEqual(["write 0+4096", call]);
  });

  test("reads see what was written just before them", () => {
    const h = new CombinedWritesHandle(new MemoryHandle());
    h.write(new Uint8Array([1, 2, 3]), { at: 10 });
    const out = new Uint8Array(3);
    expect(h.read(out, { at: 10 })).toBe(3);
    expect([...out]).toEqual([1, 2, 3]);
    expect(h.getSize()).toBe(13);
  });

  test("a run is sent once it is large, and a write without an offset is never held", () => {
    const file = new MemoryHandle();
    const h = new CombinedWritesHandle(file);
    const big = page(1, 65536);
    // MAX_RUN_BYTES is 32 times 65536 and the loop writes 33 times: the 32nd write fills the run
    // and sends it, the 33rd starts another that stays held.
    for (let at = 0; at < MAX_RUN_BYTES + 65536; at += big.length) h.write(big, { at });
    expect(file.calls).toEqual([`write 0+${MAX_RUN_BYTES}`]);
    // With no offset, this first pushes out the held 65536 bytes and then goes straight through;
    // MemoryHandle takes a missing offset as 0.
    h.write(page(2), {});
    expect(file.calls).toEqual([`write 0+${MAX_RUN_BYTES}`, `write ${MAX_RUN_BYTES}+65536`, "write 0+4096"]);
  });

  test("a failing write fails the flush that sends it, once; the handle goes on afterwards", () => {
    const file = new MemoryHandle();
    const h = new CombinedWritesHandle(file);
    h.write(page(1), { at: 0 });
    file.failWrites = true;
    expect(() => h.flush()).toThrow("quota");
    file.failWrites = false;
    // The run was emptied before its failed write, so this flush logs no write; the earlier one
    // threw before reaching the file's own flush.
    h.flush();
    h.write(page(3), { at: 4096 });
    h.flush();
    expect(file.calls).toEqual(["write 0+4096", "flush", "write 4096+4096", "flush"]);
  });

  test("handles opened after patching combine their writes; patching twice wraps once", async () => {
    const file = new MemoryHandle();
    const proto = { createSyncAccessHandle: async (): Promise<SyncHandle> => file };
    combineSyncWrites(proto);
    combineSyncWrites(proto);
    const h = await proto.createSyncAccessHandle();
    h.write(page(1), { at: 0 });
    h.write(page(1), { at: 4096 });
    h.close();
    expect(file.calls).toEqual(["write 0+8192", "close"]);
  });
});
