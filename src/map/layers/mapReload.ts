// The map-level operations the application root calls around the app's lifecycle: reload the
// base layer's tiles (after a reconnection, after a refresh recovery, from the reload action),
// redraw the map on return to the foreground and release the tile memory when the app goes to
// the background. The main map registers them while it is mounted; until then the contract
// answers "not ready".
import type OlMap from 'ol/Map.js';
import type BaseLayer from 'ol/layer/Base.js';
import type { ReleaseMapMemoryResult, ReloadMapOptions, TileMemoryFlush } from '../../services/globeServices';
import { flushTileMemory, type FlushResult } from '../../tiles/tileControl';

/** What the operations need of the main map. */
export interface MapReloadTarget {
  readonly getMap: () => OlMap | null;
  /** The base tile layer, or null while there is none. */
  readonly getTileLayer: () => BaseLayer | null;
  /** A reload or redraw was done ("reloadMap", "resume:<reason>"): the render check looks again. */
  readonly onRedrawn?: (reason: string) => void;
  /** Empties the tile memory queues (the tile cache's flush by default). */
  readonly flushTileMemory?: () => FlushResult;
}

export interface MapReloadOperations {
  reloadMap(options?: ReloadMapOptions): boolean;
  redrawMapAfterResume(source?: string): boolean;
  releaseMapMemory(reason?: string): ReleaseMapMemoryResult;
}

/** The parts of a tile source the reload uses; each is optional, so any source will do. */
interface ReloadableSource {
  clearTileCache?: () => void;
  ownTileCount?: () => number;
  clear?: () => void;
  refresh?: () => void;
}

function sourceOf(layer: BaseLayer): ReloadableSource | null {
  const getSource = (layer as { getSource?: () => unknown }).getSource;
  if (typeof getSource !== 'function') return null;
  const source: unknown = getSource.call(layer);
  return typeof source === 'object' && source !== null ? source : null;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Draws the map now; where that fails, asks for the next frame instead. */
function renderNow(map: OlMap, tag: string): void {
  try {
    map.renderSync();
  } catch (err) {
    console.warn(`[olUtils.${tag}] synchronous render failed, rendering at the next frame: ${errorText(err)}`);
    map.render();
  }
}

/** Entries the flush dropped from each queue. */
export function droppedByFlush(result: FlushResult, decodedImageTiles: number): TileMemoryFlush {
  const dropped = (key: 'inflight' | 'flush' | 'prefetch'): number => Math.max(0, result.before[key] - result.after[key]);
  return {
    inFlight: dropped('inflight'),
    pendingFlushes: dropped('flush'),
    prefetch: dropped('prefetch'),
    // Tiles waiting to be written are the flush queue's; the cache keeps no other write buffer.
    pendingWrites: 0,
    decodedImageTiles,
  };
}

export function createMapReloadOperations(target: MapReloadTarget): MapReloadOperations {
  const flush = target.flushTileMemory ?? ((): FlushResult => flushTileMemory({ warm: false }));
  function redrawn(reason: string): void {
    try {
      target.onRedrawn?.(reason);
    } catch (err) {
      console.warn(`[olUtils.${reason}] render check failed: ${errorText(err)}`);
    }
  }
  return {
    reloadMap(options: ReloadMapOptions = {}): boolean {
      const map = target.getMap();
      const layer = target.getTileLayer();
      if (!map || !layer) {
        console.warn('[olUtils.reloadMap] map or tile layer is not ready');
        return false;
      }
      const { clearSourceTileCache = true, clearTileSource = true, refreshTileSource = true } = options;
      const source = sourceOf(layer);
      if (clearSourceTileCache) source?.clearTileCache?.();
      if (clearTileSource) source?.clear?.();
      // A new revision of the source: the layer renderer drops its tiles, so every tile in view
      // (a failed one too) is asked for again.
      if (refreshTileSource) source?.refresh?.();
      layer.changed();
      renderNow(map, 'reloadMap');
      redrawn('reloadMap');
      return true;
    },
    redrawMapAfterResume(source = 'foreground'): boolean {
      const map = target.getMap();
      const layer = target.getTileLayer();
      if (!map || !layer) {
        console.warn(`[olUtils.redrawMapAfterResume] map or tile layer is not ready (${source})`);
        return false;
      }
      layer.changed();
      renderNow(map, 'redrawMapAfterResume');
      redrawn(`resume:${source}`);
      return true;
    },
    releaseMapMemory(reason = 'background'): ReleaseMapMemoryResult {
      const map = target.getMap();
      const layer = target.getTileLayer();
      // The cache's queues are the page's whether the map is there or not: they are emptied anyway.
      const result = flush();
      const source = layer ? sourceOf(layer) : null;
      const decoded = source?.ownTileCount?.() ?? 0;
      source?.clearTileCache?.();
      const memory = droppedByFlush(result, decoded);
      console.info(`[olUtils.releaseMapMemory] ${reason} ${JSON.stringify(memory)}`);
      return { released: map !== null && layer !== null, memory };
    },
  };
}
