// What a click on a point of the map does: on a special point's icon, on a marker's icon (from the
// flat map or the globe), or on the bare map surface. Each flies the map to the point and opens
// the map popup with the point's centre menu. Clicks follow each other fast; a click whose slow
// part (reverse geocoding) ends after a newer click has started stops there, so that an old
// click never flies the map back or opens its popup over the newer one.
import { storeCell, storeValue } from '../../base/storeAccess';
import { nextTick } from '../../base/timing';
import { setMapPopup } from '../../dialogs/actions';
import { addReverseGeolocationInfo } from '../../geocoding/geocoding';
import { prfSet } from '../../prefs/store';
import { mapServices, type FlyTarget, type FlyToThenOptions } from '../../services/mapServices';
import { getAuthoritativeMapDisplayZoom } from '../../view/viewSync';
import { CENTER_MENU_TITLES, type CenterMenuName } from './menuKinds';
import type { QPoi } from '../../code/QPoi';

/** Longest second flight after reverse geocoding moved a clicked point, in ms. */
export const SNAP_FLIGHT_MAX_MS = 600;

export interface PointFlightOptions extends FlyToThenOptions {
  /** True: the view after the flight is not recorded in the map history either. */
  readonly noHistoryAfter?: boolean;
  /** True: markers stay as they are during the flight. */
  readonly preserveMarkerVisibility?: boolean;
}

export interface PointClickCallbacks {
  readonly setMapPopup?: (qPoi: QPoi | null, menu: unknown, showMenu?: boolean) => void;
  /** The centre menu record of that name (default: a record with that menu's title). */
  readonly centerMenu?: (name: CenterMenuName) => unknown;
  readonly flyTo?: (target: FlyTarget, options: PointFlightOptions) => Promise<unknown>;
  readonly flyToThen?: <R>(target: FlyTarget, options: PointFlightOptions, then: (ok: boolean) => R) => Promise<R | boolean>;
  readonly getFlightDuration?: () => number;
  readonly addReverseGeolocationInfo?: (qPoi: QPoi) => Promise<QPoi>;
  readonly pauseMagnifier?: () => void;
  readonly resumeMagnifier?: () => void;
  readonly prfSet?: (key: string, value: unknown) => Promise<unknown>;
  readonly readStore?: (key: string) => unknown;
  /** Closes the route menu. */
  readonly closeRouteMenu?: () => void;
  readonly displayZoom?: () => number;
  readonly nextTick?: () => Promise<unknown>;
}

export interface PointClickHandlers {
  handleIconLayerEvent(input: { readonly ilType?: unknown; readonly qPoi?: QPoi | null }): Promise<unknown>;
  handleMarkerFeatureClick(input: { readonly qPoi?: QPoi | null }): Promise<unknown>;
  handleTileClick(qPoi: QPoi | null | undefined): Promise<boolean>;
}

const ICON_MENUS: Readonly<Record<string, CenterMenuName>> = Object.freeze({
  posHome: 'posHome',
  posSaved: 'posSaved',
  posMapPoint: 'posFrom',
  posFrom: 'posFrom',
  posTo: 'posTo',
  posGps: 'posGps',
});

/** Kinds whose click shows the route. */
const ROUTE_KINDS: ReadonlySet<string> = new Set(['posMapPoint', 'posFrom', 'posTo', 'posGps']);

const standInMenus = new Map<CenterMenuName, { readonly title: () => string }>();

/** A menu record with the centre menu's title, while no real record is handed in. */
function standInMenu(name: CenterMenuName): unknown {
  let menu = standInMenus.get(name);
  if (!menu) {
    menu = Object.freeze({ title: CENTER_MENU_TITLES[name] });
    standInMenus.set(name, menu);
  }
  return menu;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function closeRouteMenuInStore(): void {
  const cell = storeCell('routeMenuOpen');
  if (cell && cell.value !== false) Reflect.set(cell, 'value', false);
}

export function createPointClickHandlers(callbacks: PointClickCallbacks = {}): PointClickHandlers {
  const openPopup = callbacks.setMapPopup ?? ((qPoi, menu, showMenu) => setMapPopup(qPoi, menu, showMenu));
  const centerMenu = callbacks.centerMenu ?? standInMenu;
  const flyTo = callbacks.flyTo ?? ((target, options) => mapServices.current().flyTo(target, options));
  const flyToThen =
    callbacks.flyToThen ?? (<R>(target: FlyTarget, options: PointFlightOptions, then: (ok: boolean) => R) => mapServices.current().flyToThen(target, options, then));
  const flightDuration = callbacks.getFlightDuration ?? (() => mapServices.current().getFlightDuration());
  const reverseGeocode = callbacks.addReverseGeolocationInfo ?? ((qPoi: QPoi) => addReverseGeolocationInfo(qPoi));
  const pauseMagnifier = callbacks.pauseMagnifier ?? (() => undefined);
  const resumeMagnifier = callbacks.resumeMagnifier ?? (() => undefined);
  const setPrf = callbacks.prfSet ?? prfSet;
  const readStore = callbacks.readStore ?? storeValue;
  const closeRouteMenu = callbacks.closeRouteMenu ?? closeRouteMenuInStore;
  const displayZoom = callbacks.displayZoom ?? (() => getAuthoritativeMapDisplayZoom());
  const tick = callbacks.nextTick ?? nextTick;

  /** Counts clicks; a click goes on only while it is the newest. */
  let clickSerial = 0;

  function setPref(tag: string, key: string, value: unknown): void {
    setPrf(key, value).catch((err: unknown) => console.warn(`[markers3.${tag}] ${key} not stored: ${errorText(err)}`));
  }

  function unmagnify(tag: string): void {
    if (readStore('markersAreMagnified') === true) setPref(tag, 'markersAreMagnified', false);
  }

  /** The point's own zoom when it has one. */
  function ownZoom(qPoi: QPoi): number | undefined {
    return typeof qPoi.zoom === 'number' && Number.isFinite(qPoi.zoom) ? qPoi.zoom : undefined;
  }

  async function completeWithPlace(tag: string, qPoi: QPoi): Promise<QPoi> {
    try {
      return (await reverseGeocode(qPoi)) ?? qPoi;
    } catch (err) {
      console.warn(`[markers3.${tag}] no place found: ${errorText(err)}`);
      return qPoi;
    }
  }

  async function handleIconLayerEvent(input: { readonly ilType?: unknown; readonly qPoi?: QPoi | null }): Promise<unknown> {
    const kind = input.ilType;
    const menuName = typeof kind === 'string' && Object.hasOwn(ICON_MENUS, kind) ? ICON_MENUS[kind] : undefined;
    if (menuName === undefined) {
      console.error(`[markers3.handleIconLayerEvent] unknown ilType:${String(kind)}`);
      return false;
    }
    let point = input.qPoi ?? null;
    if (!point) {
      console.warn(`[markers3.handleIconLayerEvent] ${String(kind)} has no point`);
      return false;
    }
    const serial = ++clickSerial;
    if (ROUTE_KINDS.has(kind as string)) {
      setPref('handleIconLayerEvent', 'showPath', 'PATH_SHOW');
      closeRouteMenu();
    }
    if (kind === 'posGps') {
      point = await completeWithPlace('handleIconLayerEvent', point);
      if (serial !== clickSerial) return false;
    }
    pauseMagnifier();
    try {
      openPopup(point, centerMenu(menuName), false);
      await tick();
      return await flyToThen(point, { noHistoryBefore: true, noHistoryAfter: true, zoom: ownZoom(point) }, (ok) => {
        unmagnify('handleIconLayerEvent');
        return ok;
      });
    } catch (err) {
      throw new Error(`[markers3.handleIconLayerEvent] ${errorText(err)}`, { cause: err });
    } finally {
      resumeMagnifier();
    }
  }

  async function handleMarkerFeatureClick(input: { readonly qPoi?: QPoi | null }): Promise<unknown> {
    const point = input.qPoi ?? null;
    if (!point) {
      console.warn('[markers3.handleMarkerFeatureClick] the marker has no point');
      return false;
    }
    ++clickSerial;
    unmagnify('handleMarkerFeatureClick');
    pauseMagnifier();
    try {
      openPopup(point, centerMenu('marker'), false);
      await tick();
      return await flyToThen(point, { zoom: ownZoom(point) ?? displayZoom() }, (ok) => ok);
    } catch (err) {
      throw new Error(`[markers3.handleMarkerFeatureClick] ${errorText(err)}`, { cause: err });
    } finally {
      resumeMagnifier();
    }
  }

  async function handleTileClick(qPoi: QPoi | null | undefined): Promise<boolean> {
    if (!qPoi) return false;
    const serial = ++clickSerial;
    const zoom = displayZoom();
    const flight = flyTo(qPoi, { zoom, preserveMarkerVisibility: true }).catch((err: unknown) => {
      console.warn(`[markers3.handleTileClick] flight failed: ${errorText(err)}`);
      return false;
    });
    const [arrived, point] = await Promise.all([flight, completeWithPlace('handleTileClick', qPoi)]);
    // A newer tap, or a flight that did not arrive (superseded, interrupted): no popup here.
    if (serial !== clickSerial || arrived === false) return false;
    if (point.reverseSnapToPoi === true) {
      const duration = Math.min(flightDuration(), SNAP_FLIGHT_MAX_MS);
      let snapped: unknown = false;
      try {
        snapped = await flyTo(point, { zoom, duration, preserveMarkerVisibility: true });
      } catch (err) {
        console.warn(`[markers3.handleTileClick] flight to the place failed: ${errorText(err)}`);
      }
      delete point.reverseSnapToPoi;
      if (serial !== clickSerial || snapped === false) return false;
    }
    openPopup(point, centerMenu('location'), false);
    return true;
  }

  return { handleIconLayerEvent, handleMarkerFeatureClick, handleTileClick };
}
