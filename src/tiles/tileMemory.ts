// The tile cache's memory: three keyed queues of tile entries (tiles being fetched, tiles waiting
// to be written to the database, decoded tiles kept for drawing), the prefetch capacity and the
// cache's counters. They belong to the module, so every tile cache shares them; `open()` of the
// cache makes the queues anew.
import { AppConstants } from '../base/constants';
import { storeValue } from '../base/storeAccess';
import { isWebkit } from '../platform/detection';
import { KeyedQueue } from './keyedQueue';
import { tileEnv, type TileBitmap } from './tileEnvironment';
import { getCurrentTileProvider, providerTileSize } from './tileProviders';

/** The part of the map engine's image tile the cache completes. */
export interface CacheTile {
  /** Sets the decoded image, which marks the tile loaded. */
  setImage(image: TileBitmap): void;
  setState(state: number): void;
}

/** One tile in memory, shared by the three queues. */
export interface TileEntry {
  readonly key: string;
  /** Map tiles waiting for this tile (none for warming and prefetch loads). */
  images: CacheTile[];
  /** Creation time, or time of writing for an entry read from the database; ms since the epoch. */
  timestamp: number;
  readonly x: number;
  readonly y: number;
  readonly z: number;
  /** Encoded bytes, kept until the entry is written to the database. */
  arrayBuffer?: ArrayBuffer | null;
  blobType?: string;
  bitmap?: TileBitmap;
}

/** Tiles of zooms 0 to 3: the world map that is always kept. */
export const LOW_ZOOM_TILE_COUNT = 85;

/** Zooms up to this one are pinned in the prefetch queue (the warming setting, 3 by default). */
export function pinnedMaxZoom(): number {
  const value = storeValue('prfCacheWarming');
  return typeof value === 'number' && Number.isFinite(value) ? value : 3;
}

/**
 * The prefetch queue: decoded tiles, oldest first. It tracks its pinned entries (low zooms,
 * exempt from eviction) so that evicting the oldest unpinned entry costs no more than a walk
 * past the pinned ones.
 */
export class PrefetchQueue extends KeyedQueue<TileEntry> {
  /** Keys of the pinned entries, in the order they came. */
  private readonly pinned = new KeyedQueue<string>();

  isPinnedKey(key: string): boolean {
    return this.pinned.read(key) !== null;
  }

  pinnedCount(): number {
    return this.pinned.getCount();
  }

  /** The pinned entry to give up first: the oldest one above zoom 3, else the oldest one. */
  pinnedKeyToEvict(): string | null {
    for (let k = this.pinned.headKey(); k !== null; k = this.pinned.nextKey(k)) {
      const z = this.read(k)?.z;
      if (z !== undefined && z > AppConstants.LOCAL_TILES_MAX_ZOOM) return k;
    }
    return this.pinned.peek();
  }

  /** Key of the oldest entry that is not pinned, or null. */
  oldestUnpinnedKey(): string | null {
    for (let k = this.headKey(); k !== null; k = this.nextKey(k)) if (!this.isPinnedKey(k)) return k;
    return null;
  }

  private track(payload: TileEntry, key: string | undefined): void {
    const k = key ?? payload.key;
    if (payload.z <= pinnedMaxZoom()) this.pinned.push(k, k);
  }

  override push(payload: TileEntry, key?: string): number {
    const count = super.push(payload, key);
    this.track(payload, key);
    return count;
  }

  override unshift(payload: TileEntry, key?: string): number {
    const count = super.unshift(payload, key);
    this.track(payload, key);
    return count;
  }

  override delete(key: string): TileEntry | null {
    this.pinned.delete(key);
    return super.delete(key);
  }

  override clear(): void {
    this.pinned.clear();
    super.clear();
  }
}

export interface TileQueues {
  readonly inflight: KeyedQueue<TileEntry>;
  readonly flush: KeyedQueue<TileEntry>;
  readonly prefetch: PrefetchQueue;
}

function createQueues(): TileQueues {
  return { inflight: new KeyedQueue<TileEntry>(), flush: new KeyedQueue<TileEntry>(), prefetch: new PrefetchQueue() };
}

let queues: TileQueues = createQueues();

export function tileQueues(): TileQueues {
  return queues;
}

/** New, empty queues (the cache's `open()`). */
export function resetTileQueues(): TileQueues {
  queues = createQueues();
  return queues;
}

export const CACHE_COUNTER_NAMES = [
  'tileLoadCalls',
  'tileLoadCacheHits',
  'tileLoadFetchMisses',
  'cacheInactiveLoads',
  'prefetchHits',
  'flushHits',
  'earlyTileHits',
  'inflightHits',
  'dbReads',
  'dbHits',
  'dbMisses',
  'prefetchPushes',
  'prefetchDuplicates',
  'prefetchEvictions',
  'flushPushes',
  'fetchRequests',
  'fetchErrors',
] as const;

export type CacheCounterName = (typeof CACHE_COUNTER_NAMES)[number];
export type CacheCounters = Record<CacheCounterName, number>;

export const cacheCounters: CacheCounters = Object.fromEntries(CACHE_COUNTER_NAMES.map((n) => [n, 0])) as CacheCounters;

export function countCache(name: CacheCounterName, by = 1): void {
  cacheCounters[name] += by;
}

export function resetCacheCounters(): void {
  for (const name of CACHE_COUNTER_NAMES) cacheCounters[name] = 0;
}

// ---------------------------------------------------------------------------------------------
// Prefetch capacity

let prefetchCapacity = 0;

export function getPrefetchCapacity(): number {
  return prefetchCapacity;
}

/** The prefetch memory budget in MiB: the setting, else the platform's default. */
function prefetchBudgetMiB(setting: unknown): number {
  if (typeof setting === 'number' && Number.isFinite(setting) && setting > 0) return setting;
  return isWebkit() ? AppConstants.PREFETCH_MAX_SIZE_MIB_WEBKIT : AppConstants.PREFETCH_MAX_SIZE_MIB;
}

/** MiB of decoded RGBA tiles of the edge. */
export function tilesMiB(count: number, tileSize: number): number {
  return (count * tileSize * tileSize * 4) / (1024 * 1024);
}

/**
 * Sizes the prefetch queue to a hundred screens of tiles within the memory budget, and drops
 * the oldest entries (whatever their zoom) that no longer fit.
 */
export function updatePrefetchCapacity(): number {
  const tileSize = providerTileSize(getCurrentTileProvider());
  const [width, height] = tileEnv().screenSize();
  let capacity = Math.ceil(width / tileSize) * Math.ceil(height / tileSize) * AppConstants.PREFETCH_MAX_IMAGES;
  const setting = storeValue('prfPrefetchMiB');
  if (setting === 0) capacity = 0;
  else {
    const budget = prefetchBudgetMiB(setting);
    const size = tilesMiB(capacity, tileSize);
    if (size > budget) capacity = Math.ceil((capacity * budget) / size);
  }
  prefetchCapacity = capacity;
  const { prefetch } = queues;
  while (prefetch.getCount() > capacity) prefetch.shift();
  return capacity;
}

/**
 * Pinned entries beyond this many are no longer exempt: zooms 0 to 7 of the warming setting
 * would otherwise keep thousands of decoded tiles (over a GiB) however small the budget.
 */
export function pinnedLimit(): number {
  return Math.max(LOW_ZOOM_TILE_COUNT, prefetchCapacity);
}

/** Adds a decoded entry to the prefetch queue, evicting to stay within the capacity. */
export function pushInPrefetch(entry: TileEntry): void {
  const { prefetch } = queues;
  if (prefetch.read(entry.key) !== null) {
    countCache('prefetchDuplicates');
    return;
  }
  if (entry.z <= pinnedMaxZoom()) {
    while (prefetch.pinnedCount() >= pinnedLimit()) {
      prefetch.delete(prefetch.pinnedKeyToEvict() as string);
      countCache('prefetchEvictions');
    }
  } else {
    while (prefetch.getCount() >= prefetchCapacity) {
      const oldest = prefetch.oldestUnpinnedKey();
      if (oldest === null) break;
      prefetch.delete(oldest);
      countCache('prefetchEvictions');
    }
  }
  prefetch.push(entry);
  countCache('prefetchPushes');
}

// ---------------------------------------------------------------------------------------------
// The registered cache

/** A record of the object store `OSM` of the tile database. */
export interface StoredTile {
  readonly key: string;
  /** Time of writing, ms since the epoch; reads never change it. */
  readonly timestamp: number;
  /** Byte length of `arrayBuffer`. */
  readonly size: number;
  readonly blobType: string;
  readonly arrayBuffer: ArrayBuffer;
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/** What the rest of the pipeline uses of the tile cache registered in the store. */
export interface RegisteredTileCache {
  tileLoad(tile: CacheTile | null, request: string): Promise<boolean | 0>;
  tileDbGet(key: string): Promise<StoredTile | null>;
}

/** The tile cache registered in the store under `tileCache`, or null. */
export function registeredTileCache(): RegisteredTileCache | null {
  const value = storeValue('tileCache');
  if (typeof value !== 'object' || value === null) return null;
  const cache = value as Partial<RegisteredTileCache>;
  return typeof cache.tileLoad === 'function' && typeof cache.tileDbGet === 'function' ? (value as RegisteredTileCache) : null;
}

/** Whether the tile is a whole tile of the XYZ grid: integers, column and row inside 2^z. */
export function isGridTile(z: unknown, x: unknown, y: unknown, maxZoom = MAX_TILE_ZOOM): boolean {
  if (!Number.isInteger(z) || !Number.isInteger(x) || !Number.isInteger(y)) return false;
  const [zz, xx, yy] = [z as number, x as number, y as number];
  if (zz < 0 || zz > maxZoom) return false;
  const side = 2 ** zz;
  return xx >= 0 && yy >= 0 && xx < side && yy < side;
}

/** Deepest zoom a tile request may name (the map goes to 20; a fine grid adds one). */
export const MAX_TILE_ZOOM = 24;
