// Builds the globe's two equirectangular earth textures from Natural Earth (../shared/data/geo):
// assets/img/earth.jpg, the night look (dark-blue land, lit coasts and borders, the larger cities
// as lights), and assets/img/earth_day.jpg, the day look (blue seas, land tinted by latitude).
// Column 0 is longitude −180°, row 0 latitude +90°. Nothing random: a rebuild writes the same bytes.
//   npx tsx scripts/build_earth_textures.ts
import { createCanvas, type SKRSContext2D } from "@napi-rs/canvas";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";

/**
 * Twice the height, as 360° of longitude stand against 180° of latitude: one pixel is about 0.176°
 * both ways.
 */
export const WIDTH = 2048;
export const HEIGHT = 1024;
const QUALITY = 86;

const root = resolve(import.meta.dirname, "..");
const sharedGeo = resolve(root, "../shared/data/geo");

/**
 * Positions are [lon, lat] in GeoJSON order. The first ring of a Poly is its outer edge and any
 * further rings are holes.
 */
type Ring = number[][];
type Poly = Ring[];

interface Sources {
  polys: Poly[];
  /** [lon, lat, population] of every populated place. */
  places: [number, number, number][];
}

/**
 * Flattens both inputs into plain lists, so that the two painters share one parse and neither has
 * to know the file formats.
 */
export function readSources(): Sources {
  const countries = JSON.parse(readFileSync(resolve(sharedGeo, "ne_50m_admin_0_countries.geojson"), "utf8")) as {
    features: { geometry: { type: string; coordinates: unknown } }[];
  };
  const polys: Poly[] = [];
  for (const f of countries.features) {
    const g = f.geometry;
    if (g.type === "Polygon") polys.push(g.coordinates as Poly);
    else if (g.type === "MultiPolygon") polys.push(...(g.coordinates as Poly[]));
  }
  const ne = JSON.parse(readFileSync(resolve(sharedGeo, "ne_10m_populated_places.columns.json"), "utf8")) as {
    columns: string[];
    rows: unknown[][];
  };
  // Rows are bare arrays, so each field's position is looked up by its column name and the order
  // of columns may change.
  const col = (name: string) => ne.columns.indexOf(name);
  const [iLat, iLon, iPop] = [col("LATITUDE"), col("LONGITUDE"), col("POP_MAX")];
  const places = ne.rows.map((r) => [Number(r[iLon]), Number(r[iLat]), Number(r[iPop])] as [number, number, number]);
  return { polys, places };
}

/**
 * Results stay fractional and the canvas antialiases them: 15° E gives 195 / 360 * 2048 = 1109.33,
 * and 25° N gives 65 / 180 * 1024 = 369.78.
 */
const x = (lon: number) => ((lon + 180) / 360) * WIDTH;
const y = (lat: number) => ((90 - lat) / 180) * HEIGHT;

/**
 * Leaves one path with all the rings as the context's current path; the caller then fills and
 * strokes it without tracing again.
 */
function tracePolys(ctx: SKRSContext2D, polys: readonly Poly[]): void {
  ctx.beginPath();
  for (const poly of polys) {
    for (const ring of poly) {
      ring.forEach(([lon, lat], k) => (k === 0 ? ctx.moveTo(x(lon), y(lat)) : ctx.lineTo(x(lon), y(lat))));
      ctx.closePath();
    }
  }
}

/**
 * Gradient offsets run from the top edge down: latitude 90 becomes 0, 45 becomes 0.25, 0 becomes
 * 0.5 and −90 becomes 1.
 */
function latitudeBands(ctx: SKRSContext2D, stops: [number, string][]): CanvasGradient {
  const g = ctx.createLinearGradient(0, 0, 0, HEIGHT);
  for (const [lat, colour] of stops) g.addColorStop((90 - lat) / 180, colour);
  return g as unknown as CanvasGradient;
}

export function nightJpeg(src: Sources): Buffer {
  const canvas = createCanvas(WIDTH, HEIGHT);
  const ctx = canvas.getContext("2d");
  ctx.fillStyle = latitudeBands(ctx, [[90, "#081a33"], [0, "#06162d"], [-90, "#081a33"]]);
  ctx.fillRect(0, 0, WIDTH, HEIGHT);
  tracePolys(ctx, src.polys);
  ctx.fillStyle = "#17365a";
  // Even-odd leaves holes as sea whichever way their rings run. A country lying in another's hole
  // is crossed three times and so is filled again.
  ctx.fill("evenodd");
  ctx.lineJoin = "round";
  ctx.strokeStyle = "rgba(96, 160, 214, 0.55)";
  ctx.lineWidth = 1.1;
  ctx.stroke();
  // Lights of the larger places, brighter and wider with their population.
  ctx.globalCompositeOperation = "lighter";
  // Colours add up from here on, so neighbouring lights merge into a brighter glow; the sea and
  // land must already be painted.
  for (const [lon, lat, pop] of src.places) {
    // Written as a negated >= so that a population of NaN is skipped too.
    if (!(pop >= 150_000)) continue;
    // Grows by 2.2 px for each tenfold population: 150,000 gives 0.8, 1.5 million gives 3.0, and
    // 15 million would give 5.2 and is held at 5.
    const r = Math.min(5, 0.8 + Math.log10(pop / 150_000) * 2.2);
    const g = ctx.createRadialGradient(x(lon), y(lat), 0, x(lon), y(lat), r * 2.2);
    g.addColorStop(0, "rgba(255, 214, 140, 0.85)");
    g.addColorStop(0.35, "rgba(255, 180, 90, 0.35)");
    g.addColorStop(1, "rgba(255, 160, 60, 0)");
    ctx.fillStyle = g;
    // The square just encloses the glow's circle; its corners lie beyond the last, fully
    // transparent stop and add nothing.
    ctx.fillRect(x(lon) - r * 2.2, y(lat) - r * 2.2, r * 4.4, r * 4.4);
  }
  return canvas.encodeSync("jpeg", QUALITY);
}

export function dayJpeg(src: Sources): Buffer {
  const canvas = createCanvas(WIDTH, HEIGHT);
  const ctx = canvas.getContext("2d");
  ctx.fillStyle = latitudeBands(ctx, [[90, "#2b5f8f"], [50, "#1d5a94"], [0, "#1a67a8"], [-50, "#1d5a94"], [-90, "#2b5f8f"]]);
  ctx.fillRect(0, 0, WIDTH, HEIGHT);
  tracePolys(ctx, src.polys);
  // The gradient spans the whole canvas, but the fill below is bound by the traced path, so the
  // sea keeps its own bands.
  ctx.fillStyle = latitudeBands(ctx, [
    [90, "#eef3f6"], [72, "#dfe8e4"], [62, "#5f8a57"], [45, "#6f9a4f"], [32, "#b9a46f"],
    [20, "#c9ad74"], [8, "#3f8a45"], [-8, "#3f8a45"], [-22, "#bfa26c"], [-38, "#7d9c55"],
    [-56, "#8aa27a"], [-64, "#e6eef2"], [-90, "#f4f8fa"],
  ]);
  ctx.fill("evenodd");
  ctx.lineJoin = "round";
  ctx.strokeStyle = "rgba(30, 50, 40, 0.35)";
  ctx.lineWidth = 0.7;
  ctx.stroke();
  return canvas.encodeSync("jpeg", QUALITY);
}

// True only when run as a script; an import, such as the test's, writes no files.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const src = readSources();
  const dir = resolve(root, "assets/img");
  mkdirSync(dir, { recursive: true });
  writeFileSync(resolve(dir, "earth.jpg"), nightJpeg(src));
  writeFileSync(resolve(dir, "earth_day.jpg"), dayJpeg(src));
  console.log(`earth textures written to ${dir}`);
}
