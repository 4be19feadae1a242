// The popup controller's surroundings in the app: the store, the map view the main map
// publishes, the globe's current frame and marker metrics, the decoration state, the settle
// registry and the motion engine.
import { AppEvents } from '../../base/appEvents';
import { usePublish } from '../../base/eventBus';
import { storeValue } from '../../base/storeAccess';
import { QPoi } from '../../code/QPoi';
import { getCurrentGlobeFrame, getViewDisplayZoomOrNull, projectLonLatToGlobePixel } from '../../globe/geometry/frameStore';
import { trionFromLonLat } from '../../globe/geometry/lonLat';
import { maxxedGlobeMarkerMetrics } from '../../globe/markers/globeMarkerRegistry';
import { myPlaces } from '../../markers/poiCollection';
import { prfSet } from '../../prefs/store';
import { beginUiSettle, cancelUiSettle, settleUiSettle } from '../../shell/runtime/uiSettle';
import { isGlobeDrivenForZoom, projectionModeFromLegacyMap } from '../../view/projection';
import { getAuthoritativeMapDisplayZoom, getAuthoritativeMapInternalZoom, getViewCenterLonLat, type ViewLike } from '../../view/viewSync';
import { asDisplayZoom } from '../../view/zoomTypes';
import { syncPopupDecoration } from '../markers/decorationState';
import { markerRenderMetrics, maxxedPopupOffset } from '../markers/markerScale';
import { flyTo } from '../motion/flyTo';
import { isGlobeShown } from '../projection/mainMapProjection';
import type { MapPopupHandle } from './mapPopupHandle';
import type { PopupControllerDeps } from './popupController';

/**
 * `getZoom` is added to the type because `mapView` tests for exactly that method before it casts
 * the store's value.
 */
type MapView = ViewLike & { getZoom(): number | undefined };

/**
 * Of the whole interface just `getZoom` is tested at run time; the remaining `ViewLike` members
 * rest on the cast. An unset or foreign store value gives null.
 */
function mapView(): MapView | null {
  const view = storeValue('mapView');
  return typeof view === 'object' && view !== null && typeof (view as { getZoom?: unknown }).getZoom === 'function' ? (view as MapView) : null;
}

function mapMap(): { getSize(): readonly number[] | undefined } | null {
  const map = storeValue('mapMap');
  return typeof map === 'object' && map !== null && typeof (map as { getSize?: unknown }).getSize === 'function'
    ? (map as { getSize(): readonly number[] | undefined })
    : null;
}

/**
 * Checks the first two entries for being numbers and nothing more: NaN, zero and negative sizes
 * pass, and so does a longer array.
 */
function sizeOf(value: unknown): readonly number[] | null {
  return Array.isArray(value) && typeof value[0] === 'number' && typeof value[1] === 'number' ? (value as number[]) : null;
}

/**
 * Getters instead of elements, so each use asks for the current element and has to cope with null.
 */
export interface PagePopupElements {
  readonly root: () => HTMLElement | null;
  readonly bubble: () => HTMLElement | null;
  readonly triangle: () => HTMLElement | null;
}

/**
 * The publisher is obtained once, when the dependencies are built. Store values are read inside
 * the functions, at each call, so a replaced view, map or preference takes effect without building
 * the object again.
 */
export function pagePopupDeps(handle: MapPopupHandle, elements: PagePopupElements): PopupControllerDeps {
  const { publish } = usePublish();
  return {
    handle,
    ...elements,
    globeShown: isGlobeShown,
    readStore: storeValue,
    // An explicit false alone means inactive. With no `appState`, or one without the field, the
    // comparison is `undefined !== false`, and the app counts as active.
    isAppActive: () => (storeValue('appState') as { isActive?: unknown } | null)?.isActive !== false,
    now: () => Date.now(),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    requestFrame: (fn) => requestAnimationFrame(() => fn()),
    cancelFrame: (id) => cancelAnimationFrame(id),
    // Of the options just the zoom is handed on.
    flyTo: (point, options) => flyTo(point, { zoom: options.zoom }),
    viewCenter: () => {
      const view = mapView();
      return view ? getViewCenterLonLat(view) : null;
    },
    viewDisplayZoom: () => getViewDisplayZoomOrNull(mapView()),
    authoritativeDisplayZoom: () => getAuthoritativeMapDisplayZoom(),
    internalZoom: () => getAuthoritativeMapInternalZoom(),
    // The stored size wins, and the map is asked when the store holds no pair of numbers. A stored
    // [0, 0] still wins, since `??` falls through on null and not on zero.
    mapSize: () => sizeOf(storeValue('mapSize')) ?? sizeOf(mapMap()?.getSize()),
    globeDrawsAt: (zoom) => isGlobeDrivenForZoom(projectionModeFromLegacyMap(storeValue('prfLegacyMap')), asDisplayZoom(zoom)),
    currentGlobeFrame: () => getCurrentGlobeFrame(),
    unitVector: (lonLat) => trionFromLonLat(lonLat),
    // The point and the unit vector are spread into new arrays, so the projection never holds the
    // caller's own. Map and view may be null here.
    globePixel: (lonLat, frame, unit) =>
      projectLonLatToGlobePixel([lonLat[0], lonLat[1]], { frame, surfaceUnitVector: [...unit], map: mapMap(), view: mapView() }),
    // `??` keeps an anchor of 0, which `||` would turn into null.
    maxxedGlobeAnchorY: () => maxxedGlobeMarkerMetrics()?.anchorY ?? null,
    markerHeight: (kind, zoom) => markerRenderMetrics(kind, zoom, { selected: true }).height,
    maxxedOffset: () => maxxedPopupOffset(storeValue('prfMarkersScale')),
    publishState: (fields) => void publish(AppEvents.MAP_POPUP_STATE, fields),
    syncDecoration: (fields) => void syncPopupDecoration(fields),
    settle: { begin: beginUiSettle, settle: settleUiSettle, cancel: cancelUiSettle },
    // Returns before the preference is written; a failed write is logged and the caller does not
    // learn of it.
    magnifierOff: () => {
      prfSet('mapMagnifyActive', false).catch((err: unknown) => console.warn(`[MapPopup.magnifierOff] ${String(err)}`));
    },
    getMarkerById: (id) => myPlaces.getMarkerById(id),
    copyPoint: (point) => {
      try {
        const copy = new QPoi(point as QPoi);
        const zoom = (point as { zoom?: unknown }).zoom;
        // The zoom is carried over separately, and only as a finite number; otherwise the copy
        // keeps whatever zoom its constructor gave it.
        if (typeof zoom === 'number' && Number.isFinite(zoom)) copy.zoom = zoom;
        return copy;
      } catch (err) {
        console.warn(`[MapPopup.handleMapPopup] not a point: ${String(err)}`);
        return null;
      }
    },
    // `typeof` lets this give null where no global `document` exists; naming the variable directly
    // would throw there.
    document: () => (typeof document === 'object' ? document : null),
  };
}
