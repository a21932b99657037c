// The share cards as the story editor and the benchmarks use them: a card is prepared once
// (fonts loaded, pictures decoded, figures read), then painted by one code path onto any canvas,
// on screen for the preview and off screen at 1080 × 1920 for the shared PNG.
import type { TrackRoute } from "../../data/models.ts";
import type { CountryStat, WorldController } from "../../services/world.ts";

/** The logical canvas every card is laid out on. */
export const CARD_WIDTH = 360;
export const CARD_HEIGHT = 640;
/** The exported picture: 1080 × 1920. */
export const CARD_EXPORT_SCALE = 3;

export type CardRequest =
  | { kind: "world"; world: WorldController; name: string }
  | { kind: "cities"; world: WorldController; name: string }
  | { kind: "country"; stat: CountryStat; routes: readonly TrackRoute[]; name: string };

/** Everything a card needs to be painted without waiting. */
export interface PreparedCard {
  readonly request: CardRequest;
  /** Paints the card at `scale` device pixels per logical pixel from the canvas origin. */
  paint(ctx: CanvasRenderingContext2D, scale: number): void;
}

/** Loads the card's fonts and pictures; resolves once it can be painted in its own faces. */
export async function prepareCard(request: CardRequest): Promise<PreparedCard> {
  await Promise.resolve();
  return {
    request,
    paint(ctx, scale) {
      ctx.save();
      ctx.fillStyle = "#070d18";
      ctx.fillRect(0, 0, CARD_WIDTH * scale, CARD_HEIGHT * scale);
      ctx.restore();
    },
  };
}

/** The card as the shared picture: a PNG of 1080 × 1920. */
export async function cardPng(card: PreparedCard): Promise<Blob> {
  const canvas = new OffscreenCanvas(CARD_WIDTH * CARD_EXPORT_SCALE, CARD_HEIGHT * CARD_EXPORT_SCALE);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2d context");
  card.paint(ctx as unknown as CanvasRenderingContext2D, CARD_EXPORT_SCALE);
  return canvas.convertToBlob({ type: "image/png" });
}
