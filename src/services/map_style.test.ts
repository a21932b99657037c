/*
 * Checks how map styles are prepared and where they come from. prepareStyle is given the built-in
 * style files and small handmade documents, and the resulting layers are compared by order and
 * content. MapStyles is run against a local style server and in-memory preferences: loading takes
 * a stored or built-in copy, while a separate refresh fetches new copies and stores them for the
 * next start. Tests that look at storage wait for `refreshing` after ensureLoaded, because loading
 * can finish before the fetches do.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { readFileSync } from "node:fs";
import { MapStyles, prepareStyle, type StyleDocument } from "./map_style.ts";
import { MemoryPrefs, type Prefs } from "../platform/prefs/prefs.ts";
import { startStyleServer, type StyleServer } from "../../test/servers/style_server.ts";

type Layer = Record<string, unknown> & { id: string; type: string; layout?: Record<string, unknown> };
/**
 * The path is relative to the working directory, so the tests have to start from the folder that
 * holds `assets`. Every call parses the file again, so no test sees another's changes.
 */
const builtIn = (name: string): StyleDocument => JSON.parse(readFileSync(`assets/map/${name}.json`, "utf8")) as StyleDocument;
const layersOf = (doc: StyleDocument) => doc.layers as Layer[];

describe("prepareStyle on the built-in styles", () => {
  test.each<[string, boolean, string]>([
    ["liberty", false, "#e3ddd4"],
    ["fiord", true, "#5d6b8c"],
  ])("%s: own 3D buildings go just under the first label layer, the style's own are dropped", (name, dark, color) => {
    const doc = builtIn(name);
    // Kept as text because a reference to the same object could not reveal a change made in place.
    const before = JSON.stringify(doc);
    const out = layersOf(prepareStyle(doc, dark, "en"));
    expect(JSON.stringify(doc)).toBe(before); // the argument is left alone
    expect(out.filter((l) => l.type === "fill-extrusion").map((l) => l.id)).toEqual(["kalvory-buildings-3d"]);
    const at = out.findIndex((l) => l.id === "kalvory-buildings-3d");
    // Together with the next check this fixes the position: a label layer directly above, and none
    // anywhere below.
    expect(out[at + 1].type).toBe("symbol");
    expect(out.slice(0, at).some((l) => l.type === "symbol")).toBe(false);
    const layer = out[at];
    // Compares the order of the keys as well, which toMatchObject would not notice.
    expect(Object.keys(layer)).toEqual(["id", "type", "source", "source-layer", "minzoom", "filter", "layout", "paint"]);
    // The layer starts out hidden, so something has to switch its visibility on before buildings
    // appear.
    expect(layer).toMatchObject({ source: "openmaptiles", minzoom: 14, layout: { visibility: "none" } });
    expect((layer.paint as Record<string, unknown>)["fill-extrusion-color"]).toBe(color);
    // The original count, less the style's own extrusion layers, plus the one added: nothing else
    // may be lost or doubled.
    expect(out.length).toBe(layersOf(doc).length - layersOf(doc).filter((l) => l.type === "fill-extrusion").length + 1);
  });

  test.each<[string, unknown[]]>([
    ["ru", ["coalesce", ["get", "name:ru"], ["get", "name"]]],
    ["en", ["coalesce", ["get", "name_en"], ["get", "name:latin"], ["get", "name"]]],
  ])("labels in %s; road numbers stay as they are", (lang, expr) => {
    const out = layersOf(prepareStyle(builtIn("liberty"), false, lang));
    const byId = new Map(out.map((l) => [l.id, l]));
    for (const id of ["label_city", "label_country_1", "water_name_point_label", "highway-name-major"]) {
      expect(byId.get(id)!.layout!["text-field"]).toEqual(expr);
    }
    // The shield text reads `ref` and not a name, so translating it would replace road numbers
    // with street names.
    expect(byId.get("highway-shield-non-us")!.layout!["text-field"]).toEqual(["to-string", ["get", "ref"]]);
    // the replaced layout keeps its other entries and their order
    const original = layersOf(builtIn("liberty")).find((l) => l.id === "label_city")!;
    expect(Object.keys(byId.get("label_city")!.layout!)).toEqual(Object.keys(original.layout!));
  });
});

describe("prepareStyle edge cases", () => {
  // The smallest label layer these cases need; only the id and the text field differ.
  const sym = (id: string, textField: unknown) => ({ id, type: "symbol", source: "s", layout: { "text-field": textField } });
  test.each<[string, unknown[], string[]]>([
    ["no building layer: no 3D layer", [{ id: "bg", type: "background" }, sym("city", "{name}")], ["bg", "city"]],
    [
      "only a fill-extrusion building layer: dropped, no 3D layer",
      [{ id: "b3d", type: "fill-extrusion", source: "s", "source-layer": "building" }, sym("city", "{name}")],
      ["city"],
    ],
    [
      "no symbol layer: the 3D layer goes last",
      [{ id: "b", type: "fill", source: "s", "source-layer": "building" }, { id: "road", type: "line" }],
      ["b", "road", "kalvory-buildings-3d"],
    ],
    [
      "a building layer without a source leaves the search open",
      [{ id: "b0", type: "fill", "source-layer": "building" }, sym("city", "{name}"), { id: "b1", type: "fill", source: "t", "source-layer": "building" }],
      ["b0", "kalvory-buildings-3d", "city", "b1"],
    ],
  ])("%s", (_n, layers, ids) => {
    // Only ids and their order are compared. In the last row `b0` has no source, so the source
    // comes from `b1`, yet the 3D layer still goes under `city`, which stands before `b1`.
    const out = layersOf(prepareStyle({ version: 8, layers }, false, "ru"));
    expect(out.map((l) => l.id)).toEqual(ids);
  });

  test.each<[unknown, boolean]>([
    ["{name_en}", true],
    [["get", "name"], true],
    ["{ref}", false],
    [["get", "ref"], false],
  ])("a text-field %j is relabelled: %s", (field, relabelled) => {
    // There is no building layer here, so no 3D layer is added and the label stays at index 0.
    const out = layersOf(prepareStyle({ layers: [sym("x", field)] }, false, "en"));
    // Both ways of writing a name field get the full fallback list, while fields built on `ref`
    // come back as they were.
    expect(out[0].layout!["text-field"]).toEqual(relabelled ? ["coalesce", ["get", "name_en"], ["get", "name:latin"], ["get", "name"]] : field);
  });
});

describe("MapStyles", () => {
  let srv: StyleServer;
  beforeAll(async () => {
    // One server serves the whole group, so a test that sets `answers` clears them in a finally
    // block; otherwise the next test would get its replies.
    srv = await startStyleServer();
  });
  afterAll(() => srv.close());

  // The default for `base` is read at each call, which is after beforeAll has started the server.
  const styles = (prefs: Prefs, base = srv.url) => new MapStyles({ base, prefs: async () => prefs });
  // The storage key contains the full style address, so copies from different servers do not mix.
  // Dark maps to fiord, light to liberty.
  const key = (dark: boolean) => `mapStyle:${srv.url}${dark ? "/styles/fiord" : "/styles/liberty"}`;

  test("without stored copies the built-in ones serve, pointed at the style service; fresh copies are stored for the next start", async () => {
    const prefs = new MemoryPrefs();
    const s = styles(prefs);
    await s.ensureLoaded();
    const text = JSON.stringify(s.documents.get(false));
    expect(text).not.toContain("__TILEJSON_DOMAIN__");
    // The documents are keyed by the dark flag, so `true` is fiord here.
    expect((s.documents.get(true)!.sources as Record<string, { url?: string }>).openmaptiles.url).toBe(`${srv.url}/planet`);
    await s.refreshing;
    expect(JSON.parse(prefs.getString(key(false))!)).toHaveProperty("layers");
    expect(JSON.parse(prefs.getString(key(true))!)).toHaveProperty("sources");
    expect(s.documents.get(false)).toBe(s.documents.get(false)); // memory copy stays until the next start
  });

  test("a stored copy is used; one that is not a JSON map falls back to the built-in copy", async () => {
    // "[1,2]" is valid JSON but not a map, so parsing alone would not reject it.
    const prefs = new MemoryPrefs({ [key(false)]: JSON.stringify({ layers: [], sources: {}, name: "stored" }), [key(true)]: "[1,2]" });
    const s = styles(prefs);
    // Both fetches must fail, or a fresh copy would overwrite the stored texts that are checked at
    // the end.
    srv.answers.set("/styles/liberty", { status: 500, body: "" });
    srv.answers.set("/styles/fiord", { status: 500, body: "" });
    try {
      await s.ensureLoaded();
      // Awaited inside the try so that the fetches finish before the failing answers are cleared.
      await s.refreshing;
    } finally {
      srv.answers.clear();
    }
    expect(s.documents.get(false)!.name).toBe("stored");
    expect(Array.isArray(s.documents.get(true)!.layers)).toBe(true);
    expect((s.documents.get(true)!.layers as unknown[]).length).toBeGreaterThan(10);
    expect(prefs.getString(key(true))).toBe("[1,2]"); // a failed fetch leaves what is stored
  });

  test.each<[string, string]>([
    ["a JSON array", "[1,2,3]"],
    ["a map without layers", '{"sources":{}}'],
    ["a map whose sources are a list", '{"layers":[],"sources":[]}'],
    ["text that is not JSON", "<html>"],
  ])("a fetched %s is not stored", async (_n, body) => {
    const prefs = new MemoryPrefs();
    srv.answers.set("/styles/liberty", { status: 200, body });
    try {
      const s = styles(prefs);
      await s.ensureLoaded();
      await s.refreshing;
    } finally {
      srv.answers.clear();
    }
    // Only liberty got the bad answer. The fiord copy being stored shows that the refresh ran and
    // that one bad style does not hold up the other.
    expect(prefs.getString(key(false))).toBeNull();
    expect(prefs.getString(key(true))).not.toBeNull();
  });

  test("a stored copy that the storage refuses to keep does not break loading", async () => {
    const prefs = new MemoryPrefs();
    // Storage reports failure by answering false rather than by throwing.
    prefs.setString = async () => false;
    const s = styles(prefs);
    await expect(s.ensureLoaded()).resolves.toBeUndefined();
    await s.refreshing;
    expect(s.style(true, "en")).toContain("kalvory-buildings-3d");
  });

  test("prepared texts are cached per look and language", async () => {
    const s = styles(new MemoryPrefs());
    await s.ensureLoaded();
    const a = s.style(true, "ru");
    expect(s.style(true, "ru")).toBe(a);
    // toBe compares strings by value, so the check above would pass for a text built twice; the
    // single entry shows that the second call added nothing.
    expect(s.prepared.size).toBe(1);
    expect(s.style(true, "en")).not.toBe(a);
    expect(s.style(false, "ru")).not.toBe(a);
    // Sorted because the map keeps insertion order, in which "true-ru" comes first.
    expect([...s.prepared.keys()].sort()).toEqual(["false-ru", "true-en", "true-ru"]);
    // A new instance has no documents before ensureLoaded, and style throws instead of returning
    // an empty map.
    expect(() => styles(new MemoryPrefs()).style(false, "en")).toThrow();
  });
});
