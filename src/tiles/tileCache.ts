// The tile cache between the map's tile source and the tile providers. A load looks in memory
// (decoded tiles, tiles waiting to be written, tiles being fetched), then in the IndexedDB
// database `tile-cache-data`, and only then asks the provider. Fetched tiles are decoded once,
// handed to every map tile waiting for them, kept decoded in memory and written to the database
// four at a time when the page is idle; the database is trimmed to the cache-size setting.
import { watch } from 'vue';
import TileState from 'ol/TileState.js';
import { storeValue } from '../base/storeAccess';
import { prodLogAdd } from '../log/prodLog';
import { notifyError } from '../log/notify';
import { storageErrorText } from '../storage/storage';
import { installTileDebugHook, flushTileMemory } from './tileControl';
import { TileDbConnection, type TileDatabase, type TileDbOptions } from './tileDb';
import { decodeTileImage } from './tileDecode';
import { takeEarlyTile } from './earlyTiles';
import { tileEnv, type TileBitmap } from './tileEnvironment';
import { isTileFetchFailing, registerTileFetch, tileFetch, toTileRecord, type TileBytes } from './tileFetch';
import {
  countCache,
  isGridTile,
  pushInPrefetch,
  registeredTileCache,
  resetTileQueues,
  tileQueues,
  updatePrefetchCapacity,
  type CacheTile,
  type StoredTile,
  type TileEntry,
} from './tileMemory';
import { getCurrentTileProvider, tileKey, type TileRequestRecord } from './tileProviders';
import { cancelScheduledWarm, warmTileCache } from './tileWarm';

/** Records written, and oldest records trimmed, per flush. */
export const FLUSH_BATCH = 4;
/** Longest wait for an idle period before a flush runs anyway. */
export const FLUSH_IDLE_TIMEOUT_MS = 5_000;
/** Delay of a flush where the page has no idle callback at all. */
export const FLUSH_FALLBACK_DELAY_MS = 100;
const DEFAULT_CACHE_SIZE = 10_000;
/** Decode tries of a stored record before it counts as corrupt. */
const STORED_DECODE_TRIES = 2;
const DEFAULT_TYPE = 'image/png';

let flushRunning = false;
/**
 * True from a failed flush until a flush writes again: one broken database is reported to the
 * user once, not at every idle period.
 */
let saveOutage = false;
let prefetchWatchStop: (() => void) | null = null;

function text(err: unknown): string {
  return storageErrorText(err);
}

function attach(tile: CacheTile | null | undefined, bitmap: TileBitmap): void {
  tile?.setImage(bitmap);
}

function fail(tile: CacheTile | null | undefined): void {
  tile?.setState(TileState.ERROR);
}

function cacheSizeLimit(): number {
  const value = storeValue('prfCacheSize');
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : DEFAULT_CACHE_SIZE;
}

/** The tile coordinates of a request text; null for anything but a tile of the grid. */
function parseRequest(request: unknown): { z: number; x: number; y: number } | null {
  let parsed: unknown = request;
  if (typeof request === 'string') {
    try {
      parsed = JSON.parse(request);
    } catch {
      return null;
    }
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { z, x, y } = parsed as Record<string, unknown>;
  return isGridTile(z, x, y) ? { z: z as number, x: x as number, y: y as number } : null;
}

function blobOf(bytes: ArrayBuffer, type: string | undefined): Blob {
  return new Blob([bytes], { type: type || DEFAULT_TYPE });
}

function watchPrefetchSetting(): void {
  if (prefetchWatchStop !== null) return;
  prefetchWatchStop = watch(
    () => storeValue('prfPrefetchMiB'),
    () => updatePrefetchCapacity(),
  );
}

export class TileCache extends TileDbConnection {
  /** 1 while a flush is scheduled, else 0. */
  nbIdleCbScheduled = 0;

  constructor(options: TileDbOptions = {}) {
    super(options);
  }

  /** New queues, the prefetch capacity, the debug hook and the database; resolves with the connection. */
  async open(): Promise<TileDatabase> {
    resetTileQueues();
    updatePrefetchCapacity();
    watchPrefetchSetting();
    installTileDebugHook();
    let db: TileDatabase;
    try {
      db = await this.getDb();
    } catch (err) {
      const message = `[TileCache.open] db:${this.dbName} error:${text(err)}`;
      console.error(message);
      throw new Error(message, { cause: err });
    }
    try {
      const count = await this.withDb((d) => d.count(this.storeName), 'dbOpen:count');
      console.info(`[TileCache.dbOpen] db:${this.dbName} nbEntries:${count}`);
    } catch {
      console.info(`[TileCache.dbOpen] db:${this.dbName}`);
    }
    return db;
  }

  // --- loading -------------------------------------------------------------------------------

  /**
   * Loads one tile (`tile` is null for warming and prefetch). True on a memory or database hit,
   * the fetch's answer on a miss, 0 while the cache is inactive; false for a request that names
   * no tile of the grid.
   */
  async tileLoad(tile: CacheTile | null, request: unknown): Promise<boolean | 0> {
    countCache('tileLoadCalls');
    const coords = parseRequest(request);
    const provider = getCurrentTileProvider();
    if (coords === null || provider === null) {
      console.warn(
        `[TileCache.tileLoad] ${provider === null ? 'no tile provider' : 'not a tile request'}: ${String(request).slice(0, 80)}`,
      );
      fail(tile);
      return false;
    }
    const merged: TileRequestRecord = { ...provider, ...coords };
    if (storeValue('tileCacheEnabled') === false || registeredTileCache() === null) {
      countCache('cacheInactiveLoads');
      console.warn('[TileCache.tileLoad] Cache inactive!');
      try {
        const [bytes, type] = await this.tileFetch(merged);
        if (bytes === null) throw new Error('no tile');
        attach(tile, await decodeTileImage(blobOf(bytes, type)));
      } catch (err) {
        console.warn(`[TileCache.tileLoad] error:${text(err)}`);
        fail(tile);
      }
      return 0;
    }
    const key = tileKey(provider.id, coords.z, coords.x, coords.y);
    const hit =
      (await this.checkCaches(tile, key)) ||
      this.checkEarlyTile(tile, key) ||
      (await this.checkDb(tile, key)) ||
      (await this.checkCaches(tile, key));
    if (hit) {
      countCache('tileLoadCacheHits');
      return true;
    }
    countCache('tileLoadFetchMisses');
    return this.doFetchTile(tile, key, merged);
  }

  /** Memory lookup, first hit wins: prefetch, flush, in-flight. */
  async checkCaches(tile: CacheTile | null, key: string): Promise<boolean> {
    return this.isInPrefetch(tile, key) || (await this.isInFlush(tile, key)) || this.isInFlight(tile, key);
  }

  isInPrefetch(tile: CacheTile | null, key: string): boolean {
    const entry = tileQueues().prefetch.read(key);
    if (entry?.bitmap === undefined) return false;
    countCache('prefetchHits');
    attach(tile, entry.bitmap);
    return true;
  }

  async isInFlush(tile: CacheTile | null, key: string): Promise<boolean> {
    const entry = tileQueues().flush.read(key);
    if (entry === null) return false;
    if (entry.bitmap === undefined) {
      if (!entry.arrayBuffer) return false;
      try {
        entry.bitmap = await decodeTileImage(blobOf(entry.arrayBuffer, entry.blobType));
      } catch {
        return false;
      }
    }
    countCache('flushHits');
    attach(tile, entry.bitmap);
    pushInPrefetch(entry);
    return true;
  }

  isInFlight(tile: CacheTile | null, key: string): boolean {
    const entry = tileQueues().inflight.read(key);
    if (entry === null) return false;
    countCache('inflightHits');
    if (tile) entry.images.push(tile);
    return true;
  }

  /**
   * A tile the page's early frame fetched: taken as this cache's own fetch would have brought it
   * (drawn, kept in memory and written to the database), without asking the server again.
   */
  checkEarlyTile(tile: CacheTile | null, key: string): boolean {
    const early = takeEarlyTile(key);
    if (early === null) return false;
    countCache('earlyTileHits');
    const entry: TileEntry = {
      key,
      images: [],
      timestamp: Date.now(),
      x: early.x,
      y: early.y,
      z: early.z,
      arrayBuffer: early.bytes,
      blobType: early.blobType,
      bitmap: early.bitmap,
    };
    attach(tile, early.bitmap);
    this.keepFetched(entry);
    return true;
  }

  /** The stored record of the key, or null (also when the read fails). */
  async tileDbGet(key: string): Promise<StoredTile | null> {
    countCache('dbReads');
    try {
      return (await this.withDb((db) => db.get(this.storeName, key), `tileDbGet:${key}`)) ?? null;
    } catch (err) {
      console.warn(`[TileCache.tileDbGet] db:${this.dbName} error:${text(err)}`);
      return null;
    }
  }

  /**
   * Database lookup. A record that no longer decodes is logged and deleted; the tile stays
   * loading, since the load goes on to fetch it again.
   */
  async checkDb(tile: CacheTile | null, key: string): Promise<boolean> {
    const record = await this.tileDbGet(key);
    if (record === null || !record.arrayBuffer) {
      countCache('dbMisses');
      return false;
    }
    countCache('dbHits');
    let bitmap: TileBitmap | undefined;
    let lastError: unknown;
    for (let attempt = 0; attempt < STORED_DECODE_TRIES && bitmap === undefined; attempt++) {
      try {
        bitmap = await decodeTileImage(blobOf(record.arrayBuffer, record.blobType));
      } catch (err) {
        lastError = err;
      }
    }
    if (bitmap === undefined) {
      prodLogAdd('tileCache.corrupt', `decode failed key:${key} size:${record.arrayBuffer.byteLength}: ${text(lastError)}`, 'error');
      try {
        await this.withDb((db) => db.delete(this.storeName, key), `checkDb:delete:${key}`);
      } catch (err) {
        console.warn(`[TileCache.checkDb] delete failed key:${key} Error:${text(err)}`);
      }
      countCache('dbMisses');
      return false;
    }
    const entry: TileEntry = { key, images: [], timestamp: record.timestamp, x: record.x, y: record.y, z: record.z, bitmap };
    attach(tile, bitmap);
    pushInPrefetch(entry);
    return true;
  }

  /**
   * Fetches the tile from the provider for every load waiting on it. The entry stays in the
   * in-flight queue until the tile is decoded, so loads that come meanwhile wait for this fetch.
   */
  async doFetchTile(tile: CacheTile | null, key: string, request: TileRequestRecord): Promise<boolean> {
    const { inflight } = tileQueues();
    // A load that looked while this key's fetch was being set up joins it instead of fetching again.
    if (this.isInFlight(tile, key)) return true;
    countCache('fetchRequests');
    const entry: TileEntry = { key, images: tile ? [tile] : [], timestamp: Date.now(), x: request.x, y: request.y, z: request.z };
    inflight.push(entry);
    const done = (): void => {
      if (inflight.read(key) === entry) inflight.delete(key);
    };
    const wasFailing = isTileFetchFailing();
    const fetching = this.tileFetch(request);
    registerTileFetch(
      key,
      fetching.then(([bytes, type]) => toTileRecord(request, request.z, request.x, request.y, type, bytes)),
    );
    const [bytes, type] = await fetching;
    if (bytes === null) {
      done();
      countCache('fetchErrors');
      if (!wasFailing) console.warn(`[TileCache.doFetchTile] Can't get tile '${key}'.`);
      for (const waiting of entry.images) fail(waiting);
      return false;
    }
    entry.arrayBuffer = bytes;
    entry.blobType = type;
    let bitmap: TileBitmap;
    try {
      bitmap = await decodeTileImage(blobOf(bytes, type));
    } catch (err) {
      done();
      console.warn(`[TileCache.doFetchTile] createImageBitmap: Error:${text(err)}`);
      entry.arrayBuffer = null;
      for (const waiting of entry.images) fail(waiting);
      return false;
    }
    entry.bitmap = bitmap;
    done();
    for (const waiting of entry.images) attach(waiting, bitmap);
    this.keepFetched(entry);
    return true;
  }

  /** A tile new from the provider: queued for writing (once) and kept for drawing. */
  private keepFetched(entry: TileEntry): void {
    const { flush } = tileQueues();
    if (flush.read(entry.key) === null) {
      flush.push(entry);
      countCache('flushPushes');
      this.scheduleFlush();
    }
    this.pushInPrefetch(entry);
  }

  pushInPrefetch(entry: TileEntry): void {
    pushInPrefetch(entry);
  }

  /** The fetch step: bytes and media type from the provider; never throws. */
  tileFetch(request: TileRequestRecord): Promise<TileBytes> {
    return tileFetch(request);
  }

  // --- writing -------------------------------------------------------------------------------

  /** Asks for one flush in the next idle period (at most one is scheduled). */
  scheduleFlush(): void {
    if (this.nbIdleCbScheduled !== 0) return;
    this.nbIdleCbScheduled = 1;
    const run = (): void => {
      this.nbIdleCbScheduled = 0;
      const target = registeredTileCache();
      void (target instanceof TileCache ? target : this).tileSave();
    };
    const idle = tileEnv().requestIdle();
    if (idle) idle(run, { timeout: FLUSH_IDLE_TIMEOUT_MS });
    else setTimeout(run, FLUSH_FALLBACK_DELAY_MS);
  }

  private reportSaveFailure(detail: string, notice: string): void {
    prodLogAdd('tileCache.save', detail, 'error');
    console.error(notice);
    if (saveOutage) return;
    saveOutage = true;
    notifyError(notice);
  }

  /** One flush: trims the oldest records when the store is full, then writes up to four tiles. */
  async tileSave(): Promise<void> {
    if (flushRunning || (!this.db && !this.dbPromise)) return;
    flushRunning = true;
    try {
      const limit = cacheSizeLimit();
      let count: number;
      try {
        count = await this.withDb((db) => db.count(this.storeName), 'tileSave:count');
      } catch (err) {
        this.reportSaveFailure(`count failed: ${text(err)}`, `[TileCache.tileSave] Count Error:${text(err)}`);
        return;
      }
      if (count >= limit) {
        try {
          count -= await this.withDb(async (db) => {
            const tx = db.transaction(this.storeName, 'readwrite');
            const oldest = await tx.store.index('timestamp').getAllKeys(null, FLUSH_BATCH);
            for (const k of oldest) tx.store.delete(k).catch(() => undefined);
            await tx.done;
            return oldest.length;
          }, 'tileSave:trim');
        } catch (err) {
          this.reportSaveFailure(`trim failed: ${text(err)}`, `[TileCache.tileSave] Remove Error:${text(err)}`);
        }
      }
      const { flush } = tileQueues();
      const batch: TileEntry[] = [];
      while (batch.length < FLUSH_BATCH && flush.getCount() > 0) batch.push(flush.shift() as TileEntry);
      const records: StoredTile[] = [];
      const now = Date.now();
      for (const e of batch) {
        if (!e.arrayBuffer) continue;
        records.push({
          key: e.key,
          timestamp: now,
          size: e.arrayBuffer.byteLength,
          blobType: e.blobType || DEFAULT_TYPE,
          arrayBuffer: e.arrayBuffer,
          x: e.x,
          y: e.y,
          z: e.z,
        });
      }
      if (records.length > 0) {
        try {
          await this.withDb(async (db) => {
            const tx = db.transaction(this.storeName, 'readwrite');
            // The transaction's end tells why it failed (storage full, say); the writes of an
            // aborted transaction only report the abort.
            for (const r of records) tx.store.put(r).catch(() => undefined);
            await tx.done;
          }, 'tileSave:add');
          for (const e of batch) {
            delete e.arrayBuffer;
            delete e.blobType;
          }
          count += records.length;
          saveOutage = false;
        } catch (err) {
          // Back at the oldest end in their order; a key fetched again meanwhile keeps its newer entry.
          const queue = tileQueues().flush;
          for (let i = batch.length - 1; i >= 0; i--) if (queue.read(batch[i].key) === null) queue.unshift(batch[i]);
          this.reportSaveFailure(`add failed (batch ${batch.length}): ${text(err)}`, `[TileCache.tileSave] Add Error:${text(err)}`);
        }
      }
      if (count >= limit || tileQueues().flush.getCount() > 0) this.scheduleFlush();
    } finally {
      flushRunning = false;
    }
  }

  // --- maintenance ---------------------------------------------------------------------------

  /** Empties the memory queues and the store, then warms again unless `warm` is false. */
  async clear({ warm = true }: { warm?: boolean } = {}): Promise<'cleared'> {
    flushTileMemory({ warm: false });
    try {
      await this.withDb((db) => db.clear(this.storeName), 'clear');
    } catch (err) {
      throw new Error(`[TileCache.clear] db:${this.dbName} error:${text(err)}`, { cause: err });
    }
    if (warm) {
      cancelScheduledWarm();
      void warmTileCache();
    }
    return 'cleared';
  }

  /** The number of stored tiles and the sum of their sizes. */
  async stats(): Promise<{ nbTiles: number; sizeCache: number }> {
    try {
      return await this.countRecords();
    } catch (err) {
      throw new Error(`[TileCache.stats] db:${this.dbName} error:${text(err)}`, { cause: err });
    }
  }

  private countRecords(): Promise<{ nbTiles: number; sizeCache: number }> {
    return this.withDb(async (db) => {
      let nbTiles = 0;
      let sizeCache = 0;
      let cursor = await db.transaction(this.storeName).store.index('size').openKeyCursor();
      while (cursor) {
        nbTiles += 1;
        sizeCache += typeof cursor.key === 'number' ? cursor.key : 0;
        cursor = await cursor.continue();
      }
      return { nbTiles, sizeCache };
    }, 'stats');
  }
}
