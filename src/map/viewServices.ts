// The view readers of the globe contract, answered by the view authority while the main map is
// mounted: the lower layers (marker scale, geocoding, the utilities) read the same view as the
// map. The contract's map and atlas operations keep their not-ready answers until the tile and
// globe pieces register theirs.
import { absentGlobeServices, globeServices, type GlobeServices } from '../services/globeServices';
import { isGlobeDrivenForZoom, projectionModeFromLegacyMap } from '../view/projection';
import {
  getAuthoritativeMapCenterLonLat,
  getAuthoritativeMapCenterQPoi,
  getAuthoritativeMapDisplayZoom,
} from '../view/viewSync';
import { internalZoomToDisplayZoom } from '../view/zoomMapping';
import { asInternalZoom } from '../view/zoomTypes';

export const viewGlobeServices: GlobeServices = Object.freeze<GlobeServices>({
  reloadMap: (options) => absentGlobeServices.reloadMap(options),
  redrawMapAfterResume: (source) => absentGlobeServices.redrawMapAfterResume(source),
  releaseMapMemory: (reason) => absentGlobeServices.releaseMapMemory(reason),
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
