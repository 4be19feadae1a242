// Tiles of the Web Mercator XYZ grid that cover an area of the screen around a point. Columns
// wrap around the antimeridian; rows stop at the grid's edge, since the map does not wrap
// across a pole.
import { AppConstants } from '../base/constants';

export interface TileCoord {
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

/** Screen pixels a tile of its own zoom spans at the view's resolution for that zoom. */
export const VIEW_TILE_PIXELS = 256;
/** Latitude of the grid's top and bottom edges. */
const MERCATOR_MAX_LAT = 85.0511287798066;

/** The column wrapped into 0 .. 2^z - 1 (always 0 at zoom 0). */
export function wrapColumn(x: number, z: number): number {
  const side = 2 ** z;
  return ((x % side) + side) % side;
}

/** Whether the row lies on the grid of the zoom. */
export function rowOnGrid(y: number, z: number): boolean {
  return y >= 0 && y < 2 ** z;
}

/** Fractional tile coordinates of a point at zoom z. */
export function lonLatToTileXY(lon: number, lat: number, z: number): [number, number] {
  const side = 2 ** z;
  const phi = (Math.max(-MERCATOR_MAX_LAT, Math.min(MERCATOR_MAX_LAT, lat)) * Math.PI) / 180;
  const x = ((lon + 180) / 360) * side;
  const y = ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * side;
  return [x, y];
}

export interface AreaOptions {
  readonly lonLat: readonly [number, number];
  readonly z: number;
  readonly widthPx: number;
  readonly heightPx: number;
  /** View rotation in radians; the area taken is the box around the rotated screen. */
  readonly rotation?: number;
}

/**
 * Every tile of zoom z that an area of the given screen size, centred on the point at the view's
 * resolution for z, touches: columns wrapped (each once), rows off the grid left out.
 */
export function tilesAround({ lonLat, z, widthPx, heightPx, rotation = 0 }: AreaOptions): TileCoord[] {
  if (!Number.isInteger(z) || z < 0 || z > AppConstants.MAX_ZOOM + 4) return [];
  if (![lonLat[0], lonLat[1], widthPx, heightPx, rotation].every(Number.isFinite) || widthPx <= 0 || heightPx <= 0) return [];
  const cos = Math.abs(Math.cos(rotation));
  const sin = Math.abs(Math.sin(rotation));
  const halfW = (widthPx * cos + heightPx * sin) / VIEW_TILE_PIXELS / 2;
  const halfH = (widthPx * sin + heightPx * cos) / VIEW_TILE_PIXELS / 2;
  const [cx, cy] = lonLatToTileXY(lonLat[0], lonLat[1], z);
  const side = 2 ** z;
  const minX = Math.floor(cx - halfW);
  const maxX = Math.min(Math.ceil(cx + halfW) - 1, minX + side - 1);
  const minY = Math.max(0, Math.floor(cy - halfH));
  const maxY = Math.min(side - 1, Math.ceil(cy + halfH) - 1);
  const out: TileCoord[] = [];
  for (let x = minX; x <= maxX; x++) {
    for (let y = minY; y <= maxY; y++) out.push({ z, x: wrapColumn(x, z), y });
  }
  return out;
}
