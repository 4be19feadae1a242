// The main map's marker layers in one call: the special-points layer, then the markers layer
// (each added to the map), the click handlers of their icons and of the map surface, and the
// globe's view of all of it. The main map makes them when it adds its overlay layers, installs
// the display registry right after, and disposes of them when it unmounts.
import { storeValue } from '../../base/storeAccess';
import { markerDisplayRegistry, type MarkerDisplayRegistry } from './displayRegistry';
import { connectGlobeMarkers } from './globeMarkerSources';
import type { OverlayMap } from './layerSupport';
import { makeMarkersLayer, type MarkersLayer, type MarkersLayerCallbacks } from './markersLayer';
import { createPointClickHandlers, type PointClickCallbacks, type PointClickHandlers } from './pointClicks';
import { makeSpecialPointsLayer, type SpecialPointsLayer } from './pinsLayer';

export interface MarkerLayersCallbacks extends PointClickCallbacks, Omit<MarkersLayerCallbacks, 'registry'> {
  readonly registry?: MarkerDisplayRegistry;
}

export interface MarkerLayers {
  readonly specialPoints: SpecialPointsLayer;
  readonly markers: MarkersLayer;
  readonly clicks: PointClickHandlers;
  dispose(): void;
}

export function addMarkerLayers(map: OverlayMap, callbacks: MarkerLayersCallbacks = {}): MarkerLayers {
  const registry = callbacks.registry ?? markerDisplayRegistry();
  const readStore = callbacks.readStore ?? storeValue;
  const specialPoints = makeSpecialPointsLayer(map, { registry, readStore, subscribe: callbacks.subscribe });
  const markers = makeMarkersLayer(map, { ...callbacks, registry });
  const clicks = createPointClickHandlers(callbacks);
  const unbindGlobe = connectGlobeMarkers({
    registry,
    readStore,
    clicks,
    specialPoints: () => specialPoints.getSpecialPoints(),
    markerFeatures: () => markers.features(),
  });
  return {
    specialPoints,
    markers,
    clicks,
    dispose() {
      unbindGlobe();
      markers.dispose();
      specialPoints.dispose();
    },
  };
}
