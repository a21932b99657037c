// Draws the user-marker and car pictures the main map registers: assets/img/marker_person.png,
// marker_steps.png, car_top.png and car_3d.png. The map shows them scaled down (a fifth or so of
// their size), so they are drawn large and plain. The car bodies are white and light grey: the
// map tints a car by multiplying every pixel by the chosen colour, so the light parts take it and
// the dark glass, tyres and outlines stay dark. Drawn from paths only, so rebuilding gives the
// same bytes.
//   npx tsx scripts/build_marker_images.ts
import { createCanvas, type SKRSContext2D } from "@napi-rs/canvas";
import { mkdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";

const ACCENT = "#2ED3FF";
const BLUE = "#1E9BFF";
const INK = "#0B1A2C";

function roundRect(ctx: SKRSContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

/** A round badge: white disc with an accent ring and a person inside. */
function drawPerson(ctx: SKRSContext2D, size: number): void {
  const c = size / 2;
  ctx.shadowColor = "rgba(0,0,0,0.45)";
  ctx.shadowBlur = size * 0.06;
  ctx.beginPath();
  ctx.arc(c, c, size * 0.42, 0, Math.PI * 2);
  ctx.fillStyle = "#FFFFFF";
  ctx.fill();
  ctx.shadowBlur = 0;
  ctx.lineWidth = size * 0.05;
  ctx.strokeStyle = ACCENT;
  ctx.stroke();
  ctx.save();
  ctx.beginPath();
  ctx.arc(c, c, size * 0.36, 0, Math.PI * 2);
  ctx.clip();
  const g = ctx.createLinearGradient(0, size * 0.2, 0, size * 0.85);
  g.addColorStop(0, ACCENT);
  g.addColorStop(1, BLUE);
  ctx.fillStyle = g;
  ctx.beginPath();
  ctx.arc(c, size * 0.4, size * 0.12, 0, Math.PI * 2);
  ctx.fill();
  ctx.beginPath();
  ctx.ellipse(c, size * 0.8, size * 0.24, size * 0.2, 0, Math.PI, 0);
  ctx.fill();
  ctx.restore();
}

/** One footprint pointing up: a sole and five toes. */
function footprint(ctx: SKRSContext2D, x: number, y: number, s: number, tilt: number): void {
  ctx.save();
  ctx.translate(x, y);
  ctx.rotate(tilt);
  ctx.beginPath();
  ctx.ellipse(0, 0, s * 0.22, s * 0.4, 0, 0, Math.PI * 2);
  ctx.fill();
  ctx.stroke();
  const toes: Array<[number, number, number]> = [
    [-0.17, -0.52, 0.08],
    [-0.06, -0.58, 0.075],
    [0.05, -0.57, 0.07],
    [0.14, -0.52, 0.06],
    [0.21, -0.44, 0.05],
  ];
  for (const [tx, ty, r] of toes) {
    ctx.beginPath();
    ctx.arc(tx * s, ty * s, r * s, 0, Math.PI * 2);
    ctx.fill();
    ctx.stroke();
  }
  ctx.restore();
}

/** Two footprints, white with an accent rim, on a soft dark disc so they read on any map. */
function drawSteps(ctx: SKRSContext2D, size: number): void {
  const c = size / 2;
  ctx.beginPath();
  ctx.arc(c, c, size * 0.46, 0, Math.PI * 2);
  ctx.fillStyle = "rgba(7,13,24,0.55)";
  ctx.fill();
  ctx.fillStyle = "#FFFFFF";
  ctx.strokeStyle = ACCENT;
  ctx.lineWidth = size * 0.025;
  footprint(ctx, c - size * 0.13, c + size * 0.12, size * 0.42, -0.18);
  ctx.save();
  ctx.translate(c + size * 0.13, c - size * 0.06);
  ctx.scale(-1, 1);
  footprint(ctx, 0, 0, size * 0.42, -0.18);
  ctx.restore();
}

/** A car seen from above, nose up (north at heading 0). */
function drawCarTop(ctx: SKRSContext2D, w: number, h: number): void {
  const bx = w * 0.12;
  const bw = w * 0.76;
  ctx.shadowColor = "rgba(0,0,0,0.5)";
  ctx.shadowBlur = w * 0.06;
  // tyres peeking out at the sides
  ctx.fillStyle = "#151A22";
  for (const ty of [h * 0.2, h * 0.7]) {
    roundRect(ctx, w * 0.06, ty, w * 0.88, h * 0.13, w * 0.05);
    ctx.fill();
  }
  roundRect(ctx, bx, h * 0.04, bw, h * 0.92, w * 0.3);
  ctx.fillStyle = "#FFFFFF";
  ctx.fill();
  ctx.shadowBlur = 0;
  ctx.lineWidth = w * 0.025;
  ctx.strokeStyle = INK;
  ctx.stroke();
  // roof, a shade darker so the shape reads after tinting
  roundRect(ctx, w * 0.22, h * 0.36, w * 0.56, h * 0.32, w * 0.12);
  ctx.fillStyle = "#D5D9DF";
  ctx.fill();
  // windscreen and rear window
  ctx.fillStyle = "#1B2634";
  ctx.beginPath();
  ctx.moveTo(w * 0.22, h * 0.35);
  ctx.lineTo(w * 0.78, h * 0.35);
  ctx.lineTo(w * 0.72, h * 0.25);
  ctx.quadraticCurveTo(w * 0.5, h * 0.21, w * 0.28, h * 0.25);
  ctx.closePath();
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(w * 0.24, h * 0.69);
  ctx.lineTo(w * 0.76, h * 0.69);
  ctx.lineTo(w * 0.72, h * 0.77);
  ctx.quadraticCurveTo(w * 0.5, h * 0.8, w * 0.28, h * 0.77);
  ctx.closePath();
  ctx.fill();
  // headlights
  ctx.fillStyle = "#FFF6C8";
  for (const x of [w * 0.24, w * 0.64]) {
    roundRect(ctx, x, h * 0.06, w * 0.12, h * 0.035, w * 0.02);
    ctx.fill();
  }
}

/** A car seen from the front and a little above, standing upright on the map. */
function drawCar3d(ctx: SKRSContext2D, w: number, h: number): void {
  ctx.shadowColor = "rgba(0,0,0,0.5)";
  ctx.shadowBlur = w * 0.05;
  // tyres
  ctx.fillStyle = "#151A22";
  for (const x of [w * 0.12, w * 0.72]) {
    roundRect(ctx, x, h * 0.7, w * 0.16, h * 0.24, w * 0.04);
    ctx.fill();
  }
  // body
  ctx.beginPath();
  ctx.moveTo(w * 0.08, h * 0.78);
  ctx.lineTo(w * 0.06, h * 0.55);
  ctx.quadraticCurveTo(w * 0.08, h * 0.46, w * 0.18, h * 0.44);
  ctx.lineTo(w * 0.26, h * 0.18);
  ctx.quadraticCurveTo(w * 0.5, h * 0.1, w * 0.74, h * 0.18);
  ctx.lineTo(w * 0.82, h * 0.44);
  ctx.quadraticCurveTo(w * 0.92, h * 0.46, w * 0.94, h * 0.55);
  ctx.lineTo(w * 0.92, h * 0.78);
  ctx.closePath();
  ctx.fillStyle = "#FFFFFF";
  ctx.fill();
  ctx.shadowBlur = 0;
  ctx.lineWidth = w * 0.018;
  ctx.strokeStyle = INK;
  ctx.stroke();
  // windscreen
  ctx.beginPath();
  ctx.moveTo(w * 0.24, h * 0.43);
  ctx.lineTo(w * 0.31, h * 0.22);
  ctx.quadraticCurveTo(w * 0.5, h * 0.16, w * 0.69, h * 0.22);
  ctx.lineTo(w * 0.76, h * 0.43);
  ctx.closePath();
  ctx.fillStyle = "#1B2634";
  ctx.fill();
  // bumper, a shade darker
  roundRect(ctx, w * 0.1, h * 0.62, w * 0.8, h * 0.12, w * 0.04);
  ctx.fillStyle = "#C9CED6";
  ctx.fill();
  // grille and lights
  roundRect(ctx, w * 0.36, h * 0.5, w * 0.28, h * 0.08, w * 0.02);
  ctx.fillStyle = "#2A3442";
  ctx.fill();
  ctx.fillStyle = "#FFF6C8";
  for (const x of [w * 0.13, w * 0.71]) {
    roundRect(ctx, x, h * 0.49, w * 0.16, h * 0.08, w * 0.03);
    ctx.fill();
  }
}

/** The four pictures as PNG bytes, by asset name. */
export function markerImages(): Record<string, Buffer> {
  const draw = (w: number, h: number, paint: (ctx: SKRSContext2D) => void): Buffer => {
    const canvas = createCanvas(w, h);
    paint(canvas.getContext("2d"));
    return canvas.encodeSync("png");
  };
  return {
    marker_person: draw(256, 256, (ctx) => drawPerson(ctx, 256)),
    marker_steps: draw(256, 256, (ctx) => drawSteps(ctx, 256)),
    car_top: draw(192, 320, (ctx) => drawCarTop(ctx, 192, 320)),
    car_3d: draw(320, 256, (ctx) => drawCar3d(ctx, 320, 256)),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = resolve(import.meta.dirname, "../assets/img");
  mkdirSync(dir, { recursive: true });
  for (const [name, bytes] of Object.entries(markerImages())) writeFileSync(resolve(dir, `${name}.png`), bytes);
  console.log(`marker images written to ${dir}`);
}
