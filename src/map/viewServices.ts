// The view readers of the globe contract, answered by the view authority while the main map is
// mounted: the lower layers (marker scale, geocoding, the utilities) read the same view as the
// map. The map reload, the redraw after resume and the memory release are the main map's while
// it is mounted (it registers them at mount); the atlas reset keeps its not-ready answer until
// the globe piece registers its own.
import { absentGlobeServices, globeServices, type GlobeServices } from '../services/globeServices';
import type { MapReloadOperations } from './layers/mapReload';
import { isGlobeDrivenForZoom, projectionModeFromLegacyMap } from '../view/projection';
import {
  getAuthoritativeMapCenterLonLat,
  getAuthoritativeMapCenterQPoi,
  getAuthoritativeMapDisplayZoom,
} from '../view/viewSync';
import { internalZoomToDisplayZoom } from '../view/zoomMapping';
import { asInternalZoom } from '../view/zoomTypes';

let mapReload: MapReloadOperations | null = null;

/**
 * Makes the mounted main map's reload and redraw the ones the contract answers with. Returns the
 * function that takes them back out (while they are still the registered ones).
 */
export function registerMapReload(operations: MapReloadOperations): () => void {
  mapReload = operations;
  return () => {
    if (mapReload === operations) mapReload = null;
  };
}

export const viewGlobeServices: GlobeServices = Object.freeze<GlobeServices>({
  reloadMap: (options) => (mapReload ?? absentGlobeServices).reloadMap(options),
  redrawMapAfterResume: (source) => (mapReload ?? absentGlobeServices).redrawMapAfterResume(source),
  releaseMapMemory: (reason) => (mapReload ?? absentGlobeServices).releaseMapMemory(reason),
  resetGlobeAtlasStash: () => absentGlobeServices.resetGlobeAtlasStash(),
  getAuthoritativeMapDisplayZoom: (): number => getAuthoritativeMapDisplayZoom(),
  getAuthoritativeMapCenterLonLat,
  getAuthoritativeMapCenterQPoi,
  internalZoomToDisplayZoom: (internalZoom: number): number => internalZoomToDisplayZoom(asInternalZoom(internalZoom)),
  projectionModeFromLegacyMap,
  isGlobeDrivenForZoom,
});

/**
 * Registers the view readers unless another implementation (the globe's) is registered already.
 * Returns the function that takes them back out again.
 */
export function registerViewServices(): () => void {
  if (globeServices.isRegistered() && globeServices.current() !== viewGlobeServices) return () => undefined;
  return globeServices.register(viewGlobeServices);
}
