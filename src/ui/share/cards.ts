// The share cards as the story editor and the benchmarks use them: a card is prepared once
// (fonts loaded, pictures decoded, figures read), then painted by one code path onto any canvas,
// on screen for the preview and off screen at 1080 × 1920 for the shared PNG.
import { GeoData } from "../../data/geodata.ts";
import type { TrackRoute } from "../../data/models.ts";
import { AppLocale } from "../../l10n.ts";
import type { CountryStat, WorldController } from "../../services/world.ts";
import { renderEarthInWorker } from "../world/earth_renderer.ts";
import { centreOnVisited } from "../world/globe_geometry.ts";
import { globeRings } from "../world/globe_state.ts";
import { citiesCardFigures, citiesCardText, countryCardFigures, countryCardText, worldCardFigures, worldCardText } from "./card_figures.ts";
import { framePictures, icoPaths, type Pen } from "./card_kit.ts";
import { loadPictures } from "./card_pictures.ts";
import { CITIES_ICONS, flagPath, paintCitiesCard, SLOGAN_CITIES } from "./cities_card.ts";
import { COUNTRY_ICONS, paintCountryCard, RELIEF, SLOGAN_COUNTRY } from "./country_card.ts";
import { loadShareFonts } from "./share_fonts.ts";
import { CLOUDS, globeRadius, paintWorldCard, SLOGAN_WORLD, WORLD_ICONS } from "./world_card.ts";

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
  /**
   * Asset paths of pictures that could not be loaded (the card is drawn without them), and
   * "globe" when the earth picture could not be rendered.
   */
  readonly missing: readonly string[];
  /** The card's text alternative: its title and figures, in the language it was prepared in. */
  readonly text: string;
  /** Paints the card at `scale` device pixels per logical pixel from the canvas origin. */
  paint(ctx: CanvasRenderingContext2D, scale: number): void;
}

// Where the globe looks when no visited country gives it a centre.
const GLOBE_CENTRE_DEFAULT: [number, number] = [28, 38];

// The last day globe picture: the story editor prepares the card again as a name is typed, and
// the visited countries, so the picture, stay the same. A failed render is not kept.
let _globe: { key: string; picture: Promise<ImageBitmap | null> } | null = null;

function dayGlobe(edge: number, lon: number, lat: number): Promise<ImageBitmap | null> {
  const key = `${edge} ${lon} ${lat}`;
  if (_globe?.key !== key) {
    const picture = renderEarthInWorker(edge, true, lon, lat).catch(() => null);
    const entry = { key, picture };
    _globe = entry;
    void picture.then((p) => {
      if (p === null && _globe === entry) _globe = null;
    });
  }
  return _globe.picture;
}

type Prepared = { missing: string[]; text: string; paint: (pen: Pen) => void };

async function prepareWorld(request: Extract<CardRequest, { kind: "world" }>, ru: boolean): Promise<Prepared> {
  const geo = GeoData.instance;
  const figures = worldCardFigures(request.world);
  const [, { pictures, missing }] = await Promise.all([
    geo.ensureLoaded(),
    loadPictures([...framePictures("card_world"), ...icoPaths(WORLD_ICONS), CLOUDS, ...(ru ? [SLOGAN_WORLD] : [])]),
  ]);
  const [lon, lat] = centreOnVisited(figures.visitedCc, geo.byCc, true) ?? GLOBE_CENTRE_DEFAULT;
  // The day globe's picture at the export's pixel density; the preview scales it down.
  const edge = Math.round(2 * globeRadius() * CARD_EXPORT_SCALE);
  const image = await dayGlobe(edge, lon, lat);
  if (image === null) missing.push("globe");
  const globe = { image, lon, lat, rings: globeRings(geo) };
  return { missing, text: worldCardText(figures), paint: (pen) => paintWorldCard(pen, { figures, name: request.name, ru, pictures, globe }) };
}

async function prepareCities(request: Extract<CardRequest, { kind: "cities" }>, ru: boolean): Promise<Prepared> {
  const figures = citiesCardFigures(request.world);
  const { pictures, missing } = await loadPictures([
    ...framePictures("card_cities"),
    ...icoPaths(CITIES_ICONS),
    ...figures.rows.map((r) => flagPath(r.cc)),
    ...(ru ? [SLOGAN_CITIES] : []),
  ]);
  return { missing, text: citiesCardText(figures), paint: (pen) => paintCitiesCard(pen, { figures, name: request.name, ru, pictures }) };
}

async function prepareCountry(request: Extract<CardRequest, { kind: "country" }>, ru: boolean): Promise<Prepared> {
  const figures = countryCardFigures(request.stat, request.routes);
  const { pictures, missing } = await loadPictures([
    ...framePictures("card_country"),
    ...icoPaths(COUNTRY_ICONS),
    RELIEF,
    ...figures.photos,
    ...(ru ? [SLOGAN_COUNTRY] : []),
  ]);
  const polys = request.stat.country.polys;
  return { missing, text: countryCardText(figures), paint: (pen) => paintCountryCard(pen, { figures, polys, name: request.name, ru, pictures }) };
}

/**
 * Loads the card's fonts and pictures and reads its figures in the current language and units;
 * resolves once it can be painted in its own faces.
 */
export async function prepareCard(request: CardRequest): Promise<PreparedCard> {
  await loadShareFonts();
  const lang = AppLocale.lang;
  const ru = AppLocale.isRu;
  const prepared =
    request.kind === "world" ? await prepareWorld(request, ru) : request.kind === "cities" ? await prepareCities(request, ru) : await prepareCountry(request, ru);
  return {
    request,
    missing: prepared.missing,
    text: prepared.text,
    paint(ctx, scale) {
      // The card's own texts are picked while it paints: in the language it was prepared in.
      const saved = AppLocale.lang;
      AppLocale.lang = lang;
      ctx.save();
      try {
        ctx.scale(scale, scale);
        prepared.paint({ ctx, scale });
      } finally {
        ctx.restore();
        AppLocale.lang = saved;
      }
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
