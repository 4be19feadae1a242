// Questions about GPS, compass and menus answered from the app-state store. A key the store does
// not hold counts as not set.
import { storeValue } from './storeAccess';

/** Display zoom below which the globe, not the flat map, draws the map. */
const GLOBE_DRAWS_BELOW_ZOOM = 4.92;

/** The part of the map view these questions read. */
interface ZoomReadable {
  getZoom(): unknown;
}

function hasGetZoom(view: unknown): view is ZoomReadable {
  return typeof view === 'object' && view !== null && typeof (view as { getZoom?: unknown }).getZoom === 'function';
}

/** The GPS is switched off by its setting. */
export function isGpsBlocked(): boolean {
  const noGps = storeValue('prfNoGps');
  return noGps === true || noGps === 'OFF';
}

/** The GPS may be used: not blocked, and the permission is granted. */
export function isGpsUsable(): boolean {
  return !isGpsBlocked() && storeValue('gpsPermissionState') === 'GRANTED';
}

/** Same question as `isGpsUsable`, under the name the dialogs use. */
export const isGpsPermitted = isGpsUsable;

/** The compass setting never blocks the compass. */
export function isCompassBlocked(): boolean {
  return false;
}

export function isCompassBlockedBySystem(): boolean {
  return storeValue('compassPermissionState') === 'BLOCKED_SYSTEM';
}

/**
 * The globe draws the map now: the 3D globe is on (`prfLegacyMap` false) and the view's zoom is
 * below the hand-over zoom. Display and internal zoom agree on which side of that zoom they are,
 * so the view's own zoom serves. A view without a finite zoom is not below it.
 */
function globeDrawsMap(): boolean {
  if (storeValue('prfLegacyMap') !== false) return false;
  const view = storeValue('mapView');
  if (!hasGetZoom(view)) return false;
  const zoom = view.getZoom();
  return typeof zoom === 'number' && Number.isFinite(zoom) && zoom < GLOBE_DRAWS_BELOW_ZOOM;
}

/** The compass may be used: the flat map is shown, the permission is granted and a compass exists. */
export function isCompassUsable(): boolean {
  return (
    !globeDrawsMap() &&
    !isCompassBlocked() &&
    storeValue('compassPermissionState') === 'GRANTED' &&
    storeValue('magIsAvailable') === true
  );
}

/** The map menu shows every item it gates. */
export function isMenuItemAvailable(_item?: unknown): boolean {
  return true;
}
