// Colours a picture by multiplying every pixel by one colour, so its light parts take the colour
// and dark parts stay dark (the car marker, the marker previews). Canvas 2D has no colour-matrix
// filter, and its multiply blend mixes the fill into see-through pixels (a half-transparent black
// shadow would come out half the car colour), so the picture is drawn once and its pixels are
// multiplied directly: each channel by the colour's, the alpha by the colour's alpha.

/** The drawing calls the tint needs; a browser canvas and the test canvas both offer them. */
export interface TintContext {
  drawImage(image: never, dx: number, dy: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
  putImageData(data: never, dx: number, dy: number): void;
}

/**
 * Draws `image` (width × height, at the origin) onto `ctx`, multiplied by the ARGB `color`; the
 * colour's alpha scales the picture's.
 */
export function drawTinted(ctx: TintContext, image: unknown, width: number, height: number, color: number): void {
  const c = ((color % 2 ** 32) + 2 ** 32) % 2 ** 32;
  const factors = [Math.floor(c / 2 ** 16) % 256, Math.floor(c / 2 ** 8) % 256, c % 256, Math.floor(c / 2 ** 24)];
  const draw = ctx.drawImage.bind(ctx) as (image: unknown, dx: number, dy: number) => void;
  ctx.clearRect(0, 0, width, height);
  draw(image, 0, 0);
  const pixels = ctx.getImageData(0, 0, width, height);
  const data = pixels.data;
  for (let i = 0; i < data.length; i += 4) {
    for (let ch = 0; ch < 4; ch++) data[i + ch] = Math.round((data[i + ch] * factors[ch]) / 255);
  }
  (ctx.putImageData.bind(ctx) as (data: unknown, dx: number, dy: number) => void)(pixels, 0, 0);
}
