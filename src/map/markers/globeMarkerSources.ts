// The globe draws the same markers as the flat map and cannot reach up to the map's layers: the
// main map binds them here, with the display registry's modes and the click handlers.
import { bindGlobeMarkerSources, type GlobeMarkerFeature, type GlobeMarkerPoint } from '../../globe/markers/globeMarkerRegistry';
import type { QPoi } from '../../code/QPoi';
import { getPopupDecoration as pagePopupDecoration, type PopupDecoration } from './decorationState';
import type { MarkerDisplayRegistry } from './displayRegistry';
import { scaleForDisplayMode } from './markerScale';
import type { PointClickHandlers } from './pointClicks';

export interface GlobeMarkerConnection {
  readonly registry: MarkerDisplayRegistry;
  readonly markerFeatures: () => readonly GlobeMarkerFeature[];
  readonly specialPoints: () => readonly GlobeMarkerFeature[];
  readonly clicks: PointClickHandlers;
  readonly readStore: (key: string) => unknown;
  readonly getPopupDecoration?: () => PopupDecoration | null;
}

/** The globe's points are the layers' points, QPoi records. */
function asPoint(qPoi: GlobeMarkerPoint | null): QPoi | null {
  return qPoi as QPoi | null;
}

/** Binds the layers and the registry for the globe; answers the function that unbinds them. */
export function connectGlobeMarkers(connection: GlobeMarkerConnection): () => void {
  const { registry, clicks } = connection;
  return bindGlobeMarkerSources({
    markerFeatures: connection.markerFeatures,
    specialPoints: connection.specialPoints,
    displayMode: (kind, qPoi) => registry.getDisplayEntry(kind, qPoi)?.mode ?? null,
    iconScales: () => {
      const s = connection.readStore('prfMarkersScale');
      return { globe: scaleForDisplayMode('GLOBE', Number.NaN, s), maxxed: scaleForDisplayMode('MAXXED', Number.NaN, s) };
    },
    handleMarkerFeatureClick: ({ qPoi }) => clicks.handleMarkerFeatureClick({ qPoi: asPoint(qPoi) }),
    handleIconLayerEvent: ({ ilType, qPoi }) => clicks.handleIconLayerEvent({ ilType, qPoi: asPoint(qPoi) }),
    flushDisplayModes: () => registry.flushRegistryRecompute(),
    popupDecoration: connection.getPopupDecoration ?? pagePopupDecoration,
    // A sprite the globe waited for has loaded: a new pass makes the globe list its markers again.
    spriteReady: () => registry.scheduleRegistryRecompute(),
  });
}
