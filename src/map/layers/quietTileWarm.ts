// Quiet tile warming: while the flat map rests, the tiles of every other zoom below the current
// one around the centre (z - 1, z - 3, ...) are loaded into the tile cache, 8 every 250 ms, so
// that zooming out finds them at hand. A place is warmed once until the map rests somewhere
// else; any motion drops what is still queued.
//
// The main map hands in the flips of its map-quiet detector; `createViewQuietFlips` is a flip
// source of its own for a map without one (the view's centre or display zoom, quiet 1000 ms
// after their last change).
import { watch } from 'vue';
import type View from 'ol/View.js';
import { getForViewAndSize } from 'ol/extent.js';
import { fromLonLat } from 'ol/proj.js';
import { AppConstants } from '../../base/constants';
import { storeValue } from '../../base/storeAccess';
import { registeredTileCache } from '../../tiles/tileMemory';
import { tileEnv } from '../../tiles/tileEnvironment';
import {
  getAuthoritativeMapCenterLonLat,
  getAuthoritativeMapInternalZoom,
  isGlobeDriven,
  mapCenterLonLatRef,
  mapDisplayZoomRef,
} from '../../view/viewSync';
import { currentTileLayer } from './tileLayer';

/** Tiles asked for per step. */
export const QUIET_WARM_BATCH = 8;
/** Pause before the first step and between steps, ms. */
export const QUIET_WARM_STEP_MS = 250;
/** Retry delay while the page is hidden, ms. */
export const QUIET_WARM_HIDDEN_RETRY_MS = 1000;
/** Time without motion after which the map counts as quiet, ms. */
export const MAP_QUIET_AFTER_MS = 1000;

/** Subscribes a listener to the map's turns to quiet (true) and to moving (false). */
export type QuietFlipSource = (listener: (quiet: boolean) => void) => () => void;

export interface QuietWarmStats {
  warmRuns: number;
  warmTiles: number;
  canceledByMotion: number;
  lastWarmZoom: string;
}

const pending = new Set<string>();
let timer: ReturnType<typeof setTimeout> | null = null;
let lastPlace: string | null = null;
let removeFlipListener: (() => void) | null = null;
const stats: QuietWarmStats = { warmRuns: 0, warmTiles: 0, canceledByMotion: 0, lastWarmZoom: '-' };

export function getQuietWarmSnapshot(): QuietWarmStats & { pendingKeys: number } {
  return { ...stats, pendingKeys: pending.size };
}

{
  const host = globalThis as { _QuoVar?: Record<string, unknown> };
  (host._QuoVar ??= {}).getQuietWarmSnapshot = getQuietWarmSnapshot;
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

/**
 * The request texts of the tiles around the centre at zooms z - 1, z - 3, ... down to 1, in the
 * extent a view of the map's size shows there, columns and rows wrapped into the grid.
 */
export function listQuietWarmTiles(centre: readonly [number, number], z: number): string[] {
  const grid = currentTileLayer()?.layer.getSource()?.getTileGrid() ?? null;
  const view = storeView() ?? currentTileLayer()?.view ?? null;
  const size = mapSize();
  if (grid === null || view === null || size === null) return [];
  const projected = fromLonLat([centre[0], centre[1]], view.getProjection());
  const keys: string[] = [];
  for (let w = z - 1; w >= 1; w -= 2) {
    const resolution = view.getResolutionForZoom(w);
    if (!Number.isFinite(resolution) || w > grid.getMaxZoom()) continue;
    const extent = getForViewAndSize(projected, resolution, 0, size);
    const side = 2 ** w;
    const seen = new Set<string>();
    grid.forEachTileCoord(extent, w, ([, x, y]) => {
      const key = JSON.stringify({ z: w, x: ((x % side) + side) % side, y: ((y % side) + side) % side });
      if (!seen.has(key)) {
        seen.add(key);
        keys.push(key);
      }
    });
  }
  return keys;
}

function clearTimer(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

/** Drops the queue; a reason counts one cancelled warm when tiles were still queued. */
export function cancelQuietTileWarm(reason?: 'canceledByMotion'): void {
  clearTimer();
  if (reason !== undefined && pending.size > 0) stats[reason] += 1;
  pending.clear();
}

function quietWarmStep(): void {
  timer = null;
  const cache = registeredTileCache();
  if (cache === null) return;
  if (!tileEnv().pageVisible()) {
    timer = setTimeout(quietWarmStep, QUIET_WARM_HIDDEN_RETRY_MS);
    return;
  }
  const batch = [...pending].slice(0, QUIET_WARM_BATCH);
  for (const key of batch) {
    pending.delete(key);
    cache.tileLoad(null, key).catch((err: unknown) => console.warn(`[quietTileWarm.step] ${key} failed: ${String(err)}`));
  }
  stats.warmTiles += batch.length;
  if (pending.size > 0) timer = setTimeout(quietWarmStep, QUIET_WARM_STEP_MS);
}

/** Queues the tiles below the resting view, unless this place was warmed already. */
export function startQuietTileWarm(): void {
  if (registeredTileCache() === null || storeValue('prfSpeculativeTiles') !== true || isGlobeDriven()) return;
  const centre = getAuthoritativeMapCenterLonLat();
  const z = Math.round(getAuthoritativeMapInternalZoom());
  if (!Number.isFinite(centre[0]) || !Number.isFinite(centre[1]) || !(z > AppConstants.FLIGHT_MIN_ZOOM)) return;
  const place = `${z}/${centre[0].toFixed(4)}/${centre[1].toFixed(4)}`;
  if (place === lastPlace) return;
  const keys = listQuietWarmTiles([centre[0], centre[1]], z);
  if (keys.length === 0) return;
  stats.warmRuns += 1;
  stats.lastWarmZoom = String(z);
  cancelQuietTileWarm();
  for (const key of keys) pending.add(key);
  lastPlace = place;
  timer = setTimeout(quietWarmStep, QUIET_WARM_STEP_MS);
}

/** Connects the warming to the map's quiet flips (once). */
export function attachQuietTileWarm(flips: QuietFlipSource): void {
  if (removeFlipListener !== null) return;
  removeFlipListener = flips((quiet) => {
    if (quiet) startQuietTileWarm();
    else cancelQuietTileWarm('canceledByMotion');
  });
}

export function detachQuietTileWarm(): void {
  removeFlipListener?.();
  removeFlipListener = null;
  cancelQuietTileWarm();
  lastPlace = null;
}

/**
 * Flips from the view's centre and display zoom: moving at their first change after a rest,
 * quiet once they have not changed for `MAP_QUIET_AFTER_MS`.
 */
export function createViewQuietFlips(): QuietFlipSource {
  return (listener) => {
    let quietTimer: ReturnType<typeof setTimeout> | null = null;
    let quiet = false;
    const stop = watch([mapCenterLonLatRef, mapDisplayZoomRef], () => {
      if (quiet) {
        quiet = false;
        listener(false);
      }
      if (quietTimer !== null) clearTimeout(quietTimer);
      quietTimer = setTimeout(() => {
        quietTimer = null;
        quiet = true;
        listener(true);
      }, MAP_QUIET_AFTER_MS);
    });
    return () => {
      stop();
      if (quietTimer !== null) clearTimeout(quietTimer);
      quietTimer = null;
    };
  };
}
