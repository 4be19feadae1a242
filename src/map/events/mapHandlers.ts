// The main map's handlers of the map engine's events: the centre change, the single click, the
// resize of the map element, the GPS position updates, the safe-centre clamp of the globe, the
// metres per pixel of the view, and the prefetch of flat tiles when a globe zoom nears the
// handover. The pieces they reach (the globe, the handover, the click routing, the popup, the
// prefetch) come in through the options; a piece that is not there yet is a no-op.
import { getPointResolution, fromLonLat } from 'ol/proj';
import type { ProjectionLike } from 'ol/proj';

export type LonLat = [number, number];

/**
 * Rejects NaN, the infinities and anything that is not a number, including numeric strings, and
 * narrows the type for the caller.
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Longer arrays pass too; just the first two entries are checked. The ranges of longitude and
 * latitude are not.
 */
function finitePair(value: unknown): value is LonLat {
  return Array.isArray(value) && value.length >= 2 && finite(value[0]) && finite(value[1]);
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of losing its message.
 */
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// --- centre change ------------------------------------------------------------------------------

export interface CenterChangeOptions {
  readonly getView: () => { getCenter(): unknown; setCenter(centre: LonLat): void } | null;
  readonly getViewCenterLonLat: () => LonLat | null;
  readonly markMapMotion: () => void;
  readonly isGlobeDriven: () => boolean;
  /** A to-globe handover is in its prepare phase. */
  readonly shouldSyncGlobeFromOl: () => boolean;
  /**
   * The value 'ol' means that the flat view leads the motion and the globe has to follow it.
   */
  readonly getActiveMotionRuntime: () => string | null;
  readonly clampMercatorCenterLonLat: (lonLat: LonLat) => LonLat;
  readonly refreshFlatPolarBackground: (lonLat: LonLat) => void;
  readonly syncMapViewStateFromView: () => void;
  readonly syncGlobeFromOlView: () => void;
  readonly refreshScaleLineDecoration: () => void;
  readonly isFlying: () => boolean;
  readonly scheduleQvDisplaySync: (lonLat: LonLat) => void;
}

/** The flat view's centre moved: the view state, the globe and the code field follow. */
export function createCenterChangeHandler(o: CenterChangeOptions): () => void {
  return function handleCenterChange(): void {
    try {
      // Comes before every early return, so a move counts as motion even when the globe leads or
      // no centre can be read.
      o.markMapMotion();
      const runtime = o.getActiveMotionRuntime();
      const globeFollows = o.shouldSyncGlobeFromOl() || runtime === 'ol';
      // While the globe drives and does not follow, a centre change of the flat view must not
      // write back into the shared state.
      if (o.isGlobeDriven() && !globeFollows) return;
      const view = o.getView();
      let c = o.getViewCenterLonLat();
      if (!view || !finitePair(c)) return;
      // The flat map shows nothing beyond the Mercator limit: while it leads (in either
      // projection mode) its centre stops there.
      if (!o.isGlobeDriven()) {
        // For example [10, 89] becomes [10, 85.0511], and [10, 20] stays as it is.
        const clamped = o.clampMercatorCenterLonLat(c);
        // The tolerance also ends the recursion: the run raised by setCenter reads the clamped
        // centre, finds no difference and sets nothing. This relies on the clamp leaving a clamped
        // centre unchanged.
        if (Math.abs(clamped[0] - c[0]) > 1e-9 || Math.abs(clamped[1] - c[1]) > 1e-9) {
          // The steps below must use the clamped centre, or the background and the code field
          // would show a place the map does not.
          c = clamped;
          // Raises this handler again, with the clamped centre.
          view.setCenter(clamped);
        }
      }
      o.refreshFlatPolarBackground(c);
      o.syncMapViewStateFromView();
      if (globeFollows) o.syncGlobeFromOlView();
      o.refreshScaleLineDecoration();
      // The code field is left alone during a flight, whose passing centres are not places the
      // user has settled on.
      if (!o.isFlying()) o.scheduleQvDisplaySync(c);
    } catch (err) {
      // Errors stop here, so a failing step ends this update but does not reach the engine that
      // raised the event.
      console.error(`[MainMap.handleCenterChange] Error:${errorText(err)}`);
    }
  };
}

// --- click ----------------------------------------------------------------------------------------

export type MapClickKind =
  | 'popup-owner'
  | 'popup-background'
  | 'select-globe-marker'
  | 'select-poi-feature'
  | 'select-icon-feature'
  | 'tile-click'
  | 'none';

/**
 * The result of either router. The kind alone picks the handler; the target is passed on
 * unchecked, so the router must supply what that handler expects.
 */
export interface ClickRoute {
  readonly kind: MapClickKind;
  /** The marker or feature clicked, or the point under the click. */
  readonly target?: unknown;
}

export interface MapClickOptions {
  /** The long press's click suppression is still running. */
  readonly isClickSuppressed: () => boolean;
  readonly effectiveProjectionVisible: () => boolean;
  readonly routeGlobeClick: (pixel: readonly number[]) => ClickRoute;
  readonly routeFlatClick: (pixel: readonly number[]) => ClickRoute;
  readonly handleOwnerClick: () => void;
  readonly handleBackgroundClick: () => void;
  readonly handleGlobeMarkerClick: (marker: unknown) => void;
  readonly handleMarkerFeatureClick: (feature: unknown) => void;
  readonly handleIconLayerEvent: (feature: unknown) => void;
  readonly handleTileClick: (point: unknown) => void;
}

/**
 * The returned function gives back the kind it handled, or null when the click was suppressed. A
 * click that hit nothing returns 'none', so the two cases stay apart.
 */
export function createMapClickHandler(o: MapClickOptions): (event: { readonly pixel?: readonly number[] }) => MapClickKind | null {
  return function handleMapClick(event): MapClickKind | null {
    if (o.isClickSuppressed()) return null;
    // An event without a pixel reaches the router as an empty array, so a router must cope with
    // missing coordinates.
    const pixel = event.pixel ?? [];
    // Exactly one router is asked, chosen by the projection on screen at the moment of the click.
    const route = o.effectiveProjectionVisible() ? o.routeGlobeClick(pixel) : o.routeFlatClick(pixel);
    switch (route.kind) {
      case 'popup-owner':
        o.handleOwnerClick();
        break;
      case 'popup-background':
        o.handleBackgroundClick();
        break;
      case 'select-globe-marker':
        o.handleGlobeMarkerClick(route.target);
        break;
      case 'select-poi-feature':
        o.handleMarkerFeatureClick(route.target);
        break;
      case 'select-icon-feature':
        o.handleIconLayerEvent(route.target);
        break;
      case 'tile-click':
        o.handleTileClick(route.target);
        break;
      default:
        break;
    }
    return route.kind;
  };
}

// --- resize -------------------------------------------------------------------------------------

export interface ResizeView {
  getZoom(): number | undefined;
  getMinZoom(): number;
  setMinZoom(zoom: number): void;
  setZoom(zoom: number): void;
}

export interface ResizeMap {
  updateSize(): void;
  getSize(): readonly number[] | undefined;
}

export interface MapResizeOptions {
  readonly requestFrame: (fn: () => void) => void;
  readonly applyInsets: () => void;
  readonly measureMapElement: () => void;
  readonly getMap: () => ResizeMap | null;
  readonly getView: () => ResizeView | null;
  /**
   * Of unknown type because it may not be set yet; anything but an array counts as a changed size.
   */
  readonly getMapSize: () => unknown;
  readonly setMapSize: (size: [number, number]) => void;
  readonly getAuthoritativeDisplayZoom: () => number;
  readonly internalZoomToDisplayZoom: (zoom: number) => number;
  readonly displayZoomToInternalZoom: (zoom: number) => number;
  readonly getInternalMinZoom: () => number;
  readonly getInternalMinZoomLevel: () => number;
  readonly setQvSearchWidth: () => void;
  readonly scheduleGlobeClipPathSync: () => void;
  readonly refreshTileSource: () => void;
  readonly isGone: () => boolean;
}

/** At most one re-measure per animation frame; the display zoom stays the same across it. */
export function createMapResizeHandler(o: MapResizeOptions): () => void {
  // Shared by all calls of one handler: true from the request of a frame until that frame starts.
  let pending = false;
  // Reads the old size, zoom and minimum first, then measures, then corrects what differs. The old
  // values must be taken before updateSize, since the limits can change with the viewport.
  function resizeNow(): void {
    o.applyInsets();
    o.measureMapElement();
    const map = o.getMap();
    const view = o.getView();
    if (!map) return;
    const before = o.getMapSize();
    const z = view?.getZoom();
    const authoritative = o.getAuthoritativeDisplayZoom();
    // Takes the authoritative display zoom, else the one derived from the view's zoom. NaN stands
    // for neither, and the finite check further down then leaves the zoom alone.
    const displayZoom = finite(authoritative) ? authoritative : finite(z) ? o.internalZoomToDisplayZoom(z) : Number.NaN;
    const minBefore = view?.getMinZoom();
    // The level before the measuring, kept for the comparison that decides on rebuilding the tile
    // source.
    const levelBefore = o.getInternalMinZoomLevel();

    map.updateSize();
    const size = map.getSize();
    // A map without a measured size keeps its stored size, and the refreshes that depend on the
    // size are skipped.
    if (size && finite(size[0]) && finite(size[1])) {
      const next: [number, number] = [size[0], size[1]];
      o.setMapSize(next);
      // With no stored size both old entries are undefined and differ from any number, so the
      // first measurement counts as a change.
      const old = Array.isArray(before) ? before : [];
      if (old[0] !== next[0] || old[1] !== next[1]) {
        o.setQvSearchWidth();
        o.scheduleGlobeClipPathSync();
      }
    }
    if (!view) return;
    const minZoom = o.getInternalMinZoom();
    // Set before the zoom: a view that enforces its minimum could otherwise hold back a target
    // below the old one. With 2 before and 1.5 now the difference exceeds the tolerance and the
    // minimum is written.
    if (finite(minBefore) && Math.abs(minZoom - minBefore) > 0.0001) view.setMinZoom(minZoom);
    if (o.getInternalMinZoomLevel() !== levelBefore) o.refreshTileSource();
    if (finite(displayZoom) && finite(z)) {
      const internal = o.displayZoomToInternalZoom(displayZoom);
      // With display zoom 4 and a conversion that takes off 0.5, the target is 3.5; a view at 3.2
      // is moved, one at 3.5 is not. The tolerance keeps rounding noise from causing a zoom
      // change.
      if (finite(internal) && Math.abs(internal - z) > 0.0001) view.setZoom(internal);
    }
  }
  return function handleMapResize(): void {
    if (pending) return;
    pending = true;
    o.requestFrame(() => {
      // Cleared before the work, so a return or an error below cannot block later resizes, and a
      // resize that arrives during the work gets a frame of its own.
      pending = false;
      // The map can be torn down between the request and the frame.
      if (o.isGone()) return;
      try {
        resizeNow();
      } catch (err) {
        console.error(`[MainMap.handleMapResize] Error:${errorText(err)}`);
      }
    });
  };
}

// --- GPS ----------------------------------------------------------------------------------------

export interface GpsPoint {
  readonly qv: string;
  label?: string;
}

export interface GpsPopupState {
  readonly isVisible?: unknown;
  readonly qPoi?: unknown;
  readonly menu?: unknown;
}

export interface GpsUpdateOptions<P extends GpsPoint> {
  readonly hasMapAndView: () => boolean;
  readonly isMapPaused: () => boolean;
  readonly gpsMode: () => unknown;
  readonly gpsStatus: () => unknown;
  readonly posGps: () => P | null;
  readonly setPosGps: (point: P) => void;
  readonly getDisplayZoom: () => number;
  readonly flyTo: (point: P, options?: { readonly zoom?: number }) => Promise<unknown>;
  readonly popupState: () => GpsPopupState | null;
  /** The menu record is the GPS centre menu. */
  readonly isGpsMenu: (menu: unknown) => boolean;
  readonly addReverseGeolocationInfo: (point: P) => Promise<P>;
  readonly updatePopupLocation: (point: P) => void;
  readonly setMapPopup: (point: P | null, menu?: unknown) => void;
  readonly isFlyOnceDue: () => boolean;
  readonly clearFlyOnce: () => void;
}

/**
 * Null for a missing popup or a code that is not a string. Null equals no fix's code, so such a
 * popup is treated as one of an old fix.
 */
function popupCode(state: GpsPopupState | null): string | null {
  const qv = (state?.qPoi as { qv?: unknown } | null | undefined)?.qv;
  return typeof qv === 'string' ? qv : null;
}

function popupLabel(state: GpsPopupState | null): string | null {
  const label = (state?.qPoi as { label?: unknown } | null | undefined)?.label;
  return typeof label === 'string' ? label : null;
}

/** A GPS fix or a change of the GPS mode: the map follows the fix as the mode asks. */
export function createGpsUpdateHandler<P extends GpsPoint>(o: GpsUpdateOptions<P>): () => Promise<void> {
  // Adds the address and stores the labelled point as the current position. A failure falls back
  // to the plain fix, so the popup still updates without an address.
  async function relabel(fix: P): Promise<P> {
    try {
      const labelled = await o.addReverseGeolocationInfo(fix);
      o.setPosGps(labelled);
      return labelled;
    } catch (err) {
      console.warn(`[MainMap.handleGpsUpdate] reverse geocoding failed: ${errorText(err)}`);
      return fix;
    }
  }

  return async function handleGpsUpdate(): Promise<void> {
    // Returns before the fly-once flag is touched, so a paused map keeps its first flight for
    // later.
    if (!o.hasMapAndView() || o.isMapPaused()) return;
    const mode = o.gpsMode();
    if (mode !== 'GPS_FOLLOW' && mode !== 'GPS_ON') return;
    const fix = o.posGps();
    if (fix) {
      const popup = o.popupState();
      // Popups with any other menu count as none here, which keeps a marker's popup open while the
      // map follows the position.
      const gpsPopup = popup?.isVisible === true && o.isGpsMenu(popup.menu) ? popup : null;
      if (mode === 'GPS_FOLLOW') {
        const zoom = o.getDisplayZoom();
        // Passing the current display zoom makes the flight move the centre and keep the zoom. The
        // flight is awaited, so the popup changes after it.
        await o.flyTo(fix, finite(zoom) ? { zoom } : {});
        if (gpsPopup && popupCode(gpsPopup) !== fix.qv) {
          const labelled = await relabel(fix);
          // Same label: the popup's content still fits and it is just moved. Otherwise it is
          // reopened with the new point. A missing label counts as null on both sides, so two
          // points without labels match.
          if (popupLabel(gpsPopup) === (labelled.label ?? null)) o.updatePopupLocation(labelled);
          else o.setMapPopup(labelled, gpsPopup.menu);
        }
      } else if (o.isFlyOnceDue()) {
        // The first flight passes no zoom and leaves that choice to flyTo. An open GPS popup is
        // then reopened at the fix without comparing codes.
        await o.flyTo(fix);
        if (gpsPopup) o.setMapPopup(await relabel(fix), gpsPopup.menu);
      } else if (gpsPopup && popupCode(gpsPopup) !== fix.qv) {
        // With GPS_ON the map no longer follows, so a popup of an earlier fix is closed rather
        // than moved.
        o.setMapPopup(null);
      }
    }
    // Until the status is GPS_RUNNING the flag stays, and under GPS_ON each update with a fix
    // flies again. The follow mode clears it too.
    if (o.gpsStatus() === 'GPS_RUNNING') o.clearFlyOnce();
  };
}

// --- view geometry --------------------------------------------------------------------------------

export interface MetresView {
  getProjection(): ProjectionLike;
  getResolution(): number | undefined;
  getResolutionForZoom(zoom: number): number;
}

/** Metres per pixel of the view at a position (and a zoom), or null. */
export function getViewMetersPerPixel(view: MetresView | null | undefined, lonLat: unknown, zoom?: number): number | null {
  if (!view || !finitePair(lonLat)) return null;
  const projection = view.getProjection();
  if (!projection) return null;
  // An explicit zoom gives the resolution the view would have there, without moving the view.
  const resolution = finite(zoom) ? view.getResolutionForZoom(zoom) : view.getResolution();
  if (!finite(resolution) || resolution <= 0) return null;
  // The point must be in the view's projection, hence the conversion from degrees. In Mercator the
  // ground resolution depends on latitude: at 60 degrees it is half of that at the equator.
  const metres = getPointResolution(projection, resolution, fromLonLat(lonLat, projection), 'm');
  return finite(metres) && metres > 0 ? metres : null;
}

export interface SafeGlobeCentreOptions {
  readonly hasView: () => boolean;
  readonly isGlobeProjectionVisible: () => boolean;
  readonly getDisplayPose: () => { readonly centerLonLat?: unknown; readonly rotation?: unknown } | null;
  readonly sanitizeCenterLonLat: (lonLat: unknown) => LonLat;
  readonly syncDisplayPose: (lonLat: LonLat, rotation: number) => void;
}

/** Moves the globe's pose off a centre the globe cannot show; throws when there is no pose. */
export function createSafeGlobeCentre(o: SafeGlobeCentreOptions): (reason: string) => void {
  return function ensureSafeSyntheticGlobeCenter(reason: string): void {
    // The pose is required just while the globe shows; checking it earlier would throw for a flat
    // map that has none.
    if (!o.hasView() || !o.isGlobeProjectionVisible()) return;
    const pose = o.getDisplayPose();
    const centre = pose?.centerLonLat;
    const rotation = pose?.rotation;
    if (!finitePair(centre) || !finite(rotation)) {
      throw new Error(`Synthetic globe display pose missing during center clamp (${reason})`);
    }
    const safe = o.sanitizeCenterLonLat(centre);
    // A centre that is already fine causes neither a warning nor a sync, so the call can be
    // repeated freely. Latitude 90 sanitized to 89.99 goes on to both.
    if (Math.abs(safe[0] - centre[0]) <= 1e-9 && Math.abs(safe[1] - centre[1]) <= 1e-9) return;
    console.warn(
      `[MainMap.ensureSafeSyntheticGlobeCenter] clamping globe center (${reason}) from ${JSON.stringify(centre)} to ${JSON.stringify(safe)}`,
    );
    o.syncDisplayPose(safe, rotation);
  };
}

// --- seam prefetch ---------------------------------------------------------------------------------

/** The lowest zoom toward which a globe zoom asks for the flat tiles of zoom 5. */
export const SEAM_PREFETCH_FROM_ZOOM = Math.max(1, 4.92 - 0.4);

export interface SeamPrefetchRequest {
  readonly centerLonLat: LonLat;
  readonly zoom: 5;
  readonly sizeFraction: 0.2;
  readonly counters: readonly ['zoomRuns', 'zoomTiles'];
  readonly extra: { readonly lastZoomPrefetch: 5 };
}

export interface SeamPrefetchOptions {
  readonly speculativeTilesOn: () => boolean;
  readonly providerId: () => string;
  readonly prefetch: (request: SeamPrefetchRequest) => void;
}

/**
 * Each prefetcher remembers just its last key, so going from one centre to another and back asks
 * again.
 */
export function createSeamPrefetch(o: SeamPrefetchOptions): (centre: unknown, fromZoom: number, toZoom: number) => void {
  let lastKey = '';
  return function maybePrefetchHybridSeamTiles(centre, fromZoom, toZoom): void {
    if (!o.speculativeTilesOn() || !finite(fromZoom) || !finite(toZoom)) return;
    // Passes a zoom in that starts below 5 and ends at 4.52 or higher: 3 to 4.6 asks, 3 to 4.5 and
    // 4.6 to 3 do not.
    if (!(toZoom > fromZoom) || fromZoom >= 5 || toZoom < SEAM_PREFETCH_FROM_ZOOM || !finitePair(centre)) return;
    // Three decimals merge centres that differ by a tiny drift: 2.29461 and 2.29459 both give
    // 2.295. The provider is part of the key, so a switch of provider asks again for the same
    // centre.
    const key = `${o.providerId()}/5/${centre[0].toFixed(3)}/${centre[1].toFixed(3)}`;
    if (key === lastKey) return;
    // Stored after all the checks, so a refused call does not block a later one for the same
    // centre.
    lastKey = key;
    // Sends the exact centre, not the rounded one of the key, in a new array that later changes to
    // the caller's array cannot reach.
    o.prefetch({
      centerLonLat: [centre[0], centre[1]],
      zoom: 5,
      sizeFraction: 0.2,
      counters: ['zoomRuns', 'zoomTiles'],
      extra: { lastZoomPrefetch: 5 },
    });
  };
}
