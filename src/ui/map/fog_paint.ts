// Paints one fog image: the base fill, the fades at its edges and the holes of the cells.
import { PI } from "../../core/geo.ts";
import { FOG_SIZE } from "./fog_geometry.ts";
import { FOG_COLORS, fogAlpha, type FogStyle } from "./fog_colors.ts";
import { MASK_SCALE, MASK_SIZE, type FogCanvas, type FogLayer } from "./fog_canvas.ts";
import { blurMaskAlpha, blurReach, holeBlur, holeDiscs, rasteriseDiscs } from "./fog_holes.ts";

function rgba(color: number, alpha: number): string {
  const r = Math.floor(color / 2 ** 16) % 256;
  const g = Math.floor(color / 2 ** 8) % 256;
  const b = color % 256;
  return `rgba(${r},${g},${b},${alpha})`;
}

const EDGE_FADE = FOG_SIZE * 0.07;

/**
 * Paints one fog image of 1536 × 1536 into a transparent canvas: the base fill (textured or flat),
 * the four edge fades into the flat colour, then the blurred holes of the cells. With a scratch
 * layer the holes are rasterised into it first (much faster for many cells); without, they are
 * filled as one path.
 */
export function paintFog(
  ctx: FogCanvas,
  cells: readonly number[],
  offset: { x: number; y: number },
  style: FogStyle,
  texture: CanvasImageSource | null,
  cellPx: number,
  density: number,
  layer?: FogLayer,
): void {
  const S = FOG_SIZE;
  const A = fogAlpha(density);
  const C = FOG_COLORS[style];
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalCompositeOperation = "source-over";
  ctx.globalAlpha = 1;
  ctx.filter = "none";
  ctx.clearRect(0, 0, S, S);

  const pattern = texture ? ctx.createPattern(texture, "repeat") : null;
  if (pattern) {
    // Shifting by the offset modulo 512 pins the pattern to the world at the raster zoom.
    // Whole pixels: the pattern then draws texel for texel, without resampling 1536² pixels.
    const tx = ((Math.round(offset.x) % 512) + 512) % 512;
    const ty = ((Math.round(offset.y) % 512) + 512) % 512;
    ctx.globalAlpha = A;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "medium";
    ctx.fillStyle = pattern;
    ctx.translate(-tx, -ty);
    ctx.fillRect(tx, ty, S, S);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
  } else {
    ctx.fillStyle = rgba(C, A);
    ctx.fillRect(0, 0, S, S);
  }

  ctx.globalCompositeOperation = "source-atop";
  const band = (x0: number, y0: number, x1: number, y1: number, rx: number, ry: number, rw: number, rh: number) => {
    const g = ctx.createLinearGradient(x0, y0, x1, y1);
    g.addColorStop(0, rgba(C, A));
    g.addColorStop(1, rgba(C, 0));
    ctx.fillStyle = g;
    ctx.fillRect(rx, ry, rw, rh);
  };
  band(0, 0, EDGE_FADE, 0, 0, 0, EDGE_FADE, S);
  band(S, 0, S - EDGE_FADE, 0, S - EDGE_FADE, 0, EDGE_FADE, S);
  band(0, 0, 0, EDGE_FADE, 0, 0, S, EDGE_FADE);
  band(0, S, 0, S - EDGE_FADE, 0, S - EDGE_FADE, S, EDGE_FADE);

  if (cells.length > 0) {
    const sigma = holeBlur(cellPx);
    const discs = holeDiscs(cells, offset, cellPx);
    ctx.globalCompositeOperation = "destination-out";
    if (layer) {
      // The discs are rasterised here into the layer's alpha, blurred there and the layer is
      // drawn onto the fog in one draw: a canvas fills one path of tens of thousands of
      // overlapping circles several times slower than this loop, and its blur filter on a
      // software canvas costs several times the three box passes.
      // At half resolution: the blur (sigma of 3 image pixels or more) hides the coarser grid.
      const box = rasteriseDiscs(layer.image.data, discs, MASK_SCALE);
      if (box) {
        // Only the part the discs and their blur reach is blurred and handed over.
        const pad = Math.max(Math.ceil((3 * sigma) / MASK_SCALE), blurReach(sigma / MASK_SCALE)) + 1;
        const M = MASK_SIZE;
        const x0 = Math.max(0, box[0] - pad);
        const y0 = Math.max(0, box[1] - pad);
        const w = Math.min(M, box[2] + 1 + pad) - x0;
        const h = Math.min(M, box[3] + 1 + pad) - y0;
        blurMaskAlpha(layer.image.data, x0, y0, w, h, sigma / MASK_SCALE);
        layer.ctx.putImageData(layer.image, 0, 0, x0, y0, w, h);
        // Blurred at the mask's scale (a quarter of the pixels), then stretched onto the fog.
        ctx.imageSmoothingEnabled = true;
        ctx.drawImage(layer.canvas, x0, y0, w, h, x0 * MASK_SCALE, y0 * MASK_SCALE, w * MASK_SCALE, h * MASK_SCALE);
      }
    } else {
      // One path, one fill: the blur filter applies to the union of the discs at once, as a
      // blurred layer of discs composited with destination-out would.
      ctx.filter = `blur(${sigma}px)`;
      ctx.fillStyle = "#000000";
      ctx.beginPath();
      for (let i = 0; i < discs.length; i += 3) {
        ctx.moveTo(discs[i] + discs[i + 2], discs[i + 1]);
        ctx.arc(discs[i], discs[i + 1], discs[i + 2], 0, 2 * PI);
      }
      ctx.fill();
    }
  }
  ctx.restore();
}
