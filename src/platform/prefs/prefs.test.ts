/*
 * Runs one set of cases against both the memory store and the Web Storage one, so that the two
 * keep the same rules on types, copies and refusals. Cases about the backing storage put a
 * `StoragePrefs` over a fake one, and play a restart by building a second store over the same
 * fake, whose cache can come only from what was written. The last test works on the module's
 * shared instance and leaves its own memory store there.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { freshMemoryPrefs, getPrefs, MemoryPrefs, StoragePrefs, type KeyValueStorage, type Prefs } from "./prefs.ts";

/** A Web Storage stand-in; `full` makes every write fail the way a browser over its quota does. */
class FakeStorage implements KeyValueStorage {
  /**
   * Open to the tests, which plant and inspect raw entries here without going through a store.
   */
  readonly items = new Map<string, string>();
  full = false;

  get length() {
    return this.items.size;
  }
  /**
   * A Map keeps insertion order, so indices hold still while nothing is removed; one past the end
   * gives null.
   */
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    // Thrown before the map is touched, so the earlier value survives a refused write.
    if (this.full) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    this.items.set(k, v);
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
}

afterEach(() => vi.restoreAllMocks());

/**
 * The values include ones a careless check would lose: false, an empty list, and 0xff5b6577
 * (4284179831), which is beyond a signed 32-bit integer.
 */
async function fill(p: Prefs) {
  return Promise.all([
    p.setBool("gps", false),
    p.setDouble("fogDensity", 0.55),
    p.setInt("carColor", 0xff5b6577),
    p.setString("locale", "ru"),
    p.setStringList("pendingDeletes", ["r1", "r2"]),
    p.setStringList("pendingBridges", []),
  ]);
}

function readAll(p: Prefs) {
  return {
    gps: p.getBool("gps"),
    fogDensity: p.getDouble("fogDensity"),
    carColor: p.getInt("carColor"),
    locale: p.getString("locale"),
    pendingDeletes: p.getStringList("pendingDeletes"),
    pendingBridges: p.getStringList("pendingBridges"),
  };
}

const FILLED = {
  gps: false,
  fogDensity: 0.55,
  carColor: 0xff5b6577,
  locale: "ru",
  pendingDeletes: ["r1", "r2"],
  pendingBridges: [],
};

describe.each([
  ["memory", () => new MemoryPrefs()],
  ["storage", () => new StoragePrefs(new FakeStorage())],
])("%s store", (_name, make) => {
  test("reads each value back at once, with its type", async () => {
    const p = make();
    expect(await fill(p)).toEqual([true, true, true, true, true, true]);
    expect(readAll(p)).toEqual(FILLED);
    expect(p.getKeys().sort()).toEqual(Object.keys(FILLED).sort());
  });

  test("a value of another type, or none, reads as absent", async () => {
    const p = make();
    await p.setString("gps", "true");
    await p.setDouble("radius", 2.5);
    await p.setStringList("list", ["a"]);
    // Getters check the type and convert nothing: the string "true" is no boolean, and 2.5 is a
    // number but no whole one.
    expect([p.getBool("gps"), p.getInt("radius"), p.getString("list"), p.getDouble("gps"), p.getBool("none")]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(p.getDouble("radius")).toBe(2.5);
  });

  test("remove forgets the key", async () => {
    const p = make();
    await p.setBool("guest", true);
    expect(await p.remove("guest")).toBe(true);
    expect([p.containsKey("guest"), p.getBool("guest")]).toEqual([false, null]);
  });

  test("lists are copied in and out", async () => {
    const p = make();
    const ids = ["a"];
    await p.setStringList("pendingDeletes", ids);
    // Changes the caller's array after the write, then the array a read returned; neither may
    // reach the cache.
    ids.push("b");
    p.getStringList("pendingDeletes")!.push("c");
    expect(p.getStringList("pendingDeletes")).toEqual(["a"]);
  });

  test.each([
    ["setInt", 1.5],
    ["setInt", Number.NaN],
    ["setDouble", Number.POSITIVE_INFINITY],
    ["setDouble", Number.NaN],
  ] as const)("%s(%s) is refused before anything is stored", async (method, value) => {
    const p = make();
    await p.setDouble("x", 1);
    // The setter throws at once instead of returning a rejected promise, hence the wrapping
    // function. Its check comes before the cache is written, so the 1 stays.
    expect(() => p[method]("x", value)).toThrow(RangeError);
    expect(p.getDouble("x")).toBe(1);
  });
});

describe("over Web Storage", () => {
  test("values survive a restart; foreign and unreadable entries read as absent and stay", async () => {
    const storage = new FakeStorage();
    // Three ways to be skipped: no prefix, text that does not parse, and valid JSON of a type the
    // store does not hold.
    storage.items.set("theme", "dark");
    storage.items.set("kalvory.broken", "{not json");
    storage.items.set("kalvory.nested", '{"a":1}');
    await fill(new StoragePrefs(storage));

    const again = new StoragePrefs(storage);
    expect(readAll(again)).toEqual(FILLED);
    expect([again.containsKey("theme"), again.containsKey("broken"), again.containsKey("nested")]).toEqual([
      false,
      false,
      false,
    ]);
    expect(storage.items.get("kalvory.broken")).toBe("{not json");
    expect(storage.items.get("theme")).toBe("dark");
  });

  test("a write refused for quota resolves false, logs, holds for this run and breaks nothing after", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const storage = new FakeStorage();
    const p = new StoragePrefs(storage);
    await p.setString("mapStyle:https://s.example/dark", "old");

    storage.full = true;
    // Left unawaited so that the next line reads the new value before the outcome is looked at.
    const refused = p.setString("mapStyle:https://s.example/dark", "new");
    expect(p.getString("mapStyle:https://s.example/dark")).toBe("new");
    expect(await refused).toBe(false);
    expect(debug).toHaveBeenCalledWith(
      expect.stringMatching(/^prefs: mapStyle:https:\/\/s\.example\/dark not stored: QuotaExceededError/),
    );

    storage.full = false;
    expect(await p.setBool("guest", true)).toBe(true);
    // `p` still has "new" in its cache; only a second store shows what the storage kept.
    const restarted = new StoragePrefs(storage);
    expect([restarted.getString("mapStyle:https://s.example/dark"), restarted.getBool("guest")]).toEqual(["old", true]);
  });
});

test("getPrefs hands out one store; in Node a memory one, which tests can replace with a fresh one", async () => {
  const a = await getPrefs();
  expect(await getPrefs()).toBe(a);
  await a.setBool("gps", false);

  const fresh = freshMemoryPrefs({ locale: "en" });
  expect(await getPrefs()).toBe(fresh);
  // The null shows that `gps`, set on the earlier store, did not carry over.
  expect([fresh.getBool("gps"), fresh.getString("locale")]).toEqual([null, "en"]);
});
