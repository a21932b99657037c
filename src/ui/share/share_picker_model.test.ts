/*
 * Runs SharePickerModel without React over fake dependencies that log what was read, opened and
 * said, so the tests compare plain arrays. A test picks a kind, calls continue and awaits it,
 * because a route's points arrive through a promise. An AbortController plays the picker's time on
 * screen.
 */
import { describe, expect, it } from "vitest";
import { trackPoint, type TrackPoint, type TrackRoute } from "../../data/models.ts";
import { SharePickerModel } from "./share_picker_model.ts";

/**
 * The model uses only the id, so the other fields just satisfy the type.
 */
const route = (id: string): TrackRoute => ({
  id,
  startedAt: new Date(2024, 4, 1),
  endedAt: new Date(2024, 4, 1, 1),
  mode: "walk",
  distanceM: 1000,
  durationS: 3600,
  areaM2: 0,
  finished: true,
  synced: true,
  preview: [],
  serverRev: null,
});
const pts = [trackPoint(50, 10, 1), trackPoint(50.01, 10, 2)];

/**
 * Reads give two points by default; a test passes its own reader to make one fail or hang.
 */
function setup(routes: TrackRoute[], points: (id: string) => Promise<TrackPoint[]> = async () => pts) {
  const said: string[] = [];
  const opened: string[] = [];
  const reads: string[] = [];
  const model = new SharePickerModel({
    routes: () => routes,
    // The id is logged before the reader runs, so a read that fails or never settles still counts.
    points: (id) => {
      reads.push(id);
      return points(id);
    },
    snack: (t) => said.push(t),
    // One string per opening, with "-" for a null route: "route new 2" or "world - 0".
    open: (kind, r, p) => opened.push(`${kind} ${r?.id ?? "-"} ${p.length}`),
  });
  const shown = new AbortController();
  model.start(shown.signal);
  return { model, said, opened, reads, close: () => shown.abort() };
}

describe("SharePickerModel", () => {
  it("starts on the world and opens the other kinds without a route, even with no statistics", async () => {
    const { model, opened } = setup([]);
    expect(model.kind).toBe("world");
    for (const kind of ["world", "cities", "country"] as const) {
      model.select(kind);
      await model.continue();
    }
    expect(opened).toEqual(["world - 0", "cities - 0", "country - 0"]);
  });

  it("opens the newest route with its points, busy while they are read", async () => {
    const { model, opened, reads } = setup([route("new"), route("old")]);
    model.select("route");
    const busy: boolean[] = [];
    // Added after select, which notifies too, so the log holds just the two changes of busy around
    // the read.
    model.addListener(() => busy.push(model.busy));
    await model.continue();
    expect(reads).toEqual(["new"]);
    expect(opened).toEqual(["route new 2"]);
    expect(busy).toEqual([true, false]);
  });

  it("asks for a route first when there is none", async () => {
    const { model, said, opened } = setup([]);
    model.select("route");
    await model.continue();
    expect(said).toEqual(["Record at least one route first."]);
    expect(opened).toEqual([]);
  });

  it("says a failed read, stops spinning and lets Continue try again", async () => {
    let fail = true;
    const { model, said, opened } = setup([route("r")], async () => {
      if (fail) throw new Error("disk I/O error");
      return pts;
    });
    model.select("route");
    await model.continue();
    // Busy must be false again here: continue returns at once while it is set, and the retry below
    // would read nothing.
    expect([model.busy, said, opened]).toEqual([false, ["Couldn’t load the route. Try again."], []]);
    fail = false;
    await model.continue();
    expect(opened).toEqual(["route r 2"]);
  });

  it("ignores taps while reading and does nothing once the picker has closed", async () => {
    let finish!: (p: TrackPoint[]) => void;
    const { model, opened, reads, close } = setup([route("r")], () => new Promise((r) => (finish = r)));
    model.select("route");
    // Not awaited, as the read settles only at finish below. The call has already set busy and run
    // the promise's executor, so the second continue returns at once and finish is assigned.
    const first = model.continue();
    await model.continue();
    expect(reads).toEqual(["r"]);
    // Closing comes before the points arrive, so the model finds the signal aborted when it
    // resumes and skips open.
    close();
    finish(pts);
    await first;
    expect(opened).toEqual([]);
  });
});
