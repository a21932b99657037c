// The place label near a point: the box of the map to look in and the best of the labels found.
import { haversine, wrapLon } from "../../core/geo.ts";
import { clamp } from "../../core/num.ts";

/**
 * The corners, as [lon, lat], of the box about 4 km to each side of a point in which place labels
 * are looked for. Longitudes are wrapped, then put on the copy of the world nearest the camera:
 * the browser's map draws copies side by side and projects each longitude onto its own copy.
 */
export function placeQueryCorners(lat: number, lon: number, cameraLon: number): [[number, number], [number, number]] {
  const d = 4000 / 111320;
  const k = clamp(Math.abs(Math.cos((lat * Math.PI) / 180)), 0.01, 1.0);
  const near = (x: number) => {
    const w = wrapLon(x);
    return w + 360 * Math.round((cameraLon - w) / 360);
  };
  return [
    [near(lon - d / k), clamp(lat + d, -90, 90)],
    [near(lon + d / k), clamp(lat - d, -90, 90)],
  ];
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * The name of the best label among rendered features: the nearest, with cities and towns
 * counted 3 km further away, so a village at hand beats the town it belongs to.
 */
export function bestPlaceName(features: readonly unknown[], lat: number, lon: number, lang: string): string | null {
  const keys = lang === "ru" ? ["name:ru", "name"] : ["name_en", "name:latin", "name"];
  let best: { score: number; name: string } | null = null;
  for (const f of features) {
    if (!isMap(f) || !isMap(f.properties) || !isMap(f.geometry)) continue;
    const g = f.geometry;
    const c = g.coordinates;
    if (g.type !== "Point" || !Array.isArray(c) || c.length < 2 || typeof c[0] !== "number" || typeof c[1] !== "number") continue;
    const props = f.properties;
    let name: string | null = null;
    for (const k of keys) {
      const v = props[k];
      if (typeof v === "string" && v.trim() !== "") {
        name = v.trim();
        break;
      }
    }
    if (name === null) continue;
    const score = haversine(lat, lon, c[1], c[0]) + (props.class === "city" || props.class === "town" ? 3000 : 0);
    if (!best || score < best.score) best = { score, name };
  }
  return best?.name ?? null;
}
