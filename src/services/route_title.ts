// A route's name from the cities at its two ends, for the route's header and its share story.
import { GeoData, type City } from "../data/geodata.ts";
import type { TrackPoint } from "../data/models.ts";
import { tr } from "../l10n.ts";

type TitleGeo = Pick<GeoData, "loaded" | "citiesAt">;

function largestCityAt(geo: TitleGeo, p: TrackPoint): City | null {
  let best: City | null = null;
  for (const c of geo.citiesAt(p.lat, p.lon)) if (best === null || c.pop > best.pop) best = c;
  return best;
}

/**
 * "Start → End" by the most populous city at each end, one name when both ends lie in the same
 * city or only one end lies in any, else "My route". It never waits for the geodata.
 */
export function routeTitle(points: readonly TrackPoint[], geo: TitleGeo = GeoData.instance): string {
  const fallback = tr("Мой маршрут", "My route");
  if (points.length === 0 || !geo.loaded) return fallback;
  const start = largestCityAt(geo, points[0]);
  const end = largestCityAt(geo, points[points.length - 1]);
  if (start !== null && end !== null && start.id !== end.id) return `${start.name} → ${end.name}`;
  return (start ?? end)?.name ?? fallback;
}
