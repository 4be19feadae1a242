// The compass lease manager: the one compass sensor runs exactly while someone holds a lease on
// it and the app is in the foreground. The main map takes a lease while the map follows the
// compass; dialogs that draw a needle take their own. Closing every dialog drops the dialogs'
// leases but not the main map's, which lives as long as the map follows the compass.
import { AppEvents } from '../base/appEvents';
import { getEventDetail, useSubscribe } from '../base/eventBus';
import type { CompassLease } from '../services/mapServices';
import { Compass, initOrientation } from './compass';

export type { CompassLease } from '../services/mapServices';

/** What the manager needs of the compass. */
export interface CompassSensor {
  isRunning(): boolean;
  start(): void;
  stop(): void;
}

export interface CompassLeaseManagerDeps {
  /** Makes the one compass, on first need. */
  readonly makeCompass: () => CompassSensor;
  /** Chooses the orientation source; runs before the first start after a stop. */
  readonly initOrientation: () => unknown;
  /** Adds a window listener of an app event. */
  readonly subscribe: (name: string, listener: (event: Event) => void) => void;
  /** Sources whose leases survive `closeAllDialogs` (they do not belong to a dialog). */
  readonly keptOnCloseAllDialogs?: readonly string[];
}

export interface CompassLeaseManager {
  acquireCompassLease(source?: string, options?: Readonly<Record<string, unknown>>): CompassLease;
  /** Releases a lease, or the newest lease of a source; an unknown one is logged and ignored. */
  releaseCompassLease(leaseOrSource: CompassLease | string | null | undefined): void;
  /** Drops every lease and stops the compass; for `closeAllDialogs` only the dialogs' leases. */
  resetCompassLeases(reason?: string): void;
  /** The leases held, oldest first. */
  leases(): readonly CompassLease[];
  /** Resolves once a start in progress (its source choice) has finished. */
  settled(): Promise<void>;
}

const TAG = '[compassLeaseManager]';

export function createCompassLeaseManager(deps: CompassLeaseManagerDeps): CompassLeaseManager {
  const held: CompassLease[] = [];
  const kept = new Set(deps.keptOnCloseAllDialogs ?? []);
  let compass: CompassSensor | null = null;
  let initialised = false;
  let listening = false;
  let active = true;
  let serial = 0;
  let pending: Promise<void> = Promise.resolve();

  function runCompass(): void {
    // Checked again after the source choice: the leases or the app's activity may have changed.
    if (held.length === 0 || !active) return;
    compass ??= deps.makeCompass();
    if (!compass.isRunning()) compass.start();
  }

  function start(): void {
    if (held.length === 0) {
      stop();
      return;
    }
    if (initialised) {
      runCompass();
      return;
    }
    initialised = true;
    // The native compass reports whether it can be used only once it answered, so the start
    // waits for the choice of the source.
    pending = Promise.resolve()
      .then(() => deps.initOrientation())
      .catch((err: unknown) => console.warn(`${TAG} initOrientation failed: ${err instanceof Error ? err.message : String(err)}`))
      .then(runCompass);
  }

  function stop(): void {
    initialised = false;
    if (compass?.isRunning()) compass.stop();
  }

  function apply(): void {
    if (held.length > 0 && active) start();
    else stop();
  }

  function listen(): void {
    if (listening) return;
    listening = true;
    deps.subscribe(AppEvents.CLOSE_ALL_DIALOGS, () => resetCompassLeases('closeAllDialogs'));
    deps.subscribe(AppEvents.APP_STATE_CHANGE, (event) => {
      const detail = getEventDetail(event) as { isActive?: unknown } | null | undefined;
      if (detail?.isActive === true) {
        active = true;
        apply();
      } else if (detail?.isActive === false) {
        active = false;
        // The leases stay; the sensor starts again (source chosen anew) in the foreground.
        stop();
      }
    });
  }

  function acquireCompassLease(source = 'anonymous', options: Readonly<Record<string, unknown>> = {}): CompassLease {
    serial += 1;
    const name = source === '' ? 'anonymous' : source;
    const lease: CompassLease = Object.freeze({ id: `${name}-${serial}`, source: name, options });
    held.push(lease);
    listen();
    apply();
    return lease;
  }

  function releaseCompassLease(leaseOrSource: CompassLease | string | null | undefined): void {
    if (leaseOrSource === null || leaseOrSource === undefined || leaseOrSource === '') return;
    let at = -1;
    let source: string;
    if (typeof leaseOrSource === 'string') {
      source = leaseOrSource;
      for (let i = held.length - 1; i >= 0 && at < 0; i--) if (held[i].source === source) at = i;
    } else {
      source = leaseOrSource.source;
      at = held.findIndex((lease) => lease.id === leaseOrSource.id);
    }
    if (at < 0) {
      console.warn(`${TAG} release ignored (not found) source=${source}`);
      return;
    }
    held.splice(at, 1);
    apply();
  }

  function resetCompassLeases(reason = 'forced'): void {
    const keep = reason === 'closeAllDialogs' ? held.filter((lease) => kept.has(lease.source)) : [];
    const dropped = held.length - keep.length;
    held.splice(0, held.length, ...keep);
    if (dropped > 0 || reason !== 'closeAllDialogs') console.log(`${TAG} leases reset (${reason}): ${dropped} dropped, ${keep.length} kept`);
    if (held.length > 0) return;
    stop();
  }

  return {
    acquireCompassLease,
    releaseCompassLease,
    resetCompassLeases,
    leases: () => [...held],
    settled: () => pending,
  };
}

/** Source name of the main map's lease; it is not a dialog's. */
export const MAIN_MAP_COMPASS_SOURCE = 'MainMap';

const subscriber = useSubscribe();

/** The app's compass lease manager, driving the app's one compass. */
export const compassLeaseManager: CompassLeaseManager = createCompassLeaseManager({
  makeCompass: () => new Compass(),
  initOrientation: () => initOrientation(),
  subscribe: (name, listener) => subscriber.subscribe(name, listener),
  keptOnCloseAllDialogs: [MAIN_MAP_COMPASS_SOURCE],
});
