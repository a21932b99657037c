/*
 * Counts how often the cache calls its render function: a repeated name and revision adds nothing,
 * while a new revision or an evicted name adds one.
 */
import { describe, expect, test } from "vitest";
import { PageCache } from "./page_views.ts";

const pageOf = (text: string) => ({ status: 200, bytes: Buffer.from(text), type: "text/html" });

describe("kept pages", () => {
  test("a page is rendered again only for a new revision; past the byte bound the least recently used go", () => {
    const cache = new PageCache(100);
    let renders = 0;
    // Padding makes each page exactly 40 bytes: two fit in 100, a third makes 120 and forces one
    // out.
    const get = (name: string, revision: string) => cache.get(name, revision, () => (renders++, pageOf(`${name}:${revision}`.padEnd(40, "."))));
    get("a", "1");
    get("b", "1");
    expect(renders).toBe(2);
    get("a", "1");
    expect(renders).toBe(2);
    expect(get("a", "2").bytes.toString()).toMatch(/^a:2/);
    expect(renders).toBe(3);
    // Three pages of 40 bytes do not fit in 100: "b", used longest ago, makes room.
    get("c", "1");
    get("a", "2");
    expect(renders).toBe(4);
    get("b", "1");
    expect(renders).toBe(5);
  });
});
