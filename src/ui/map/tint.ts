// Colours a picture by multiplying every pixel by one colour, so its light parts take the colour
// and dark parts stay dark (the car marker, the marker previews). Canvas 2D has no colour-matrix
// filter: the multiply blend gives the colour channels, and drawing the picture again with
// destination-in restores its own transparency, which the opaque fill would otherwise replace.

/** The drawing calls the tint needs; a browser canvas and the test canvas both offer them. */
export interface TintContext {
  globalCompositeOperation: string;
  globalAlpha: number;
  fillStyle: unknown;
  drawImage(image: never, dx: number, dy: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
}

/**
 * Draws `image` (width × height, at the origin) onto `ctx`, multiplied by the ARGB `color`; the
 * colour's alpha scales the picture's.
 */
export function drawTinted(ctx: TintContext, image: unknown, width: number, height: number, color: number): void {
  const c = ((color % 2 ** 32) + 2 ** 32) % 2 ** 32;
  const a = Math.floor(c / 2 ** 24);
  const rgb = `rgb(${Math.floor(c / 2 ** 16) % 256},${Math.floor(c / 2 ** 8) % 256},${c % 256})`;
  const draw = ctx.drawImage.bind(ctx) as (image: unknown, dx: number, dy: number) => void;
  ctx.clearRect(0, 0, width, height);
  ctx.globalCompositeOperation = "source-over";
  ctx.globalAlpha = 1;
  draw(image, 0, 0);
  ctx.globalCompositeOperation = "multiply";
  ctx.fillStyle = rgb;
  ctx.fillRect(0, 0, width, height);
  ctx.globalCompositeOperation = "destination-in";
  ctx.globalAlpha = a / 255;
  draw(image, 0, 0);
  ctx.globalCompositeOperation = "source-over";
  ctx.globalAlpha = 1;
}
