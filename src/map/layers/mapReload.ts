// The map-level operations the application root calls around the app's lifecycle: reload the
// base layer's tiles (after a reconnection, after a refresh recovery, from the reload action)
// and redraw the map on return to the foreground. The main map registers them while it is
// mounted; until then the contract answers "not ready".
import type OlMap from 'ol/Map.js';
import type BaseLayer from 'ol/layer/Base.js';
import type { ReloadMapOptions } from '../../services/globeServices';

/** What the operations need of the main map. */
export interface MapReloadTarget {
  readonly getMap: () => OlMap | null;
  /** The base tile layer, or null while there is none. */
  readonly getTileLayer: () => BaseLayer | null;
}

export interface MapReloadOperations {
  reloadMap(options?: ReloadMapOptions): boolean;
  redrawMapAfterResume(source?: string): boolean;
}

/** The parts of a tile source the reload uses; each is optional, so any source will do. */
interface ReloadableSource {
  clearTileCache?: () => void;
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

export function createMapReloadOperations(target: MapReloadTarget): MapReloadOperations {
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
      return true;
    },
  };
}
