// @vitest-environment happy-dom
// The GPS lease manager over the real store, first with a scripted GPS manager (what it starts and
// stops, and what a re-check of the permission finds), then wired to the real GPS manager with a
// fake browser geolocation.
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { AppEvents } from '../base/appEvents';
import { usePublish } from '../base/eventBus';
import { setNotifySink } from '../log/notify';
import { prfSet, resetPrf, ST } from '../prefs/store';
import { createFakeBrowserGeolocation, fakePosition } from '../platform/geolocation.fake';
import { createFakeLocationServices } from '../platform/locationServices.fake';
import { createFakeNmeaFeed } from '../platform/nmeaFeed.fake';
import { createFakeNativeGeolocation } from '../platform/geolocation.fake';
import { qvEmReady } from '../code/emscripten2';
import { createGpsLeaseManager, type GpsControl, type GpsLease, type GpsLeaseManager } from './gpsLeases';
import { createGpsManager } from './gpsManager';
import type { PermissionState } from './permissionState';
import { QPoi } from '../code/QPoi';

/**
 * The store outlives a single test, so these keys are reset before each one; otherwise a mode or
 * status left by one test would decide how the next begins.
 */
const KEYS = ['gpsRequestedMode', 'mapGpsMode', 'gpsPermissionState', 'appState', 'gpsStatus', 'gpsType', 'gpsCount', 'posGps', 'gpsStartTime', 'prfNoGps', 'prfForceGPS'];

interface FakeGps extends GpsControl {
  /**
   * Holds 'start', 'stop', 'read' and 'ask' in call order. A start while running leaves no entry,
   * but a stop is noted even when nothing runs, so a needless stop shows up in an exact
   * comparison.
   */
  readonly calls: string[];
  /** Kept in the store's `gpsStatus`, as the real manager keeps it, so that watchers see it. */
  running: boolean;
  /** What a start answers: true, false, or an error it throws. */
  startAnswer: boolean | Error;
  /** The permission that a re-check (read or ask) finds. */
  recheckFinds: PermissionState;
}

function createFakeGps(): FakeGps {
  const fake: FakeGps = {
    calls: [],
    // GPS_NOFIX counts as running too: the watch is on and only the first position is still to
    // come. The setter never writes that status; it knows just GPS_RUNNING and GPS_STOPPED.
    get running() {
      const status = ST.gpsStatus.value;
      return status === 'GPS_NOFIX' || status === 'GPS_RUNNING';
    },
    // A setter cannot be awaited, so the promise of the store write is dropped here. Tests look at
    // the result after `settle()`.
    set running(on: boolean) {
      void prfSet('gpsStatus', on ? 'GPS_RUNNING' : 'GPS_STOPPED');
    },
    startAnswer: true,
    recheckFinds: 'BLOCKED_SYSTEM',
    startGeolocation() {
      // Like the real manager, a start while running answers at once.
      if (fake.running) return Promise.resolve(true);
      // Noted before the answer is chosen, so an attempt that returns false or throws is in
      // `calls` as well. Only the answer true changes the status.
      fake.calls.push('start');
      if (fake.startAnswer instanceof Error) return Promise.reject(fake.startAnswer);
      if (fake.startAnswer) fake.running = true;
      return Promise.resolve(fake.startAnswer);
    },
    stopGeolocation() {
      fake.calls.push('stop');
      fake.running = false;
      return Promise.resolve(true);
    },
    isGpsRunning: () => fake.running,
    // The fake has no watch of its own, so holding one and running are the same thing here and
    // both derive from `gpsStatus`.
    holdsWatch: () => fake.running,
    // Reads without asking the user, and leaves 'read' in the log where a request leaves 'ask'.
    // The finding goes into the store before it is returned, so watchers and the caller see the
    // same state.
    async refreshGpsPermissionState() {
      fake.calls.push('read');
      await prfSet('gpsPermissionState', fake.recheckFinds);
      return fake.recheckFinds;
    },
    // Answers only whether the permission is granted; which other state was found has to be read
    // from `gpsPermissionState`.
    async requestGpsPermission() {
      fake.calls.push('ask');
      await prfSet('gpsPermissionState', fake.recheckFinds);
      return fake.recheckFinds === 'GRANTED';
    },
  };
  return fake;
}

const val = (key: string): unknown => ST[key].value;
/**
 * The requested mode first, the effective one second. ['GPS_ON', 'GPS_OFF'] thus means that the
 * GPS is wanted but does not run, for instance while the permission is still open.
 */
const modes = (): [unknown, unknown] => [val('gpsRequestedMode'), val('mapGpsMode')];

let gps: FakeGps;
let mgr: GpsLeaseManager;
let lines: { warn: string[]; error: string[]; log: string[] };

/** Lets the store watcher run and every queued step finish. */
async function settle(): Promise<void> {
  // One round is not enough: a step may write to the store, the write wakes a watcher, and the
  // watcher queues another step. Each round therefore flushes the watchers first and then waits
  // for the queue.
  for (let i = 0; i < 4; i++) {
    await nextTick();
    // Reads `mgr` at the time of the call, so this also waits for the manager that the last
    // describe block puts in place of the first.
    await mgr.settled();
  }
}

beforeAll(async () => {
  await qvEmReady();
});

beforeEach(async () => {
  // Promises stay real, so `settle()` finishes without moving the clock. No test advances it, so a
  // time-out based on `setTimeout` does not fire in the middle of one.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  for (const key of KEYS) await resetPrf(key, false);
  // Has to follow the loop, which resets this key as well. Tests begin with the permission granted
  // unless they set another state themselves.
  await prfSet('gpsPermissionState', 'GRANTED');
  lines = { warn: [], error: [], log: [] };
  for (const level of ['warn', 'error', 'log'] as const) {
    // Silences the console and keeps each call as one string, with the arguments joined by spaces,
    // so that tests can look for whole log lines.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines[level].push(args.map(String).join(' '));
    });
  }
  gps = createFakeGps();
  // The triggers are not installed here. A test that relies on reactions to store changes or app
  // events calls `installTriggers` itself; in the others only direct calls to the manager run
  // steps.
  mgr = createGpsLeaseManager(gps);
});

afterEach(() => {
  // The manager goes first, while the fake timers and the silenced console are still in place.
  mgr.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('leases taken and released by their owners', () => {
  // The property present tells the three kinds apart. `as` is the label under which a lease is
  // kept for a later release and defaults to the source; `byName` releases with the source string
  // instead of the lease object.
  type Op =
    | { readonly acquire: string; readonly as?: string; readonly mode?: string }
    | { readonly release: string; readonly byName?: boolean }
    | { readonly request: string; readonly source?: string };
  /** An operation, then the requested and effective modes after it. */
  type Step = readonly [Op, string, string];

  // Each row holds a title, the steps, and the leases left at the end as source:mode. The newest
  // lease decides the mode, and the mode from before the first lease returns with the last
  // release. In the row with a request under leases, FOLLOW is that baseline: lease a gives ON,
  // the request OFF, lease b ON again, its release leaves a's ON, and a's release brings back
  // FOLLOW. The request for OFF did not replace the baseline.
  it.each<[string, Step[], string[]]>([
    [
      'a dialog lease turns the GPS on and its release off again',
      [
        [{ acquire: 'DlgMyQiv', as: 'a' }, 'GPS_ON', 'GPS_ON'],
        [{ release: 'a' }, 'GPS_OFF', 'GPS_OFF'],
      ],
      [],
    ],
    [
      'a lease lowers follow to on while held',
      [
        [{ request: 'GPS_FOLLOW', source: 'BtnGps.hold' }, 'GPS_FOLLOW', 'GPS_FOLLOW'],
        [{ acquire: 'DlgMarker', as: 'a' }, 'GPS_ON', 'GPS_ON'],
        [{ release: 'a' }, 'GPS_FOLLOW', 'GPS_FOLLOW'],
      ],
      [],
    ],
    [
      'releasing by source name removes the newer lease of that source',
      [
        [{ acquire: 'DlgMarker', as: 'old', mode: 'GPS_FOLLOW' }, 'GPS_FOLLOW', 'GPS_FOLLOW'],
        [{ acquire: 'DlgMarker', as: 'new', mode: 'GPS_ON' }, 'GPS_ON', 'GPS_ON'],
        [{ release: 'DlgMarker', byName: true }, 'GPS_FOLLOW', 'GPS_FOLLOW'],
      ],
      ['DlgMarker:GPS_FOLLOW'],
    ],
    [
      'releasing by source name finds the oldest lease at the bottom of the stack',
      [
        [{ acquire: 'DlgMarker', as: 'a', mode: 'GPS_FOLLOW' }, 'GPS_FOLLOW', 'GPS_FOLLOW'],
        [{ acquire: 'DlgMyQiv', as: 'b' }, 'GPS_ON', 'GPS_ON'],
        [{ release: 'DlgMarker', byName: true }, 'GPS_ON', 'GPS_ON'],
        [{ release: 'DlgMyQiv', byName: true }, 'GPS_OFF', 'GPS_OFF'],
      ],
      [],
    ],
    [
      'releasing the only lease by source name',
      [
        [{ acquire: 'DlgOrigin', as: 'a' }, 'GPS_ON', 'GPS_ON'],
        [{ release: 'DlgOrigin', byName: true }, 'GPS_OFF', 'GPS_OFF'],
      ],
      [],
    ],
    [
      'releasing by lease removes exactly that lease',
      [
        [{ acquire: 'DlgMarker', as: 'old', mode: 'GPS_FOLLOW' }, 'GPS_FOLLOW', 'GPS_FOLLOW'],
        [{ acquire: 'DlgMarker', as: 'new', mode: 'GPS_ON' }, 'GPS_ON', 'GPS_ON'],
        [{ release: 'old' }, 'GPS_ON', 'GPS_ON'],
      ],
      ['DlgMarker:GPS_ON'],
    ],
    [
      'a request while leases are held lasts until the next lease change',
      [
        [{ request: 'GPS_FOLLOW', source: 'BtnGps.hold' }, 'GPS_FOLLOW', 'GPS_FOLLOW'],
        [{ acquire: 'DlgMyQiv', as: 'a' }, 'GPS_ON', 'GPS_ON'],
        [{ request: 'GPS_OFF', source: 'BtnGps.click' }, 'GPS_OFF', 'GPS_OFF'],
        [{ acquire: 'DlgOrigin', as: 'b' }, 'GPS_ON', 'GPS_ON'],
        [{ release: 'b' }, 'GPS_ON', 'GPS_ON'],
        [{ release: 'a' }, 'GPS_FOLLOW', 'GPS_FOLLOW'],
      ],
      [],
    ],
    [
      'a mode text other than the three counts as off',
      [
        [{ request: 'GPS_ON' }, 'GPS_ON', 'GPS_ON'],
        [{ acquire: 'DlgMarker', as: 'a', mode: 'GPS_SIDEWAYS' }, 'GPS_OFF', 'GPS_OFF'],
        [{ request: 'sideways' }, 'GPS_OFF', 'GPS_OFF'],
      ],
      ['DlgMarker:GPS_OFF'],
    ],
    [
      'an unknown lease or source on release only warns',
      [
        [{ acquire: 'DlgMarker', as: 'a' }, 'GPS_ON', 'GPS_ON'],
        [{ release: 'DlgNobody', byName: true }, 'GPS_ON', 'GPS_ON'],
      ],
      ['DlgMarker:GPS_ON'],
    ],
  ])('%s', async (_name, steps, remaining) => {
    const held = new Map<string, GpsLease>();
    for (const [op, requested, effective] of steps) {
      // Without a mode in the row no options are passed at all, so these rows also cover the
      // default, which is GPS_ON.
      if ('acquire' in op) held.set(op.as ?? op.acquire, mgr.acquire(op.acquire, op.mode ? { mode: op.mode } : undefined));
      else if ('release' in op) mgr.release(op.byName ? op.release : held.get(op.release));
      else mgr.request(op.request, op.source);
      // Settles after each operation, so a wrong state in between is found even if a later step
      // would cover it up.
      await settle();
      expect(modes()).toEqual([requested, effective]);
      // Ties the mode shown to the map to the GPS itself: it may differ from off only while the
      // GPS runs.
      expect(gps.running).toBe(effective !== 'GPS_OFF');
    }
    expect(mgr.leases().map((l) => `${l.source}:${l.mode}`)).toEqual(remaining);
  });

  it('logs the baseline, the stack and an unknown release', async () => {
    mgr.request('GPS_FOLLOW', 'BtnGps.hold');
    // The first lease captures the baseline, here the GPS_FOLLOW requested just before. The second
    // one finds a lease held and leaves the baseline alone.
    const a = mgr.acquire('DlgMarker');
    mgr.acquire('DlgMyQiv');
    mgr.release(a);
    // The same lease a second time: the first release took it from under DlgMyQiv and left a stack
    // of 1, so this one finds nothing and only warns.
    mgr.release(a);
    mgr.acquire(undefined);
    await settle();
    // Only the presence of these lines is checked. Their order is free, and further lines may
    // stand between them.
    expect(lines.log).toEqual(
      expect.arrayContaining([
        '[gpsLeaseManager] request mode=GPS_FOLLOW source=BtnGps.hold',
        '[gpsLeaseManager] baseline captured GPS_FOLLOW',
        '[gpsLeaseManager] acquire source=DlgMarker mode=GPS_ON stackSize=1',
        '[gpsLeaseManager] applyCurrentLease using top=GPS_ON stack=DlgMarker:GPS_ON > DlgMyQiv:GPS_ON',
        '[gpsLeaseManager] release source=DlgMarker mode=GPS_ON stackSize=1',
        '[gpsLeaseManager] acquire source=anonymous mode=GPS_ON stackSize=2',
      ]),
    );
    expect(lines.warn).toContain('[gpsLeaseManager] release ignored (not found) source=DlgMarker');
  });
});

describe('downgrade', () => {
  it.each([
    ['GPS_FOLLOW', 'GPS_ON'],
    ['GPS_ON', 'GPS_ON'],
    ['GPS_OFF', 'GPS_OFF'],
  ])('from %s leaves %s', async (before, after) => {
    mgr.request(before, 'BtnGps.hold');
    await settle();
    mgr.downgrade('MainMap.fieldTextFly');
    await settle();
    expect(modes()).toEqual([after, after]);
    // The modes alone cannot show this: from GPS_ON the result is GPS_ON whether or not a request
    // was made. The log line proves that only a downgrade from GPS_FOLLOW makes one.
    const downgraded = lines.log.includes('[gpsLeaseManager] request mode=GPS_ON source=downgrade:MainMap.fieldTextFly');
    expect(downgraded).toBe(before === 'GPS_FOLLOW');
  });
});

describe('the lifecycle', () => {
  it('waits for the permission and starts once it is granted', async () => {
    // Needed for the second half, where the permission changes in the store alone and no method of
    // the manager is called.
    mgr.installTriggers();
    await prfSet('gpsPermissionState', 'PROMPT');
    mgr.request('GPS_ON', 'BtnGps.click');
    await settle();
    // The wish is kept although nothing started; it is what lets the GPS start later without a new
    // request.
    expect(modes()).toEqual(['GPS_ON', 'GPS_OFF']);
    expect(gps.calls).not.toContain('start');
    expect(lines.log).toContain('[gpsLeaseManager] syncGpsLifecycle waiting for GRANTED permission (request:BtnGps.click)');

    await prfSet('gpsPermissionState', 'GRANTED');
    await settle();
    expect(gps.calls).toContain('start');
    expect(modes()).toEqual(['GPS_ON', 'GPS_ON']);
  });

  it('turns everything off on closeAllDialogs', async () => {
    mgr.installTriggers();
    mgr.request('GPS_FOLLOW', 'BtnGps.hold');
    const first = mgr.acquire('DlgMarker');
    mgr.acquire('DlgMyQiv');
    await settle();
    expect(gps.running).toBe(true);

    // Goes through the app's event bus, so the installed trigger is tested along with the reset.
    usePublish().publish(AppEvents.CLOSE_ALL_DIALOGS);
    await settle();
    expect(mgr.leases()).toEqual([]);
    // The baseline goes as well. Had it survived, the GPS_FOLLOW requested before the first lease
    // would come back once the stack was empty.
    expect(modes()).toEqual(['GPS_OFF', 'GPS_OFF']);
    expect(gps.running).toBe(false);
    expect(lines.log).toContain('[gpsLeaseManager] All leases reset (closeAllDialogs) baseline=GPS_OFF');

    // A dialog may release its lease after the reset has already dropped it. That must only warn
    // and must not switch a mode back on.
    mgr.release(first);
    await settle();
    expect(lines.warn).toContain('[gpsLeaseManager] release ignored (not found) source=DlgMarker');
    expect(modes()).toEqual(['GPS_OFF', 'GPS_OFF']);
  });

  // The columns are the title, whether the permission turns to BLOCKED_SYSTEM while in the
  // background, what a re-check finds, the expected calls and the effective mode at the end. In
  // the second row 'start' comes from the request, 'stop' from the background, then 'read' finds
  // GRANTED and 'start' follows. A permission that is still GRANTED is not read again, and none of
  // the rows expects an 'ask'.
  it.each<[string, boolean, PermissionState, string[], string]>([
    ['still granted', false, 'GRANTED', ['start', 'stop', 'start'], 'GPS_ON'],
    ['location services were switched on meanwhile', true, 'GRANTED', ['start', 'stop', 'read', 'start'], 'GPS_ON'],
    ['location services are still off', true, 'BLOCKED_SYSTEM', ['start', 'stop', 'read'], 'GPS_OFF'],
  ])('stops in the background and, back in the foreground, %s', async (_name, blockedMeanwhile, finds, calls, effective) => {
    mgr.installTriggers();
    mgr.request('GPS_ON', 'BtnGps.click');
    await settle();
    await prfSet('appState', { isActive: false });
    await settle();
    // The background takes away only the effective mode. The requested one stays and decides what
    // happens on return.
    expect(modes()).toEqual(['GPS_ON', 'GPS_OFF']);
    expect(gps.running).toBe(false);

    if (blockedMeanwhile) await prfSet('gpsPermissionState', 'BLOCKED_SYSTEM');
    gps.recheckFinds = finds;
    await settle();
    await prfSet('appState', { isActive: true });
    await settle();
    expect(gps.calls).toEqual(calls);
    expect(modes()).toEqual(['GPS_ON', effective]);
  });

  // Only a request for a mode other than off may ask for the permission again; switching off or
  // stepping down must not. The actions are closures because the table is built before
  // `beforeEach` has assigned `mgr`.
  it.each<[string, () => void, PermissionState, string[], string]>([
    ['a request of a mode asks again', () => mgr.request('GPS_ON', 'BtnGps.click'), 'GRANTED', ['ask', 'start'], 'GPS_ON'],
    ['an answer that is still blocked keeps it off', () => mgr.request('GPS_ON', 'BtnGps.click'), 'BLOCKED_SYSTEM', ['ask'], 'GPS_OFF'],
    ['a request of off does not ask', () => mgr.request('GPS_OFF', 'BtnGps.click'), 'GRANTED', [], 'GPS_OFF'],
    ['a step down while flying does not ask', () => mgr.downgrade('savedPositions.flyHome'), 'GRANTED', [], 'GPS_OFF'],
  ])('with location services off, %s', async (_name, act, finds, calls, effective) => {
    // Written straight to the store, so that no request asks for the permission before `act` runs.
    // The value has to be GPS_FOLLOW for the downgrade row, since a downgrade from another mode
    // does nothing.
    await prfSet('gpsRequestedMode', 'GPS_FOLLOW');
    await prfSet('gpsPermissionState', 'BLOCKED_SYSTEM');
    gps.recheckFinds = finds;
    act();
    await settle();
    expect(gps.calls).toEqual(calls);
    expect(val('mapGpsMode')).toBe(effective);
  });

  it('follows the GPS when it stops by itself, and starts it again only on the next request', async () => {
    mgr.installTriggers();
    mgr.acquire('DlgMyQiv');
    await settle();
    expect(modes()).toEqual(['GPS_ON', 'GPS_ON']);

    // What the GPS manager does after repeated position errors or a time-out.
    await prfSet('gpsStatus', 'GPS_STOPPED');
    await settle();
    expect(modes()).toEqual(['GPS_ON', 'GPS_OFF']);
    // Still the one start from the lease: the manager neither restarts the GPS nor calls stop on
    // one that has already stopped.
    expect(gps.calls).toEqual(['start']);
    expect(lines.warn).toContain('[gpsLeaseManager] followGpsStatus the GPS stopped; requested mode stays GPS_ON');

    // The requested mode is GPS_ON already, so a request must run a step even when it changes
    // nothing in the store. Otherwise the user could not start the GPS again.
    mgr.request('GPS_ON', 'BtnGps.click');
    await settle();
    expect(gps.calls).toEqual(['start', 'start']);
    expect(modes()).toEqual(['GPS_ON', 'GPS_ON']);
  });

  it('keeps the map off when the start fails', async () => {
    // The attempt is logged but the status stays as it was, so the effective mode has to follow
    // the answer of the start and not the request.
    gps.startAnswer = false;
    mgr.request('GPS_ON', 'BtnGps.click');
    await settle();
    expect(modes()).toEqual(['GPS_ON', 'GPS_OFF']);
    expect(lines.warn).toContain('[gpsLeaseManager] syncGpsLifecycle start failed (request:BtnGps.click)');
  });

  it('runs later steps after a failing one', async () => {
    gps.startAnswer = new Error('plugin gone');
    mgr.request('GPS_ON', 'BtnGps.click');
    await settle();
    expect(modes()).toEqual(['GPS_ON', 'GPS_OFF']);
    gps.startAnswer = true;
    // Awaiting the step itself is enough here. It also shows that the rejected step before it did
    // not block the queue, although its error was caught and logged.
    await mgr.syncGpsLifecycle('retry');
    expect(lines.error).toContain('[gpsLeaseManager] syncGpsLifecycle failed: plugin gone');
    expect(modes()).toEqual(['GPS_ON', 'GPS_ON']);
  });
});

describe('with the real GPS manager', () => {
  let browser: ReturnType<typeof createFakeBrowserGeolocation>;

  // Runs after the outer `beforeEach`, so the store is already reset and `mgr` is replaced for
  // this block; `settle` and `modes` work on unchanged.
  beforeEach(() => {
    setNotifySink(() => undefined);
    browser = createFakeBrowserGeolocation();
    // With both platform checks false the manager uses the browser's geolocation, so the fake
    // browser's calls and watch ids show what it does. The other services are fakes too.
    const real = createGpsManager({
      browser: () => browser,
      loadNative: () => Promise.resolve(createFakeNativeGeolocation()),
      locationServices: () => createFakeLocationServices(),
      nmeaFeed: () => createFakeNmeaFeed(),
      isAndroidApp: () => false,
      isIosApp: () => false,
    });
    mgr = createGpsLeaseManager(real);
  });

  afterEach(() => {
    setNotifySink(null);
  });

  // The codes are those of the browser's GeolocationPositionError: 2 is position unavailable, 3 is
  // a time-out. The first row sends ten errors before the GPS counts as stopped, the second just
  // one.
  it.each<[string, number, number]>([
    ['ten position-unavailable errors in a row', 2, 10],
    ['a time-out error', 3, 1],
  ])('the effective mode goes off when the GPS stops after %s', async (_name, code, times) => {
    mgr.installTriggers();
    mgr.request('GPS_FOLLOW', 'BtnGps.hold');
    await settle();
    expect(modes()).toEqual(['GPS_FOLLOW', 'GPS_FOLLOW']);

    // Sent back to back with no position in between, so that they count as a row of errors.
    for (let i = 0; i < times; i++) browser.emitError({ code, message: 'no position' });
    await settle();
    expect(val('gpsStatus')).toBe('GPS_STOPPED');
    expect(modes()).toEqual(['GPS_FOLLOW', 'GPS_OFF']);
    // No new watch by itself: the same errors would only come again.
    expect(browser.calls.filter((c) => c === 'watchPosition')).toHaveLength(1);

    mgr.request('GPS_FOLLOW', 'BtnGps.hold');
    await settle();
    // No position has been sent since the new start, hence GPS_NOFIX. That is enough for the
    // effective mode to be GPS_FOLLOW again.
    expect(val('gpsStatus')).toBe('GPS_NOFIX');
    // Id 2 alone: the request opened a second watch, and the first one is no longer active.
    expect(browser.activeWatchIds()).toEqual([2]);
    expect(modes()).toEqual(['GPS_FOLLOW', 'GPS_FOLLOW']);
  });

  it('a lease runs the browser watch, stores its fixes and clears it on release', async () => {
    const lease = mgr.acquire('DlgMyQiv');
    await settle();
    expect(browser.activeWatchIds()).toEqual([1]);
    expect(modes()).toEqual(['GPS_ON', 'GPS_ON']);
    // Longitude comes first, as in `qvFromLola` below. The checks follow without `settle()`, so
    // status and position have to be in the store as soon as the browser's callback returns.
    browser.emitPosition(fakePosition(2.35, 48.85));
    expect(val('gpsStatus')).toBe('GPS_RUNNING');
    expect((val('posGps') as QPoi).qv).toBe(QPoi.qvFromLola(2.35, 48.85).qv);

    mgr.release(lease);
    await settle();
    // Releasing the last lease must also end the browser's watch, not just change the modes in the
    // store.
    expect(browser.activeWatchIds()).toEqual([]);
    expect(val('gpsStatus')).toBe('GPS_STOPPED');
    expect(modes()).toEqual(['GPS_OFF', 'GPS_OFF']);
  });
});
