// The globe's geometry: country rings as unit vectors, their projection onto the view (the exact
// inverse of the sphere picture's pixel mapping) and the centre that shows the visited countries.
import type { Country, GlobeShape } from "../../data/geodata.ts";
import { kGlobeLimb } from "./earth_sphere.ts";

/** One outer ring of a country as points on the unit sphere, x, y, z per point. */
export interface Ring3 {
  readonly cc: string;
  readonly xyz: Float32Array;
}

const RAD = Math.PI / 180;
const DEG = 180 / Math.PI;
const DAY_HIDDEN_DEPTH = 1 / 2.4;

/** The outer ring of every polygon of every shape, in file order; holes are left out. */
export function ringsOf(shapes: readonly GlobeShape[]): Ring3[] {
  const out: Ring3[] = [];
  for (const s of shapes) {
    for (const poly of s.polys) {
      const ring = poly[0];
      if (!ring) continue;
      const m = ring.length >> 1;
      const xyz = new Float32Array(m * 3);
      for (let p = 0; p < m; p++) {
        const lon = ring[2 * p] * RAD;
        const lat = ring[2 * p + 1] * RAD;
        xyz[3 * p] = Math.cos(lat) * Math.cos(lon);
        xyz[3 * p + 1] = Math.cos(lat) * Math.sin(lon);
        xyz[3 * p + 2] = Math.sin(lat);
      }
      out.push({ cc: s.cc, xyz });
    }
  }
  return out;
}

/** Turns unit-sphere points into the view centred on (lonDeg, latDeg). */
export class GlobeProjection {
  private readonly _sl: number;
  private readonly _cl: number;
  private readonly _sp: number;
  private readonly _cp: number;

  constructor(
    lonDeg: number,
    latDeg: number,
    readonly day: boolean,
  ) {
    this._sl = Math.sin(lonDeg * RAD);
    this._cl = Math.cos(lonDeg * RAD);
    this._sp = Math.sin(latDeg * RAD);
    this._cp = Math.cos(latDeg * RAD);
  }

  /**
   * The point in units of the globe's radius (u rightwards, v upwards) into `out`; a point on the
   * far side is pushed radially onto the rim. Answers whether the point is visible.
   */
  project(x: number, y: number, z: number, out: [number, number]): boolean {
    const e = x * this._cl + y * this._sl;
    let u = -x * this._sl + y * this._cl;
    let v = -e * this._sp + z * this._cp;
    const d = e * this._cp + z * this._sp;
    const visible = this.day ? d > DAY_HIDDEN_DEPTH : d > 0;
    if (visible) {
      if (this.day) {
        const f = 1.4 / (2.4 - d) / kGlobeLimb;
        u *= f;
        v *= f;
      }
    } else {
      const len = Math.hypot(u, v);
      if (len > 1e-6) {
        u /= len;
        v /= len;
      }
    }
    out[0] = u;
    out[1] = v;
    return visible;
  }
}

/** Longitude into −180 (included) … 180 (excluded). */
export function wrapGlobeLon(v: number): number {
  return ((((v + 180) % 360) + 360) % 360) - 180;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The area-weighted centre of an outer ring on the sphere, as a unit-length sum of its triangles. */
function ringCentre(ring: readonly number[], acc: [number, number, number]): void {
  const m = ring.length >> 1;
  if (m < 3) return;
  const pt = (p: number): [number, number, number] => {
    const lon = ring[2 * p] * RAD;
    const lat = ring[2 * p + 1] * RAD;
    return [Math.cos(lat) * Math.cos(lon), Math.cos(lat) * Math.sin(lon), Math.sin(lat)];
  };
  // Fan from the first point: each cross product is twice the triangle's (planar) area along
  // its normal, so the sum points at the ring's middle on whichever side of the meridian it is.
  const a = pt(0);
  let b = pt(1);
  for (let p = 2; p < m; p++) {
    const c = pt(p);
    const ux = b[0] - a[0], uy = b[1] - a[1], uz = b[2] - a[2];
    const vx = c[0] - a[0], vy = c[1] - a[1], vz = c[2] - a[2];
    acc[0] += uy * vz - uz * vy;
    acc[1] += uz * vx - ux * vz;
    acc[2] += ux * vy - uy * vx;
    b = c;
  }
  // A ring wound the other way gives the opposite direction; the middle faces its own points.
  if (acc[0] * a[0] + acc[1] * a[1] + acc[2] * a[2] < 0) {
    acc[0] = -acc[0];
    acc[1] = -acc[1];
    acc[2] = -acc[2];
  }
}

/**
 * A direction inside the country: its bounding box's middle, except for a box that spans the
 * 180th meridian, whose middle (near longitude 0) lies nowhere near it: then the centre of its
 * largest polygon on the sphere.
 */
export function countryCentre(country: Pick<Country, "bbox" | "polys">): [number, number] {
  const [minLon, minLat, maxLon, maxLat] = country.bbox;
  const boxLon = (minLon + maxLon) / 2;
  const boxLat = (minLat + maxLat) / 2;
  if (maxLon - minLon < 180) return [boxLon, boxLat];
  let best: [number, number, number] | null = null;
  let bestLen = 0;
  for (const poly of country.polys) {
    if (!poly[0]) continue;
    const acc: [number, number, number] = [0, 0, 0];
    ringCentre(poly[0], acc);
    const len = Math.hypot(acc[0], acc[1], acc[2]);
    if (len > bestLen) {
      bestLen = len;
      best = acc;
    }
  }
  if (best === null || bestLen < 1e-12) return [boxLon, boxLat];
  return [Math.atan2(best[1], best[0]) * DEG, Math.asin(clamp(best[2] / bestLen, -1, 1)) * DEG];
}

/**
 * The centre (lon, lat) that shows the visited countries, or null to keep the current one (no
 * known country, or directions that cancel out). The day view is shifted so the globe's lit side
 * shows them.
 */
export function centreOnVisited(
  visited: Iterable<string>,
  byCc: ReadonlyMap<string, Pick<Country, "bbox" | "polys">>,
  day: boolean,
): [number, number] | null {
  let x = 0, y = 0, z = 0;
  for (const cc of visited) {
    const c = byCc.get(cc);
    if (!c) continue;
    const [lon, lat] = countryCentre(c);
    x += Math.cos(lat * RAD) * Math.cos(lon * RAD);
    y += Math.cos(lat * RAD) * Math.sin(lon * RAD);
    z += Math.sin(lat * RAD);
  }
  const len = Math.hypot(x, y, z);
  if (len < 1e-6) return null;
  let lon = Math.atan2(y, x) * DEG;
  let lat = clamp(Math.asin(z / len) * DEG, -60, 60);
  if (day) {
    lat = clamp(lat - 10, -60, 60);
    lon = lon - 12;
  }
  return [lon, lat];
}

/** Whether two sets of country codes differ in any code. */
export function sameCodes(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const c of a) if (!b.has(c)) return false;
  return true;
}
