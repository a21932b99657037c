import { cellX, cellY, packCell } from "../core/geo.ts";
import type { TrackPoint } from "./models.ts";

/** The cell levels kept in the store, finest first. */
export const cellLevels = [20, 18, 16, 14, 12, 10, 8, 6] as const;

/** The cells covering a level-20 cell at levels 18 down to 6, produced lazily. */
export function* cellAncestors(key: number): Generator<[level: number, key: number]> {
  const x = cellX(key);
  const y = cellY(key);
  for (let level = 18; level >= 6; level -= 2) {
    const d = 2 ** (20 - level);
    yield [level, packCell(Math.floor(x / d), Math.floor(y / d))];
  }
}

function round5(x: number): number {
  return Number(x.toFixed(5));
}

/** The compact JSON text of a route's preview: [lat, lon, t] or [lat, lon, t, 1] for a gap. */
export function encodePreview(points: readonly TrackPoint[]): string {
  const rows = points.map((p) => (p.gap ? [round5(p.lat), round5(p.lon), p.t, 1] : [round5(p.lat), round5(p.lon), p.t]));
  return JSON.stringify(rows);
}

/** Reads a preview text back; malformed text fails whole, never giving a partial list. */
export function decodePreview(text: string | null | undefined): TrackPoint[] {
  if (text == null || text === "") return [];
  const data: unknown = JSON.parse(text);
  if (!Array.isArray(data)) throw new Error("preview: not a JSON array");
  return data.map((e: unknown, i) => {
    if (!Array.isArray(e) || e.length < 3 || !e.slice(0, 4).every((v) => typeof v === "number")) {
      throw new Error(`preview: element ${i} is not an array of numbers`);
    }
    const nums = e as number[];
    return { lat: nums[0], lon: nums[1], t: Math.trunc(nums[2]), gap: nums.length >= 4 && nums[3] === 1 };
  });
}
