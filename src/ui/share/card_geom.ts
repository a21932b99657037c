// A country's outline fitted into a box (the cities card's doodle and the country card's relief),
// kept as plain rings of points so that dashing and the inside test need no canvas.
import type { Country } from "../../data/geodata.ts";
import type { TrackPoint } from "../../data/models.ts";
import type { Point } from "./card_kit.ts";

export interface Geom {
  /** The kept rings (outer rings and holes) in box coordinates, each closed implicitly. */
  readonly rings: readonly (readonly Point[])[];
  /** Longitude and latitude in degrees to a point of the box. */
  pt(lon: number, lat: number): Point;
}

type Box = [number, number, number, number];

function ringBox(ring: readonly number[]): Box {
  const b: Box = [999, 999, -999, -999];
  for (let i = 0; i + 1 < ring.length; i += 2) {
    const lon = ring[i];
    const lat = ring[i + 1];
    if (lon < b[0]) b[0] = lon;
    if (lat < b[1]) b[1] = lat;
    if (lon > b[2]) b[2] = lon;
    if (lat > b[3]) b[3] = lat;
  }
  return b;
}

/** Whether the rings reach both the far west and the far east of the longitudes. */
function acrossAntimeridian(polys: readonly (readonly (readonly number[])[])[]): boolean {
  let west = false;
  let east = false;
  for (const p of polys)
    for (const ring of p)
      for (let i = 0; i < ring.length; i += 2) {
        if (ring[i] < -170) west = true;
        else if (ring[i] > 170) east = true;
      }
  return west && east;
}

/**
 * The country fitted into a W × H box, north up: drawn from its largest part and the parts near
 * it (far islands and overseas parts drop out), centred, with the box's lowest 8 left free.
 */
export function fitCountry(country: Pick<Country, "polys">, W: number, H: number): Geom {
  const given = country.polys.filter((p) => p.length > 0 && p[0].length >= 2);
  // A country across the 180th meridian (Russia, Fiji, the United States) has rings on both
  // ends of the longitudes: counted from 0 to 360 instead, its land stays in one piece rather
  // than being stretched over the whole world.
  const wraps = acrossAntimeridian(given);
  const lonOf = (lon: number) => (wraps && lon < 0 ? lon + 360 : lon);
  const polys = wraps ? given.map((p) => p.map((ring) => ring.map((v, i) => (i % 2 === 0 ? lonOf(v) : v)))) : given;
  const boxes = polys.map((p) => ringBox(p[0]));
  let main = 0;
  let best = -1;
  boxes.forEach((b, i) => {
    const area = (b[2] - b[0]) * (b[3] - b[1]);
    if (area > best) {
      best = area;
      main = i;
    }
  });
  const m = boxes[main] ?? [0, 0, 1, 1];
  const spanLon = m[2] - m[0];
  const spanLat = m[3] - m[1];
  const wide: Box = [m[0] - 0.6 * spanLon, m[1] - 0.6 * spanLat, m[2] + 0.6 * spanLon, m[3] + 0.6 * spanLat];
  const kept: number[] = [];
  boxes.forEach((b, i) => {
    const cx = (b[0] + b[2]) / 2;
    const cy = (b[1] + b[3]) / 2;
    if (i === main || (cx > wide[0] && cx < wide[2] && cy > wide[1] && cy < wide[3])) kept.push(i);
  });
  let [minLon, minLat, maxLon, maxLat] = [999, 999, -999, -999];
  for (const i of kept) {
    const b = boxes[i];
    minLon = Math.min(minLon, b[0]);
    minLat = Math.min(minLat, b[1]);
    maxLon = Math.max(maxLon, b[2]);
    maxLat = Math.max(maxLat, b[3]);
  }
  if (kept.length === 0) [minLon, minLat, maxLon, maxLat] = [0, 0, 1, 1];
  const k = Math.min(1, Math.max(0.2, Math.abs(Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180))));
  const s = 0.95 * Math.min(W / ((maxLon - minLon) * k), (H - 10) / (maxLat - minLat));
  const ox = (W - (maxLon - minLon) * k * s) / 2;
  const oy = (H - 8 - (maxLat - minLat) * s) / 2;
  const pt = (lon: number, lat: number): Point => [ox + (lonOf(lon) - minLon) * k * s, oy + (maxLat - lat) * s];
  const rings: Point[][] = [];
  for (const i of kept) {
    for (const ring of polys[i]) {
      const pts: Point[] = [];
      for (let j = 0; j + 1 < ring.length; j += 2) pts.push(pt(ring[j], ring[j + 1]));
      if (pts.length > 0) rings.push(pts);
    }
  }
  return { rings, pt };
}

/** The rings as one canvas path (fill and clip it with the even-odd rule). */
export function geomPath(g: Geom, dx = 0, dy = 0): Path2D {
  const p = new Path2D();
  for (const ring of g.rings) {
    ring.forEach(([x, y], i) => (i === 0 ? p.moveTo(x + dx, y + dy) : p.lineTo(x + dx, y + dy)));
    p.closePath();
  }
  return p;
}

/** Whether a point lies inside the rings by the even-odd rule. */
export function insideEvenOdd(rings: readonly (readonly Point[])[], x: number, y: number): boolean {
  let inside = false;
  for (const ring of rings) {
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i];
      const [xj, yj] = ring[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
  }
  return inside;
}

/** The bounds (left, top, width, height) of the rings. */
export function ringsBounds(rings: readonly (readonly Point[])[]): [number, number, number, number] {
  let [l, t, r, b] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const ring of rings)
    for (const [x, y] of ring) {
      l = Math.min(l, x);
      t = Math.min(t, y);
      r = Math.max(r, x);
      b = Math.max(b, y);
    }
  return [l, t, r - l, b - t];
}

/** A polyline, open or closed. */
export interface Contour {
  readonly points: readonly Point[];
  readonly closed: boolean;
}

/**
 * The dashes of contours: from the start of each contour, `dash` drawn then `gap` skipped, a last
 * dash cut at the contour's end. Each dash is a polyline.
 */
export function dashes(contours: readonly Contour[], dash: number, gap: number): Point[][] {
  const out: Point[][] = [];
  for (const c of contours) {
    const pts = c.closed && c.points.length > 1 ? [...c.points, c.points[0]] : c.points;
    const cum = [0];
    for (let i = 1; i < pts.length; i++) cum.push(cum[i - 1] + Math.hypot(pts[i][0] - pts[i - 1][0], pts[i][1] - pts[i - 1][1]));
    const total = cum[cum.length - 1];
    let j = 0; // the segment [j, j + 1] holding the current distance
    const at = (s: number): Point => {
      while (j < pts.length - 2 && cum[j + 1] < s) j++;
      const len = cum[j + 1] - cum[j];
      const f = len > 0 ? (s - cum[j]) / len : 0;
      return [pts[j][0] + (pts[j + 1][0] - pts[j][0]) * f, pts[j][1] + (pts[j + 1][1] - pts[j][1]) * f];
    };
    for (let d = 0; d < total; d += dash + gap) {
      const e = Math.min(d + dash, total);
      const piece: Point[] = [at(d)];
      for (let k = j + 1; k < pts.length && cum[k] < e; k++) if (cum[k] > d) piece.push(pts[k]);
      piece.push(at(e));
      out.push(piece);
    }
  }
  return out;
}

/** A quadratic curve from p0 through control c to p1 as a polyline of `n` steps (p0 excluded). */
export function flattenQuad(p0: Point, c: Point, p1: Point, n = 16): Point[] {
  const out: Point[] = [];
  for (let i = 1; i <= n; i++) {
    const t = i / n;
    const u = 1 - t;
    out.push([u * u * p0[0] + 2 * u * t * c[0] + t * t * p1[0], u * u * p0[1] + 2 * u * t * c[1] + t * t * p1[1]]);
  }
  return out;
}

/**
 * The doodle's three pins: the first three visited cities when they lie more than 16 apart, else
 * the first three of eight fixed spots inside the outline (left to right), else the default spots.
 */
export function doodlePins(g: Geom | null, cities: readonly { lon: number; lat: number }[], w: number, h: number): Point[] {
  const fallback: Point[] = [
    [0.2 * w, 0.5 * h],
    [0.5 * w, 0.78 * h],
    [0.66 * w, 0.36 * h],
  ];
  if (g === null) return fallback;
  const first = cities.slice(0, 3).map((c) => g.pt(c.lon, c.lat));
  const apart = (a: Point, b: Point) => Math.hypot(a[0] - b[0], a[1] - b[1]) > 16;
  if (first.length === 3 && apart(first[0], first[1]) && apart(first[0], first[2]) && apart(first[1], first[2])) return first;
  const [l, t, bw, bh] = ringsBounds(g.rings);
  const spots: [number, number][] = [
    [0.22, 0.45],
    [0.5, 0.62],
    [0.76, 0.4],
    [0.35, 0.3],
    [0.62, 0.3],
    [0.5, 0.45],
    [0.3, 0.6],
    [0.7, 0.6],
  ];
  const inside: Point[] = [];
  for (const [fx, fy] of spots) {
    const p: Point = [l + fx * bw, t + fy * bh];
    if (insideEvenOdd(g.rings, p[0], p[1])) inside.push(p);
    if (inside.length === 3) break;
  }
  if (inside.length < 3) return fallback;
  return inside.sort((a, b) => a[0] - b[0]);
}

/** The trail through the pins: a curve to each next pin, bowed 7 down (odd steps) or up (even). */
export function trail(pins: readonly Point[]): Contour {
  const pts: Point[] = [pins[0]];
  for (let i = 1; i < pins.length; i++) {
    const a = pins[i - 1];
    const b = pins[i];
    const c: Point = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2 + (i % 2 === 1 ? 7 : -7)];
    pts.push(...flattenQuad(a, c, b));
  }
  return { points: pts, closed: false };
}

/** The route previews as lines in the box: each preview's first point and every gap start a line. */
export function routeLines(geom: Geom, previews: readonly (readonly TrackPoint[])[]): Point[][] {
  const lines: Point[][] = [];
  for (const preview of previews) {
    preview.forEach((pt, j) => {
      const p = geom.pt(pt.lon, pt.lat);
      if (j === 0 || pt.gap) lines.push([p]);
      else lines[lines.length - 1].push(p);
    });
  }
  return lines;
}
