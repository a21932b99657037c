import { describe, expect, test } from "vitest";
import { pointFeature } from "./map_items.ts";
import { replace, syncMainMap, type SyncTarget } from "./main_map_sync.ts";
import type { MapScreenState } from "./map_screen_state.ts";

/** A map holding each source's last data and each layer's layout, counting layout writes. */
function fakeMap() {
  const data = new Map<string, unknown>();
  const layout = new Map<string, unknown>();
  const writes: string[] = [];
  const sources = new Map<string, { setData(d: unknown): void }>();
  const map: SyncTarget = {
    getSource: (id) => {
      if (id === "gone") return undefined;
      if (!sources.has(id)) sources.set(id, { setData: (d: unknown) => data.set(id, d) });
      return sources.get(id);
    },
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
    await replace(m.map, "nav-dest", []);
    expect(m.data.get("nav-dest")).toEqual({ type: "FeatureCollection", features: [] });
    expect(m.writes).toEqual(["nav-dest-dot=none"]);
    await replace(m.map, "nav-dest", [dot]);
    expect(m.writes.slice(1)).toEqual(["nav-dest-dot=visible"]);
    expect(m.data.get("nav-dest")).toEqual({ type: "FeatureCollection", features: [dot] });
    // A part sharing its source shows and hides only its own layers.
    await replace(m.map, "nav", [dot]);
    await replace(m.map, "halo", []);
    expect(m.writes.slice(2)).toEqual(["halo-fill=none", "halo-line=none"]);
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

describe("the sync pass", () => {
  /** A screen's state on a map whose "routes" source fails its first `fails` sends. */
  function screenState(fails: number) {
    const sent = new Map<string, unknown[]>();
    // One object a source, as the map keeps them: the parts of a shared one are kept per source.
    const sources = new Map<string, { setData(d: { features: unknown[] }): void }>();
    const map: SyncTarget = {
      getSource: (id) => {
        const source = sources.get(id) ?? {
          setData: (d: { features: unknown[] }) => {
            // The saved routes are the first part sent to the shared source.
            if (id === "lines" && fails-- > 0) throw new Error("worker gone");
            sent.set(id, d.features);
          },
        };
        sources.set(id, source);
        return source;
      },
      getLayoutProperty: () => "visible",
      setLayoutProperty: () => undefined,
    };
    const city = (en: string, lat: number) => ({ city: { lat, lon: 37, en, ru: en } });
    const world = { routes: [] as unknown[], allCities: [city("Tver", 56.86), city("Klin", 56.33)] };
    const st = {
      _controller: map,
      _styleLoaded: true,
      _s: {
        settings: { showRoutes: true, showPlaces: true, carTopView: false, carColor: 1, markerPhoto: null, map3d: false, fogEnabled: true },
        world,
        tracker: { route: null as { id: string } | null, points: [] as unknown[], lastEnded: null as { routeId: string; kept: boolean } | null },
        navigation: { route: null, destination: null, stops: [] },
        location: { lastFix: null },
      },
      _routesKey: "",
      _liveKey: "",
      _liveRouteId: null,
      _navKey: "",
      _citiesKey: "",
      _meKey: "",
      _carKey: "false-1",
      _shown3d: false,
      _shownFog: true,
      _fogLayer: null,
      _fitView: () => undefined,
    };
    return { st, sent, world, city, tracker: st._s.tracker, pass: () => syncMainMap(st as unknown as MapScreenState) };
  }

  test("a block whose send failed is sent again by the next pass", async () => {
    const s = screenState(1);
    await s.pass();
    expect(s.sent.has("cities")).toBe(false);
    await s.pass();
    expect(s.sent.get("cities")).toHaveLength(2);
    // And once sent, an unchanged block is not sent again.
    s.sent.clear();
    await s.pass();
    expect([...s.sent.keys()]).toEqual([]);
  });

  test("a pass whose screen lets go of the map midway sends nothing more to it", async () => {
    // The map may have passed to the next map tab, whose own data must not be overwritten.
    const s = screenState(0);
    const getSource = s.st._controller.getSource;
    s.st._controller.getSource = (id) => {
      if (id === "nav-dest") s.st._controller = null as never;
      return getSource(id);
    };
    await s.pass();
    // The block under way is finished; the blocks after it are not sent.
    expect([...s.sent.keys()]).toEqual(["lines", "nav-dest", "nav-via"]);
  });

  test("another set of cities of the same size reaches the map", async () => {
    const s = screenState(0);
    await s.pass();
    s.world.allCities = [s.city("Tver", 56.86), s.city("Dubna", 56.74)];
    await s.pass();
    expect((s.sent.get("cities") as { properties: { label: string } }[]).map((f) => f.properties.label)).toEqual(["Tver", "Dubna"]);
  });

  test.each([
    ["kept, until the saved route's line comes, with it in the same pass", true],
    ["not kept, at once", false],
  ])("a recording's line that ended is let go when its route is %s", async (_name, kept) => {
    const s = screenState(0);
    const parts = () => ((s.sent.get("lines") ?? []) as { properties: { part: string } }[]).map((f) => f.properties.part);
    const at = (i: number) => ({ lat: 55.7 + i * 0.001, lon: 37.6, t: i, gap: false });
    s.tracker.route = { id: "R" };
    s.tracker.points = [at(0), at(1), at(2)];
    await s.pass();
    expect(parts()).toEqual(["live"]);

    // Stopped: the tracker lets go of the points before the route is saved and counted.
    s.tracker.route = null;
    s.tracker.points = [];
    await s.pass();
    s.tracker.lastEnded = { routeId: "R", kept };
    await s.pass();
    if (kept) {
      expect(parts()).toEqual(["live"]);
      s.world.routes = [{ id: "R", preview: [at(0), at(2)] }];
      await s.pass();
      expect(parts()).toEqual(["routes"]);
    } else expect(parts()).toEqual([]);

    // Nothing is held for the next recording.
    s.tracker.route = { id: "S" };
    s.tracker.points = [at(5), at(6)];
    await s.pass();
    expect(parts()).toEqual(kept ? ["routes", "live"] : ["live"]);
  });
});
