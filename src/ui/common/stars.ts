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

/** A rectangle of the area, in its units. */
export interface Area {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** How far a star keeps from text and controls, beyond its own radius. */
const CLEARANCE = 2;

/**
 * The stars of the field that lie clear of every area in `keepClear` (the text and controls drawn
 * over it): a star between two words or behind a half-transparent button reads as a speck on
 * them. The others stay exactly where the field puts them.
 */
export function starsClearOf(stars: readonly Star[], keepClear: readonly Area[]): Star[] {
  return stars.filter((star) => {
    const r = star.radius + CLEARANCE;
    return !keepClear.some((a) => star.x + r > a.left && star.x - r < a.right && star.y + r > a.top && star.y - r < a.bottom);
  });
}

/** Paints the stars, white, onto a context whose units are the area's, leaving out those under `keepClear` (the app icons). */
export function paintStars(ctx: CanvasRenderingContext2D, w: number, h: number, keepClear: readonly Area[] = []): void {
  ctx.fillStyle = "#ffffff";
  for (const star of starsClearOf(starField(w, h), keepClear)) {
    ctx.globalAlpha = star.opacity;
    ctx.beginPath();
    ctx.arc(star.x, star.y, star.radius, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.globalAlpha = 1;
}
