// Reading a large GPX file: parseTrackFile against @tmcw/togeojson over @xmldom/xmldom on the same
// bytes (both decode the text and build a document first), and the heap our reading needs.
import { setFlagsFromString, getHeapStatistics } from "node:v8";
import { runInNewContext } from "node:vm";
import { gpx as toGeoJson } from "@tmcw/togeojson";
import { DOMParser } from "@xmldom/xmldom";
import { parseTrackFile } from "../src/services/travel_import.ts";
import { median, report } from "./report.ts";

const POINTS = 100_000;

/** One track of `n` points a second apart in segments of 10,000, as a recording device writes it. */
function bigGpx(n: number): Uint8Array {
  const parts: string[] = [
    `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="bench" xmlns="http://www.topografix.com/GPX/1/1">\n`,
    `  <trk>\n    <name>Long drive</name>\n    <trkseg>\n`,
  ];
  const t0 = Date.UTC(2024, 5, 1, 6);
  for (let i = 0; i < n; i++) {
    if (i > 0 && i % 10_000 === 0) parts.push(`    </trkseg>\n    <trkseg>\n`);
    const lat = (48.1 + i * 0.00009 + 0.001 * Math.sin(i / 50)).toFixed(7);
    const lon = (11.5 + i * 0.00005).toFixed(7);
    const time = new Date(t0 + i * 1000).toISOString().replace(".000", "");
    parts.push(`      <trkpt lat="${lat}" lon="${lon}"><ele>${(520 + (i % 37)).toFixed(1)}</ele><time>${time}</time></trkpt>\n`);
  }
  parts.push(`    </trkseg>\n  </trk>\n</gpx>\n`);
  return new TextEncoder().encode(parts.join(""));
}

function theirs(bytes: Uint8Array): number {
  const doc = new DOMParser().parseFromString(new TextDecoder().decode(bytes), "text/xml");
  const features = toGeoJson(doc as unknown as Document).features;
  // Segments make a MultiLineString: one list of positions per segment.
  const geometry = features[0]?.geometry as { type: string; coordinates: unknown[][] } | undefined;
  if (geometry === undefined) return 0;
  return geometry.type === "MultiLineString" ? geometry.coordinates.reduce((n, seg) => n + seg.length, 0) : geometry.coordinates.length;
}

function ours(bytes: Uint8Array): number {
  return parseTrackFile("bench.gpx", bytes)[0]?.points.length ?? 0;
}

function timeRuns(run: () => number, times: number): { ms: number; points: number } {
  const runs: number[] = [];
  let points = 0;
  for (let i = 0; i < times; i++) {
    const t0 = performance.now();
    points = run();
    runs.push(performance.now() - t0);
  }
  return { ms: median(runs), points };
}

export default async function (): Promise<void> {
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  const bytes = bigGpx(POINTS);
  console.log(`# ${POINTS} points, ${(bytes.length / 1e6).toFixed(1)} MB`);

  // The heap the reading needs at its peak: the heap grows to hold the document tree and the
  // drafts and is not given back at once, so the growth of the committed heap bounds the peak.
  gc();
  const before = getHeapStatistics();
  ours(bytes);
  const after = getHeapStatistics();
  const grown = Math.max(after.total_heap_size - before.total_heap_size, after.used_heap_size - before.used_heap_size);
  report("parse peak heap growth", grown / 1e6, "MB");

  // Warm both up once, then alternate so that neither runs on a heap the other left behind.
  theirs(bytes);
  gc();
  const a = timeRuns(() => ours(bytes), 5);
  gc();
  const b = timeRuns(() => theirs(bytes), 3);
  if (a.points !== POINTS || b.points !== POINTS) throw new Error(`points read: ours ${a.points}, theirs ${b.points}`);
  report("parse parseTrackFile 100000 points", a.ms, "ms");
  report("parse togeojson over xmldom 100000 points", b.ms, "ms");
  report("parse-ratio", b.ms / a.ms, "x", { op: ">=", n: 2 });
}
