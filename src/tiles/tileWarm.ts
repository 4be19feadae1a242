// Warming: after the first paint, the low-zoom world (zooms 0 to 3), the surroundings of the
// view at every third zoom above it and, when the setting asks for more, the whole of zooms 4 and
// up are loaded into the tile cache. A run goes on only while its generation is current and the
// page is free: cache on, map shown, page visible, no dialog or menu.
import { AppConstants } from '../base/constants';
import { storeValue } from '../base/storeAccess';
import { GLOBE_HANDOVER_ZOOM, globeServices } from '../services/globeServices';
import { tileEnv } from './tileEnvironment';
import { registeredTileCache, tileQueues } from './tileMemory';
import { getCurrentTileProvider, switchedTileProvider, tileKey } from './tileProviders';
import { tilesAround, type TileCoord } from './tileRange';

/** Loads of a warm batch, which run together. */
export const WARM_BATCH = 8;
/** Highest value of the warming setting (zooms 4 to 6 are 5,376 tiles). */
const MAX_WARMING = 7;
const MIN_WARMING = 2;

let generation = 0;
let warmScheduled = false;
let warmTaskId: number | null = null;

export function warmGeneration(): number {
  return generation;
}

/** Takes a new generation, which stops every older run at its next check. */
export function nextWarmGeneration(): number {
  generation += 1;
  return generation;
}

/** The warming setting as a whole zoom within its range. */
export function warmingLevel(): number {
  const value = storeValue('prfCacheWarming');
  if (typeof value !== 'number' || !Number.isFinite(value)) return 3;
  return Math.min(MAX_WARMING, Math.max(MIN_WARMING, Math.round(value)));
}

function pageFree(): boolean {
  const env = tileEnv();
  return env.pageVisible() && !env.overlayShowing();
}

function cacheUsable(): boolean {
  return registeredTileCache() !== null && storeValue('tileCacheEnabled') === true;
}

/** The conditions a warm checks before each batch (and each level task before its load). */
export function warmConditionsHold(runGeneration: number): boolean {
  return runGeneration === generation && cacheUsable() && storeValue('mapInitialised') === true && pageFree();
}

function requestText({ z, x, y }: TileCoord): string {
  return JSON.stringify({ z, x, y });
}

/** Loads one tile into the cache unless the prefetch memory holds it already. */
function loadWarmTile(tile: TileCoord): Promise<unknown> {
  const cache = registeredTileCache();
  const provider = getCurrentTileProvider();
  if (cache === null || provider === null) return Promise.resolve(false);
  if (tileQueues().prefetch.read(tileKey(provider.id, tile.z, tile.x, tile.y)) !== null) return Promise.resolve(true);
  return cache.tileLoad(null, requestText(tile)).catch((err: unknown) => {
    console.warn(`[TileCache.warm] load ${tile.z}/${tile.x}/${tile.y} failed: ${String(err)}`);
  });
}

/** Loads the tiles in batches, checking before each; false when a check stopped it. */
async function loadInBatches(tiles: readonly TileCoord[], check: () => boolean): Promise<boolean> {
  for (let i = 0; i < tiles.length; i += WARM_BATCH) {
    if (!check()) return false;
    await Promise.all(tiles.slice(i, i + WARM_BATCH).map(loadWarmTile));
  }
  return true;
}

/** Every tile of the zooms, zoom by zoom, column by column, row by row. */
export function gridTiles(fromZoom: number, toZoom: number): TileCoord[] {
  const out: TileCoord[] = [];
  for (let z = fromZoom; z <= toZoom; z++) {
    const side = 2 ** z;
    for (let x = 0; x < side; x++) for (let y = 0; y < side; y++) out.push({ z, x, y });
  }
  return out;
}

/** The rounded internal zoom of the flat map, NaN when it is not known. */
function internalZoom(): number {
  const view = storeValue('mapView') as { getZoom?: () => unknown } | null | undefined;
  const z = typeof view?.getZoom === 'function' ? view.getZoom() : undefined;
  if (typeof z === 'number' && Number.isFinite(z)) return Math.round(z);
  // From the handover zoom up, display and internal zoom are the same.
  const display = globeServices.current().getAuthoritativeMapDisplayZoom();
  return Number.isFinite(display) && display >= GLOBE_HANDOVER_ZOOM ? Math.round(display) : NaN;
}

function mapSize(): [number, number] | null {
  const size = storeValue('mapSize');
  if (!Array.isArray(size) || size.length < 2) return null;
  const [w, h] = size as unknown[];
  return typeof w === 'number' && typeof h === 'number' && w > 0 && h > 0 && Number.isFinite(w) && Number.isFinite(h) ? [w, h] : null;
}

/** The view's tiles at every third zoom below it, down to zoom 0. */
export async function warmAroundView(centre: readonly [number, number], zoom: number): Promise<void> {
  const size = mapSize();
  if (size === null || !Number.isFinite(zoom)) return;
  const tiles: TileCoord[] = [];
  for (let z = Math.max(0, Math.round(zoom) - 3); z >= 0; z -= 3) {
    tiles.push(...tilesAround({ lonLat: centre, z, widthPx: size[0], heightPx: size[1] }));
  }
  await loadInBatches(tiles, cacheUsable);
}

/** Queues one preload task per tile of zooms 4 to the warming setting minus one. */
export function warmTileLevels(): number {
  const level = warmingLevel();
  if (level <= AppConstants.LOCAL_TILES_MAX_ZOOM) return 0;
  const runGeneration = nextWarmGeneration();
  const tiles = gridTiles(AppConstants.LOCAL_TILES_MAX_ZOOM + 1, level - 1);
  const { scheduler } = tileEnv();
  for (const tile of tiles) {
    scheduler.scheduleTask(
      () => {
        if (warmConditionsHold(runGeneration)) void loadWarmTile(tile);
      },
      { priority: 'preload' },
    );
  }
  return tiles.length;
}

/** One warm run: zooms 0 to 3, the view's surroundings, then the deeper levels. */
export async function warmTileCache(): Promise<void> {
  if (registeredTileCache() === null || switchedTileProvider() === null) return;
  const runGeneration = nextWarmGeneration();
  const done = await loadInBatches(gridTiles(0, AppConstants.LOCAL_TILES_MAX_ZOOM), () => warmConditionsHold(runGeneration));
  if (!done) return;
  const centre = globeServices.current().getAuthoritativeMapCenterQPoi();
  const zoom = internalZoom();
  if (centre !== null && zoom > AppConstants.LOCAL_TILES_MAX_ZOOM) {
    await warmAroundView([centre.lon, centre.lat], zoom);
    if (runGeneration !== generation) return;
  }
  warmTileLevels();
}

/** Cancels a warm task that has not run yet, so that the next schedule queues it again. */
export function cancelScheduledWarm(): void {
  if (warmTaskId === null) return;
  tileEnv().scheduler.cancelTask(warmTaskId);
  warmTaskId = null;
  warmScheduled = false;
}

/** Queues the warm of the current provider once, held until the first paint. */
export function scheduleTileCacheWarm(): void {
  if (warmScheduled || switchedTileProvider() === null) return;
  warmScheduled = true;
  const id = tileEnv().scheduler.scheduleTask(
    () => {
      if (!cacheUsable() || !pageFree()) return 'yield';
      if (warmTaskId === id) warmTaskId = null;
      void warmTileCache();
      return undefined;
    },
    { priority: 'preload', phase: 'firstPaint' },
  );
  warmTaskId = id;
}

/** The provider changed: its warm is still to come. */
export function forgetWarmSchedule(): void {
  warmScheduled = false;
}
