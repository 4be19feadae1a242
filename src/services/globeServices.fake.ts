// A scriptable stand-in for the globe contract: records every call; by default it answers as a
// globe with a ready map at display zoom 12 over [2.2945, 48.8584]; the centre point is null
// until a test scripts one (a point needs the code converter).
import { createServiceFake, type ServiceFake } from './serviceFake';
import { isGlobeDrivenForZoom, projectionModeFromLegacyMap, type GlobeServices } from './globeServices';

export function createFakeGlobeServices(): ServiceFake<GlobeServices> {
  return createServiceFake<GlobeServices>({
    reloadMap: () => true,
    redrawMapAfterResume: () => true,
    releaseMapMemory: () => ({
      released: true,
      memory: { inFlight: 0, pendingFlushes: 0, prefetch: 0, pendingWrites: 0, decodedImageTiles: 0 },
    }),
    resetGlobeAtlasStash: () => Promise.resolve(),
    getAuthoritativeMapDisplayZoom: () => 12,
    getAuthoritativeMapCenterLonLat: () => [2.2945, 48.8584],
    getAuthoritativeMapCenterQPoi: () => null,
    internalZoomToDisplayZoom: (z) => z,
    projectionModeFromLegacyMap,
    isGlobeDrivenForZoom,
  });
}
