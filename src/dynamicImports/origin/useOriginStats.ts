// The origin's figures for a route dialog, and the leases the dialog holds while it is open: a
// GPS lease while the origin is the GPS (so the GPS runs while its fixes are shown) and, when
// asked for, a compass lease for as long as the dialog lives. Called while a component is set up.
import { onMounted, onUnmounted, shallowRef, type ShallowRef } from 'vue';
import { useWatch } from '../../base/eventBus';
import { isCompassBlocked, isCompassUsable, isGpsPermitted } from '../../base/storePredicates';
import { storeValue } from '../../base/storeAccess';
import { toUnitSystem, type FormattedDisplay } from '../../format/formattedDisplay';
import { compassLeaseManager, type CompassLease } from '../../sensors/compassLeases';
import { gpsLeaseManager, type GpsLease } from '../../sensors/gpsLeaseManager';
import { originFigures, unknownFigures } from './originFigures';

export interface OriginStats {
  readonly displayHeading: ShallowRef<string>;
  readonly displaySpeed: ShallowRef<FormattedDisplay>;
  readonly displayAccuracy: ShallowRef<FormattedDisplay>;
  /** Takes the GPS lease while the origin is a permitted GPS, drops it otherwise. */
  readonly syncGpsLease: (reason?: string) => void;
  readonly setUnknown: () => void;
  readonly updateDisplay: () => void;
}

export interface OriginStatsOptions {
  readonly dialogName?: string;
  readonly startCompass?: boolean;
}

/** What the helper takes from the sensors; tests hand in fakes. */
export interface OriginStatsDeps {
  readonly acquireGps: (source: string) => GpsLease;
  readonly releaseGps: (lease: GpsLease) => void;
  readonly acquireCompass: (source: string, options: Readonly<Record<string, unknown>>) => CompassLease;
  readonly releaseCompass: (lease: CompassLease) => void;
  readonly gpsPermitted: () => boolean;
  /** The compass is not blocked and can be read. */
  readonly compassUsable: () => boolean;
}

const SENSORS: OriginStatsDeps = {
  acquireGps: (source) => gpsLeaseManager.acquire(source, { mode: 'GPS_ON' }),
  releaseGps: (lease) => gpsLeaseManager.release(lease),
  acquireCompass: (source, options) => compassLeaseManager.acquireCompassLease(source, options),
  releaseCompass: (lease) => compassLeaseManager.releaseCompassLease(lease),
  gpsPermitted: () => isGpsPermitted(),
  compassUsable: () => !isCompassBlocked() && isCompassUsable(),
};

export function useOriginStats(options: OriginStatsOptions = {}, deps: OriginStatsDeps = SENSORS): OriginStats {
  const dialogName = options.dialogName ?? 'origin';
  const startCompass = options.startCompass ?? false;
  const initial = unknownFigures();
  const displayHeading = shallowRef(initial.displayHeading);
  const displaySpeed = shallowRef(initial.displaySpeed);
  const displayAccuracy = shallowRef(initial.displayAccuracy);
  const { doWatch, unWatchAll } = useWatch();
  let gpsLease: GpsLease | null = null;
  let compassLease: CompassLease | null = null;

  function setUnknown(): void {
    const unknown = unknownFigures();
    displayHeading.value = unknown.displayHeading;
    displaySpeed.value = unknown.displaySpeed;
    displayAccuracy.value = unknown.displayAccuracy;
  }

  function updateDisplay(): void {
    setUnknown();
    const figures = originFigures(storeValue('posFrom'), {
      originType: storeValue('posFromType'),
      gpsStatus: storeValue('gpsStatus'),
      units: toUnitSystem(storeValue('prfUnits')),
    });
    displayHeading.value = figures.displayHeading;
    displaySpeed.value = figures.displaySpeed;
    displayAccuracy.value = figures.displayAccuracy;
  }

  function syncGpsLease(reason = 'auto'): void {
    const tag = `[${dialogName}.syncGpsLease]`;
    if (storeValue('posFromType') === 'GPS' && deps.gpsPermitted()) {
      if (gpsLease !== null) return;
      gpsLease = deps.acquireGps(dialogName);
      console.log(`${tag} acquired (${reason})`);
    } else if (gpsLease !== null) {
      deps.releaseGps(gpsLease);
      gpsLease = null;
      console.log(`${tag} released (${reason})`);
    }
  }

  onMounted(() => {
    setUnknown();
    updateDisplay();
    syncGpsLease('onMounted');
    if (startCompass && compassLease === null && deps.compassUsable()) {
      compassLease = deps.acquireCompass(dialogName, { reason: 'onMounted' });
    }
    doWatch(
      ['posFrom', 'posFromType'],
      () => {
        updateDisplay();
        syncGpsLease('posFromChange');
      },
      true,
    );
    // The fix's figures change with the GPS status and the unit setting as well.
    doWatch(['gpsStatus', 'prfUnits'], updateDisplay);
    doWatch('posFromType', () => syncGpsLease('posFromTypeWatch'));
    // A permission granted while the dialog is open ("Enable Location") lets the GPS origin run.
    doWatch('gpsPermissionState', () => syncGpsLease('permissionChange'));
  });

  onUnmounted(() => {
    unWatchAll();
    if (gpsLease !== null) {
      deps.releaseGps(gpsLease);
      gpsLease = null;
      console.log(`[${dialogName}.syncGpsLease] released (onUnmounted)`);
    }
    if (compassLease !== null) {
      deps.releaseCompass(compassLease);
      compassLease = null;
    }
  });

  return { displayHeading, displaySpeed, displayAccuracy, syncGpsLease, setUnknown, updateDisplay };
}
