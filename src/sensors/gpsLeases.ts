// The GPS lease manager: the one place that decides whether the GPS runs and in which mode.
// The map's own controls set a requested mode directly; dialogs and panes that need live positions
// take a lease (a named claim with the mode they need) and give it back when they close. The newest
// lease decides the requested mode; when the last lease goes, the mode from before the first lease
// comes back. Lifecycle steps, run strictly one after another on one promise chain, then start or
// stop the GPS manager so that the effective mode matches the requested mode, the permission and
// the app's activity.
//
// A location permission of "BLOCKED_SYSTEM" (location services off) is not taken as final: a
// request for a mode and each return to the foreground check the services and the permission again.
//
// The effective mode follows the GPS status: the GPS manager may stop by itself (repeated position
// errors, a time-out), and the effective mode then goes off with it. Such a stop starts nothing
// again by itself (that would repeat the same errors); the next request or lease change does.
import { AppEvents } from '../base/appEvents';
import { useSubscribe, useWatch } from '../base/eventBus';
import { prfSet } from '../prefs/store';
import { storeCell, storeValue } from '../base/storeAccess';
import { toPermissionState, type PermissionState } from './permissionState';

export const GPS_MODES = ['GPS_OFF', 'GPS_ON', 'GPS_FOLLOW'] as const;
/** "GPS_ON": positions are tracked and shown; "GPS_FOLLOW": tracked and the map follows them. */
export type GpsMode = (typeof GPS_MODES)[number];

/** A named claim on the GPS. */
export interface GpsLease {
  /** Unique token, named after the source; releases exactly this lease. */
  readonly id: string;
  /** Names the holder; "anonymous" when none was given. */
  readonly source: string;
  readonly mode: GpsMode;
}

/** What the lease manager needs of the GPS manager. */
export interface GpsControl {
  startGeolocation(): Promise<boolean>;
  stopGeolocation(): Promise<boolean>;
  /** A watch runs by the status; read from the store, so that a watcher sees it change. */
  isGpsRunning(): boolean;
  /** A watch is registered even though the status may say it does not run. */
  holdsWatch(): boolean;
  /** Re-reads the permission without asking. */
  refreshGpsPermissionState(): Promise<PermissionState>;
  /** Asks for the permission (location services first on the phones). */
  requestGpsPermission(): Promise<boolean>;
}

/** How a lifecycle step re-checks a permission of "BLOCKED_SYSTEM" before it decides. */
type Recheck = 'none' | 'read' | 'ask';

export interface GpsLeaseManager {
  acquire(source?: string, options?: { readonly mode?: string }): GpsLease;
  release(lease: GpsLease | string | null | undefined): void;
  request(mode: string, source?: string): void;
  downgrade(reason?: string): void;
  resetAll(reason?: string): Promise<void>;
  applyCurrentLease(): void;
  syncGpsLifecycle(reason?: string): Promise<void>;
  forceStopGeolocation(reason: string): Promise<void>;
  /** The leases held, oldest first. */
  leases(): readonly GpsLease[];
  /** Resolves once every step queued so far has run. */
  settled(): Promise<void>;
  /**
   * Installs the triggers: the `closeAllDialogs` listener at once, the store watcher as soon as
   * the store holds its values (it is tried again on every operation until then).
   */
  installTriggers(): void;
  /** Removes the triggers. */
  dispose(): void;
}

/** The mode, or "GPS_OFF" for anything that is not one of the three. */
export function normaliseGpsMode(mode: unknown): GpsMode {
  return mode === 'GPS_ON' || mode === 'GPS_FOLLOW' ? mode : 'GPS_OFF';
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const WATCHED_KEYS = ['gpsRequestedMode', 'mapGpsMode', 'gpsPermissionState', 'appState', 'gpsStatus'] as const;

export function createGpsLeaseManager(gps: GpsControl): GpsLeaseManager {
  const stack: GpsLease[] = [];
  let baseline: GpsMode = 'GPS_OFF';
  let chain: Promise<void> = Promise.resolve();
  let serial = 0;

  const subscriber = useSubscribe();
  const watcher = useWatch();
  let listening = false;
  let watching = false;

  // ---- derived values ----

  function requestedMode(): GpsMode {
    const requested = storeValue('gpsRequestedMode');
    const empty = requested === undefined || requested === null || requested === '';
    return normaliseGpsMode(empty ? storeValue('mapGpsMode') : requested);
  }
  const effectiveMode = (): GpsMode => normaliseGpsMode(storeValue('mapGpsMode'));
  const permission = (): PermissionState => toPermissionState(storeValue('gpsPermissionState'));
  function appActive(): boolean {
    const state = storeValue('appState') as { isActive?: unknown } | null | undefined;
    return state?.isActive !== false;
  }

  function write(key: string, value: GpsMode): void {
    prfSet(key, value).catch((err: unknown) => {
      console.warn(`[gpsLeaseManager] Can't set ${key}: ${errorText(err)}`);
    });
  }

  function setGpsRequestedModeSafely(mode: unknown): void {
    const next = normaliseGpsMode(mode);
    const old = requestedMode();
    if (next === old) return;
    console.log(`[gpsLeaseManager] setGpsRequestedModeSafely ${old} -> ${next}`);
    write('gpsRequestedMode', next);
  }

  function setMapGpsModeSafely(mode: unknown): void {
    const next = normaliseGpsMode(mode === undefined || mode === null || mode === '' ? 'GPS_OFF' : mode);
    const old = effectiveMode();
    if (next === old) return;
    console.log(`[gpsLeaseManager] setMapGpsModeSafely ${old} -> ${next}`);
    write('mapGpsMode', next);
  }

  const stackText = (): string =>
    stack.length === 0 ? '<empty>' : stack.map((lease) => `${lease.source}:${lease.mode}`).join(' > ');

  // ---- lifecycle ----

  async function recheckBlocked(recheck: Recheck): Promise<void> {
    if (recheck === 'none' || permission() !== 'BLOCKED_SYSTEM') return;
    console.log(`[gpsLeaseManager] re-checking location services (${recheck})`);
    if (recheck === 'ask') await gps.requestGpsPermission();
    else await gps.refreshGpsPermissionState();
  }

  async function step(reason: string, recheck: Recheck): Promise<void> {
    if (!appActive() || requestedMode() === 'GPS_OFF') {
      setMapGpsModeSafely('GPS_OFF');
      if (gps.isGpsRunning() || gps.holdsWatch()) await gps.stopGeolocation();
      return;
    }
    await recheckBlocked(recheck);
    if (permission() !== 'GRANTED') {
      console.log(`[gpsLeaseManager] syncGpsLifecycle waiting for GRANTED permission (${reason})`);
      setMapGpsModeSafely('GPS_OFF');
      return;
    }
    const started = await gps.startGeolocation();
    if (started) {
      setMapGpsModeSafely(requestedMode());
    } else if (!gps.isGpsRunning()) {
      console.warn(`[gpsLeaseManager] syncGpsLifecycle start failed (${reason})`);
      setMapGpsModeSafely('GPS_OFF');
    }
  }

  function queue(reason: string, recheck: Recheck): Promise<void> {
    ensureWatcher();
    chain = chain
      .then(() => step(reason, recheck))
      .catch((err: unknown) => {
        console.error(`[gpsLeaseManager] syncGpsLifecycle failed: ${errorText(err)}`);
      });
    return chain;
  }

  /**
   * Brings the effective mode in line with the GPS status after the GPS manager changed it by
   * itself. It runs on the chain, after any start or stop in flight, and starts or stops nothing.
   */
  function followGpsStatus(): Promise<void> {
    chain = chain
      .then(() => {
        const running = gps.isGpsRunning();
        const wanted = appActive() && permission() === 'GRANTED' && running ? requestedMode() : 'GPS_OFF';
        if (!running && effectiveMode() !== 'GPS_OFF') {
          console.warn(`[gpsLeaseManager] followGpsStatus the GPS stopped; requested mode stays ${requestedMode()}`);
        }
        setMapGpsModeSafely(wanted);
      })
      .catch((err: unknown) => {
        console.error(`[gpsLeaseManager] followGpsStatus failed: ${errorText(err)}`);
      });
    return chain;
  }

  function syncGpsLifecycle(reason = 'auto'): Promise<void> {
    return queue(reason, 'none');
  }

  // ---- leases and requests ----

  function applyCurrentLease(): void {
    const top = stack.at(-1);
    if (!top) {
      console.log(`[gpsLeaseManager] applyCurrentLease baseline=${baseline} stack=${stackText()}`);
      setGpsRequestedModeSafely(baseline);
    } else {
      console.log(`[gpsLeaseManager] applyCurrentLease using top=${top.mode} stack=${stackText()}`);
      setGpsRequestedModeSafely(top.mode);
    }
    void queue('applyCurrentLease', 'none');
  }

  function acquire(source?: string, options: { readonly mode?: string } = {}): GpsLease {
    const name = source === undefined || source === '' ? 'anonymous' : String(source);
    const lease: GpsLease = Object.freeze({
      id: `${name}#${++serial}`,
      source: name,
      mode: normaliseGpsMode(options.mode ?? 'GPS_ON'),
    });
    if (stack.length === 0) {
      baseline = requestedMode();
      console.log(`[gpsLeaseManager] baseline captured ${baseline}`);
    }
    stack.push(lease);
    console.log(`[gpsLeaseManager] acquire source=${name} mode=${lease.mode} stackSize=${stack.length}`);
    applyCurrentLease();
    return lease;
  }

  function release(lease: GpsLease | string | null | undefined): void {
    if (lease === undefined || lease === null || lease === '') return;
    let at: number;
    let source: string;
    if (typeof lease === 'string') {
      source = lease;
      at = -1;
      for (let i = stack.length - 1; i >= 0 && at < 0; i--) if (stack[i].source === lease) at = i;
    } else {
      source = lease.source;
      at = stack.findIndex((held) => held.id === lease.id);
    }
    if (at < 0) {
      console.warn(`[gpsLeaseManager] release ignored (not found) source=${source}`);
      return;
    }
    const [removed] = stack.splice(at, 1);
    console.log(`[gpsLeaseManager] release source=${removed.source} mode=${removed.mode} stackSize=${stack.length}`);
    applyCurrentLease();
  }

  function request(mode: string, source = 'manual'): void {
    console.log(`[gpsLeaseManager] request mode=${mode} source=${source}`);
    setGpsRequestedModeSafely(mode);
    // Asking for a mode re-checks location services that were off; a step down while flying does not.
    const recheck: Recheck = normaliseGpsMode(mode) !== 'GPS_OFF' && !source.startsWith('downgrade:') ? 'ask' : 'none';
    void queue(`request:${source}`, recheck);
  }

  function downgrade(reason = 'unknown'): void {
    if (requestedMode() === 'GPS_FOLLOW') request('GPS_ON', `downgrade:${reason}`);
  }

  async function forceStopGeolocation(reason: string): Promise<void> {
    console.log(`[gpsLeaseManager] forceStopGeolocation (${reason})`);
    try {
      await gps.stopGeolocation();
    } catch (err) {
      console.error(`[gpsLeaseManager] forceStopGeolocation failed: ${errorText(err)}`);
    }
  }

  function resetAll(reason = 'forced'): Promise<void> {
    stack.length = 0;
    baseline = 'GPS_OFF';
    console.log(`[gpsLeaseManager] All leases reset (${reason}) baseline=${baseline}`);
    setGpsRequestedModeSafely('GPS_OFF');
    setMapGpsModeSafely('GPS_OFF');
    return forceStopGeolocation(reason);
  }

  // ---- triggers ----

  const onCloseAllDialogs = (): void => {
    void resetAll('closeAllDialogs');
  };

  function ensureWatcher(): void {
    if (watching || !listening) return;
    // The store makes its cells when it loads; a watcher on a cell that is not there yet would
    // never fire, so it waits for them.
    if (!WATCHED_KEYS.every((key) => storeCell(key) !== undefined)) return;
    watching = true;
    watcher.doWatch(
      [requestedMode, permission, appActive],
      function gpsStateWatch(value: unknown, oldValue: unknown) {
        const [, , active] = value as [GpsMode, PermissionState, boolean];
        const before = oldValue as [GpsMode, PermissionState, boolean] | undefined;
        const cameBack = before !== undefined && before[2] === false && active;
        void queue('state-watch', cameBack ? 'read' : 'none');
      },
      true,
    );
    watcher.doWatch(
      () => gps.isGpsRunning(),
      function gpsStatusWatch() {
        void followGpsStatus();
      },
    );
  }

  function installTriggers(): void {
    if (!listening) {
      listening = true;
      subscriber.subscribe(AppEvents.CLOSE_ALL_DIALOGS, onCloseAllDialogs);
      // By the time the map is up the store holds its values.
      subscriber.subscribe(AppEvents.MAP_INITIALISED, ensureWatcher, { once: true });
    }
    ensureWatcher();
  }

  function dispose(): void {
    subscriber.unSubscribeAll();
    watcher.unWatchAll();
    listening = false;
    watching = false;
  }

  return {
    acquire,
    release,
    request,
    downgrade,
    resetAll,
    applyCurrentLease,
    syncGpsLifecycle,
    forceStopGeolocation,
    leases: () => [...stack],
    settled: () => chain,
    installTriggers,
    dispose,
  };
}
