// Helpers around the map view: the marker scale for a zoom, zoom clamping, the view's
// resolution per integer zoom and a promise around the view's animation.
import { AppConstants } from '../base/constants';
import { prfDefaultValue } from '../prefs/table';
import { globeServices } from '../services/globeServices';
import { storeValue } from '../base/storeAccess';

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The store's setting, else its table default, else the given fallback. */
function numberSetting(key: 'prfMarkersScale' | 'prfFlightEndZoom', fallback: number): number {
  return finiteOr(storeValue(key), finiteOr(prfDefaultValue(key), fallback));
}

const SCALE_MIN_ZOOM = 2;
const SCALE_MAX_ZOOM = 15;
const SCALE_SLOPE = 0.75 / 13;
const SCALE_OFFSET = 0.1346153846153846;

/**
 * The marker scale at a display zoom (the current one by default): 1 while the markers are
 * magnified; else 0.25 below zoom 2, 1 above zoom 15 and a straight line in between; times 1.1
 * and the setting `prfMarkersScale`.
 */
export function getPoiScale(zoom: number = globeServices.current().getAuthoritativeMapDisplayZoom()): number {
  let base: number;
  if (storeValue('markersAreMagnified') === true) base = 1;
  else if (!Number.isFinite(zoom)) base = 1; // no zoom known: the markers' own size
  else if (zoom < SCALE_MIN_ZOOM) base = 0.25;
  else if (zoom > SCALE_MAX_ZOOM) base = 1;
  else base = SCALE_SLOPE * zoom + SCALE_OFFSET;
  return base * 1.1 * numberSetting('prfMarkersScale', 1);
}

function asNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * The zoom as a number plus the delta, limited to 1 to 20; a zoom that is no number gives the
 * setting `prfFlightEndZoom`.
 */
export function clampZoom(zoom: unknown, delta = 0): number {
  const z = asNumber(zoom);
  if (z === undefined) return numberSetting('prfFlightEndZoom', AppConstants.LOCATION_ZOOM);
  const shifted = z + (Number.isFinite(delta) ? delta : 0);
  return Math.min(AppConstants.MAX_ZOOM, Math.max(AppConstants.MIN_ZOOM, shifted));
}

/** The parts of the map view these helpers use. */
interface AnimatableView {
  getResolutionForZoom(zoom: number): number;
  animate(...args: unknown[]): void;
}

function mapView<K extends keyof AnimatableView>(method: K): Pick<AnimatableView, K> | null {
  const view = storeValue('mapView');
  if (typeof view !== 'object' || view === null) return null;
  return typeof (view as Record<string, unknown>)[method] === 'function' ? (view as Pick<AnimatableView, K>) : null;
}

const resolutionCache = new Map<string, number>();

/** The map view's resolution at the zoom rounded to an integer, kept per zoom for the page. */
export function getResolutionForIntegerZoom(zoom: number): number {
  const key = String(Math.round(zoom));
  const cached = resolutionCache.get(key);
  if (cached !== undefined) return cached;
  const view = mapView('getResolutionForZoom');
  if (!view) return Number.NaN;
  const resolution = view.getResolutionForZoom(Math.round(zoom));
  // Only a real answer is kept: a view that is not ready yet must be asked again.
  if (Number.isFinite(resolution)) resolutionCache.set(key, resolution);
  return resolution;
}

/** Forgets the cached resolutions (a new view with another grid). */
export function clearResolutionCache(): void {
  resolutionCache.clear();
}

/**
 * Animates the map view with the options; resolves with the completion flag, passed through the
 * mapping function when given. Without a map view it resolves with false (mapped).
 */
export function animateView<R = boolean>(options: Record<string, unknown>, map?: (complete: boolean) => R): Promise<R | boolean> {
  const finish = (complete: boolean): R | boolean => (map ? map(complete) : complete);
  const view = mapView('animate');
  if (!view) {
    console.warn('[utils.animateView] map view unavailable');
    return Promise.resolve(finish(false));
  }
  return new Promise((resolve, reject) => {
    // The rejection is a tagged text, as for every asynchronous operation of the app.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    const fail = (err: unknown): void => reject(`[utils.animateView] ${String(err)}`);
    try {
      view.animate(options, (complete: unknown) => {
        try {
          resolve(finish(complete === true));
        } catch (err) {
          fail(err);
        }
      });
    } catch (err) {
      fail(err);
    }
  });
}
