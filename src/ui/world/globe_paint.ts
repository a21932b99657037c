// Draws the globe: glow, ocean, the earth picture (or flat land until the first one), the visited
// countries glowing, shading, the day style's atmosphere and the rim.
import { blurFilter } from "../common/canvas_blur.ts";
import { GlobeProjection, type Ring3 } from "./globe_geometry.ts";

export interface GlobePaint {
  /** Centre of the projection (the picture's centre when there is a picture). */
  lon: number;
  lat: number;
  visited: ReadonlySet<string>;
  rings: readonly Ring3[];
  image: CanvasImageSource | null;
  day: boolean;
  /**
   * Bilinear filtering while the globe is dragged: the half-size pictures of a drag are scaled up
   * twice, and the finer filter costs the UI thread more than a frame there.
   */
  dragging?: boolean;
}

const rgba = (rgb: number, a: number) => `rgba(${(rgb >> 16) & 255}, ${(rgb >> 8) & 255}, ${rgb & 255}, ${a})`;

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function disc(ctx: Ctx, cx: number, cy: number, r: number): void {
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
}

/** The land and visited outlines as two paths, each ring with a visible point a closed sub-path. */
export function globePaths(p: GlobePaint, R: number, cx: number, cy: number): { land: Path2D; visited: Path2D } {
  const land = new Path2D();
  const visited = new Path2D();
  const proj = new GlobeProjection(p.lon, p.lat, p.day);
  const uv: [number, number] = [0, 0];
  for (const ring of p.rings) {
    const xyz = ring.xyz;
    const m = xyz.length / 3;
    let any = false;
    for (let k = 0; k < m && !any; k++) any = proj.project(xyz[3 * k], xyz[3 * k + 1], xyz[3 * k + 2], uv);
    if (!any) continue;
    // Each ring is closed in a path of its own and then added: Chromium's closePath costs in
    // proportion to the whole path, so closing every ring in one big path made each repaint
    // quadratic in the rings (tens of milliseconds of a drag's frames).
    const ringPath = new Path2D();
    for (let k = 0; k < m; k++) {
      proj.project(xyz[3 * k], xyz[3 * k + 1], xyz[3 * k + 2], uv);
      const x = cx + uv[0] * R;
      const y = cy - uv[1] * R;
      if (k === 0) ringPath.moveTo(x, y);
      else ringPath.lineTo(x, y);
    }
    ringPath.closePath();
    (p.visited.has(ring.cc) ? visited : land).addPath(ringPath);
  }
  return { land, visited };
}

/** A radial gradient of a disc: its centre in the disc's units (−1 … 1), its radius as a fraction of the disc's diameter. */
export interface DiscGradient {
  ax: number;
  ay: number;
  r: number;
  stops: readonly (readonly [number, string])[];
}

/** A disc around the globe's centre, of `radius` globe radii, filled with a gradient. */
export interface GlobeDisc {
  radius: number;
  fill: DiscGradient;
}

const globeDisc = (radius: number, ax: number, ay: number, r: number, stops: DiscGradient["stops"]): GlobeDisc => ({ radius, fill: { ax, ay, r, stops } });

/** Where a disc lies on the globe of radius R around (cx, cy), and its gradient's centre and radius. */
export function discAt(d: GlobeDisc, R: number, cx: number, cy: number): { radius: number; gx: number; gy: number; gr: number } {
  const radius = d.radius * R;
  return { radius, gx: cx + d.fill.ax * radius, gy: cy + d.fill.ay * radius, gr: d.fill.r * 2 * radius };
}

/** The rim drawn round the globe. */
export const GLOBE_RIM = { width: 1.4, colour: rgba(0x7fd4ff, 0.55) };

/**
 * The layer under the earth: the glow, then the ocean. Described once for the canvas that paints
 * a card and the vector layer the world tab shows, so the two cannot drift apart.
 */
export const GLOBE_UNDER: readonly GlobeDisc[] = [
  globeDisc(1.12, 0, 0, 0.5, [
    [0.86, rgba(0x3fb8ff, 0.55)],
    [0.93, rgba(0x3fb8ff, 0.12)],
    [1, rgba(0x3fb8ff, 0)],
  ]),
  globeDisc(1, -0.35, -0.4, 1.1, [
    [0, "#123A66"],
    [0.6, "#071A33"],
    [1, "#030A16"],
  ]),
];

/** The discs over the earth, each within the globe's disc: the shading and the day style's atmosphere. */
export function globeOver(day: boolean, withPic: boolean): GlobeDisc[] {
  const shading = globeDisc(1, -0.45, -0.5, 1.25, [
    [0, rgba(0xffffff, withPic ? 0.04 : 0.1)],
    [0.45, rgba(0xffffff, 0)],
    [1, rgba(0, day ? 0.5 : withPic ? 0.45 : 0.62)],
  ]);
  if (!day) return [shading];
  const atmosphere = globeDisc(1, 0, 0, 0.5, [
    [0.6, rgba(0x6fc4ff, 0)],
    [0.88, rgba(0x6fc4ff, 0.16)],
    [1, rgba(0xa9e2ff, 0.62)],
  ]);
  return [shading, atmosphere];
}

function fillDisc(ctx: Ctx, d: GlobeDisc, R: number, cx: number, cy: number): void {
  const { radius, gx, gy, gr } = discAt(d, R, cx, cy);
  disc(ctx, cx, cy, radius);
  const g = ctx.createRadialGradient(gx, gy, 0, gx, gy, gr);
  for (const [at, colour] of d.fill.stops) g.addColorStop(at, colour);
  ctx.fillStyle = g;
  ctx.fill();
}

/**
 * The globe's parts that never move, under the earth: the glow and the ocean. The globe is drawn
 * in three stacked layers (under, earth, over); painted in that order they give the same picture
 * as one canvas, and only the earth layer is repainted as the globe turns.
 */
export function paintGlobeUnder(ctx: Ctx, R: number, cx: number, cy: number): void {
  for (const d of GLOBE_UNDER) fillDisc(ctx, d, R, cx, cy);
}

/** The earth layer: the picture or flat land, and the visited countries, clipped to the disc. */
export function paintGlobeEarth(ctx: Ctx, p: GlobePaint, R: number, cx: number, cy: number): void {
  const withPic = p.image !== null;
  // 3. Outlines, and everything up to the rim clipped to the disc.
  const { land, visited } = globePaths(p, R, cx, cy);
  ctx.save();
  disc(ctx, cx, cy, R);
  ctx.clip();
  // 4. The earth, or flat land until the first picture.
  if (p.image) {
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = p.dragging ? "low" : "medium";
    ctx.drawImage(p.image, cx - R, cy - R, 2 * R, 2 * R);
  } else {
    ctx.fillStyle = "#21455C";
    ctx.fill(land);
    ctx.lineWidth = 0.6;
    ctx.strokeStyle = rgba(0x3d6a85, 0.7);
    ctx.stroke(land);
  }
  // 5. Day style: the land's outlines.
  if (p.day) {
    ctx.lineWidth = 0.5;
    ctx.strokeStyle = rgba(0xffffff, 0.35);
    ctx.stroke(land);
  }
  // 6. The visited countries.
  if (p.visited.size > 0) {
    ctx.lineJoin = "round";
    if (p.day) {
      ctx.fillStyle = rgba(0x35f0dc, 0.3);
      ctx.fill(visited);
      ctx.filter = blurFilter(ctx, 3.5);
      ctx.lineWidth = 5;
      ctx.strokeStyle = rgba(0x2ee6ff, 0.85);
      ctx.stroke(visited);
      ctx.filter = "none";
      ctx.lineWidth = 1.3;
      ctx.strokeStyle = "#9CFBFF";
      ctx.stroke(visited);
    } else {
      ctx.filter = blurFilter(ctx, 7);
      ctx.fillStyle = rgba(0x2ed3ff, 0.6);
      ctx.fill(visited);
      ctx.filter = "none";
      ctx.fillStyle = rgba(0x2ed3ff, withPic ? 0.38 : 0.6);
      ctx.fill(visited);
      ctx.lineWidth = 1.1;
      ctx.strokeStyle = "#D6F8FF";
      ctx.stroke(visited);
    }
  }
  ctx.restore();
}

/** The layer over the earth: shading, the day style's atmosphere and the rim. */
export function paintGlobeOver(ctx: Ctx, day: boolean, withPic: boolean, R: number, cx: number, cy: number): void {
  ctx.save();
  disc(ctx, cx, cy, R);
  ctx.clip();
  for (const d of globeOver(day, withPic)) fillDisc(ctx, d, R, cx, cy);
  ctx.restore();
  disc(ctx, cx, cy, R);
  ctx.lineWidth = GLOBE_RIM.width;
  ctx.strokeStyle = GLOBE_RIM.colour;
  ctx.stroke();
}
