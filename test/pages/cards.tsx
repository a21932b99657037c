// Test page: each share card drawn from seeded statistics, as the preview draws it, at the
// device's pixel ratio. ?kind=world|cities|country, ?lang=ru|en, ?name=…, ?seed=full|empty|many,
// ?cc= the country of the country card (else the one with the most cities).
// `window.cards` prepares cards, exports their PNG and times the export for the bench.
import { City, Country, GeoData } from "../../src/data/geodata.ts";
import { trackPoint, trackRoute, type TrackRoute } from "../../src/data/models.ts";
import { AppLocale } from "../../src/l10n.ts";
import { CityStat, CountryStat, WorldController } from "../../src/services/world.ts";
import { CARD_HEIGHT, CARD_WIDTH, cardPng, prepareCard, type CardRequest, type PreparedCard } from "../../src/ui/share/cards.ts";
import { loadPictures } from "../../src/ui/share/card_pictures.ts";

/**
 * What `seeded` fills in: "full" gives four countries with eight cities, "many" six countries with
 * fifteen cities and two very long routes, "empty" nothing at all.
 */
type Seed = "full" | "empty" | "many";

const params = new URL(location.href).searchParams;
const geo = GeoData.instance;
// Has to finish before anything below looks up a city or country: `city` and `country` read the
// loaded data synchronously and throw when an entry is not there.
await geo.ensureLoaded();

/**
 * Builds a finished route from a length and a few preview points. The area is a flat 40,000 m² per
 * km, so 712 km gives 28.48 km², and the duration is an hour whatever the length. Preview points
 * lie 60 s apart, and a third element of true marks a gap.
 */
function route(id: string, mode: "walk" | "drive", km: number, preview: [number, number, boolean?][]): TrackRoute {
  // Months count from zero, so this is noon on 1 June 2025, local time.
  const t = new Date(2025, 5, 1, 12);
  return trackRoute({
    id, startedAt: t, endedAt: t, mode, distanceM: km * 1000, durationS: 3600, areaM2: km * 40_000, finished: true, synced: false,
    preview: preview.map(([lat, lon, gap], i) => trackPoint(lat, lon, 1_750_000_000 + i * 60, gap ?? false)),
  });
}

/**
 * Throws on an unknown id, so a seed that no longer matches the geodata stops the page instead of
 * drawing a card with a city left out.
 */
const city = (id: number): City => {
  const c = geo.byId.get(id);
  if (!c) throw new Error(`no city ${id}`);
  return c;
};
const country = (cc: string): Country => {
  const c = geo.country(cc);
  if (!c) throw new Error(`no country ${cc}`);
  return c;
};

/** Statistics as the world controller would count them, without a store behind them. */
function seeded(seed: Seed): WorldController {
  // The store is null, so nothing that reads it may be called on this controller; its figures are
  // assigned directly below. The empty seed returns it just as constructed.
  const w = new WorldController(null as never, geo);
  if (seed === "empty") return w;
  const routes = [
    route("r1", "drive", 712, [[55.75, 37.62], [56.33, 44.0], [55.79, 49.12]]),
    route("r2", "walk", 38.4, [[59.94, 30.31], [59.9, 30.4], [55.75, 37.6, true], [55.7, 37.7]]),
    route("r3", "drive", 1650, [[43.6, 39.73], [51.67, 39.18], [55.75, 37.62]]),
    route("r4", "walk", 21.7, [[48.85, 2.35], [48.87, 2.3]]),
    route("r5", "drive", 480, [[52.52, 13.41], [51.3, 12.4]]),
    route("r6", "walk", 12.2, [[41.89, 12.51], [41.9, 12.48]]),
  ];
  const ru = new CountryStat(country("RU"));
  // City id, kilometres, and the share of the city's circle that was covered. One city has
  // distance but a share of 0, the case of a city travelled through with no area.
  const cityKm: [number, number, number][] =
    seed === "many"
      ? [[524901, 2400, 0.31], [498817, 900, 0.12], [551487, 760, 0.08], [491422, 540, 0], [520555, 520, 0.05], [1486209, 400, 0.03], [1496747, 300, 0.01], [472045, 280, 0.02], [1508291, 200, 0.01], [554234, 150, 0.01]]
      : [[524901, 2400, 0.31], [498817, 900, 0.12], [551487, 760, 0.08], [491422, 540, 0], [520555, 520, 0.05]];
  for (const [id, km, share] of cityKm) {
    const s = new CityStat(city(id));
    s.distanceM = km * 1000;
    s.tripCount = 2;
    // The share turned into square metres of a circle with the city's radius: 0.31 of a 10 km
    // circle is about 97 km².
    s.areaM2 = share * Math.PI * s.city.radiusM ** 2;
    ru.cities.push(s);
  }
  // Set by hand and not summed from the cities; it agrees with r1, r2 and r3, which come to 2400.4
  // km.
  ru.distanceM = 2400_000;
  ru.areaM2 = 12.34e6;
  ru.routeIds = new Set(["r1", "r2", "r3"]);
  ru.routeCount = 3;
  // The distances repeat those of r4, r5 and r6, so the countries and the routes tell the same
  // story.
  const others: [string, number, number][] = [["FR", 2988507, 21.7], ["DE", 2950159, 480], ["IT", 3169070, 12.2]];
  const stats = [ru];
  for (const [cc, id, km] of others) {
    const s = new CountryStat(country(cc));
    const c = new CityStat(city(id));
    c.distanceM = km * 1000;
    c.areaM2 = 0.02 * Math.PI * c.city.radiusM ** 2;
    s.cities.push(c);
    s.distanceM = km * 1000;
    s.areaM2 = km * 40_000;
    stats.push(s);
  }
  if (seed === "many") {
    const s = new CountryStat(country("ES"));
    const c = new CityStat(city(3128760));
    c.distanceM = 90_000;
    s.cities.push(c);
    stats.push(s);
    const us = new CountryStat(country("US"));
    const ny = new CityStat(city(5128581));
    ny.distanceM = 60_000;
    us.cities.push(ny);
    stats.push(us);
  }
  // Long distances: the walk and vehicle line at its widest.
  if (seed === "many") routes.push(route("r7", "walk", 12_345, []), route("r8", "drive", 234_567, []));
  w.routes = routes;
  w.countries = stats;
  w.cityCount = stats.reduce((n, s) => n + s.cities.length, 0);
  // Distance is summed over routes but area over countries. "full" comes to 2,914.3 km, and r7 and
  // r8 raise "many" to 249,826.3 km.
  w.totalDistanceM = routes.reduce((m, r) => m + r.distanceM, 0);
  w.areaM2 = stats.reduce((a, s) => a + s.areaM2, 0);
  w.loaded = true;
  return w;
}

function request(kind: CardRequest["kind"], seed: Seed, name: string, cc: string | null): CardRequest {
  const world = seeded(seed);
  if (kind !== "country") return { kind, world, name };
  // A given code takes its seeded statistics, or blank ones when the seed lacks that country: ES
  // is blank under "full" but has a city under "many". Without a code the first country is taken,
  // and a blank RU when the seed is empty.
  const stat = (cc ? world.countries.find((s) => s.country.cc === cc) ?? new CountryStat(country(cc)) : world.countries[0]) ?? new CountryStat(country("RU"));
  return { kind, stat, routes: world.routes, name };
}

/**
 * Prepares a card in the given language and then puts the page's language back, even after a
 * failure. The language is one value for the whole page, so calls must not overlap.
 */
async function prepare(kind: CardRequest["kind"], lang: string, seed: Seed = "full", name = "", cc: string | null = null): Promise<PreparedCard> {
  const saved = AppLocale.lang;
  AppLocale.lang = lang;
  try {
    // The await matters: returning the bare promise would run `finally`, and restore the language,
    // while the card was still being prepared.
    return await prepareCard(request(kind, seed, name, cc));
  } finally {
    AppLocale.lang = saved;
  }
}

async function blobData(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let s = "";
  // Each byte becomes a call argument, and engines limit how many a call may have, hence slices of
  // 32,768. 70,000 bytes go as 32,768, 32,768 and 4,464, since `subarray` stops at the end.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

const w = window as unknown as Record<string, unknown>;
w.cards = {
  /** A card picture as prepared, by asset path: its size and the colours of its painted pixels. */
  async picture(path: string) {
    const { pictures } = await loadPictures([path]);
    const pic = pictures.get(path);
    if (!pic) return null;
    const c = new OffscreenCanvas(pic.width, pic.height);
    const ctx = c.getContext("2d")!;
    ctx.drawImage(pic, 0, 0);
    const data = ctx.getImageData(0, 0, c.width, c.height).data;
    const colours = new Set<string>();
    let painted = 0;
    for (let i = 0; i < data.length; i += 4) {
      // Only fully opaque pixels count, which keeps blended edge pixels from adding colours of
      // their own.
      if (data[i + 3] < 255) continue;
      painted++;
      colours.add(`${data[i]},${data[i + 1]},${data[i + 2]}`);
    }
    // `painted` counts every opaque pixel, while the colours are the first five distinct ones met,
    // row by row from the top left.
    return { width: pic.width, height: pic.height, painted, colours: [...colours].slice(0, 5) };
  },
  /** The exported PNG as base64, with the assets the card had to go without. */
  async png(kind: CardRequest["kind"], lang: string, seed: Seed = "full", name = "") {
    const card = await prepare(kind, lang, seed, name);
    return { png: await blobData(await cardPng(card)), missing: card.missing };
  },
  /** Times in ms of `count` paints and PNG encodings at 1080 × 1920 of one prepared card. */
  async exportMs(kind: CardRequest["kind"], lang: string, count: number) {
    // Prepared once, outside the clock, so loading is not part of the times.
    const card = await prepare(kind, lang);
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const t0 = performance.now();
      await cardPng(card);
      times.push(performance.now() - t0);
    }
    return times;
  },
};

const kind = (params.get("kind") ?? "world") as CardRequest["kind"];
const card = await prepare(kind, params.get("lang") ?? "en", (params.get("seed") ?? "full") as Seed, params.get("name") ?? "", params.get("cc"));
const canvas = document.getElementById("card") as HTMLCanvasElement;
const dpr = window.devicePixelRatio || 1;
canvas.width = Math.round(CARD_WIDTH * dpr);
canvas.height = Math.round(CARD_HEIGHT * dpr);
// Comes after the canvas is sized, because setting its width or height clears it.
card.paint(canvas.getContext("2d")!, dpr);
canvas.dataset.missing = card.missing.join(",");
// Set last, so it appears only once the card is painted; a failure above leaves it unset. Calls to
// `window.cards` should wait for it, as preparing the page's own card also switches the language.
canvas.dataset.ready = "1";
