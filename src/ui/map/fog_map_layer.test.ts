/*
 * Checks the fog's two map layers without a real map or GPU. The fakes write what they are asked
 * to do into one ordered list of calls, and the tests compare that list, so the order of decoding,
 * source updates and style changes matters as much as the result. The first group drives
 * FogMapLayer through install, show, fitView, setVisible and release. The later groups drive
 * FogImageLayer alone: overlapping decodes, the mercator box and its matrix, and the upload of
 * newer images in strips. Globals are stubbed per test and must be restored after each one.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { fogFrame as frame } from "../../../test/fixtures/fog.ts";
import { boxMatrix, FogImageLayer, mercatorBox } from "./fog_image_layer.ts";
import { FogMapLayer, outerFillNeeded, type FogMapController } from "./fog_map_layer.ts";

/** Decoded images as the browser would give them: each remembers whether it was closed. */
function stubDecoding(calls: string[] = []) {
  // The array is handed back while still empty and fills in decode order, so a test can look at
  // the closed flags later by position.
  const images: { closed: boolean; width: number; height: number; close(): void }[] = [];
  // "decode" is noted as soon as the call is made, before the promise settles, which fixes its
  // place among the map's calls.
  vi.stubGlobal("createImageBitmap", async () => {
    calls.push("decode");
    const image = { closed: false, width: 1536, height: 1536, close: () => void (image.closed = true) };
    images.push(image);
    return image;
  });
  return images;
}

describe("fog map layer", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // The decode stub and the controller write to the same list, so one assertion covers the order
  // between decoding and map calls.
  function fakeMap() {
    const calls: string[] = [];
    const images = stubDecoding(calls);
    const sources = new Map<string, Record<string, unknown>>();
    const layers = new Map<string, Record<string, unknown>>();
    // Holds only what setPaintProperty passed, not the paint a layer was added with, so a value
    // found here proves a restyle.
    const paint: Record<string, unknown> = {};
    const controller: FogMapController = {
      addSource(id, s) {
        calls.push(`addSource ${id}`);
        // Copied so that setData can be attached and data replaced without touching the object the
        // layer passed in.
        const src = { ...(s as Record<string, unknown>) };
        src.setData = (d: unknown) => {
          calls.push("setData");
          src.data = d;
        };
        sources.set(id, src);
      },
      addLayer(l) {
        const layer = l as Record<string, unknown>;
        calls.push(`addLayer ${layer.id}`);
        layers.set(layer.id as string, layer);
      },
      getSource: (id) => sources.get(id),
      setPaintProperty(layer, name, value) {
        calls.push(`paint ${layer} ${name}`);
        paint[name] = value;
      },
      setLayoutProperty(layer, name, value) {
        calls.push(`layout ${layer} ${name}=${String(value)}`);
      },
    };
    // A function because the image layer exists only once install has added it.
    const image = () => layers.get("fog-image-layer") as unknown as FogImageLayer;
    return { controller, calls, sources, layers, paint, images, image };
  }

  test("install adds the outer fill below the image, styled from the frame", async () => {
    const m = fakeMap();
    const layer = new FogMapLayer(m.controller);
    await layer.show(frame());
    // Before install, show returns at once: not even a decode is started.
    expect(m.calls).toEqual([]);
    expect(layer.frame).toBeNull();
    await layer.install(frame({ density: 0.8 }), true);
    // The fill is added first, so the image lies above it. The image is decoded before its layer
    // is added. No layout call follows: with no view known the fill stays wanted, which is what it
    // was added with.
    expect(m.calls).toEqual(["addSource fog-outer", "addLayer fog-outer-fill", "decode", "addLayer fog-image-layer"]);
    // Density 0.8 gives opacity 0.8 × 0.5 + 0.5 = 0.9; the colour 0x1d2839 is 29, 40, 57.
    expect(m.layers.get("fog-outer-fill")).toMatchObject({
      layout: { visibility: "visible" },
      paint: { "fill-antialias": false, "fill-opacity": 0.9, "fill-color": "rgba(29,40,57,1.000)" },
    });
    expect(m.image()).toBeInstanceOf(FogImageLayer);
    expect(m.image().box).toEqual(mercatorBox(-10, -5, 10, 5));
    expect(layer.installed).toBe(true);
  });

  test("show restyles the fill only when the style or density changes", async () => {
    const m = fakeMap();
    const layer = new FogMapLayer(m.controller);
    await layer.install(frame(), false);
    // Emptied in place, because the fakes keep writing to this same array.
    m.calls.length = 0;
    await layer.show(frame({ west: -11 }));
    // Only the bounds changed, so the image and the polygon are replaced and the paint is left
    // alone.
    expect(m.calls).toEqual(["decode", "setData"]);
    await layer.show(frame({ density: 0.5 }));
    expect(m.calls.slice(2)).toEqual(["decode", "setData", "paint fog-outer-fill fill-color", "paint fog-outer-fill fill-opacity"]);
    // 0.5 × 0.5 + 0.5 = 0.75.
    expect(m.paint["fill-opacity"]).toBe(0.75);
    // The density equals that of the frame shown just before, so the style alone brings on this
    // restyle.
    await layer.show(frame({ density: 0.5, style: "light" }));
    expect(m.paint["fill-color"]).toBe("rgba(192,195,200,1.000)");
    await layer.setVisible(false);
    // setVisible makes both calls without comparing with the last visibility, so they appear even
    // though the layers were installed hidden.
    expect(m.calls.slice(-2)).toEqual(["layout fog-outer-fill visibility=none", "layout fog-image-layer visibility=none"]);
  });

  test("a frame ending on the east edge of the world puts the hole and the image corners at +180", async () => {
    const m = fakeMap();
    const layer = new FogMapLayer(m.controller);
    await layer.install(frame(), true);
    // East must stay +180: read as -180 it would lie west of -144, and the hole would span the
    // wrong part of the world.
    await layer.show(frame({ west: -144, east: 180, north: 80, south: -80 }));
    const outer = m.sources.get("fog-outer")!.data as { features: { geometry: { coordinates: number[][][] } }[] };
    const [ring, hole] = outer.features[0].geometry.coordinates;
    expect(ring).toEqual([[-180, -85], [180, -85], [180, 85], [-180, 85], [-180, -85]]);
    // The hole runs clockwise and the ring counter-clockwise, each ending on its first point, as
    // GeoJSON polygons do.
    expect(hole).toEqual([[-144, -80], [-144, 80], [180, 80], [180, -80], [-144, -80]]);
    const box = m.image().box!;
    // Longitude 180 is mercator x = 1; the sum of x and width may carry a rounding error, hence
    // the tolerance.
    expect(box.x + box.width).toBeCloseTo(1, 12);
    expect(box).toEqual(mercatorBox(-144, -80, 180, 80));
  });

  test("a layer installed hidden hides its image too", async () => {
    const m = fakeMap();
    await new FogMapLayer(m.controller).install(frame(), false);
    // The first three calls are the source, the fill and the decode. The fill was added with its
    // visibility in the layout, while the image is hidden by a call of its own, possible only
    // after the layer is added.
    expect(m.calls.slice(3)).toEqual(["addLayer fog-image-layer", "layout fog-image-layer visibility=none"]);
  });

  test("an image overtaken before it shows is let go, the others on release; later shows do nothing", async () => {
    const m = fakeMap();
    const layer = new FogMapLayer(m.controller);
    await layer.install(frame(), true);
    await layer.show(frame({ version: 4 }));
    await layer.show(frame({ version: 5 }));
    // The map drew no frame meanwhile: the first is still shown, the second never will be.
    expect(m.images.map((i) => i.closed)).toEqual([false, true, false]);
    // Disposing must also close the first image, which was still on show, and the third, which was
    // waiting.
    layer.release();
    expect(m.images.every((i) => i.closed)).toBe(true);
    m.calls.length = 0;
    // Release clears the installed flag, so this show returns before decoding anything that nobody
    // would close.
    await layer.show(frame({ version: 6 }));
    expect(m.calls).toEqual([]);
  });

  describe("the outer fill follows the view", () => {
    // The frame spans -10..10 by -5..5; the view 4 by 2 degrees grows by 1 and 0.5 on each side.
    const view = (west: number, south: number) => ({ west, south, east: west + 4, north: south + 2 });

    // Traced with the margins: the east case ends at 9.5 + 1 = 10.5, past 10; the north case at
    // 4.8 + 0.5 = 5.3, past 5; the west case starts at -12 - 1 = -13, before -10. The first case
    // grows to -3..3 by -1.5..1.5 and fits.
    test.each([
      ["well inside the frame", view(-2, -1), false],
      ["inside but within the margin of the east edge", view(5.5, -1), true],
      ["inside but within the margin of the north edge", view(-2, 2.8), true],
      ["beyond the west edge", view(-12, -1), true],
      ["no view known yet", null, true],
    ])("a view %s needs it: %s", (_name, v, needed) => {
      expect(outerFillNeeded(frame(), v)).toBe(needed);
    });

    test("it hides while the frame holds the view and returns near the edge, only while the fog shows", async () => {
      const m = fakeMap();
      const layer = new FogMapLayer(m.controller);
      // The view is only remembered here; install uses it once the layers exist.
      await layer.fitView(view(-2, -1));
      expect(m.calls).toEqual([]);
      await layer.install(frame(), true);
      // The fill was added visible, then hidden at the end of install because the remembered view
      // lies well inside the frame.
      expect(m.calls.slice(4)).toEqual(["layout fog-outer-fill visibility=none"]);
      await layer.fitView(view(-1, -1));
      // The fill is still unwanted, and a visibility equal to the last one given is not sent
      // again.
      expect(m.calls).toHaveLength(5);
      // A new frame further east leaves the view near its west edge.
      await layer.show(frame({ west: -1.5, east: 18.5 }));
      // The grown view starts at -1 - 1 = -2, west of the new edge at -1.5. The fill returns only
      // after setData has given it the new hole.
      expect(m.calls.slice(5)).toEqual(["decode", "setData", "layout fog-outer-fill visibility=visible"]);
      await layer.setVisible(false);
      // Moving while the fog is hidden makes no map call, but the view is kept: grown to -1..5 it
      // fits the frame again, so showing the fog brings back the image and leaves the fill hidden.
      await layer.fitView(view(0, -1));
      await layer.setVisible(true);
      expect(m.calls.slice(8)).toEqual([
        "layout fog-outer-fill visibility=none",
        "layout fog-image-layer visibility=none",
        "layout fog-outer-fill visibility=none",
        "layout fog-image-layer visibility=visible",
      ]);
    });
  });
});

describe("the fog image layer", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  test("a decode that ends after a newer one's is dropped", async () => {
    // Each entry ends one decode, so the test chooses the order in which they finish.
    const done: (() => void)[] = [];
    const images: { closed: boolean; close(): void }[] = [];
    vi.stubGlobal("createImageBitmap", () => {
      const image = { closed: false, width: 1, height: 1, close: () => void (image.closed = true) };
      images.push(image);
      return new Promise((ok) => done.push(() => ok(image)));
    });
    const layer = new FogImageLayer("fog");
    const older = layer.setImage(new Uint8Array(1), mercatorBox(0, 0, 1, 1));
    const newer = layer.setImage(new Uint8Array(1), mercatorBox(2, 2, 3, 3));
    // Works only because setImage starts its decode before it first waits: both entries are
    // already there without an await in between.
    done[1]();
    await newer;
    done[0]();
    await older;
    expect(layer.box).toEqual(mercatorBox(2, 2, 3, 3));
    // The late image is closed, since nothing will draw it; the newer one stays open.
    expect(images.map((i) => i.closed)).toEqual([true, false]);
  });

  test.each([
    ["the date line and the equator", -180, 0, 180, 0, { x: 0, y: 0.5, width: 1, height: 0 }],
    ["the mercator world's top", 0, 0, 90, 85.0511287798, { x: 0.5, y: 0, width: 0.25, height: 0.5 }],
  ])("mercator units of %s", (_name, w, s, e, n, want) => {
    const box = mercatorBox(w, s, e, n);
    // Mercator y runs from 0 at the top to 1 at the bottom, so the box starts at its north edge.
    // Longitudes 0 to 90 give x = 0.5 and width 90 / 360 = 0.25.
    for (const k of ["x", "y", "width", "height"] as const) expect(box[k]).toBeCloseTo(want[k], 9);
  });

  test("the matrix on the box sends its corners where the map's matrix sends their mercator points", () => {
    // A camera over Moscow at zoom 18 on a 390-pixel-wide screen, turned and slightly pitched:
    // scales near a million clip units per mercator unit, cancelled by the translation.
    const box = mercatorBox(37.61, 55.74, 37.63, 55.76);
    const [cx, cy] = [box.x + box.width * 0.4, box.y + box.height * 0.6];
    // The world is 2^18 × 512 pixels wide and the screen's 390 pixels span 2 clip units, so k is
    // about 688,000. 32-bit floats of that size are 0.0625 apart, while a screen pixel is only 2 /
    // 390, about 0.005, clip units.
    const k = (2 ** 18 * 512 * 2) / 390;
    const [c, s] = [Math.cos(0.3), Math.sin(0.3)];
    // Column-major: clip x, y and w as functions of mercator x and y.
    const m = [k * c, -k * s, 0, 0.2 * k, k * s, k * c, 0, 0.1 * k, 0, 0, 1, 0, 0, 0, 0, 1];
    // Chooses the translation so that the point (cx, cy) lands at clip x = 0, y = 0 with w = 1.
    for (let r = 0; r < 4; r++) m[12 + r] = r === 2 ? 0 : (r === 3 ? 1 : 0) - m[r] * cx - m[4 + r] * cy;
    const local = boxMatrix(m, box);
    // Rows 0, 1 and 3 give clip x, y and w; depth is left out, and the point is taken at height 0.
    const apply = (a: ArrayLike<number>, x: number, y: number) => [0, 1, 3].map((r) => a[r] * x + a[4 + r] * y + a[12 + r]);
    // The box matrix takes 0..1 across the box, so the four corners and one inner point are
    // compared.
    for (const [u, v] of [[0, 0], [1, 0], [0, 1], [1, 1], [0.5, 0.25]]) {
      const want = apply(m, box.x + u * box.width, box.y + v * box.height);
      const got = apply(Array.from(local, Number), u, v);
      // Clip-space x and y after the division by w, to a fiftieth of a screen pixel.
      expect(got[0] / got[2]).toBeCloseTo(want[0] / want[2], 4);
      expect(got[1] / got[2]).toBeCloseTo(want[1] / want[2], 4);
    }
  });
});

describe("a newer fog image goes to the GPU a strip per idle moment, between the map's frames", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /**
   * A WebGL 2 context that notes which image each texture was given and which one is drawn, and
   * keeps the texture unit and binding as a real one does.
   */
  function fakeGl() {
    // An object made from this prototype passes an instanceof test for a WebGL 2 context.
    class Gl2 {}
    vi.stubGlobal("WebGL2RenderingContext", Gl2);
    const log: string[] = [];
    const state = { bound: null as { name: string } | null, unit: 0 };
    let textures = 0;
    let skip = 0;
    // These numbers are not the real WebGL values; getParameter below only has to tell 3 from 4.
    const gl = Object.assign(Object.create(Gl2.prototype) as object, {
      TEXTURE_2D: 1,
      UNPACK_SKIP_ROWS: 2,
      ACTIVE_TEXTURE: 3,
      TEXTURE_BINDING_2D: 4,
      TEXTURE0: 100,
      isContextLost: () => false,
      getParameter: (p: number) => (p === 3 ? state.unit : p === 4 ? state.bound : null),
      createShader: () => ({}),
      shaderSource: () => undefined,
      compileShader: () => undefined,
      getShaderParameter: () => true,
      createProgram: () => ({}),
      attachShader: () => undefined,
      linkProgram: () => undefined,
      getProgramParameter: () => true,
      createBuffer: () => ({}),
      bufferData: () => undefined,
      bindBuffer: () => undefined,
      // Names follow the order of creation: t0 is the first texture, t1 the second.
      createTexture: () => ({ name: `t${textures++}` }),
      bindTexture: (_t: number, t: { name: string } | null) => void (state.bound = t),
      texParameteri: () => undefined,
      activeTexture: (u: number) => void (state.unit = u),
      pixelStorei: (_p: number, v: number) => void (skip = v),
      // The source is the last argument in every form of the call; null there means storage is
      // allocated without pixels.
      texImage2D: (...a: unknown[]) => {
        const image = a[a.length - 1] as { name?: string } | null;
        log.push(image ? `${state.bound!.name} <- ${image.name} whole` : `${state.bound!.name} sized`);
      },
      texSubImage2D: (...a: unknown[]) => {
        const image = a[a.length - 1] as { name: string };
        // Seven arguments is the form without a size. In the longer form a[3] is the first row
        // written and a[5] the number of rows, while the skipped rows tell where in the image
        // reading starts.
        log.push(a.length === 7 ? `${state.bound!.name} <- ${image.name} whole` : `${state.bound!.name} <- ${image.name} rows ${String(a[3])}+${String(a[5])} from ${skip}`);
      },
      getUniformLocation: () => ({}),
      getAttribLocation: () => 0,
      useProgram: () => undefined,
      uniform1i: () => undefined,
      enableVertexAttribArray: () => undefined,
      disableVertexAttribArray: () => undefined,
      vertexAttribPointer: () => undefined,
      uniformMatrix4fv: () => undefined,
      drawArrays: () => void log.push(`draw ${state.bound!.name}`),
    });
    return { gl: gl as unknown as WebGL2RenderingContext, log, state };
  }

  test("the first image is put whole; a newer one is put in idle moments and drawn once all its strips are in", async () => {
    let n = 0;
    // 600 rows make strips of 256, 256 and 88, so the last, shorter one is covered too.
    vi.stubGlobal("createImageBitmap", async () => ({ name: `image${++n}`, width: 1536, height: 600, close: () => undefined }));
    const idle = new Map<number, IdleRequestCallback>();
    let ids = 0;
    vi.stubGlobal("requestIdleCallback", (cb: IdleRequestCallback) => (idle.set(++ids, cb), ids));
    vi.stubGlobal("cancelIdleCallback", (id: number) => void idle.delete(id));
    /** One idle moment of `ms` milliseconds (each strip takes 5), for what waits for it. */
    const idleMoment = (ms: number) => {
      const waiting = [...idle.values()];
      // Cleared before the callbacks run, so one that asks for another idle moment waits for the
      // next call.
      idle.clear();
      let left = ms;
      // Each question about the time left costs 5 ms, standing for the strip put in before it.
      for (const cb of waiting) cb({ didTimeout: false, timeRemaining: () => (left -= 5) });
    };
    const { gl, log, state } = fakeGl();
    let repaints = 0;
    const layer = new FogImageLayer("fog");
    layer.onAdd({ on: () => undefined, off: () => undefined, getCenter: () => ({ lng: 0 }), triggerRepaint: () => void repaints++ } as never);
    const options = { defaultProjectionData: { mainMatrix: new Float64Array(16) } } as never;
    const frame = () => {
      layer.render(gl, options);
      // Each copy of the world draws the same texture: one line per frame is enough.
      const drawn = log.filter((l) => l.startsWith("draw"));
      const rest = log.filter((l) => !l.startsWith("draw"));
      log.length = 0;
      return [...rest, drawn[0]];
    };
    // Returns the noted lines and empties the log, so each check sees only what came since the
    // last one.
    const taken = () => log.splice(0);
    await layer.setImage(new Uint8Array(1), mercatorBox(0, 0, 1, 1));
    // With no older image to show meanwhile, the first upload happens whole, inside the frame.
    expect(frame()).toEqual(["t0 <- image1 whole", "draw t0"]);
    repaints = 0;

    await layer.setImage(new Uint8Array(1), mercatorBox(1, 0, 2, 1));
    // The map's own texture and unit, bound when the strip goes in, are bound again after it.
    state.bound = { name: "the map's" };
    state.unit = 105;
    idleMoment(0);
    // One strip goes in even when no time is left, so the upload advances in each idle moment.
    expect(taken()).toEqual(["t1 sized", "t1 <- image2 rows 0+256 from 0"]);
    expect(state).toEqual({ bound: { name: "the map's" }, unit: 105 });
    // A frame meanwhile draws the old image and puts nothing in.
    expect(frame()).toEqual(["draw t0"]);

    // An even newer image starts over in the same texture; the old one still shows meanwhile.
    await layer.setImage(new Uint8Array(1), mercatorBox(2, 0, 3, 1));
    idleMoment(0);
    // No "sized" line: t1 already has the right size, and its rows are overwritten from the top.
    expect(taken()).toEqual(["t1 <- image3 rows 0+256 from 0"]);
    // With strips still to come there is nothing new to draw, so no frame is asked for.
    expect(repaints).toBe(0);
    // A longer moment takes the rest; then the map is asked for one frame, which draws it.
    idleMoment(30);
    expect(taken()).toEqual(["t1 <- image3 rows 256+256 from 256", "t1 <- image3 rows 512+88 from 512"]);
    expect(repaints).toBe(1);
    // Once the last strip is in, no idle callback is left waiting.
    expect(idle.size).toBe(0);
    expect(frame()).toEqual(["draw t1"]);
    expect(layer.box).toEqual(mercatorBox(2, 0, 3, 1));
  });
});
