// The decorations every globe canvas draws over the Earth, composed of three parts of their own:
// the markers and special points (globeMarkers.ts), the route between origin and destination
// (globeRoute.ts) and the night side (nightOverlay.ts). The map screen registers the factory
// with `registerGlobeDecorations` before the globe starts; a part that is absent draws nothing.
import {
  createNoDecorations,
  setGlobeDecorationsFactory,
  type GlobeDecorationPass,
  type GlobeDecorations,
  type GlobeDecorationsFactory,
  type GlobeDecorationsHost,
} from '../canvas/globeHooks';
import type { NightInputs } from '../render/globeGpu';
import { createGlobeMarkers, type GlobeMarkerPart } from './globeMarkers';
import { createGlobeRoute } from './globeRoute';
import { createNightOverlay } from './nightOverlay';

export type { GlobeMarkerPart };

/** The route part: draws the route of the frame; may keep GPU objects or caches of its own. */
export interface GlobeRoutePart {
  drawRoute(pass: GlobeDecorationPass): void;
  releaseGpu?(): void;
  dispose?(): void;
}

/** The night part: strength and sun direction of the night side. */
export interface GlobeNightPart {
  nightInputs(centerLonLat: readonly number[]): NightInputs;
  dispose?(): void;
}

export interface GlobeDecorationParts {
  readonly markers: GlobeMarkerPart | null;
  readonly route: GlobeRoutePart | null;
  readonly night: GlobeNightPart | null;
}

/** One `GlobeDecorations` out of its parts; a missing part behaves as drawing nothing. */
export function composeGlobeDecorations(parts: GlobeDecorationParts): GlobeDecorations {
  const none = createNoDecorations();
  const markers: GlobeMarkerPart = parts.markers ?? none;
  const { route, night } = parts;
  return {
    markMarkersStale: () => markers.markMarkersStale(),
    dropOrderedMarkers: () => markers.dropOrderedMarkers(),
    scheduleMarkerAtlasBuild: () => markers.scheduleMarkerAtlasBuild(),
    buildMarkerAtlasNow: () => markers.buildMarkerAtlasNow(),
    cancelScheduledBuild: () => markers.cancelScheduledBuild(),
    markerAtlasPending: () => markers.markerAtlasPending(),
    nightInputs: (centerLonLat) => (night ? night.nightInputs(centerLonLat) : none.nightInputs(centerLonLat)),
    prepareMarkers: (popupDecoration) => markers.prepareMarkers(popupDecoration),
    drawRoute: (pass) => route?.drawRoute(pass),
    drawMarkers: (pass) => markers.drawMarkers(pass),
    releaseGpu: () => {
      markers.releaseGpu();
      route?.releaseGpu?.();
    },
    dispose: () => {
      markers.dispose();
      route?.dispose?.();
      night?.dispose?.();
    },
  };
}

/** The decorations of one canvas: markers, route and night side. */
export const createCanvasDecorations: GlobeDecorationsFactory = (host: GlobeDecorationsHost) =>
  composeGlobeDecorations({
    markers: createGlobeMarkers(host),
    route: createGlobeRoute(),
    // Once the subsolar point's code has loaded, a still globe draws its night side at once.
    night: createNightOverlay({ wake: () => host.pulse(0) }),
  });

/** Registers the decorations for every globe canvas made from now on; returns the removal. */
export function registerGlobeDecorations(): () => void {
  return setGlobeDecorationsFactory(createCanvasDecorations);
}
