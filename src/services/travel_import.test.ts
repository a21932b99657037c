/*
 * Follows imported travel from its source to a saved route. File bytes are parsed into DraftTrack
 * objects, while chosen cities become a line, by road from an OSRM service or straight when that
 * fails; TravelImporter gives either one times, a mode and an id and passes it to importRoute. The
 * importer's own tests put a recording sink behind that call, and the last block puts a real
 * Tracker and store there. The clock stands still at NOW in every test, because tracks without
 * times and journeys without a day are dated from the present moment.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { haversine, latToTileY, lonToTileX } from "../core/geo.ts";
import { GeoData } from "../data/geodata.ts";
import type { TrackPoint, TrackRoute } from "../data/models.ts";
import { SqliteStore } from "../data/sqlite_store.ts";
import { openMemoryDatabase } from "../platform/sqlite/node.ts";
import { noRoute, type OsrmServer } from "../../test/servers/osrm.ts";
import { useOsrmServer } from "../../test/servers/use_osrm.ts";
import type { ImportOptions } from "./route_edits.ts";
import { cellUncovered } from "../../test/fixtures/tracks.ts";
import { Tracker } from "./tracker.ts";
import { FakeLocation } from "../../test/fakes/location.ts";
import { buildRoadRoute, DraftTrack, parseTimeStamp, parseTrackFile, TravelImporter, type RoadRoute } from "./travel_import.ts";

/**
 * The 400 ms keep NOW off a whole second, so the tests can tell where a fraction is kept, as in
 * startedAt of a city visit, and where it is cut away, as in point times.
 */
const NOW = new Date("2026-03-10T08:00:00.400Z");
const NOW_S = NOW.getTime() / 1000;

beforeEach(() => {
  // Only Date is faked. Real timers must go on running, since the server's delayed reply and the
  // request time limit depend on them, and performance.now has to measure real time.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

const utf8 = (s: string) => new TextEncoder().encode(s);
const parse = (xml: string, file = "trip.gpx") => parseTrackFile(file, utf8(xml));
const gpx = (body: string) => `<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${body}</gpx>`;
/**
 * Binds the gx prefix that gx:Track needs. KML writes longitude first, so coordinates in these
 * bodies are the reverse of the [lat, lon] pairs expected from the parser.
 */
const kml = (body: string) =>
  `<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2"><Document>${body}</Document></kml>`;
/**
 * Takes strings as well as numbers so that a row can write unusable or oddly spaced values. A
 * point without its own time gets the one T stands for.
 */
const trkpt = (lat: number | string, lon: number | string, time = "2023-05-01T07:00:00Z") =>
  `<trkpt lat="${lat}" lon="${lon}"><ele>10</ele><time>${time}</time></trkpt>`;

/** Each draft as its name and [lat, lon, t] triples. */
function shape(drafts: DraftTrack[]): [string, number[][]][] {
  return drafts.map((d) => [d.name, d.points.map((p) => [p.lat, p.lon, p.t])]);
}

/**
 * The default time of trkpt in epoch seconds. Months count from 0 in Date.UTC, so 4 is May.
 */
const T = Date.UTC(2023, 4, 1, 7) / 1000;
/** Made-up times: from now at 12 m/s along the points, as the parser lays them out. */
function madeUp(...latLon: [number, number][]): number[][] {
  // The sum keeps its fraction and only the value put out is rounded, so rounding errors don't
  // pile up along a track. A leg of 1200 m adds 100 s.
  let s = NOW_S;
  return latLon.map(([lat, lon], i) => {
    if (i > 0) s += haversine(latLon[i - 1][0], latLon[i - 1][1], lat, lon) / 12;
    return [lat, lon, Math.round(s)];
  });
}

describe("parseTrackFile", () => {
  // Each row gives a title, the file name, its text and the expected drafts. The file name matters
  // where a track has no usable name: only the last extension goes, so "a.b.kml" gives "a.b". In
  // the gx:Track row with unusable entries, four times meet four coordinates; the second and third
  // pairs fall out, and the fourth keeps its own time, T + 30, instead of moving up.
  test.each<[string, string, string, [string, number[][]][]]>([
    [
      "a track's segments join into one draft",
      "trip.gpx",
      `<?xml version="1.0" encoding="UTF-8"?>\n` +
        gpx(`<trk><name>Walk</name><trkseg>${trkpt(51, 20)}${trkpt(51.001, 20, "2023-05-01T07:01:00Z")}</trkseg>
           <trkseg>${trkpt(51.01, 20, "2023-05-01T07:05:00Z")}</trkseg></trk>`),
      [["Walk", [[51, 20, T], [51.001, 20, T + 60], [51.01, 20, T + 300]]]],
    ],
    [
      "tracks come before routes, whatever the order in the file",
      "trip.gpx",
      gpx(`<rte><name>Plan</name><rtept lat="1" lon="2"><time>2023-05-01T07:00:00Z</time></rtept>
           <rtept lat="1.5" lon="2"><time>2023-05-01T07:00:10Z</time></rtept></rte>
           <trk><name>Done</name><trkseg>${trkpt(3, 4)}${trkpt(3.5, 4)}</trkseg></trk>`),
      [["Done", [[3, 4, T], [3.5, 4, T]]], ["Plan", [[1, 2, T], [1.5, 2, T + 10]]]],
    ],
    [
      "GPX names are whole written names: prefixed elements are not read",
      "trip.gpx",
      `<gpx:gpx xmlns:gpx="http://www.topografix.com/GPX/1/1"><gpx:trk><gpx:trkseg>
         <gpx:trkpt lat="1" lon="2"/><gpx:trkpt lat="1.5" lon="2"/></gpx:trkseg></gpx:trk></gpx:gpx>`,
      [],
    ],
    [
      "bad points are dropped and a track left with one point is dropped",
      "trip.gpx",
      gpx(`<trk><name>A</name><trkseg>${trkpt(91, 20)}<trkpt lat="50"/>${trkpt("abc", 20)}${trkpt(" 5e1 ", "20.5")}
           ${trkpt(50.1, 20.5)}</trkseg></trk>
           <trk><name>B</name><trkseg>${trkpt(50, -181)}${trkpt(50, 20)}</trkseg></trk>`),
      [["A", [[50, 20.5, T], [50.1, 20.5, T]]]],
    ],
    [
      "a blank name gives the file name without its extension",
      "Morning run.gpx",
      gpx(`<trk><name>   </name><trkseg>${trkpt(1, 2)}${trkpt(1.1, 2)}</trkseg></trk>
           <trk><trkseg><name>not the track's</name>${trkpt(1, 2)}${trkpt(1.1, 2)}</trkseg></trk>`),
      [["Morning run", [[1, 2, T], [1.1, 2, T]]], ["Morning run", [[1, 2, T], [1.1, 2, T]]]],
    ],
    [
      "a name's text gathers entities, character data and nested text, then is trimmed",
      "a.b.gpx",
      gpx(`<trk><name> Tom &amp; <![CDATA[<Jerry>]]><b> on</b> tour </name><trkseg>${trkpt(1, 2)}${trkpt(1.1, 2)}</trkseg></trk>`),
      [["Tom & <Jerry> on tour", [[1, 2, T], [1.1, 2, T]]]],
    ],
    [
      "a point without a time makes every time of its track up",
      "trip.gpx",
      gpx(`<trk><trkseg>${trkpt(51, 20)}<trkpt lat="51.01" lon="20"/>${trkpt(51.02, 20, "01.05.2023")}</trkseg></trk>`),
      [["trip", madeUp([51, 20], [51.01, 20], [51.02, 20])]],
    ],
    [
      "KML line strings in one multi-geometry take the placemark's name, with any prefix",
      "trip.kml",
      `<kml:kml xmlns:kml="http://www.opengis.net/kml/2.2"><kml:Placemark><kml:name>Two</kml:name><kml:MultiGeometry>
         <kml:LineString><kml:coordinates>30.10,59.90 30.20,59.95</kml:coordinates></kml:LineString>
         <kml:LineString><kml:coordinates>
           31,60,12.5
           31.1,60,0
         </kml:coordinates></kml:LineString></kml:MultiGeometry></kml:Placemark></kml:kml>`,
      [
        ["Two", madeUp([59.9, 30.1], [59.95, 30.2])],
        ["Two", madeUp([60, 31], [60, 31.1])],
      ],
    ],
    [
      "a blank after a comma splits the tuple, and a line string outside a placemark is named after the file",
      "a.b.kml",
      kml(`<Placemark><name>Gone</name><LineString><coordinates>30.1, 59.9 30.2, 59.95</coordinates></LineString></Placemark>
           <LineString><coordinates>30.1,59.9 x,1 30.2,59.95</coordinates></LineString>`),
      [["a.b", madeUp([59.9, 30.1], [59.95, 30.2])]],
    ],
    [
      "a gx:Track pairs its times with coordinates by position, even past an unusable one",
      "t.kml",
      kml(`<Placemark><name>Ride</name><gx:Track>
           <when>2023-05-01T07:00:00Z</when><when>2023-05-01T07:00:10Z</when><when>bad</when><when>2023-05-01T07:00:30Z</when>
           <gx:coord>30 60 0</gx:coord><gx:coord>x 60</gx:coord><gx:coord>30.2</gx:coord><gx:coord>30.3 60.3</gx:coord>
           </gx:Track></Placemark>`),
      [["Ride", [[60, 30, T], [60.3, 30.3, T + 30]]]],
    ],
    [
      "a gx:Track with fewer times than coordinates gets made-up times",
      "t.kml",
      kml(`<Placemark><gx:Track><when>2023-05-01T07:00:00Z</when><when>2023-05-01T07:00:10Z</when><when>2023-05-01T07:00:20Z</when>
           <gx:coord>30 60</gx:coord><gx:coord>30.1 60</gx:coord><gx:coord>30.2 60</gx:coord><gx:coord>30.3 60</gx:coord>
           </gx:Track></Placemark>`),
      [["t", madeUp([60, 30], [60, 30.1], [60, 30.2], [60, 30.3])]],
    ],
    [
      "a track element needs the gx prefix",
      "t.kml",
      kml(`<Placemark><Track><when>2023-05-01T07:00:00Z</when><when>2023-05-01T07:00:10Z</when>
           <coord>30 60</coord><coord>30.1 60</coord></Track>
           <kml:Track xmlns:kml="k"><when>2023-05-01T07:00:00Z</when><when>2023-05-01T07:00:10Z</when>
           <coord>30 60</coord><coord>30.1 60</coord></kml:Track></Placemark>`),
      [],
    ],
    [
      "a file holding GPX and KML gives both, GPX first",
      "mixed.xml",
      `<root>${kml(`<Placemark><name>K</name><LineString><coordinates>1,2 1,3</coordinates></LineString></Placemark>`)}
       ${gpx(`<trk><name>G</name><trkseg>${trkpt(1, 2)}${trkpt(1.1, 2)}</trkseg></trk>`)}</root>`,
      [["G", [[1, 2, T], [1.1, 2, T]]], ["K", madeUp([2, 1], [3, 1])]],
    ],
    ["a well-formed file without tracks gives nothing", "notes.xml", `<notes><note>hi</note></notes>`, []],
  ])("%s", (_, file, xml, expected) => {
    // Exact equality also fixes the order of the drafts and makes invented times agree with madeUp
    // to the second.
    expect(shape(parse(xml, file))).toEqual(expected);
  });

  test("drafts measure their distance across segment jumps and their duration from the first to the last time", () => {
    // Three points on one meridian in two segments, with the middle point a minute earlier than
    // the other two.
    const [d] = parse(
      gpx(`<trk><trkseg>${trkpt(51, 20)}</trkseg><trkseg>${trkpt(51.1, 20, "2023-05-01T06:59:00Z")}${trkpt(51.2, 20)}</trkseg></trk>`),
    );
    // On a meridian the legs add up to the direct distance, so this holds only if the jump from 51
    // to 51.1 between the segments is counted.
    expect(d.distanceM).toBeCloseTo(haversine(51, 20, 51.2, 20), 6);
    // First and last time are both T, which gives 0. Taking the earliest and latest time instead
    // would give 60.
    expect(d.durationS).toBe(0);
    // A segment break is not flagged as a gap on the point after it.
    expect(d.points.every((p) => p.gap === false)).toBe(true);
  });

  test("bytes that are not UTF-8 become replacement characters and a declared encoding is not followed", () => {
    // The name is cut in two so that a bare 0xE9 byte can be put between the parts. That is é in
    // ISO-8859-1 but an incomplete sequence in UTF-8, so it becomes one replacement character. The
    // two é of the tail are encoded properly and survive; following the declared encoding would
    // have turned each of them into two characters.
    const head = utf8(`<?xml version="1.0" encoding="ISO-8859-1"?><gpx><trk><name>Caf`);
    const tail = utf8(`é\u00e9</name><trkseg>${trkpt(1, 2)}${trkpt(1.1, 2)}</trkseg></trk></gpx>`);
    const bytes = new Uint8Array([...head, 0xe9, ...tail]);
    expect(parseTrackFile("x.gpx", bytes).map((d) => d.name)).toEqual(["Caf\ufffdéé"]);
  });

  test.each([
    ["an empty file", ""],
    ["text that is not XML", "lat,lon\n51,20\n"],
    ["badly nested tags", "<gpx><trk></gpx></trk>"],
    ["two root elements", "<gpx/><gpx/>"],
  ])("%s is refused", (_, text) => {
    // Malformed input throws, unlike a well-formed file without tracks, which gives an empty list.
    // Callers have to handle both.
    expect(() => parse(text)).toThrow();
  });

  test("entities declared in a document type are never expanded, so a billion laughs file is refused at once", () => {
    const decls = ['<!ENTITY lol0 "lol">'];
    // Each level names the one below ten times, so lol9 would stand for 10^9 copies of "lol",
    // about three billion characters.
    for (let i = 1; i <= 9; i++) decls.push(`<!ENTITY lol${i} "${`&lol${i - 1};`.repeat(10)}">`);
    const bomb = `<?xml version="1.0"?><!DOCTYPE gpx [${decls.join("")}]><gpx><trk><name>&lol9;</name></trk></gpx>`;
    const t0 = performance.now();
    // The message shows why it is cheap: the declarations are never taken in, so the reference
    // counts as undefined and nothing is expanded.
    expect(() => parse(bomb)).toThrow(/undefined entity/);
    expect(performance.now() - t0).toBeLessThan(1000);
  });

  test("a document type that declares entities without using them is read without them", () => {
    // The mere presence of declarations is no reason to refuse a file; only a reference to such an
    // entity is.
    const xml = `<!DOCTYPE gpx [<!ENTITY x "y">]>${gpx(`<trk><name>N</name><trkseg>${trkpt(1, 2)}${trkpt(1.1, 2)}</trkseg></trk>`)}`;
    expect(parse(xml).map((d) => d.name)).toEqual(["N"]);
  });
});

describe("time stamps", () => {
  // Stamps without an offset are read in the machine's own time zone, so the expected value is
  // built with the local Date constructor and the test holds in any zone. The month is given from
  // 1.
  const local = (...f: number[]) => new Date(f[0], f[1] - 1, f[2], f[3] ?? 0, f[4] ?? 0).getTime() / 1000;
  // Built by setUTCFullYear because the Date constructor and Date.UTC take years 0 to 99 as 1900
  // to 1999.
  const year50 = new Date(0);
  year50.setUTCFullYear(50, 0, 1);
  // Offsets are subtracted: 10:00 at +03:00 and 06:30 at -00:30 are both 07:00 UTC, which is T. A
  // leap second rolls over to midnight, 17 hours after T. Half past minus two seconds is -1.5 and
  // gives -1, where rounding down would give -2. A zone without a time of day, or single-digit
  // months and days, gives null.
  test.each<[string, number | null]>([
    ["2023-05-01T10:00:00+03:00", T],
    ["2023-05-01T07:00:00Z", T],
    [" 20230501T063000-0030 ", T],
    ["2023-05-01T07:00:00.999z", T],
    ["2023-05-01T07Z", T],
    ["2023-05-01 10:00", local(2023, 5, 1, 10, 0)],
    ["2023-05-01", local(2023, 5, 1)],
    ["2023-05-01T23:59:60Z", T + 17 * 3600],
    // Years below 100 are years of the first century, not of the 1900s.
    ["0050-01-01T00:00:00Z", year50.getTime() / 1000],
    // Truncated toward zero, before the epoch too.
    ["1969-12-31T23:59:58.5Z", -1],
    ["01.05.2023", null],
    ["2023-05-01Z", null],
    ["2023-5-1T07:00:00Z", null],
    ["", null],
  ])("%j", (text, seconds) => {
    expect(parseTimeStamp(text)).toBe(seconds);
  });
});

/**
 * Takes the tracker's place behind the importer and keeps what it was handed, so tests see the
 * route before a tracker has worked on it.
 */
class RecordingImport {
  readonly calls: { route: TrackRoute; points: readonly TrackPoint[]; opts: ImportOptions | undefined }[] = [];
  async importRoute(route: TrackRoute, points: readonly TrackPoint[], opts?: ImportOptions): Promise<void> {
    // The route is copied so that later changes to the object can't alter the record. The points
    // are kept by reference, which lets a test check that the very same array was passed on.
    this.calls.push({ route: { ...route }, points, opts });
  }
}

/** Points due north of (50, 20), `stepM` apart, `dt` seconds apart. */
function northTrack(n: number, stepM: number, dt: number, t0 = 1_700_000_000): DraftTrack {
  // Turns metres into degrees of latitude on a sphere of mean Earth radius, about 111,195 m to the
  // degree, so 1000 m is roughly 0.00899 degrees.
  const deg = stepM / ((6371008.8 * Math.PI) / 180);
  return new DraftTrack(
    "t",
    Array.from({ length: n }, (_, i) => ({ lat: 50 + i * deg, lon: 20, t: t0 + i * dt, gap: false })),
  );
}

/** A draft whose length is given rather than measured, for speeds right at a limit. */
class MeasuredDraft extends DraftTrack {
  constructor(
    track: DraftTrack,
    private readonly _m: number,
  ) {
    // The length is stored only after this call returns, as with any parameter property, so
    // distanceM has no value yet while the base constructor runs.
    super(track.name, track.points);
  }

  /**
   * A length measured from coordinates could land a hair above or below 400 m and tip the case at
   * exactly 4 m/s to either side.
   */
  override get distanceM(): number {
    return this._m;
  }
}

describe("TravelImporter", () => {
  let sink: RecordingImport;
  let importer: TravelImporter;
  beforeEach(() => {
    sink = new RecordingImport();
    importer = new TravelImporter(sink);
  });

  // Mode follows average speed: 10 km in 7200 s is 1.4 m/s, a walk, and in 1800 s 5.6 m/s, a
  // drive. A duration of zero or less is raised to 1 s before dividing, so 5 m at a single time is
  // 5 m/s, a drive, and 2 m with falling times is 2 m/s, a walk.
  test.each<[string, DraftTrack, string, number]>([
    ["10 km in two hours is a walk", northTrack(11, 1000, 720), "walk", 7200],
    ["10 km in half an hour is a drive", northTrack(11, 1000, 180), "drive", 1800],
    ["exactly 4 m/s is still a walk", new MeasuredDraft(northTrack(2, 400, 100), 400), "walk", 100],
    ["one time for every point counts as a second", northTrack(2, 5, 0), "drive", 1],
    ["times that run backwards count as a second", northTrack(3, 1, -10), "walk", 1],
  ])("%s", async (_, track, mode, durationS) => {
    await importer.saveTrack(track);
    const [{ route, points, opts }] = sink.calls;
    // Area 0 and finished false are what the importer hands over. The last test of the file shows
    // both filled in once a real tracker has taken the route.
    expect(route).toMatchObject({ mode, durationS, areaM2: 0, finished: false, synced: false, preview: [], serverRev: null });
    expect(route.distanceM).toBeCloseTo(track.distanceM, 6);
    expect(route.startedAt.getTime()).toBe(track.points[0].t * 1000);
    // The end is the time of the last point as it stands. With times running backwards it lies
    // before the start, even though durationS is raised to 1.
    expect(route.endedAt.getTime()).toBe(track.points[track.points.length - 1].t * 1000);
    // The form of a random UUID: version digit 4 and a variant digit from 8 to b.
    expect(route.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(points).toBe(track.points);
    expect(opts).toEqual({ synced: false });
  });

  test("a file track of 1 km without times is laid out over about 83 s and saved as a drive", async () => {
    // 0.00899 degrees of latitude is just under 1000 m, which takes 83.3 s at 12 m/s. Start and
    // end are rounded separately, so the difference may be 83 or 84.
    const [track] = parse(gpx(`<rte><rtept lat="50" lon="20"/><rtept lat="50.00899" lon="20"/></rte>`));
    await importer.saveTrack(track);
    const { route } = sink.calls[0];
    expect(route.durationS).toBeGreaterThanOrEqual(83);
    expect(route.durationS).toBeLessThanOrEqual(84);
    expect(route.distanceM / route.durationS).toBeCloseTo(12, 0);
    // The invented 12 m/s lies above the walking limit of 4 m/s, so a file track without times is
    // saved as a drive, whatever it really was.
    expect(route.mode).toBe("drive");
    expect(route.startedAt.getTime()).toBe(Math.round(NOW_S) * 1000);
  });

  test("each saved route has an id of its own", async () => {
    const track = northTrack(2, 100, 60);
    await importer.saveTrack(track);
    await importer.saveTrack(track);
    expect(sink.calls[0].route.id).not.toBe(sink.calls[1].route.id);
  });

  test("a city visit is two points at the centre at noon of its day, or now", async () => {
    const city = { lat: 55.75, lon: 37.62 };
    await importer.saveCityVisit(city);
    // Half past eleven at night, local time: the visit must stay on 3 July and move to noon. Month
    // 6 is July.
    await importer.saveCityVisit(city, new Date(2024, 6, 3, 23, 30));
    const [now, dated] = sink.calls;
    // The route keeps the milliseconds of NOW, while its points below carry the truncated second.
    // Unlike a track, a visit keeps a duration of 0.
    expect(now.route).toMatchObject({ startedAt: NOW, endedAt: NOW, mode: "walk", distanceM: 0, durationS: 0, synced: false });
    const t = Math.trunc(NOW.getTime() / 1000);
    expect(now.points).toEqual([
      { lat: 55.75, lon: 37.62, t, gap: false },
      { lat: 55.75, lon: 37.62, t, gap: false },
    ]);
    expect(now.opts).toEqual({ synced: false });
    const noon = new Date(2024, 6, 3, 12, 0, 0);
    expect(dated.route.startedAt).toEqual(noon);
    expect(dated.route.endedAt).toEqual(noon);
    expect(dated.points[0].t).toBe(noon.getTime() / 1000);
  });

  test("a road journey spreads its duration over the line by distance, from noon of its day or ending now", async () => {
    const road: RoadRoute = {
      points: [
        [50, 20],
        [50.01, 20],
        [50.04, 20],
      ],
      distance: 5000,
      duration: 600.4,
      alongRoads: true,
    };
    await importer.saveRoadRoute(road, new Date(2024, 6, 3, 8));
    await importer.saveRoadRoute(road);
    const [dated, undated] = sink.calls;
    const noon = new Date(2024, 6, 3, 12).getTime() / 1000;
    // The first leg is 0.01 of 0.04 degrees, a quarter of the line: 600.4 / 4 = 150.1, rounded to
    // 150. The share is taken of the line's own length, about 4.4 km, not of the stated 5000 m, or
    // the last point would fall short of 600.
    expect(dated.points.map((p) => p.t)).toEqual([noon, noon + 150, noon + 600]);
    expect(dated.route).toMatchObject({ mode: "drive", distanceM: 5000, durationS: 600, synced: false });
    expect(dated.route.startedAt.getTime()).toBe(noon * 1000);
    // The end uses the duration rounded to 600 s, the same number that is saved as durationS.
    expect(dated.route.endedAt.getTime()).toBe((noon + 600) * 1000);
    expect(dated.opts).toEqual({ synced: false });
    // Without a day it ends now: it started the rounded duration before.
    expect(undated.route.startedAt.getTime()).toBe(NOW.getTime() - 600_000);
    // Here the fractions add up: the start falls at 07:50:00.4 and the unrounded 600.4 s lead to
    // 08:00:00.8, so the last point is stamped 08:00:01.
    expect(undated.points[2].t).toBe(Math.round(NOW_S - 600 + 600.4));
  });

  test("a journey with no length gives every point the start time and lasts a second", async () => {
    // The same city twice gives a line of length zero. Nothing is expected to listen on this port,
    // so the request fails at once and the straight line is used.
    const road = await buildRoadRoute(
      [
        { lat: 50, lon: 20 },
        { lat: 50, lon: 20 },
      ],
      { base: "http://127.0.0.1:9/" },
    );
    expect(road).toEqual({ points: [[50, 20], [50, 20]], distance: 0, duration: 0, alongRoads: false });
    await importer.saveRoadRoute(road, new Date(2024, 0, 1));
    const noon = new Date(2024, 0, 1, 12).getTime() / 1000;
    // With a total length of 0 a share by distance would be 0 / 0, so every point takes the start
    // time instead of NaN.
    expect(sink.calls[0].points.map((p) => p.t)).toEqual([noon, noon]);
    expect(sink.calls[0].route.durationS).toBe(1);
  });

  test("errors of the tracker reach the caller", async () => {
    const failing = new TravelImporter({ importRoute: () => Promise.reject(new Error("disk full")) });
    // The rejection is neither swallowed nor wrapped, so the caller can report that nothing was
    // saved.
    await expect(failing.saveTrack(northTrack(2, 100, 60))).rejects.toThrow("disk full");
  });
});

describe("buildRoadRoute", () => {
  const osrm = useOsrmServer();

  const from = { lat: 59.9386, lon: 30.3141 };
  const via = { lat: 58.5213, lon: 31.2755 };
  const to = { lat: 55.7522, lon: 37.6156 };

  test("asks for a driving route through every city and takes the reply's line, distance and duration", async () => {
    // The fake server takes its line as [lat, lon], the order the result uses too, though GeoJSON
    // itself puts longitude first.
    osrm.server.answer = () => ({ road: { line: [[59.9, 30.3], [58.5, 31.3], [55.7, 37.6]], distanceM: 712000, durationS: 30000 } });
    const road = await buildRoadRoute([from, via, to], { base: osrm.server.base });
    // Distance and duration are the reply's own numbers, not measured from the three points.
    expect(road).toEqual({ points: [[59.9, 30.3], [58.5, 31.3], [55.7, 37.6]], distance: 712000, duration: 30000, alongRoads: true });
    const [req] = osrm.server.requests;
    expect(req.profile).toBe("driving");
    // The service wants longitude before latitude, the reverse of a road's points, with the cities
    // in the order of travel.
    expect(req.coordinatesText).toBe("30.3141,59.9386;31.2755,58.5213;37.6156,55.7522");
    // Full overview asks for the detailed line instead of one simplified for display.
    expect(req.query).toBe("overview=full&geometries=geojson");
  });

  // Each row is a reply that can't be used whole. A line and distance without a duration are
  // thrown away together, and the slow reply would be a good road if it came in time.
  test.each<[string, () => object]>([
    ["no route", () => noRoute()],
    ["an empty route list", () => ({ status: 200, body: { code: "Ok", routes: [] } })],
    ["a server error", () => ({ status: 503, body: "busy" })],
    ["a body that is not JSON", () => ({ status: 200, body: "<html>" })],
    ["a reply without a duration", () => ({ status: 200, body: { routes: [{ geometry: { coordinates: [[30, 59], [37, 55]] }, distance: 1 }] } })],
    ["a line of one point", () => ({ road: { line: [[59.9, 30.3]] } })],
    ["a reply slower than the limit", () => ({ road: { line: [[59.9, 30.3], [55.7, 37.6]] }, delayMs: 400 })],
  ])("falls back to straight lines on %s", async (_, answer) => {
    osrm.server.answer = answer as OsrmServer["answer"];
    // The limit of 200 ms is half the 400 ms delay of the slow row, so that reply is certain to
    // come too late. No failure here may throw; it only clears alongRoads.
    const road = await buildRoadRoute([from, to], { base: osrm.server.base, timeoutMs: 200 });
    expect(road.alongRoads).toBe(false);
    expect(road.points[0]).toEqual([from.lat, from.lon]);
  });

  test("falls back to straight lines when the service cannot be reached", async () => {
    const road = await buildRoadRoute([from, to], { base: "http://127.0.0.1:9/" });
    expect(road.alongRoads).toBe(false);
  });

  test("the straight line has a point every 2 km at most, each city once, timed at 22 m/s", async () => {
    const base = "http://127.0.0.1:9/";
    // The radius is in kilometres here, so km gives degrees of latitude directly.
    const north = (km: number) => ({ lat: 50 + km / ((6371.0088 * Math.PI) / 180), lon: 20 });
    const two = await buildRoadRoute([north(0), north(5)], { base });
    // 5 km needs three steps to stay within 2 km each, about 1.67 km long, which makes four
    // points.
    expect(two.points).toHaveLength(4);
    expect(two.distance).toBeCloseTo(5000, 6);
    const three = await buildRoadRoute([north(0), north(5), north(9)], { base });
    // The second leg of 4 km takes two steps and adds two points, because its first point is the
    // city that already ended the leg before.
    expect(three.points).toHaveLength(4 + 2);
    expect(three.points.filter(([lat]) => lat === north(5).lat)).toHaveLength(1);
    const long = await buildRoadRoute([north(0), north(100)], { base });
    // The fallback has no duration from the service, so it is worked out from the length: 100 km
    // at 22 m/s is about 4545 s.
    expect(long.duration).toBeCloseTo(100000 / 22, 6);
  });

  // From 177.5 east to 165.4 west is about 17 degrees over the meridian, against 343 the other way
  // round.
  test("a straight line across the 180th meridian takes the short way, every longitude in range", async () => {
    const anadyr = { lat: 64.7337, lon: 177.5089 };
    const nome = { lat: 64.5011, lon: -165.4064 };
    const road = await buildRoadRoute([anadyr, nome], { base: "http://127.0.0.1:9/" });
    expect(road.distance).toBeCloseTo(haversine(anadyr.lat, anadyr.lon, nome.lat, nome.lon), 6);
    // Guards against the long way round, which at this latitude would be many times longer than
    // 1000 km.
    expect(road.distance).toBeLessThan(1_000_000);
    expect(road.points[0]).toEqual([anadyr.lat, anadyr.lon]);
    // Compared with a tolerance because the end may have passed through the wrap back into range;
    // without that wrap it would read about 194.59.
    expect(road.points[road.points.length - 1][1]).toBeCloseTo(nome.lon, 9);
    for (let i = 1; i < road.points.length; i++) {
      const [lat0, lon0] = road.points[i - 1];
      const [lat1, lon1] = road.points[i];
      expect(Math.abs(lon1)).toBeLessThanOrEqual(180);
      // haversine measures the short way, so a step from 179.9 to -179.9 counts as small. The 2100
      // m leave a little room above the 2 km spacing.
      expect(haversine(lat0, lon0, lat1, lon1)).toBeLessThan(2100);
    }
  });
});

describe("a journey across the 180th meridian in the store", () => {
  test("uncovers the fog on both sides of the meridian and nowhere else along its latitude", async () => {
    const store = new SqliteStore(openMemoryDatabase);
    await store.init();
    const geo = GeoData.fromAssets({ detail: { countries: [] }, globe: { countries: [] }, cities: [] });
    // The real tracker stands behind the importer here, so the cells and the saved route come from
    // its own importRoute.
    const tracker = new Tracker(store, new FakeLocation(), geo);
    const importer = new TravelImporter(tracker);
    // The two ends are 0.15 degrees apart over the meridian, about 7 km at this latitude, and the
    // longitudes checked below lie between them.
    const west = { lat: 65, lon: 179.95 };
    const east = { lat: 65, lon: -179.9 };
    const road = await buildRoadRoute([west, east], { base: "http://127.0.0.1:9/" });
    await importer.saveRoadRoute(road, new Date(2024, 0, 1));
    expect(await cellUncovered(store, 65, 179.99)).toBe(true);
    expect(await cellUncovered(store, 65, -179.99)).toBe(true);
    // Cells are addressed by tile numbers at zoom 20, so the bounds below have to be turned from
    // degrees into whole tiles.
    const x = (lon: number) => Math.floor(lonToTileX(20, lon));
    const y = (lat: number) => Math.floor(latToTileY(20, lat));
    // Covers the whole band of latitude except half a degree on each side of the meridian. A line
    // drawn the long way would leave cells in it. Tile rows grow southwards, so the northern
    // latitude gives the lower bound.
    expect(await store.cellsInBounds(20, x(-179.5), x(179.5), y(65.05), y(64.95))).toEqual([]);
    const [saved] = await store.routes();
    // The importer passed finished as false; the tracker has set it while importing. synced stays
    // false, as the importer asked.
    expect(saved).toMatchObject({ finished: true, synced: false, mode: "drive" });
    expect(saved.areaM2).toBeGreaterThan(0);
  });
});
