// Canvas blur filters are measured in device pixels and ignore the context's transform, so a
// picture drawn scaled (at the device pixel ratio, or a share card at its output size) must blur
// by its scale more to look as soft as designed.

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The filter of a blur of `sigma` in the units the context currently draws in. */
export function blurFilter(ctx: Pick<Ctx, "getTransform">, sigma: number): string {
  const t = ctx.getTransform();
  return `blur(${sigma * Math.hypot(t.a, t.b)}px)`;
}
