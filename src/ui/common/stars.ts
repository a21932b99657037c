// The fixed star field behind the splash and the account screens. The sequence restarts at every
// paint, so the stars never move; they scale with the area.

export interface Star {
  x: number;
  y: number;
  radius: number;
  opacity: number;
}

export const STAR_COUNT = 140;
const SEED = 1337;

/**
 * The stars for an area of w × h. The generator's product reaches 2^61, past what a double holds
 * exactly, so it is taken modulo 2^32 with `Math.imul`; the low 31 bits are all that is kept.
 */
export function starField(w: number, h: number): Star[] {
  let s = SEED;
  const next = (): number => {
    s = (Math.imul(s, 1103515245) + 12345) & 0x7fffffff;
    return s / 2147483647;
  };
  const stars: Star[] = [];
  for (let i = 0; i < STAR_COUNT; i++) {
    const x = next() * w;
    const y = next() * h;
    const radius = next() * 1.1 + 0.4;
    const opacity = next() * 0.55 + 0.15;
    stars.push({ x, y, radius, opacity });
  }
  return stars;
}

/** Paints the stars, white, onto a context whose units are the area's. */
export function paintStars(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  ctx.fillStyle = "#ffffff";
  for (const star of starField(w, h)) {
    ctx.globalAlpha = star.opacity;
    ctx.beginPath();
    ctx.arc(star.x, star.y, star.radius, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.globalAlpha = 1;
}
