import { describe, expect, test } from "vitest";
import { pointFeature } from "./map_items.ts";
import { replace, type SyncTarget } from "./main_map_sync.ts";

/** A map holding each source's last data and each layer's layout, counting layout writes. */
function fakeMap() {
  const data = new Map<string, unknown>();
  const layout = new Map<string, unknown>();
  const writes: string[] = [];
  const map: SyncTarget = {
    getSource: (id) => (id === "gone" ? undefined : { setData: (d: unknown) => data.set(id, d) }),
    getLayoutProperty: (layer, name) => layout.get(`${layer}.${name}`),
    setLayoutProperty: (layer, name, value) => {
      writes.push(`${layer}=${String(value)}`);
      layout.set(`${layer}.${name}`, value);
    },
  };
  return { map, data, layout, writes };
}

const dot = pointFeature({}, 55.7, 37.6);

describe("replacing a source's data", () => {
  test("an empty source hides its layers, and they come back with its first feature", async () => {
    const m = fakeMap();
    await replace(m.map, "nav", []);
    expect(m.data.get("nav")).toEqual({ type: "FeatureCollection", features: [] });
    expect(m.writes).toEqual(["nav-casing=none", "nav-line=none"]);
    await replace(m.map, "nav", [dot]);
    expect(m.writes.slice(2)).toEqual(["nav-casing=visible", "nav-line=visible"]);
    expect(m.data.get("nav")).toEqual({ type: "FeatureCollection", features: [dot] });
  });

  test.each([
    ["a freshly added layer (no visibility yet) that has data", [dot], undefined],
    ["a hidden layer that stays empty", [], "none"],
    ["a shown layer that still has data", [dot], "visible"],
  ])("%s is not touched", async (_name, features, before) => {
    const m = fakeMap();
    if (before !== undefined) {
      m.layout.set("halo-fill.visibility", before);
      m.layout.set("halo-line.visibility", before);
    }
    await replace(m.map, "halo", features);
    expect(m.writes).toEqual([]);
  });

  test("a missing source fails before any layer changes", async () => {
    const m = fakeMap();
    await expect(replace(m.map, "gone" as never, [])).rejects.toThrow("no source gone");
    expect(m.writes).toEqual([]);
  });
});
