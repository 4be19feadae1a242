// "Show the whole route": shows a hidden route, lets go of GPS following and rotation, fits the
// origin and the destination into the free part of the screen and flies there. The markers are
// brought to their states for the new view before the flight, so they do not pop in after it.
import { AppConstants } from '../../base/constants';
import { storeValue } from '../../base/storeAccess';
import { QPoi } from '../../code/QPoi';
import { prfSet } from '../../prefs/store';
import { gpsLeaseManager } from '../../sensors/gpsLeaseManager';
import { markerDisplayRegistry } from '../markers/displayRegistry';
import { flyTo } from '../motion/flyTo';
import { fitPathView, type FitPathOptions } from './fitPath';

export interface ShowFittedPathDeps {
  readonly readStore: (key: string) => unknown;
  readonly prfSet: (key: string, value: unknown) => Promise<unknown>;
  readonly downgradeGps: (reason: string) => void;
  readonly fitPathView: (from: QPoi, to: QPoi, options: FitPathOptions) => readonly [readonly number[], number] | null;
  readonly prepareMarkers: () => Promise<void>;
  readonly flyTo: (centre: readonly number[], options: { zoom: number }, callback?: (result: boolean) => unknown) => Promise<unknown>;
}

const TAG = '[myFit.showFittedPath]';

function logFailure(what: string): (err: unknown) => void {
  return (err) => console.warn(`${TAG} ${what}: ${err instanceof Error ? err.message : String(err)}`);
}

async function prepareMarkersForFit(): Promise<void> {
  const registry = markerDisplayRegistry();
  registry.flushRegistryRecompute();
  registry.refreshAllRenderStates({ renderMap: false, animate: false });
  const map = storeValue('mapMap') as { render?: () => void } | null;
  if (typeof map?.render === 'function') map.render();
  await new Promise<void>((resolve) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => resolve()) : resolve()));
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

export const defaultShowFittedPathDeps: ShowFittedPathDeps = Object.freeze({
  readStore: storeValue,
  prfSet,
  downgradeGps: (reason: string) => gpsLeaseManager.downgrade(reason),
  fitPathView,
  prepareMarkers: prepareMarkersForFit,
  flyTo: (centre: readonly number[], options: { zoom: number }, callback?: (result: boolean) => unknown) => flyTo([centre[0], centre[1]], options, callback),
});

/**
 * Fits the route and flies there; resolves with the flight's result. Without an origin or a
 * destination there is no route to fit: nothing changes, and the log says which end is missing.
 */
export async function showFittedPath(callback?: (result: boolean) => unknown, deps: ShowFittedPathDeps = defaultShowFittedPathDeps): Promise<unknown> {
  const from = deps.readStore('posFrom');
  const to = deps.readStore('posTo');
  if (!(from instanceof QPoi) || !(to instanceof QPoi)) {
    const missing = [from instanceof QPoi ? null : 'origin', to instanceof QPoi ? null : 'destination'].filter(Boolean).join(' and ');
    console.info(`${TAG} nothing to fit: no ${missing} is set`);
    return false;
  }
  if (deps.readStore('showPath') === 'PATH_HIDE') await deps.prfSet('showPath', 'PATH_SHOW').catch(logFailure('showPath not stored'));
  deps.downgradeGps('myFit.showFittedPath');
  await deps.prfSet('mapRotationMode', 'ROTATION_NONE').catch(logFailure('rotation mode not stored'));
  const fitted = deps.fitPathView(from, to, { scale: AppConstants.SHOWPATH_SCALE });
  if (!fitted) {
    console.warn(`${TAG} no map view to fit the route into`);
    return false;
  }
  const [centre, zoom] = fitted;
  if (Number.isFinite(zoom) && deps.readStore('markersHiddenDuringZoom') !== true) {
    await deps.prepareMarkers().catch(logFailure('markers not prepared'));
  }
  return deps.flyTo(centre, { zoom }, callback);
}
