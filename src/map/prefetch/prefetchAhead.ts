// Speculative prefetch: while the user drags, flings, zooms with the buttons or flies, the tiles
// the gesture or the flight is heading for are loaded into the tile cache ahead of time, as
// work of the scheduler's "anticipate" class in the frames' spare time. The loads go through the
// tile cache, which shares a fetch with the map's own load of the same tile, so a prefetched
// tile the map then wants costs no second request.
//
// The areas are kept small (a fraction of the screen around the point, every other zoom of a
// ladder or a descent) so that speculative loads stay a small share of the traffic.
import type View from 'ol/View.js';
import { getForViewAndSize } from 'ol/extent.js';
import { fromLonLat, toLonLat } from 'ol/proj.js';
import type TileGrid from 'ol/tilegrid/TileGrid.js';
import { storeValue } from '../../base/storeAccess';
import type { WorkDeadline } from '../../base/workScheduler';
import { isIosApp } from '../../platform/detection';
import { tileEnv } from '../../tiles/tileEnvironment';
import { registeredTileCache } from '../../tiles/tileMemory';
import { getAuthoritativeMapCenterLonLat } from '../../view/viewSync';
import { currentTileLayer } from '../layers/tileLayer';
import type { FlightFrame } from '../motion/motionEnv';

/** Share of the screen prefetched around a point by default. */
export const PREFETCH_AROUND_FRACTION = 0.2;
/** Below this much frame time left, the draining task yields to a later frame, ms. */
const DRAIN_MIN_REMAINING_MS = 1;

export interface TilePrefetchCounters {
  flightRuns: number;
  flightTiles: number;
  zoomRuns: number;
  zoomTiles: number;
  dragRuns: number;
  dragTiles: number;
  stopRuns: number;
  stopTiles: number;
  lastFlightZoom: string;
  lastZoomPrefetch: string;
}

type CountKey = 'flightRuns' | 'flightTiles' | 'zoomRuns' | 'zoomTiles' | 'dragRuns' | 'dragTiles' | 'stopRuns' | 'stopTiles';

/** Which counters a prefetch raises. */
export interface PrefetchStats {
  readonly runKey: CountKey;
  readonly tilesKey: CountKey;
  readonly extra?: Partial<Pick<TilePrefetchCounters, 'lastFlightZoom' | 'lastZoomPrefetch'>>;
}

type LonLat = readonly [number, number];

const counters: TilePrefetchCounters = {
  flightRuns: 0,
  flightTiles: 0,
  zoomRuns: 0,
  zoomTiles: 0,
  dragRuns: 0,
  dragTiles: 0,
  stopRuns: 0,
  stopTiles: 0,
  lastFlightZoom: '-',
  lastZoomPrefetch: '-',
};

export function getTilePrefetchSnapshot(): TilePrefetchCounters {
  return { ...counters };
}

{
  const host = globalThis as { _QuoVar?: Record<string, unknown> };
  (host._QuoVar ??= {}).getTilePrefetchSnapshot = getTilePrefetchSnapshot;
}

function prefetchEnabled(): boolean {
  return storeValue('prfSpeculativeTiles') !== false;
}

/** A column or row wrapped into the grid of zoom z (everything is 0 at zoom 0). */
export function wrapTileCoordinate(v: number, z: number): number {
  if (z <= 0) return 0;
  const side = 2 ** z;
  return ((v % side) + side) % side;
}

function tileRequest(z: number, x: number, y: number): string {
  return JSON.stringify({ z, x: wrapTileCoordinate(x, z), y: wrapTileCoordinate(y, z) });
}

// --- the queue of keys ---------------------------------------------------------------------------

const queuedKeys = new Set<string>();
let drainTask: number | null = null;

function drain(deadline: WorkDeadline): unknown {
  const cache = registeredTileCache();
  if (cache === null) {
    drainTask = null;
    return undefined;
  }
  for (const key of queuedKeys) {
    if (deadline.timeRemaining() < DRAIN_MIN_REMAINING_MS) return 'yield';
    queuedKeys.delete(key);
    cache.tileLoad(null, key).catch((err: unknown) => console.warn(`[prefetchAhead.drain] ${key} failed: ${String(err)}`));
  }
  drainTask = null;
  return undefined;
}

function queueKey(key: string): void {
  queuedKeys.add(key);
  drainTask ??= tileEnv().scheduler.scheduleTask(drain, { priority: 'anticipate' });
}

/** Number of tile requests waiting to be loaded. */
export function pendingPrefetchKeys(): number {
  return queuedKeys.size;
}

// --- what the map offers -------------------------------------------------------------------------

interface MapParts {
  readonly grid: TileGrid;
  readonly view: View;
  readonly size: readonly [number, number];
}

function mapSize(): [number, number] | null {
  const size = storeValue('mapSize');
  if (!Array.isArray(size) || size.length < 2) return null;
  const [w, h] = size as unknown[];
  return typeof w === 'number' && typeof h === 'number' && w > 0 && h > 0 && Number.isFinite(w) && Number.isFinite(h) ? [w, h] : null;
}

function storeView(): View | null {
  const value = storeValue('mapView') as Partial<View> | null | undefined;
  return typeof value?.getResolutionForZoom === 'function' && typeof value.getProjection === 'function' ? (value as View) : null;
}

function mapParts(): MapParts | null {
  const tiles = currentTileLayer();
  const grid = tiles?.layer.getSource()?.getTileGrid() ?? null;
  const view = storeView() ?? tiles?.view ?? null;
  const size = mapSize();
  return grid === null || view === null || size === null ? null : { grid, view, size };
}

/** The grid zoom the layer draws at for an engine zoom (it differs from it with magnified tiles). */
function gridZoomFor(parts: MapParts, zoom: number): { readonly gz: number; readonly resolution: number } | null {
  const resolution = parts.view.getResolutionForZoom(zoom);
  if (!(resolution > 0) || !Number.isFinite(resolution)) return null;
  const gz = parts.grid.getZForResolution(resolution);
  return Number.isInteger(gz) ? { gz, resolution } : null;
}

function roundUp256(value: number): number {
  return Math.max(256, Math.ceil(value / 256) * 256);
}

/**
 * The tiles of the layer's grid that a view of `fraction` of the map's size would show at a
 * point (in the view's projection) and engine zoom, the nearest to the point first.
 */
function tilesAt(parts: MapParts, projected: readonly number[], zoom: number, fraction: number): string[] {
  const level = gridZoomFor(parts, zoom);
  if (level === null) return [];
  const share = Math.min(1, Math.max(0, fraction));
  const area: [number, number] = [roundUp256(parts.size[0] * share), roundUp256(parts.size[1] * share)];
  const rotation = parts.view.getRotation();
  const extent = getForViewAndSize([projected[0], projected[1]], level.resolution, Number.isFinite(rotation) ? rotation : 0, area);
  const found: { key: string; d: number }[] = [];
  const seen = new Set<string>();
  const centreCoord = parts.grid.getTileCoordForCoordAndZ([projected[0], projected[1]], level.gz);
  parts.grid.forEachTileCoord(extent, level.gz, ([z, x, y]) => {
    const key = tileRequest(z, x, y);
    if (seen.has(key)) return;
    seen.add(key);
    found.push({ key, d: Math.hypot(x - centreCoord[1], y - centreCoord[2]) });
  });
  found.sort((a, b) => a.d - b.d);
  return found.map((t) => t.key);
}

function count(stats: PrefetchStats | undefined, tiles: number): void {
  if (!stats || tiles <= 0) return;
  counters[stats.runKey] += 1;
  counters[stats.tilesKey] += tiles;
  if (stats.extra) Object.assign(counters, stats.extra);
}

// --- the operations ------------------------------------------------------------------------------

/** Queues the tiles of `fraction` of the screen around a point at a zoom; their number. */
export function prefetchViewTiles(lonLat: LonLat, zoom: number, fraction = 1): number {
  if (registeredTileCache() === null) return 0;
  const parts = mapParts();
  if (parts === null || !Number.isFinite(zoom) || !Number.isFinite(lonLat[0]) || !Number.isFinite(lonLat[1])) return 0;
  const projected = fromLonLat([lonLat[0], lonLat[1]], parts.view.getProjection());
  const keys = tilesAt(parts, projected, Math.round(zoom), fraction);
  for (const key of keys) queueKey(key);
  return keys.length;
}

/** Like `prefetchViewTiles` (a fifth of the screen by default), counted, and only when allowed. */
export function prefetchTilesAround(lonLat: LonLat, zoom: number, fraction = PREFETCH_AROUND_FRACTION, stats?: PrefetchStats): number {
  if (!prefetchEnabled()) return 0;
  const queued = prefetchViewTiles(lonLat, zoom, fraction);
  count(stats, queued);
  return queued;
}

/** Every other zoom from `toZoom` down to just above `fromZoom`, around the point. */
export function prefetchZoomLadder(
  lonLat: LonLat,
  fromZoom: number,
  toZoom: number,
  fraction = PREFETCH_AROUND_FRACTION,
  stats?: PrefetchStats,
): number {
  if (!prefetchEnabled()) return 0;
  const top = Math.round(toZoom);
  const bottom = Math.round(fromZoom);
  if (!(top > bottom)) return 0;
  let total = 0;
  for (let z = top; z >= bottom + 1; z -= 2) total += prefetchTilesAround(lonLat, z, fraction);
  if (total > 0 && stats) count({ ...stats, extra: { ...stats.extra, lastZoomPrefetch: String(top) } }, total);
  return total;
}

/** The zoom buttons' prefetch: the ladder up to their target zoom, counted as zoom prefetches. */
export function prefetchZoomTarget(lonLat: LonLat, fromZoom: number, toZoom: number): number {
  return prefetchZoomLadder(lonLat, fromZoom, toZoom, PREFETCH_AROUND_FRACTION, { runKey: 'zoomRuns', tilesKey: 'zoomTiles' });
}

/**
 * A planned flight: walking back from its last frame, every other zoom of its final descent
 * (the last frame's zoom, two below it, ...), around the frame where that zoom is reached.
 */
export function prefetchFlightPath(frames: readonly Pick<FlightFrame, 'center' | 'zoom'>[]): number {
  if (!prefetchEnabled() || frames.length === 0) return 0;
  const parts = mapParts();
  if (parts === null) return 0;
  const projection = parts.view.getProjection();
  let level = Math.round(frames[frames.length - 1].zoom);
  let levels = 0;
  let previous: number | null = null;
  let total = 0;
  let firstZoom: number | null = null;
  for (let i = frames.length - 1; i >= 0; i--) {
    const frame = frames[i];
    const z = Math.round(frame.zoom);
    if (!Number.isFinite(z) || z > level) break;
    level = z;
    if (z === previous) continue;
    previous = z;
    levels += 1;
    if (levels % 2 === 0) continue;
    const lonLat = toLonLat([frame.center[0], frame.center[1]], projection) as [number, number];
    const queued = prefetchTilesAround(lonLat, z, PREFETCH_AROUND_FRACTION);
    if (queued > 0) firstZoom ??= z;
    total += queued;
  }
  if (total > 0) {
    counters.flightRuns += 1;
    counters.flightTiles += total;
    counters.lastFlightZoom = String(firstZoom ?? level);
  }
  return total;
}

// --- drags and flings ----------------------------------------------------------------------------

let dragCentre: LonLat | null = null;
let dragTask: number | null = null;
let lastDragKey: string | null = null;

function runDragPrefetch(): void {
  dragTask = null;
  const centre = dragCentre;
  if (centre === null || registeredTileCache() === null) return;
  const parts = mapParts();
  if (parts === null) return;
  const zoom = parts.view.getZoom();
  if (typeof zoom !== 'number' || !Number.isFinite(zoom)) return;
  const level = gridZoomFor(parts, Math.round(zoom));
  if (level === null) return;
  const projected = fromLonLat([centre[0], centre[1]], parts.view.getProjection());
  const [gz, x, y] = parts.grid.getTileCoordForCoordAndZ(projected, level.gz);
  const key = `${gz}/${wrapTileCoordinate(x, gz)}/${wrapTileCoordinate(y, gz)}`;
  if (key === lastDragKey) return;
  lastDragKey = key;
  for (const [dx, dy] of [
    [0, 0],
    [-1, 0],
    [0, -1],
    [-1, -1],
  ] as const)
    queueKey(tileRequest(gz, x + dx, y + dy));
  counters.dragRuns += 1;
  counters.dragTiles += 4;
}

/** A drag moved the map: the tile of the centre and its neighbours, once per tile. */
export function requestDragPrefetch(): void {
  if (!prefetchEnabled() || isIosApp() || storeView() === null) return;
  dragCentre = getAuthoritativeMapCenterLonLat();
  dragTask ??= tileEnv().scheduler.scheduleTask(runDragPrefetch, { priority: 'anticipate' });
}

/**
 * A released drag glides from `start` to `end` (view projection): the tiles the view will show
 * where the glide stops, the nearest to its centre first. The map loads those tiles anyway when
 * it gets there, so asking for them at the release only moves their loads earlier.
 */
export function requestFlingStopPrefetch(end: readonly number[] | null, start: readonly number[] | null): void {
  if (!prefetchEnabled() || end === null || !Number.isFinite(end[0]) || !Number.isFinite(end[1])) return;
  const to = [end[0], end[1]];
  const from = start ? [start[0], start[1]] : null;
  tileEnv().scheduler.scheduleTask(
    () => {
      if (registeredTileCache() === null) return;
      const parts = mapParts();
      if (parts === null) return;
      // A release without a glide lands where it is: its tiles are being loaded already.
      if (from !== null && from[0] === to[0] && from[1] === to[1]) return;
      const zoom = parts.view.getZoom();
      if (typeof zoom !== 'number' || !Number.isFinite(zoom)) return;
      const keys = tilesAt(parts, to, Math.round(zoom), 1);
      for (const key of keys) queueKey(key);
      if (keys.length > 0) {
        counters.stopRuns += 1;
        counters.stopTiles += keys.length;
      }
    },
    { priority: 'anticipate' },
  );
}

/** Forgets the drag state (tests, and a new map). */
export function resetDragPrefetch(): void {
  dragCentre = null;
  lastDragKey = null;
  if (dragTask !== null) tileEnv().scheduler.cancelTask(dragTask);
  dragTask = null;
}
