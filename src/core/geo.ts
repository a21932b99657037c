// Spherical and web-mercator geometry shared by the whole app, and the level-20 cell grid of the
// fog. Cell keys reach 2^41, so keys are split with division and remainder, never with 32-bit
// bitwise operators.

export const PI = 3.141592653589793;
export const EARTH_DIAMETER_M = 12742017.6;
/** Edge of a level-20 cell at the equator: 40075016.686 m / 2^20. */
export const CELL_EDGE_M = 38.21851414299011;
export const LAT_LIMIT = 85.0511;
export const CELL_LEVEL = 20;
/** Columns (and rows) of the level-20 grid. */
export const GRID_SIZE = 2 ** 20;
const KEY_SHIFT = 2 ** 21;

function _rad(deg: number): number {
  return (deg * PI) / 180;
}
export { _rad as rad };

/** Great-circle distance in metres. */
export function haversine(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = _rad(lat2 - lat1);
  const dLon = _rad(lon2 - lon1);
  const s1 = Math.sin(dLat / 2);
  const s2 = Math.sin(dLon / 2);
  const a = s1 * s1 + Math.cos(_rad(lat1)) * Math.cos(_rad(lat2)) * s2 * s2;
  return Math.asin(Math.min(Math.sqrt(a), 1)) * EARTH_DIAMETER_M;
}

/** The eastward change of longitude from `from` to `to` the shorter way round, in −180 … 180. */
export function lonDelta(from: number, to: number): number {
  const d = to - from;
  return d > 180 ? d - 360 : d < -180 ? d + 360 : d;
}

/** Any longitude brought into −180 … 180 (180 itself reads as −180, the same meridian); one in range is kept exactly. */
export function wrapLon(lon: number): number {
  if (lon >= -180 && lon < 180) return lon;
  return ((((lon + 180) % 360) + 360) % 360) - 180;
}

/** Fractional tile column at level z; not clamped or wrapped (longitude 180 gives 2^z). */
export function lonToTileX(z: number, lon: number): number {
  return ((lon + 180) / 360) * 2 ** z;
}

/** Fractional tile row at level z, latitude clamped to the web-mercator limit. */
export function latToTileY(z: number, lat: number): number {
  const phi = _rad(Math.min(Math.max(lat, -LAT_LIMIT), LAT_LIMIT));
  return ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / PI) / 2) * 2 ** z;
}

/** The cell key x × 2^21 + y, the same packing at every level. */
export function packCell(x: number, y: number): number {
  return x * KEY_SHIFT + y;
}

export function cellX(key: number): number {
  return Math.floor(key / KEY_SHIFT);
}

export function cellY(key: number): number {
  return key % KEY_SHIFT;
}

// The cosine is clamped at the web-mercator limit's rather than at 0.01: inside the grid's
// latitudes the two agree, while beyond them a 0.01 clamp let one polar fix ask for hundreds of
// thousands of cells. The radius in cells is capped too, so a bogus radius cannot hang the app.
const MIN_COS = Math.cos(_rad(LAT_LIMIT));
/** Largest radius, in cells, that one position may uncover. */
export const MAX_RADIUS_CELLS = 256;

/**
 * Keys of the level-20 cells whose centres lie within radiusM of the position, column by column,
 * row by row; the cell holding the position when none does. A position that is not a number
 * gives no cells.
 */
export function cellsAround(lat: number, lon: number, radiusM: number): number[] {
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return [];
  const k = Math.min(Math.max(Math.cos(_rad(lat)), MIN_COS), 1.0);
  const fx = lonToTileX(CELL_LEVEL, lon);
  const fy = latToTileY(CELL_LEVEL, lat);
  let r = radiusM / (k * CELL_EDGE_M);
  if (!(r >= 0)) r = 0;
  if (r > MAX_RADIUS_CELLS) r = MAX_RADIUS_CELLS;
  const r2 = r * r;
  const out: number[] = [];
  const i0 = Math.floor(fx - r);
  const i1 = Math.floor(fx + r);
  const j0 = Math.max(Math.floor(fy - r), 0);
  const j1 = Math.min(Math.floor(fy + r), GRID_SIZE - 1);
  for (let i = i0; i <= i1; i++) {
    const dx = i + 0.5 - fx;
    const col = ((i % GRID_SIZE) + GRID_SIZE) % GRID_SIZE;
    for (let j = j0; j <= j1; j++) {
      const dy = j + 0.5 - fy;
      if (dx * dx + dy * dy <= r2) out.push(packCell(col, j));
    }
  }
  if (out.length === 0) {
    const col = ((Math.floor(fx) % GRID_SIZE) + GRID_SIZE) % GRID_SIZE;
    const row = Math.min(Math.max(Math.floor(fy), 0), GRID_SIZE - 1);
    out.push(packCell(col, row));
  }
  return out;
}

/** The cell level whose cells the fog draws at a map zoom. */
export function cellLevelForZoom(zoom: number): number {
  const n = Math.floor(zoom);
  for (const level of [20, 18, 16, 14, 12, 10, 8, 6]) {
    if (n + 7 >= level) return level;
  }
  return 6;
}

/** True when the sun is more than 3 degrees below the horizon at the place and time. */
export function isNightAt(time: Date, lat: number, lon: number): boolean {
  const ms = time.getTime();
  const yearStart = Date.UTC(time.getUTCFullYear(), 0, 1);
  const n = Math.floor((ms - yearStart) / 86_400_000) + 1;
  const decl = -0.40910517666747087 * Math.cos(0.01721420632103996 * (n + 10));
  const h = _rad((time.getUTCHours() + time.getUTCMinutes() / 60 + lon / 15 - 12) * 15);
  const phi = _rad(lat);
  const alt = Math.asin(Math.sin(phi) * Math.sin(decl) + Math.cos(phi) * Math.cos(decl) * Math.cos(h));
  return alt < -0.05235987755982988;
}
