// The route layer's place among the main map's overlay layers: it is made first, under the
// special points and the markers, each time the map adds its overlay layers.
import type OlMap from 'ol/Map';
import { lensClipCallbacks } from '../magnifier/magnifierSeams';
import type { MainMapSeams } from '../mapSeams';
import { makeRouteLayer, type RouteLayer } from './routeLayer';

let routeLayer: RouteLayer | null = null;

/** The route layer of the map built last, or null before the first build. */
export function currentRouteLayer(): RouteLayer | null {
  return routeLayer;
}

function isOlMap(value: unknown): value is OlMap {
  return typeof value === 'object' && value !== null && typeof (value as OlMap).addLayer === 'function' && typeof (value as OlMap).getViewport === 'function';
}

/** The given hooks, with the route layer added before the other overlay layers. */
export function withRouteLayer(seams: Partial<MainMapSeams>): Partial<MainMapSeams> {
  const addOthers = seams.addOverlayLayers;
  return {
    ...seams,
    addOverlayLayers: (map: unknown) => {
      if (isOlMap(map)) {
        routeLayer?.dispose();
        routeLayer = makeRouteLayer(map, lensClipCallbacks);
      }
      addOthers?.(map);
    },
  };
}
