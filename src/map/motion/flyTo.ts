// Flights to a point: every move of the map to a chosen place goes through `flyTo`. A flight
// waits for the map view, plans the destination (arrival zoom, polar limits, the flat-only case),
// plays the van Wijk–Nuij path on the engine that drives the view, and settles the stored view,
// the usage counters and the history at the end. From the history suspension on, every way out
// publishes exactly one resume.
import { fromLonLat, toUserCoordinate } from 'ol/proj';
import { AppConstants, AppEvents } from '../../base/constants';
import { usePublish } from '../../base/eventBus';
import { storeValue } from '../../base/storeAccess';
import { QPoi, type QPoiSource } from '../../code/QPoi';
import { distanceQp } from '../../format/geodesy';
import { isGlobeDrivenForZoom, projectionModeFromLegacyMap } from '../../view/projection';
import {
  getAuthoritativeMapCenterLonLat,
  getAuthoritativeMapCenterQPoi,
  getAuthoritativeMapDisplayZoom,
  getAuthoritativeMapRotation,
  isGlobeDriven,
  isSameLonLat,
  setMapZoom,
  syncStoredMapCenterFromLonLat,
} from '../../view/viewSync';
import { displayZoomToInternalZoom, KNEE_ZOOM } from '../../view/zoomMapping';
import { asDisplayZoom, asInternalZoom } from '../../view/zoomTypes';
import type { FlightDestination } from './flightFrames';
import { isCurrentMotion, nextMotionId, userInputMark, userInputSince, writeStore } from './motionChannels';
import { motionEnv } from './motionEnv';
import { currentMotionView, setViewCenterLonLat, WijkNuij, type MotionView } from './motionRunner';
import { getFlightDuration, POLAR_MAX_DISPLAY_ZOOM } from './zoomPlan';

const { publish } = usePublish();

/** Arrival display zoom at a polar target when no zoom of 4.5 or less is asked for. */
export const POLAR_ARRIVAL_ZOOM = 1.5;
/** From this latitude on, a polar target turns the rotation mode on (the globe's pole). */
const POLE_LATITUDE = 89.99;
/** A NaN arrival zoom is replaced by this one. */
const FALLBACK_ZOOM = 15;
/** Attempts of an interrupted flight. */
const ATTEMPTS = 2;
/** How long and how often `waitForMapView` looks for the map view. */
const VIEW_WAIT_MS = 1000;
const VIEW_WAIT_STEP_MS = 25;
/** Duration of the settling move of a full-precision arrival on the flat map. */
const FULL_PRECISION_MS = 200;

export interface FlyOptions {
  /** Display zoom of arrival. */
  readonly zoom?: number;
  /** Flight time in ms per unit of path length. */
  readonly duration?: number;
  /** The view before the flight is not committed to the history and no `mapUpdateStart` goes out. */
  readonly noHistoryBefore?: boolean;
  /** No `mapUpdateEnd` and nothing recorded at arrival. */
  readonly noHistoryAfter?: boolean;
  readonly keepMarkersVisible?: boolean;
  readonly preserveMarkerVisibility?: boolean;
  /** Arriving at the current view still settles exactly on the point. */
  readonly fullPrecision?: boolean;
  /** The finish callback is not run; the result is returned as it is. */
  readonly noFinish?: boolean;
}

export interface FlyThenOptions extends FlyOptions {
  /** False: hidden decorations stay hidden (they are shown again by default). */
  readonly restoreDecorations?: boolean;
}

/** Anything the point class accepts. */
export type FlyTarget = QPoiSource;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function ownNumber(target: unknown, key: 'zoom' | 'duration'): number | undefined {
  if (typeof target !== 'object' || target === null || Array.isArray(target)) return undefined;
  const value = (target as Record<string, unknown>)[key];
  return finite(value) ? value : undefined;
}

function positive(value: unknown): number | undefined {
  return finite(value) && value > 0 ? value : undefined;
}

function clampLatitude(lat: number): number {
  return Math.min(AppConstants.MAX_NORTH, Math.max(AppConstants.MIN_SOUTH, lat));
}

function clampDisplayZoom(zoom: number): number {
  return Math.min(AppConstants.MAX_ZOOM, Math.max(AppConstants.MIN_ZOOM, zoom));
}

/** The store's map view once it answers for zoom and centre; null after the time-out. */
export async function waitForMapView(timeoutMs = VIEW_WAIT_MS, stepMs = VIEW_WAIT_STEP_MS): Promise<MotionView | null> {
  const ready = (): MotionView | null => {
    const view = currentMotionView();
    if (!view) return null;
    const zoom = view.getZoom();
    return finite(zoom) && view.getCenter() !== undefined ? view : null;
  };
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const view = ready();
    if (view) return view;
    if (Date.now() >= deadline) return null;
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}

function addStatistic(name: string, value: number): void {
  const statistics = storeValue('statistics');
  let counter: unknown;
  if (statistics instanceof Map) counter = statistics.get(name);
  else if (typeof statistics === 'object' && statistics !== null) counter = (statistics as Record<string, unknown>)[name];
  const add = (counter as { add?: unknown } | undefined)?.add;
  if (typeof add === 'function') (add as (n: number) => void).call(counter, value);
}

function makePoint(target: FlyTarget): QPoi {
  try {
    return new QPoi(target);
  } catch (err) {
    throw new Error(`[flyTo.flyTo] no point for the target: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }
}

/**
 * Flies the map to the target (anything the point class accepts; a `zoom` of the target itself
 * is read too). Resolves with `finish(result)` (the result without `finish`, or with `noFinish`):
 * true on arrival; false when a newer flight took over, when no map view appeared, when the
 * destination was missing, when the user took over the view, or when both attempts were
 * interrupted.
 */
export async function flyTo<R = boolean>(
  target: FlyTarget,
  options: FlyOptions = {},
  finish?: (result: boolean) => R | Promise<R>,
): Promise<R | boolean> {
  // A target that names no place is refused before it could take over a running flight.
  const point = makePoint(target);
  const id = nextMotionId('flight');
  const env = motionEnv();
  if (storeValue('mapMagnifyActive') === true) env.magnifierOff();
  const targetZoom = ownNumber(target, 'zoom');
  const optionZoom = finite(options.zoom) ? options.zoom : undefined;

  const view = await waitForMapView();
  if (!view) {
    point.setLoLa(point.lon, clampLatitude(point.lat));
    syncStoredMapCenterFromLonLat(point.getLonLat());
    const endZoom = storeValue('prfFlightEndZoom');
    setMapZoom(asDisplayZoom(clampDisplayZoom(targetZoom ?? optionZoom ?? (finite(endZoom) ? endZoom : FALLBACK_ZOOM))));
    publish(AppEvents.SYNC_QV_DISPLAY);
    console.warn(`[flyTo.flyTo] map view unavailable for target:${point.dqv}`);
    return false;
  }
  // A newer flight came while this one waited for the view: it has the view now.
  if (!isCurrentMotion('flight', id)) return false;

  const start = getAuthoritativeMapCenterLonLat();
  const startPoint = getAuthoritativeMapCenterQPoi();
  const startZoom = getAuthoritativeMapDisplayZoom();

  // From here on every way out resumes the history once.
  let suspended = true;
  const resume = (recordCurrent: boolean): void => {
    if (!suspended) return;
    suspended = false;
    publish(AppEvents.MAP_HISTORY_RECORDING, { action: 'resume', recordCurrent });
  };
  publish(AppEvents.MAP_HISTORY_RECORDING, { action: 'suspend', commitCurrent: options.noHistoryBefore !== true });
  if (options.noHistoryBefore !== true) publish(AppEvents.MAP_UPDATE_START, { dqv: startPoint?.dqv ?? '', zoom: startZoom });

  let suppressing = false;
  try {
    // Polar targets: the globe shows the pole; the flat map stops at its edge.
    let polarZoom: number | undefined;
    let offMap = false;
    if (Math.abs(point.lat) > AppConstants.MAX_NORTH) {
      const asked = targetZoom ?? optionZoom;
      polarZoom = asked !== undefined && asked <= POLAR_MAX_DISPLAY_ZOOM ? Math.max(AppConstants.MIN_ZOOM, asked) : POLAR_ARRIVAL_ZOOM;
      const mode = projectionModeFromLegacyMap(storeValue('prfLegacyMap'));
      if (isGlobeDrivenForZoom(mode, polarZoom)) {
        if (Math.abs(point.lat) >= POLE_LATITUDE && storeValue('mapRotationMode') !== 'ROTATION_OK') {
          env.prfSet('mapRotationMode', 'ROTATION_OK').catch((err: unknown) => {
            console.warn(`[flyTo.flyTo] rotation mode not saved: ${String(err)}`);
          });
        }
      } else {
        offMap = true;
        point.setLoLa(point.lon, clampLatitude(point.lat));
        polarZoom = undefined;
      }
    }

    const distance = startPoint ? distanceQp(startPoint, point) : Number.NaN;
    const startTime = Date.now();

    const endZoom = storeValue('prfFlightEndZoom');
    let displayZoom: number =
      polarZoom ??
      targetZoom ??
      optionZoom ??
      Math.max(...[startZoom, endZoom].filter((z): z is number => finite(z)), Number.NEGATIVE_INFINITY);
    displayZoom = finite(displayZoom) ? clampDisplayZoom(displayZoom) : Number.NaN;
    let zoom: number = displayZoomToInternalZoom(asDisplayZoom(displayZoom), AppConstants.MAX_ZOOM);
    if (!finite(displayZoom) || !finite(zoom)) {
      console.error('[flyTo.flyTo] dest.zoom: NaN !');
      displayZoom = FALLBACK_ZOOM;
      zoom = FALLBACK_ZOOM;
    }
    let center = point.getLonLat();
    if (!finite(center[0]) || !finite(center[1])) center = [point.lon, point.lat];
    if (!finite(center[0]) || !finite(center[1])) {
      console.error('[flyTo.flyTo] Error: missing destination');
      resume(false);
      return false;
    }
    const dest: FlightDestination = {
      center,
      zoom: asInternalZoom(zoom),
      displayZoom: asDisplayZoom(displayZoom),
      duration: positive(options.duration) ?? positive(ownNumber(target, 'duration')) ?? getFlightDuration(),
      dqv: point.dqv,
    };
    const arrive = (): void => {
      syncStoredMapCenterFromLonLat(center);
      setMapZoom(asDisplayZoom(displayZoom));
      publish(AppEvents.SYNC_QV_DISPLAY);
    };
    const done = async (result: boolean): Promise<R | boolean> => {
      if (options.noFinish === true || !finish) return result;
      return finish(result);
    };

    // Already there: nothing to fly.
    if (isSameLonLat(start, center) && startZoom === displayZoom) {
      arrive();
      if (options.fullPrecision === true) {
        console.log('[flyTo.flyTo] fullPrecision');
        settleOnPoint(view, center);
      }
      resume(false);
      return await done(true);
    }

    if (storeValue('prfLegacyMap') !== true && startZoom >= KNEE_ZOOM && displayZoom >= KNEE_ZOOM) {
      writeStore('hybridFlightOlSuppressionId', id);
      suppressing = true;
    }

    const keepMarkersVisible = options.keepMarkersVisible === true || options.preserveMarkerVisibility === true;
    let result = false;
    let userTookOver = false;
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      const mark = userInputMark();
      result = await WijkNuij(dest, {
        channel: 'flight',
        runtime: isGlobeDriven() ? 'globe' : 'ol',
        keepMarkersVisible,
        // A newer flight stops this one on either engine; so does the user's own input.
        isCancelled: () => !isCurrentMotion('flight', id) || userInputSince(mark),
      });
      if (!isCurrentMotion('flight', id)) {
        resume(false);
        return false;
      }
      if (result) break;
      if (userInputSince(mark)) {
        userTookOver = true;
        break;
      }
      console.warn(`[flyTo.WijkNuij.myEndFn] res:${String(result)}, count:${attempt} trying harder...`);
    }

    if (userTookOver) {
      // The view stays where the user took it; the flight did not arrive.
      resume(false);
      return await done(false);
    }

    if (!isGlobeDriven()) setViewCenterLonLat(view, center);
    arrive();
    if (finite(distance) && distance >= 1) {
      addStatistic('nbFlights', 1);
      addStatistic('flightDistanceMeters', distance);
      addStatistic('flightDurationMs', Date.now() - startTime);
    }
    if (options.noHistoryAfter !== true) {
      publish(AppEvents.MAP_UPDATE_END, { dqv: point.dqv, zoom: displayZoom });
      resume(true);
    }
    if (offMap) publish(AppEvents.HELP_REQUEST, 'offTheMap.md');
    return await done(result);
  } finally {
    if (suppressing && storeValue('hybridFlightOlSuppressionId') === id) writeStore('hybridFlightOlSuppressionId', 0);
    resume(false);
  }
}

/** Settles exactly on the point: the globe snaps, the flat map glides there in 200 ms. */
function settleOnPoint(view: MotionView, center: readonly [number, number]): void {
  if (isGlobeDriven()) {
    motionEnv().globePose?.syncDisplayPose(center, getAuthoritativeMapRotation());
    return;
  }
  const projection = view.getProjection();
  view.animate({ center: toUserCoordinate(fromLonLat([center[0], center[1]], projection), projection), duration: FULL_PRECISION_MS });
}

/**
 * Shows hidden decorations (unless `restoreDecorations` is false), flies with markers kept
 * visible (unless `keepMarkersVisible` is false) and resolves with `then(result)`, which runs
 * whatever the result, a superseded flight included.
 */
export async function flyToThen<R = boolean>(
  target: FlyTarget,
  options: FlyThenOptions = {},
  then?: (result: boolean) => R | Promise<R>,
): Promise<R | boolean> {
  if (options.restoreDecorations !== false) {
    try {
      await motionEnv().restoreDecorationStages();
    } catch (err) {
      console.warn(`[flyTo.flyToThen] decorations not restored: ${String(err)}`);
    }
  }
  const result = await flyTo(target, {
    ...options,
    keepMarkersVisible: options.keepMarkersVisible !== false,
    noFinish: true,
  });
  const ok = result === true;
  return then ? then(ok) : ok;
}

