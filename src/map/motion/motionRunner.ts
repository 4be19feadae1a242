// The motion runner (`WijkNuij`) plans a destination's frames and plays them, or jumps when the
// flight animation is switched off; `animateZoom` runs the zoom buttons' motion on it, bracketed
// for the map history.
import { fromLonLat, toUserCoordinate } from 'ol/proj';
import { AppConstants, AppEvents } from '../../base/constants';
import { usePublish } from '../../base/eventBus';
import { storeValue } from '../../base/storeAccess';
import { QPoi } from '../../code/QPoi';
import {
  getAuthoritativeMapCenterLonLat,
  getAuthoritativeMapDisplayZoom,
  getAuthoritativeMapRotation,
  getViewCenterLonLat,
  isGlobeDriven,
  isSameLonLat,
  syncMapViewState,
} from '../../view/viewSync';
import { displayZoomToInternalZoom, internalZoomToDisplayZoom } from '../../view/zoomMapping';
import { asDisplayZoom, type InternalZoom } from '../../view/zoomTypes';
import { buildFlightFrames, getMotionCenterLonLat, getMotionInternalZoom, type FlightDestination, type FlightMap } from './flightFrames';
import { FLIGHT_RHO } from './flightPath';
import { runFlightFrames, type AnimatedView } from './framePlayers';
import { beginMotion, isCurrentMotion, nextMotionId, writeStore, type MotionChannel, type MotionRuntime } from './motionChannels';
import { motionEnv } from './motionEnv';
import { getFlightDuration, getZoomDuration, POLAR_MAX_DISPLAY_ZOOM } from './zoomPlan';

const { publish } = usePublish();

/** The view the runner moves: the map engine's view with the calls it makes. */
export interface MotionView extends AnimatedView {
  setCenter(center: number[] | undefined): void;
  setZoom(zoom: number): void;
  getResolution(): number | undefined;
}

function isMotionView(value: unknown): value is MotionView {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return ['animate', 'cancelAnimations', 'getZoom', 'getCenter', 'getProjection', 'setCenter', 'setZoom'].every(
    (name) => typeof v[name] === 'function',
  );
}

/** The store's map view, when the main map has made it. */
export function currentMotionView(): MotionView | null {
  const view = storeValue('mapView');
  return isMotionView(view) ? view : null;
}

function currentFlightMap(): FlightMap | null {
  const map = storeValue('mapMap');
  return typeof map === 'object' && map !== null && typeof (map as FlightMap).getSize === 'function' ? (map as FlightMap) : null;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A setting that multiplies: anything but a positive finite number counts as 1. */
function factor(key: string): number {
  const value = storeValue(key);
  return finite(value) && value > 0 ? value : 1;
}

/** Markers are hidden for a motion unless the caller keeps them or the setting shows them. */
function hidesMarkers(keepMarkersVisible: boolean | undefined): boolean {
  return keepMarkersVisible !== true && storeValue('prfShowMarkersDuringAnimation') !== true;
}

/** Moves the view's centre to a position in degrees (the view works in user coordinates). */
export function setViewCenterLonLat(view: MotionView, lonLat: readonly number[]): void {
  const projection = view.getProjection();
  view.setCenter(toUserCoordinate(fromLonLat([lonLat[0], lonLat[1]], projection), projection));
}

export interface WijkNuijOptions {
  /** A flight: `isFlying` while it plays (default true). */
  readonly flying?: boolean;
  /** Markers stay visible (default: the setting decides). */
  readonly keepMarkersVisible?: boolean;
  readonly onPause?: () => void;
  readonly onResume?: () => void;
  /** Told every outcome, exactly once. */
  readonly endFn?: (result: boolean) => void;
  /** Hand the frames to the tile prefetch (default true). */
  readonly prefetchFrames?: boolean;
  readonly isCancelled?: () => boolean;
  readonly channel?: MotionChannel;
  readonly runtime?: MotionRuntime;
}

/** Jumps to the destination (flight animation off). */
function jump(view: MotionView, dest: FlightDestination, options: WijkNuijOptions, onGlobe: boolean): void {
  const motion = beginMotion({ channel: options.channel, runtime: options.runtime, pauseMagnify: true });
  try {
    view.cancelAnimations();
    const displayZoom = dest.displayZoom ?? internalZoomToDisplayZoom(dest.zoom);
    if (onGlobe) {
      const rotation = getAuthoritativeMapRotation();
      motionEnv().globePose?.syncDisplayPose([dest.center[0], dest.center[1]], rotation);
      syncMapViewState({ centerLonLat: dest.center, displayZoom, rotation });
    } else {
      setViewCenterLonLat(view, dest.center);
      syncMapViewState({ centerLonLat: dest.center, displayZoom, rotation: view.getRotation() });
    }
    if (finite(dest.zoom)) view.setZoom(dest.zoom);
  } finally {
    motion.end();
  }
}

async function runWijkNuij(dest: FlightDestination, options: WijkNuijOptions): Promise<boolean> {
  const view = currentMotionView();
  if (!view) return false;
  const flightDuration = finite(dest.duration) && dest.duration > 0 ? dest.duration : getFlightDuration();
  const rho = FLIGHT_RHO * factor('prfFlightHeightFactor');
  const onGlobe = options.runtime ? options.runtime === 'globe' : isGlobeDriven();

  if (storeValue('prfFlightAnimation') === 'OFF') {
    jump(view, dest, options, onGlobe);
    return true;
  }
  const frames = buildFlightFrames({
    view,
    map: currentFlightMap(),
    dest,
    flightDuration,
    rho,
    prefetchFrames: options.prefetchFrames ?? true,
  });
  if (!frames) return false;
  const hide = hidesMarkers(options.keepMarkersVisible);
  if (hide) writeStore('markersHiddenDuringZoom', true);
  try {
    return await runFlightFrames(view, frames, {
      channel: options.channel,
      runtime: options.runtime ?? (onGlobe ? 'globe' : 'ol'),
      flying: options.flying ?? true,
      pauseMagnify: true,
      isCancelled: options.isCancelled,
      onPause: options.onPause,
      onResume: options.onResume,
    });
  } finally {
    if (hide) writeStore('markersHiddenDuringZoom', false);
  }
}

/**
 * Plans and plays the motion to the destination; resolves with the result (true when all
 * frames ran or the view jumped, false when interrupted, cancelled or without frames) and hands
 * it to `endFn` once. Without a destination it rejects.
 */
export function WijkNuij(dest: FlightDestination | null | undefined, options: WijkNuijOptions = {}): Promise<boolean> {
  if (!dest) return Promise.reject(new Error('[flyTo.WijkNuij] missing destination'));
  return runWijkNuij(dest, options).then((result) => {
    options.endFn?.(result);
    return result;
  });
}

// --- zoom animation ----------------------------------------------------------------------------

export interface AnimateZoomOptions {
  /** Display zoom to end at; none: the zoom limit in the direction (one level when animation is off). */
  readonly targetZoom?: number;
  readonly keepMarkersVisible?: boolean;
  /** Hand the frames to the tile prefetch (default: only when zooming out). */
  readonly prefetchFrames?: boolean;
  readonly onPause?: () => void;
  readonly onResume?: () => void;
}

interface ZoomTraceTable {
  pushMapZoomTraceEvent?: (name: string, record: Record<string, unknown>) => void;
}

function traceZoom(name: string, record: Record<string, unknown>): void {
  const hook = (globalThis as { _QuoVar?: ZoomTraceTable })._QuoVar?.pushMapZoomTraceEvent;
  if (typeof hook !== 'function') return;
  try {
    hook(name, record);
  } catch (err) {
    console.warn(`[motion.animateZoom] zoom trace failed: ${String(err)}`);
  }
}

function displayCodeOf(lonLat: readonly number[]): string {
  try {
    return new QPoi([lonLat[0], lonLat[1]]).dqv;
  } catch {
    return '';
  }
}

function clampDisplayZoom(zoom: number): number {
  return Math.min(AppConstants.MAX_ZOOM, Math.max(AppConstants.MIN_ZOOM, zoom));
}

/** The display zoom a zoom motion ends at. */
function zoomTarget(direction: number, options: AnimateZoomOptions, centre: readonly number[]): number {
  const zoomIn = direction > 0;
  let target: number;
  if (finite(options.targetZoom)) {
    target = options.targetZoom;
  } else if (storeValue('prfFlightAnimation') === 'OFF') {
    // Without animation a held button would jump straight to the limit: step one level instead.
    const current = getAuthoritativeMapDisplayZoom();
    target = (Number.isFinite(current) ? current : AppConstants.MIN_ZOOM) + (zoomIn ? 1 : -1);
  } else {
    target = zoomIn ? AppConstants.MAX_ZOOM : AppConstants.MIN_ZOOM;
  }
  target = clampDisplayZoom(target);
  if (zoomIn && Math.abs(centre[1]) > AppConstants.MAX_NORTH) target = Math.min(target, POLAR_MAX_DISPLAY_ZOOM);
  return target;
}

/**
 * Zooms the view in (direction > 0) or out on the spot. False when there is nothing to animate
 * (no view, already at the target); else the promise of the result, false when a newer zoom
 * motion took over or the runner failed. From the start on, the history recording is suspended
 * and resumed exactly once.
 */
export function animateZoom(direction: number, options: AnimateZoomOptions = {}): false | Promise<boolean> {
  const view = currentMotionView();
  if (!view) return false;
  const zoomIn = direction > 0;
  if (zoomIn && isGlobeDriven()) {
    const centre = getAuthoritativeMapCenterLonLat();
    if (!isSameLonLat(getViewCenterLonLat(view), centre)) setViewCenterLonLat(view, centre);
  }
  const hide = hidesMarkers(options.keepMarkersVisible);
  const passPopupHooks = motionEnv().shouldHideMarkersForPopup({ hideMarkers: hide });
  const onPause = passPopupHooks ? options.onPause : undefined;
  const onResume = passPopupHooks ? options.onResume : undefined;

  const from: InternalZoom = getMotionInternalZoom(view);
  const centre = getMotionCenterLonLat(view);
  const target = zoomTarget(direction, options, centre);
  const to = displayZoomToInternalZoom(asDisplayZoom(target), AppConstants.MAX_ZOOM);
  if (!Number.isFinite(from) || !Number.isFinite(to) || from === to) return false;
  const prefetchFrames = options.prefetchFrames ?? !zoomIn;

  const dqv = displayCodeOf(centre);
  publish(AppEvents.MAP_HISTORY_RECORDING, { action: 'suspend', commitCurrent: true });
  publish(AppEvents.MAP_UPDATE_START, { dqv, zoom: getAuthoritativeMapDisplayZoom() });
  const id = nextMotionId('zoom');
  const trace = { source: 'button', interaction: zoomIn ? 'button-plus' : 'button-minus' };
  traceZoom('zoom-request', { zoom: target, resolution: view.getResolutionForZoom(to), ...trace });
  view.cancelAnimations();
  if (hide) writeStore('markersHiddenDuringZoom', true);

  return new Promise<boolean>((resolve) => {
    let settled = false;
    const endFn = (result: boolean): void => {
      if (settled) return;
      settled = true;
      if (hide) writeStore('markersHiddenDuringZoom', false);
      traceZoom('zoom-request-end', { zoom: getAuthoritativeMapDisplayZoom(), resolution: view.getResolution(), ...trace });
      if (isCurrentMotion('zoom', id)) {
        publish(AppEvents.MAP_UPDATE_END, { dqv, zoom: target });
        publish(AppEvents.MAP_HISTORY_RECORDING, { action: 'resume', recordCurrent: true });
        resolve(result);
      } else {
        publish(AppEvents.MAP_HISTORY_RECORDING, { action: 'resume', recordCurrent: false });
        resolve(false);
      }
    };
    WijkNuij(
      { center: [centre[0], centre[1]], zoom: to, duration: getZoomDuration(from, to) },
      {
        channel: 'zoom',
        runtime: isGlobeDriven() ? 'globe' : 'ol',
        flying: false,
        keepMarkersVisible: options.keepMarkersVisible,
        prefetchFrames,
        isCancelled: () => !isCurrentMotion('zoom', id),
        onPause,
        onResume,
        endFn,
      },
    ).catch((err: unknown) => {
      if (settled) return;
      settled = true;
      console.error(`[motion.animateZoom] the zoom failed: ${String(err)}`);
      if (hide) writeStore('markersHiddenDuringZoom', false);
      publish(AppEvents.MAP_HISTORY_RECORDING, { action: 'resume', recordCurrent: true });
      resolve(false);
    });
  });
}
