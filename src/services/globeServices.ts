// Contract of what the lower layers use of the globe, the view pose and the tile cache: map
// reloads and memory release, the tile cache handle, the globe atlas reset and the authoritative
// view readers. The globe registers its implementation in `globeServices` at start.
import { storeValue } from '../base/storeAccess';
import { createServiceSlot, warnAbsent } from './serviceSlot';

/** The part of a point record the view contracts rely on (the point class satisfies it). */
export interface ServicePoint {
  readonly lon: number;
  readonly lat: number;
  /** The 14-digit code. */
  readonly qv: string;
  /** The display form of the code. */
  readonly dqv: string;
  readonly label: string;
}

/** Display zoom from which the flat map draws and display and internal zoom agree. */
export const GLOBE_HANDOVER_ZOOM = 4.92;

export type ProjectionMode = 'FLAT' | 'HYBRID' | 'GLOBE';

export interface ReloadMapOptions {
  /** Clear the tile source's own tile cache (true when not given). */
  readonly clearSourceTileCache?: boolean;
  /** Clear the tile source (true when not given). */
  readonly clearTileSource?: boolean;
  /** Refresh the tile source (true when not given). */
  readonly refreshTileSource?: boolean;
}

/** How many entries a memory release dropped from each in-memory store of the tile cache. */
export interface TileMemoryFlush {
  readonly inFlight: number;
  readonly pendingFlushes: number;
  readonly prefetch: number;
  readonly pendingWrites: number;
  readonly decodedImageTiles: number;
}

export interface ReleaseMapMemoryResult {
  /** The map and its tile layer exist. */
  readonly released: boolean;
  /** What was flushed; null when nothing could be. */
  readonly memory: TileMemoryFlush | null;
}

export interface GlobeServices {
  /**
   * Clears, refreshes and redraws the map's tiles. False (after the warning "[olUtils.reloadMap]
   * map or tile layer is not ready") while the map or its tile layer does not exist.
   */
  reloadMap(options?: ReloadMapOptions): boolean;
  /** Redraws the map after a return to the foreground ("foreground" by default); false without a map. */
  redrawMapAfterResume(source?: string): boolean;
  /** Flushes the tile cache's in-memory queues and decoded tiles ("background" by default). */
  releaseMapMemory(reason?: string): ReleaseMapMemoryResult;
  /** Empties the globe atlas stash; the promise of the stashed atlas's deletion. */
  resetGlobeAtlasStash(): Promise<void>;
  /** The display zoom users see; not-a-number when none is known. Never fails. */
  getAuthoritativeMapDisplayZoom(): number;
  /** The map centre as [longitude, latitude] in degrees; [0, 0] when none is known. Never fails. */
  getAuthoritativeMapCenterLonLat(): [number, number];
  /** The map centre as a point; null only while neither the map nor the stored centre exists. */
  getAuthoritativeMapCenterQPoi(): ServicePoint | null;
  /** The display zoom of the map view's internal zoom. */
  internalZoomToDisplayZoom(internalZoom: number): number;
  /** "FLAT" for the legacy-map setting on, "HYBRID" otherwise. */
  projectionModeFromLegacyMap(legacyMap: unknown): ProjectionMode;
  /** Whether the globe draws at this display zoom in this projection mode. */
  isGlobeDrivenForZoom(mode: ProjectionMode, displayZoom: number): boolean;
}

// --- tile cache handle -----------------------------------------------------------------------

/** The tile cache object the main map puts into the store value `tileCache`. */
export interface TileCacheHandle {
  /** Resolves when the database connection is open again; rejects on failure. */
  open(): Promise<unknown>;
  /** Resolves when the database connection is closed. */
  dbClose(): Promise<unknown>;
  /** Flushes the in-memory queues and clears the tile store; re-warms when `warm` (default true). */
  clear(options?: { readonly warm?: boolean }): Promise<'cleared'>;
}

function isTileCache(value: unknown): value is TileCacheHandle {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.open === 'function' && typeof v.dbClose === 'function' && typeof v.clear === 'function';
}

/** The tile cache, or null while the main map has not made it (callers then skip their call). */
export function currentTileCache(): TileCacheHandle | null {
  const value = storeValue('tileCache');
  return isTileCache(value) ? value : null;
}

// --- absent ----------------------------------------------------------------------------------

const SLOT = 'globeServices';

function finiteOr<T>(value: unknown, otherwise: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? value : otherwise;
}

function storedCenter(): ServicePoint | null {
  const c = storeValue('mapCenter');
  if (typeof c !== 'object' || c === null) return null;
  const p = c as Partial<ServicePoint>;
  return Number.isFinite(p.lon) && Number.isFinite(p.lat) ? (c as ServicePoint) : null;
}

/** Pure rules of the projection mode; they need nothing of the globe, so they hold before it registers. */
export function projectionModeFromLegacyMap(legacyMap: unknown): ProjectionMode {
  return legacyMap === true ? 'FLAT' : 'HYBRID';
}

export function isGlobeDrivenForZoom(mode: ProjectionMode, displayZoom: number): boolean {
  if (mode === 'GLOBE') return true;
  return mode === 'HYBRID' && Number.isFinite(displayZoom) && displayZoom < GLOBE_HANDOVER_ZOOM;
}

/**
 * Before the globe registers there is no map, no view sync and no atlas: map operations answer
 * "not ready", and the view readers fall back to the stored view as the contract says they do
 * when the view sync has nothing.
 */
export const absentGlobeServices: GlobeServices = Object.freeze({
  reloadMap(): boolean {
    console.warn('[olUtils.reloadMap] map or tile layer is not ready');
    return false;
  },
  redrawMapAfterResume(): boolean {
    warnAbsent(SLOT, 'redrawMapAfterResume');
    return false;
  },
  releaseMapMemory(): ReleaseMapMemoryResult {
    warnAbsent(SLOT, 'releaseMapMemory');
    return { released: false, memory: null };
  },
  resetGlobeAtlasStash(): Promise<void> {
    warnAbsent(SLOT, 'resetGlobeAtlasStash');
    return Promise.resolve();
  },
  getAuthoritativeMapDisplayZoom(): number {
    warnAbsent(SLOT, 'getAuthoritativeMapDisplayZoom');
    return finiteOr(storeValue('mapZoom'), NaN);
  },
  getAuthoritativeMapCenterLonLat(): [number, number] {
    warnAbsent(SLOT, 'getAuthoritativeMapCenterLonLat');
    const c = storedCenter();
    return c ? [c.lon, c.lat] : [0, 0];
  },
  getAuthoritativeMapCenterQPoi(): ServicePoint | null {
    warnAbsent(SLOT, 'getAuthoritativeMapCenterQPoi');
    return storedCenter();
  },
  internalZoomToDisplayZoom(internalZoom: number): number {
    warnAbsent(SLOT, 'internalZoomToDisplayZoom');
    // Only the flat-map range is known without the globe's scale.
    return internalZoom >= GLOBE_HANDOVER_ZOOM ? internalZoom : NaN;
  },
  projectionModeFromLegacyMap,
  isGlobeDrivenForZoom,
});

/** Where the globe, view pose and tiles register their implementation. */
export const globeServices = createServiceSlot<GlobeServices>(SLOT, absentGlobeServices);
