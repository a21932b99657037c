/*
 * Drives the route detail model without a page or a browser map: store, tracker, sync, files and
 * the page's callbacks are in-memory fakes, and a test swaps in the one that should fail, wait or
 * answer differently. The checks look at the state the model exposes and at what it asked of those
 * fakes, from loading and restarting through photos and deletion to the map's drawing, taps and
 * photo groups. Where a result depends on the zoom, the map handle is set before the load, so that
 * the first grouping already uses it.
 */
import { describe, expect, it, vi } from "vitest";
import { Observable } from "../../core/observable.ts";
import { trackPoint, type RoutePhoto, type TrackRoute } from "../../data/models.ts";
import { MemoryFiles } from "../../platform/files/files.ts";
import type { KalvMapHandle } from "../map/kalv_map_props.ts";
import { metersPerPixel } from "../map/map_items.ts";
import { RouteDetailModel, type DetailDeps, type DetailUi } from "./route_detail_model.ts";

const route: TrackRoute = {
  id: "R",
  startedAt: new Date(2024, 4, 1, 10),
  endedAt: new Date(2024, 4, 1, 11),
  mode: "walk",
  distanceM: 500,
  durationS: 3600,
  areaM2: 0,
  finished: true,
  synced: true,
  preview: [],
  serverRev: null,
};
/**
 * All on one longitude, so the simplified line needs only the two ends.
 */
const points = [trackPoint(52.5, 13.4, 100), trackPoint(52.501, 13.4, 110), trackPoint(52.502, 13.4, 120)];

/**
 * `over` replaces single store methods, while `deps` replaces whole collaborators because the
 * spread is shallow: a `sync` passed there loses the `deleteRoute` that logs its call.
 */
function setup(over: Partial<DetailDeps["store"]> = {}, deps: Partial<DetailDeps> = {}) {
  const files = new MemoryFiles();
  const photos: RoutePhoto[] = [];
  // One log shared by several fakes, so a test can compare the order of steps that go to different
  // collaborators.
  const calls: string[] = [];
  // A real Observable underneath, so tests can send change notifications to whatever the model
  // subscribed.
  const tracker = Object.assign(new Observable(), {
    pendingBridges: new Map<string, unknown>(),
    restoreRoute: vi.fn(async () => {}),
    repairRoute: vi.fn(async () => false),
  });
  const d: DetailDeps = {
    store: {
      route: async () => route,
      points: async () => points,
      // A fresh copy for each read, so a photo pushed later reaches the model only when it reads
      // the store again.
      photos: async () => [...photos],
      addPhoto: async (p) => void photos.push(p),
      deletePhoto: async () => {},
      ...over,
    },
    tracker,
    world: { refresh: async () => void calls.push("refresh") },
    sync: {
      deleteRoute: async () => {
        calls.push("deleteRoute");
      },
    },
    recorder: { batteryUse: async () => null },
    files,
    geo: { ensureLoaded: async () => {}, citiesAt: () => [] },
    pickImages: async () => [],
    drawPin: async () => new Uint8Array([1]),
    ...deps,
  };
  const ui: DetailUi = {
    snack: vi.fn(),
    undoSnack: vi.fn(),
    confirm: async () => true,
    openViewer: async () => null,
    openTrim: async () => null,
    close: vi.fn(),
  };
  return { model: new RouteDetailModel("R", d, ui), files, photos, calls, ui, d };
}

/**
 * A zero timer fires after the queued promise callbacks, so chains of already settled promises
 * have run to their end by then. It does not wait for longer timers.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 0));

describe("RouteDetailModel", () => {
  it("a failed first read ends the waiting with a failure instead of a spinner for ever", async () => {
    const { model } = setup({ route: () => Promise.reject(new Error("disk")) });
    const shown = new AbortController();
    model.start(shown.signal);
    await settle();
    expect(model.loaded).toBe(false);
    expect(model.loadFailed).toBe(true);
    shown.abort();
  });

  // React's development mode mounts, unmounts and mounts again; any remount does the same.
  it("stopped and started again it loads and follows the tracker once, and a last stop ends both", async () => {
    const { model, d } = setup();
    const tracker = d.tracker as unknown as { notifyListeners(): void };
    const first = new AbortController();
    model.start(first.signal);
    // Stopped before the first start's reads could answer, so they are still under way when the
    // second start begins.
    first.abort();
    const second = new AbortController();
    model.start(second.signal);
    await settle();
    expect([model.loaded, model.open]).toEqual([true, true]);
    // Placed after the start, the spy still counts because the listener looks `onChange` up on the
    // model at each call; a reference taken at the start would bypass it.
    const onChange = vi.spyOn(model, "onChange");
    tracker.notifyListeners();
    // A second call here would mean that the listener of the aborted start was still subscribed.
    expect(onChange).toHaveBeenCalledTimes(1);
    second.abort();
    tracker.notifyListeners();
    expect([model.open, onChange.mock.calls.length]).toEqual([false, 1]);
  });

  it("the page's reads are asked for together, not each after the last one's answer", async () => {
    const asked: string[] = [];
    let answer = () => {};
    // The promise's executor runs at once, so `answer` already holds the real resolver when the
    // first read waits on the gate.
    const gate = new Promise<void>((ok) => (answer = ok));
    const slow = <T,>(name: string, value: T) => async () => {
      asked.push(name);
      await gate;
      return value;
    };
    const { model } = setup({ route: slow("route", route), points: slow("points", points), photos: slow("photos", []) }, { recorder: { batteryUse: slow("battery", null) } });
    const loading = model.load();
    await settle();
    // The gate is still closed here, so reads made one after another would have logged just the
    // first name. Sorting leaves their order open.
    expect(asked.sort()).toEqual(["battery", "photos", "points", "route"]);
    answer();
    await loading;
    expect([model.loaded, model.points.length]).toEqual([true, 3]);
  });

  it("photos added at a point get consecutive times and the point's position, and open their group", async () => {
    const pick = async () => [new File(["a"], "a.jpg", { type: "image/jpeg" }), new File(["b"], "b.jpg", { type: "image/jpeg" })];
    const { model, photos, files } = setup({}, { pickImages: pick });
    await model.load();
    await model.addPhotos(110, 52.501, 13.4);
    // The second photo gets 110 + 1, so photos added together keep distinct times and an order.
    expect(photos.map((p) => [p.t, p.lat, p.lon])).toEqual([
      [110, 52.501, 13.4],
      [111, 52.501, 13.4],
    ]);
    expect(files.files.size).toBe(2);
    expect(model.group?.photos.map((p) => p.id)).toEqual(photos.map((p) => p.id));
    expect(model.adding).toBe(false);
  });

  it("a failing store while adding photos says so and ends the busy state", async () => {
    const pick = async () => [new File(["a"], "a.jpg", { type: "image/jpeg" })];
    const { model, ui } = setup({ addPhoto: () => Promise.reject(new Error("full")) }, { pickImages: pick });
    await model.load();
    await model.addPhotos(110, 52.501, 13.4);
    expect(ui.snack).toHaveBeenCalledWith("Couldn’t add the photo.");
    expect(model.adding).toBe(false);
  });

  it("a row that fails half-way keeps the photos stored before it and removes the other copies", async () => {
    const pick = async () => ["a", "b", "c"].map((n) => new File([n], `${n}.jpg`, { type: "image/jpeg" }));
    let rows = 0;
    const { model, photos, files, ui } = setup(
      {
        addPhoto: async (p) => {
          // Counts attempts, not stored rows: the first is stored and the second throws.
          if (++rows === 2) throw new Error("full");
          photos.push(p);
        },
      },
      { pickImages: pick },
    );
    await model.load();
    await model.addPhotos(110, 52.501, 13.4);
    expect(ui.snack).toHaveBeenCalledWith("Couldn’t add the photo.");
    expect(photos).toHaveLength(1);
    // Stored paths carry the directory and the fake's keys do not, so it is put in front before
    // comparing. One key left means the copies without a row are gone.
    expect([...files.files.keys()].map((n) => `photos/${n}`)).toEqual([photos[0].path]);
  });

  it("a photo directory that cannot be opened says so instead of skipping every file", async () => {
    const pick = async () => [new File(["a"], "a.jpg", { type: "image/jpeg" })];
    const { model, photos, files, ui } = setup({}, { pickImages: pick });
    files.openPhotoDir = () => Promise.reject(new DOMException("no quota", "QuotaExceededError"));
    await model.load();
    await model.addPhotos(110, 52.501, 13.4);
    expect(ui.snack).toHaveBeenCalledWith("Couldn’t add the photo.");
    expect([photos.length, files.files.size, model.adding]).toEqual([0, 0, false]);
  });

  it("a delete removes the route before its files, and a failed one keeps the files", async () => {
    const ok = setup();
    await ok.files.savePhoto("p.jpg", new Blob(["x"]));
    // The path is written by hand and has to match the name saved above, with the directory in
    // front.
    ok.photos.push({ id: "P", routeId: "R", path: "photos/p.jpg", t: 105, lat: null, lon: null });
    await ok.model.load();
    // Logs into the same list as the fakes instead of deleting, which makes the file's place in
    // the order visible.
    const spy = vi.spyOn(ok.files, "deletePhoto").mockImplementation(async () => void ok.calls.push("file"));
    await ok.model.delete();
    // The order matters when the first step fails: with the files removed first, a route that
    // could not be deleted would remain with its photos missing.
    expect(ok.calls).toEqual(["deleteRoute", "file", "refresh"]);
    expect(ok.ui.close).toHaveBeenCalled();
    spy.mockRestore();

    const bad = setup({}, { sync: { deleteRoute: () => Promise.reject(new Error("locked")) } });
    await bad.files.savePhoto("p.jpg", new Blob(["x"]));
    bad.photos.push({ id: "P", routeId: "R", path: "photos/p.jpg", t: 105, lat: null, lon: null });
    await bad.model.load();
    await bad.model.delete();
    expect(bad.files.files.size).toBe(1);
    expect(bad.ui.close).not.toHaveBeenCalled();
    expect(bad.ui.snack).toHaveBeenCalledWith("Couldn’t delete the route.");
  });

  it("a change notification reloads only when the route's distance, end or preview changed", async () => {
    let current = route;
    // The closure reads `current` at each call, so assigning it later changes what the next store
    // read returns.
    const { model, d } = setup({ route: async () => current });
    await model.load();
    const pointsSpy = vi.spyOn(d.store, "points");
    await model.onChange();
    expect(pointsSpy).not.toHaveBeenCalled();
    current = { ...route, distanceM: 400 };
    await model.onChange();
    // The spy was set after the load, so this one call is the reload alone.
    expect(pointsSpy).toHaveBeenCalledTimes(1);
  });

  it("the map's lists stay the same objects across notifications that change nothing they show", async () => {
    const pick = async () => [new File(["a"], "a.jpg", { type: "image/jpeg" })];
    const { model } = setup({}, { pickImages: pick });
    await model.load();
    const first = model.drawing;
    expect(first.lines[0].points).toEqual([[52.5, 13.4], [52.502, 13.4]]);
    expect(first.dots).toHaveLength(2);
    model.changed();
    // `toBe` compares identity, so a new drawing with equal contents would fail here.
    expect(model.drawing).toBe(first);
    // A tapped point adds a dot; the track and the pins are not made again.
    await model.onMapTap(52.502, 13.4);
    const tapped = model.drawing;
    expect(tapped.dots).toHaveLength(3);
    // Lines, pins and dots are kept separately: the drawing is a new object with a new dot, but
    // the lists that did not change are carried over.
    expect(tapped.lines).toBe(first.lines);
    expect(tapped.pins).toBe(first.pins);
    // A photo (which reloads the page) brings its group's pin.
    await model.addPhotos(110, 52.501, 13.4);
    const withPhoto = model.drawing;
    expect(withPhoto.pins.map((p) => [p.lat, p.lon])).toEqual([[52.501, 13.4]]);
    model.changed();
    expect(model.drawing).toBe(withPhoto);
  });

  it("a photo whose row cannot be deleted stays, with its file, and the page says so", async () => {
    const { model, files, photos, ui } = setup({ deletePhoto: () => Promise.reject(new Error("locked")) });
    const path = await files.savePhoto("p.jpg", new Blob(["x"]));
    const photo: RoutePhoto = { id: "P", routeId: "R", path, t: 105, lat: null, lon: null };
    photos.push(photo);
    // The viewer only reports which photo to delete; the model does the deleting after it closes,
    // and that is where the row fails.
    ui.openViewer = async () => ({ show: null, deleted: photo });
    await model.load();
    await model.openPhoto(photo);
    expect(ui.snack).toHaveBeenCalledWith("Couldn’t delete the photo.");
    // The file survives because its removal has to wait for the row's; the other way round, a row
    // would be left pointing at nothing.
    expect(files.files.size).toBe(1);
    expect(model.photos.map((p) => p.id)).toEqual(["P"]);
  });
});

describe("a tap on the line", () => {
  // A 1 km straight line north, stored as 11 points 100 m apart; simplified it is its two ends.
  const m = 1 / 111_195;
  // Point i lies i × 100 m north with time 100 + 10 × i, so 500 m along is time 150.
  const straight = Array.from({ length: 11 }, (_, i) => trackPoint(52.5 + i * 100 * m, 13.4, 100 + i * 10));
  const kx = Math.cos((52.5 * Math.PI) / 180);

  // 530 m lies between the points at 500 m and 600 m and is nearer to the first, hence 150 again.
  // The last two rows put the reach of a tap between 25 and 27 px.
  it.each([
    ["3 px beside the middle picks the stored point there", 3, 500, 150],
    ["25 px beside a point 30 m past the middle picks the nearest stored point", 25, 530, 150],
    ["27 px beside the line picks nothing", 27, 500, null],
  ])("%s", async (_name, px, northM, wantT) => {
    const { model } = setup({ points: async () => straight });
    model.mapHandle = { zoom: 15, flyTo: async () => {}, placeNameNear: async () => null };
    await model.load();
    // The drawn line has only its ends, yet the taps below find time 150, so the point is picked
    // from the stored points and not from the simplified ones.
    expect(model.track).toHaveLength(2);
    // Pixels become metres, then degrees of latitude, and dividing by the cosine makes them
    // degrees of longitude.
    const east = (px * metersPerPixel(52.5 + northM * m, 15) * m) / kx;
    await model.onMapTap(52.5 + northM * m, 13.4 + east);
    expect(model.point?.t ?? null).toBe(wantT);
  });
});

describe("photo groups follow the zoom", () => {
  // Two photos one pin-radius apart at zoom 14.5 and latitude 60: closer in at smaller zooms.
  const LAT = 60;
  // The distance on the ground is fixed while pixels double with each zoom level: the photos are
  // about 32 px apart at 14.4 and 36 px at 14.6, either side of the 34.
  const apart = metersPerPixel(LAT, 14.5) * 34;
  const north = (apart / 6_371_008.8) * (180 / Math.PI);
  const handle = (zoom: number): KalvMapHandle => ({ zoom, flyTo: async () => {}, placeNameNear: async () => null });

  async function atZoom(zoom: number) {
    const s = setup();
    s.photos.push({ id: "A", routeId: "R", path: "a", t: 1, lat: LAT, lon: 10 }, { id: "B", routeId: "R", path: "b", t: 2, lat: LAT + north, lon: 10 });
    s.model.mapHandle = handle(zoom);
    await s.model.load();
    return s.model;
  }
  // A key joins the first photo's id and the number of photos, so "A-2" is both in one group and
  // "A-1", "B-1" one in each.
  const keys = (m: RouteDetailModel) => m.groups.map((g) => g.key);

  it("the pin radius is 34 pixels at the zoom and the photos' latitude", async () => {
    expect(keys(await atZoom(14.4))).toEqual(["A-2"]);
    expect(keys(await atZoom(14.6))).toEqual(["A-1", "B-1"]);
  });

  it("a zoom change under 0.3 keeps the groups; more than that since the last grouping regroups", async () => {
    const model = await atZoom(14.4);
    model.mapHandle = handle(14.6);
    await model.regroup();
    // A fresh grouping at 14.6 would split the two, so the single group shows that the old one was
    // kept.
    expect(keys(model)).toEqual(["A-2"]);
    model.mapHandle = handle(14.8);
    // 14.8 is 0.4 from the last grouping at 14.4 but only 0.2 from the previous call. Measuring
    // from the previous call would let a slow zoom go on without ever regrouping.
    await model.regroup();
    expect(keys(model)).toEqual(["A-1", "B-1"]);
  });

  it("a selected group stays selected through a regroup when a new group holds its first photo", async () => {
    const model = await atZoom(14.4);
    await model.openGroup(model.groups[0]);
    model.mapHandle = handle(15);
    await model.regroup();
    // The selected "A-2" no longer exists, so the selection is carried over by its first photo and
    // not by its key.
    expect(model.group?.key).toBe("A-1");
  });
});
