// On a first visit the globe's first frame waits for the prebaked RGBA atlas, the largest file of
// the start. Left to the atlas manager, its request would start only once the map and the globe
// have started, while the network idles from the app's boot on; so the page's script starts it
// at once (download and decoding), and the manager's first request takes that image (see
// prepareFirstVisitAtlas in sTileStore.ts).
//
// A first visit is a page without the settings database and without the atlas database: the
// globe then opens with the default tile provider and the platform's default GPU type. A later
// start reads its atlas from the database and fetches nothing here; so does a browser that cannot
// list its databases (the manager then asks for the file as before).
import type { PlatformDescription, PlatformFlags } from '../../platform/detection';
import { prfData } from '../../prefs/table';
import { STORAGE_DB_NAME } from '../../storage/storage';
import { STILES_DB_NAME } from './sTileDb';
import { PREBAKED_ATLAS_ZOOM, PREBAKED_TILE_TYPE, prepareFirstVisitAtlas } from './sTileStore';

export interface FirstVisitFacts {
  /** The names of the page's databases; null when the browser cannot list them. */
  readonly databases: readonly string[] | null;
  /** The UI kit's flags of the browser and device. */
  readonly platform: PlatformFlags;
}

/**
 * Whether the GPU type a first start settles on draws the globe from the RGBA atlas: "Legacy",
 * except on Apple devices, where it is "ASTC" (the compressed file; the settings' reset values
 * choose alike).
 */
export function defaultGpuTypeIsRgba(platform: PlatformFlags): boolean {
  return !(platform.platform === 'mac' || platform.ios === true);
}

/** Whether the default tile provider is of the type whose atlas ships prebaked. */
export function defaultProviderHasPrebakedAtlas(): boolean {
  const { state, choices } = prfData.prfTiles;
  const provider = choices.find((p) => p.id === state) as { providerTileType?: unknown } | undefined;
  return provider?.providerTileType === PREBAKED_TILE_TYPE;
}

/** Whether this start is a first visit that will draw the globe from the prebaked RGBA atlas. */
export function wantsEarlyPrebakedAtlas(facts: FirstVisitFacts): boolean {
  if (facts.databases === null) return false;
  if (facts.databases.some((name) => name === STORAGE_DB_NAME || name === STILES_DB_NAME)) return false;
  return defaultGpuTypeIsRgba(facts.platform) && defaultProviderHasPrebakedAtlas();
}

async function pageDatabases(): Promise<readonly string[] | null> {
  if (typeof indexedDB === 'undefined' || typeof indexedDB.databases !== 'function') return null;
  const list = await indexedDB.databases();
  return list.map((db) => db.name ?? '');
}

/**
 * Starts the prebaked atlas download when this start is a first visit that needs it; answers
 * whether it did. Never rejects: without it the atlas manager asks for the file itself.
 */
export async function startFirstVisitAtlas(
  platform: PlatformDescription,
  listDatabases: () => Promise<readonly string[] | null> = pageDatabases,
): Promise<boolean> {
  try {
    const databases = await listDatabases();
    if (!wantsEarlyPrebakedAtlas({ databases, platform: platform.is ?? {} })) return false;
    prepareFirstVisitAtlas(prfData.prfTiles.state);
    console.info(`[firstVisitAtlas.startFirstVisitAtlas] first visit: prebaked atlas z${PREBAKED_ATLAS_ZOOM} download started`);
    return true;
  } catch (err) {
    console.warn('[firstVisitAtlas.startFirstVisitAtlas] not started; the globe asks for its atlas itself:', err);
    return false;
  }
}
