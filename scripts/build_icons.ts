// Draws the app's icons into assets/icons/: the wordmark's "K" in Manrope over the splash's deep
// blue glow and star field, with the accent ring of the record button around it. The maskable
// icon keeps everything inside the central 80 % that launchers may cut to a circle.
//   npx tsx scripts/build_icons.ts
import { GlobalFonts, createCanvas } from "@napi-rs/canvas";
import { mkdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { paintStars } from "../src/ui/common/stars.ts";
import { colors } from "../src/ui/common/theme.ts";
import { cssColor } from "../src/ui/map/map_items.ts";

const root = resolve(import.meta.dirname, "..");
GlobalFonts.registerFromPath(resolve(root, "node_modules/@fontsource-variable/manrope/files/manrope-latin-wght-normal.woff2"), "Manrope");

function drawIcon(size: number, maskable: boolean): Buffer {
  const c = createCanvas(size, size);
  const ctx = c.getContext("2d");
  const g = ctx.createRadialGradient(size / 2, size * 0.25, 0, size / 2, size * 0.25, size * 1.3);
  g.addColorStop(0, cssColor(colors.spaceCentre));
  g.addColorStop(1, cssColor(colors.background));
  ctx.fillStyle = g;
  if (maskable) ctx.fillRect(0, 0, size, size);
  else {
    ctx.beginPath();
    ctx.roundRect(0, 0, size, size, size * 0.22);
    ctx.fill();
    ctx.save();
    ctx.clip();
  }
  paintStars(ctx as unknown as CanvasRenderingContext2D, size, size);
  if (!maskable) ctx.restore();
  const scale = maskable ? 0.8 : 1;
  const r = size * 0.34 * scale;
  ctx.lineWidth = size * 0.035 * scale;
  ctx.strokeStyle = cssColor(colors.accent);
  ctx.shadowColor = "rgba(46,211,255,0.55)";
  ctx.shadowBlur = size * 0.05;
  ctx.beginPath();
  ctx.arc(size / 2, size / 2, r, 0, Math.PI * 2);
  ctx.stroke();
  ctx.shadowBlur = 0;
  ctx.fillStyle = cssColor(colors.text);
  ctx.font = `800 ${Math.round(size * 0.4 * scale)}px Manrope`;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.fillText("K", size / 2, size / 2 + size * 0.015 * scale);
  return c.toBuffer("image/png");
}

const dir = resolve(root, "assets/icons");
mkdirSync(dir, { recursive: true });
for (const size of [192, 512]) writeFileSync(resolve(dir, `icon-${size}.png`), drawIcon(size, false));
writeFileSync(resolve(dir, "icon-maskable-512.png"), drawIcon(512, true));
writeFileSync(resolve(dir, "apple-touch-icon.png"), drawIcon(180, true));
