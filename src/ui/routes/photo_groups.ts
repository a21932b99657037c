// Photos taken close together, as seen at the current zoom, share one pin on the route's map.
import { haversine } from "../../core/geo.ts";
import type { RoutePhoto } from "../../data/models.ts";
import { AppLocale } from "../../l10n.ts";

export class PhotoGroup {
  readonly lat: number;
  readonly lon: number;

  constructor(readonly photos: readonly RoutePhoto[]) {
    this.lat = mean(photos.map((p) => p.lat!));
    this.lon = mean(photos.map((p) => p.lon!));
  }

  /** Names the group's pin image; it changes with the first member or the count. */
  get key(): string {
    return `${this.photos[0].id}-${this.photos.length}`;
  }
}

const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

/**
 * Greedy grouping in time order: a photo joins the earliest-opened cluster whose current centre
 * is within `radiusM`, else it opens a new one. Photos without a position are left out.
 */
export function groupPhotos(photos: readonly RoutePhoto[], radiusM: number): PhotoGroup[] {
  const located = photos.filter((p) => p.lat !== null && p.lon !== null).sort((a, b) => a.t - b.t);
  const clusters: RoutePhoto[][] = [];
  for (const p of located) {
    const home = clusters.find((c) => haversine(mean(c.map((m) => m.lat!)), mean(c.map((m) => m.lon!)), p.lat!, p.lon!) <= radiusM);
    if (home) home.push(p);
    else clusters.push([p]);
  }
  return clusters.map((c) => new PhotoGroup(c));
}

/** "5 фото" / "5 photos", "1 photo". */
export function photosCount(n: number): string {
  if (AppLocale.isRu) return `${n} фото`;
  return n === 1 ? "1 photo" : `${n} photos`;
}
