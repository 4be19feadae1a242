// Atlas zooms and the tiles an atlas is made of. An atlas of zoom z is the 2^z × 2^z grid of map
// tiles of map zoom z, laid out as the providers' {z}/{x}/{y} scheme lays them out (x to the
// east, y to the south), so the atlas is the world in Web Mercator, north at the top.
import { clampAtlasZoom } from '../canvas/atlasContract';

export { clampAtlasZoom };

export const MIN_ATLAS_ZOOM = 1;
export const MAX_ATLAS_ZOOM = 4;
/** Pixels per tile in an atlas. */
export const ATLAS_TILE_SIZE = 256;

export function atlasTilesPerSide(zoom: unknown): number {
  return 2 ** clampAtlasZoom(zoom);
}

export interface AtlasTile {
  readonly zoom: number;
  readonly tileX: number;
  readonly tileY: number;
  readonly tileCount: number;
}

/** A tile of the atlas grid: x wraps around the world, y is held inside it. */
export function atlasTile(zoom: unknown, x: number, y: number): AtlasTile {
  const z = clampAtlasZoom(zoom);
  const tileCount = 2 ** z;
  const fx = Math.floor(Number.isFinite(x) ? x : 0);
  const fy = Math.floor(Number.isFinite(y) ? y : 0);
  return {
    zoom: z,
    tileX: ((fx % tileCount) + tileCount) % tileCount,
    tileY: Math.min(tileCount - 1, Math.max(0, fy)),
    tileCount,
  };
}

/** Every tile of the atlas, rows from the top, left to right within a row. */
export function listAtlasTiles(zoom: unknown): AtlasTile[] {
  const z = clampAtlasZoom(zoom);
  const count = 2 ** z;
  const out: AtlasTile[] = [];
  for (let y = 0; y < count; y++) for (let x = 0; x < count; x++) out.push(atlasTile(z, x, y));
  return out;
}

/** Runs `work` on every item, at most `limit` at a time; the results keep the items' order. */
export async function mapWithConcurrency<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index], index);
    }
  };
  const workers = Math.max(1, Math.min(Math.floor(limit) || 1, items.length));
  await Promise.all(Array.from({ length: workers }, worker));
  return results;
}
