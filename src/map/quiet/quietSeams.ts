// The main map's hooks for the scale line, the map-quiet detector with its two warmers, and the
// render diagnostics: the map reports its motion and its view here, and mounts and unmounts them.
import type OlMap from 'ol/Map.js';
import type View from 'ol/View.js';
import { storeValue } from '../../base/storeAccess';
import { tileEnv } from '../../tiles/tileEnvironment';
import { flushTileMemory, getTileDebugSnapshot } from '../../tiles/tileControl';
import { isHandoverActive } from '../../view/handover';
import { projectionModeFromLegacyMap } from '../../view/projection';
import { getAuthoritativeMapCenterLonLat, getAuthoritativeMapInternalZoom } from '../../view/viewSync';
import { createRenderDiagnostics, sampleMapCanvas, type RenderDiagnostics } from '../diagnostics/renderDiagnostics';
import { getViewMetersPerPixel } from '../events/mapHandlers';
import { attachQuietTileWarm, detachQuietTileWarm } from '../layers/quietTileWarm';
import { currentTileLayer } from '../layers/tileLayer';
import type { MainMapSeams, QuietGlobeWarmHost } from '../mapSeams';
import { disposeMapQuiet, isMapQuiet, onMapQuietFlip, reviveMapQuiet } from './mapQuiet';
import { attachQuietGlobeGpuWarm, detachQuietGlobeGpuWarm } from './quietGlobeGpuWarm';
import { updateScaleLine } from './scaleLine';
import { viewGlobeServices } from '../viewServices';

/**
 * Prefers the store's view, accepted only if it has the two methods tested here, since the store's
 * value is untyped; otherwise falls back to the current tile layer's view, or null when there is
 * no layer.
 */
function storeView(): View | null {
  const value = storeValue('mapView') as Partial<View> | null | undefined;
  if (typeof value?.getResolutionForZoom === 'function' && typeof value.getProjection === 'function') return value as View;
  return currentTileLayer()?.view ?? null;
}

/**
 * Unlike the view, the map has no fallback: a store value without these methods counts as no map.
 */
function storeMap(): OlMap | null {
  const value = storeValue('mapMap') as Partial<OlMap> | null | undefined;
  return typeof value?.getViewport === 'function' && typeof value.getSize === 'function' ? (value as OlMap) : null;
}

/** The scale line for the view as it stands, or hidden while a zoom hides the markers. */
export function refreshScaleLineDecoration(): void {
  if (storeValue('markersHiddenDuringZoom') === true) {
    updateScaleLine({ suspendDisplay: true });
    return;
  }
  // Read once and used both for the line's own inputs and for its metres per pixel, so the two
  // describe the same view.
  const centre = getAuthoritativeMapCenterLonLat();
  const zoom = getAuthoritativeMapInternalZoom();
  const size = storeValue('mapSize');
  updateScaleLine({
    mapProjectionMode: projectionModeFromLegacyMap(storeValue('prfLegacyMap')),
    mapZoom: zoom,
    mapSize: Array.isArray(size) ? (size as number[]) : null,
    mapCenter: centre,
    mapMetersPerPixel: getViewMetersPerPixel(storeView(), centre, zoom),
    suspendDisplay: false,
  });
}

/**
 * Created at the first use and then kept, also across shutdownMapQuiet, so a later mount gets the
 * same instance.
 */
let diagnostics: RenderDiagnostics | null = null;

/** The page's render diagnostics, against the map and the tile layer of the store. */
export function renderDiagnostics(): RenderDiagnostics {
  // Map, layer and settings are handed over as functions, so the kept instance reads the store
  // anew at each call and follows a map that was replaced since.
  diagnostics ??= createRenderDiagnostics({
    getMap: storeMap,
    getTileLayer: () => currentTileLayer()?.layer ?? null,
    tileDebug: getTileDebugSnapshot,
    sample: sampleMapCanvas,
    pageHidden: () => !tileEnv().pageVisible(),
    recoverySetting: () => storeValue('prfAppleTileRendererRecovery') === true,
    handoverActive: isHandoverActive,
    // Asks for the prefetch part alone; the other kinds of tile memory are switched off by name.
    flushPrefetch: () => flushTileMemory({ warm: false, inflight: false, flush: false, prefetch: true, pendingWrites: false }),
    reloadMap: (options) => viewGlobeServices.reloadMap(options),
    now: () => (typeof performance === 'object' ? performance.now() : Date.now()),
  });
  return diagnostics;
}

export function quietSeams(): Partial<MainMapSeams> {
  return {
    startQuietTileWarming: () => {
      // Must come before attaching: a disposed detector ignores new listeners, so on a remount the
      // tile warmer would never hear a flip.
      reviveMapQuiet();
      attachQuietTileWarm(onMapQuietFlip);
    },
    stopQuietTileWarming: detachQuietTileWarm,
    // Does not revive the detector itself, so on a remount startQuietTileWarming has to run first.
    // Attached to a disposed detector, the warm would hear nothing, and a second attach is ignored
    // until stopQuietGlobeGpuWarm has run.
    startQuietGlobeGpuWarm: (host: QuietGlobeWarmHost) =>
      attachQuietGlobeGpuWarm(host, { onFlip: onMapQuietFlip, isQuiet: isMapQuiet, pageHidden: () => !tileEnv().pageVisible() }),
    stopQuietGlobeGpuWarm: detachQuietGlobeGpuWarm,
    // Uninstalls the diagnostics only if something created them. Disposing the detector drops its
    // listeners without telling them of a flip; a globe warm already waiting on its timer is
    // cancelled by stopQuietGlobeGpuWarm, not here.
    shutdownMapQuiet: () => {
      diagnostics?.uninstall();
      disposeMapQuiet();
    },
    refreshScaleLineDecoration,
    // This hook and the next create the diagnostics if they do not exist yet.
    installMapRenderCrashHeuristics: () => void renderDiagnostics().installMapRenderCrashHeuristics(),
    scheduleRendererCheck: (reason: string) => renderDiagnostics().scheduleRendererCheck(reason),
  };
}
