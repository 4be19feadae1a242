// The main map's hooks for the marker and special-point layers, the marker display registry, the
// popup's overlay, the tap routing and the flat map's long press. The layers are made when the
// map adds its overlay layers and live until the next build or the page's end; the registry is
// installed once per page.
import type OlMap from 'ol/Map';
import { storeValue } from '../../base/storeAccess';
import { QPoi } from '../../code/QPoi';
import { globePixelToLonLat } from '../../globe/geometry/frameStore';
import { getEarthBody } from '../../globe/geometry/globeFrames';
import { setGlobeMapHooks } from '../../globe/canvas/globeHooks';
import type { GlobeCanvasFrame } from '../../globe/render/frameRecord';
import { handleGlobeMarkerClick, hitTestGlobeMarkers, type GlobeMarkerHit } from '../../globe/markers/globeMarkerRegistry';
import { notifyInfo } from '../../log/notify';
import { advanceDecorationToggleSequence, getDecorationToggleDirection } from '../../prefs/store';
import { $T } from '../../i18n/translate';
import type { MainMapSeams } from '../mapSeams';
import { routeGlobeClick, routeSlippyMapClick, type ClaimSurroundings, type ClickFeature } from '../click/clickRouting';
import { createMapClickHandler, mapClickSuppression, type MapClickEvent } from '../click/mapClick';
import { installLongPressHold, type HoldDirection } from '../click/longPressHold';
import { lensClipCallbacks } from '../magnifier/magnifierSeams';
import { centerMenus } from '../popup/centerMenus';
import { mapPopupHandle, type PopupOverlay } from '../popup/mapPopupHandle';
import { isGlobeShown } from '../projection/mainMapProjection';
import { getPopupDecoration } from './decorationState';
import { markerDisplayRegistry } from './displayRegistry';
import { addMarkerLayers, type MarkerLayers } from './markerLayers';
import { isCenterMenu } from './menuKinds';
import type { QPoiFeature } from '../../markers/feature';
import type { MarkerFeature } from '../../markers/feature';

let layers: MarkerLayers | null = null;
let mapOfLayers: OlMap | null = null;
let registryInstalled = false;

/** The marker layers of the map built last, or null before the first build. */
export function currentMarkerLayers(): MarkerLayers | null {
  return layers;
}

/** The map the marker layers were added to, or null. */
export function markerLayersMap(): OlMap | null {
  return mapOfLayers;
}

function isOlMap(value: unknown): value is OlMap {
  return typeof value === 'object' && value !== null && typeof (value as OlMap).getViewport === 'function';
}

function currentMap(): OlMap | null {
  const map = storeValue('mapMap');
  return isOlMap(map) ? map : mapOfLayers;
}

function addOverlayLayers(map: unknown): void {
  if (!isOlMap(map)) return;
  layers?.dispose();
  mapOfLayers = map;
  layers = addMarkerLayers(map, { centerMenu: (name) => centerMenus[name], ...lensClipCallbacks });
}

function installMarkerDisplayRegistry(): void {
  if (registryInstalled) return;
  registryInstalled = true;
  const registry = markerDisplayRegistry();
  registry.installMarkerDisplayRegistry();
  // The globe canvas sits below the map: it reaches the popup and the registry through these.
  setGlobeMapHooks({
    syncWithGlobeFrame: (frame: GlobeCanvasFrame) => mapPopupHandle.syncWithGlobeFrame?.(frame),
    flushRegistryRecompute: () => registry.flushRegistryRecompute(),
    getPopupDecoration,
  });
}

/** The markers layer follows the zoom hiding and the markers decoration. */
function syncMarkerZoomVisibility(): void {
  const markers = layers?.markers;
  if (!markers) return;
  const hidden = storeValue('markersHiddenDuringZoom') === true;
  const visible = storeValue('mapDecorationsMarkersVisible') !== false;
  const show = visible && !hidden;
  markers.setMarkersLayerVisible(show, { wait: show ? false : undefined, shouldHideLayer: () => !visible }).catch((err: unknown) => {
    console.warn(`[MainMap.syncMarkerZoomVisibility] ${String(err)}`);
  });
}

/** The marker layers' part of the layer visibility: each follows its decoration. */
function refreshLayerVisibility(): void {
  if (!layers) return;
  const special = storeValue('mapDecorationsRouteSpecialVisible') !== false && storeValue('markersHiddenDuringZoom') !== true;
  const markers = storeValue('mapDecorationsMarkersVisible') !== false;
  let changed = false;
  if (layers.specialPoints.layer.getVisible() !== special) {
    layers.specialPoints.layer.setVisible(special);
    changed = true;
  }
  if (layers.markers.layer.getVisible() !== markers) {
    layers.markers.layer.setVisible(markers);
    changed = true;
  }
  if (changed) mapOfLayers?.render();
}

// --- taps ------------------------------------------------------------------------------------

function pointAt(lonLat: [number, number]): QPoi | null {
  try {
    return new QPoi(lonLat);
  } catch (err) {
    console.warn(`[MainMap.handleMapClick] no point at ${lonLat.join(',')}: ${String(err)}`);
    return null;
  }
}

const page: ClaimSurroundings = {
  viewportRect: () => currentMap()?.getViewport()?.getBoundingClientRect() ?? null,
  windowSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
  snapToCell: (lonLat) => {
    const point = pointAt([lonLat[0], lonLat[1]]);
    return point ? [point.lon, point.lat] : null;
  },
};

/** The routing's tap handler of the main map (the flat map's clicks and the globe's taps). */
export const handleMapClick = createMapClickHandler<ClickFeature, GlobeMarkerHit, QPoi>({
  suppression: mapClickSuppression,
  now: () => performance.now(),
  projectionVisible: isGlobeShown,
  routeFlat: (pixel) =>
    routeSlippyMapClick(
      {
        pixel,
        lonLatAt: (at) => currentMap()?.getCoordinateFromPixel([at[0], at[1]]) ?? null,
        popup: mapPopupHandle,
        poiLayer: layers?.markers ?? null,
        iconLayer: layers?.specialPoints ?? null,
        makePoint: pointAt,
      },
      page,
    ),
  routeGlobe: (pixel) => {
    const map = currentMap();
    const view = map?.getView() ?? null;
    return routeGlobeClick(
      {
        pixel,
        popup: mapPopupHandle,
        hitTest: (at) => hitTestGlobeMarkers(at, { map, view }),
        lonLatAt: (at) => globePixelToLonLat(at, { map, view, body: getEarthBody() }),
        makePoint: pointAt,
      },
      page,
    );
  },
  handleOwnerClick: () => mapPopupHandle.handleOwnerClick?.(),
  handleBackgroundClick: () => mapPopupHandle.handleBackgroundClick?.(),
  handleGlobeMarkerClick: (marker) => handleGlobeMarkerClick(marker),
  handleMarkerFeatureClick: (feature) => layers?.clicks.handleMarkerFeatureClick({ qPoi: (feature as QPoiFeature).qPoi }),
  handleIconLayerEvent: (feature) =>
    layers?.clicks.handleIconLayerEvent({ ilType: (feature as MarkerFeature).ilType, qPoi: (feature as MarkerFeature).qPoi }),
  handleTileClick: (qPoi) => layers?.clicks.handleTileClick(qPoi),
});

// --- long press ------------------------------------------------------------------------------

const SPECIAL_MENUS = ['posHome', 'posSaved', 'posFrom', 'posTo', 'posGps'] as const;

/**
 * One step of the decoration hold sequence; hiding the route and the special points closes a
 * popup of a special point, and the night side's step says what it did.
 */
export async function advanceHoldDecorationSequence(direction: HoldDirection): Promise<unknown> {
  const result = (await advanceDecorationToggleSequence({ direction })) as { stage?: unknown; direction?: unknown };
  if (
    result.stage === 'routeSpecial' &&
    result.direction === 'hide' &&
    mapPopupHandle.isVisible &&
    SPECIAL_MENUS.some((name) => isCenterMenu(mapPopupHandle.menu, name))
  ) {
    await mapPopupHandle.closePopup?.();
  }
  if (result.stage === 'night') notifyInfo(direction === 'hide' ? $T('Night overlay hidden.') : $T('Night overlay shown.'));
  return result;
}

function installOlLongPressDecorationHold(map: unknown): () => void {
  if (!isOlMap(map)) return () => undefined;
  return installLongPressHold({
    viewport: map.getViewport() ?? null,
    window,
    projectionVisible: isGlobeShown,
    isFlying: () => storeValue('isFlying') === true,
    getDirection: () => getDecorationToggleDirection(),
    advance: (direction) => advanceHoldDecorationSequence(direction),
    suppressClicks: () => mapClickSuppression.suppress(performance.now()),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  });
}

export function markerSeams(): Partial<MainMapSeams> {
  return {
    addOverlayLayers,
    installMarkerDisplayRegistry,
    syncMarkerZoomVisibility,
    refreshLayerVisibility,
    installOlLongPressDecorationHold,
    handleMapClick: (event: unknown) => void handleMapClick(event as MapClickEvent),
    assignPopupOverlay: (overlay: unknown) => {
      mapPopupHandle.overlay = (overlay as PopupOverlay | null) ?? null;
    },
  };
}
