// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppRoot, DEFERRED_MODULES_WAIT_MS, PENDING_SCAN_KEY, type AppRootEnvironment } from './appRoot';
import type { StartupServices } from './startup';
import { STARTUP_GUARD_MS } from './startupGuard';

/**
 * Keeps the part of the Storage contract that the root relies on. The map is public so that a test
 * can see which keys are left after a start.
 */
class MemoryStorage {
  items = new Map<string, string>();
  getItem(key: string): string | null {
    // A missing key must give null, as in a browser; a stored empty string stays an empty string
    // because only undefined is replaced.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

interface Options {
  /** What `handleInboundUrl` answers, by source. */
  inbound?: Partial<Record<'startup-url' | 'startup-url-preload', boolean>>;
  /**
   * Handed out once by takeDelayedInvocation; null or left out means that no invocation is
   * waiting.
   */
  held?: unknown;
  platform?: 'web' | 'android' | 'ios';
  /** When the code converter is ready (at once when not given). */
  converter?: Promise<void>;
}

/**
 * Builds one root on fakes that write into a single `calls` list, so the order of steps can be
 * compared across services, inbound addresses, published events and undo functions. Scheduled
 * tasks and next-tick callbacks are only collected: a test has to run them itself, which lets it
 * check the state before and after.
 */
function lane(options: Options = {}) {
  const calls: string[] = [];
  const tasks: { name: string; priority: string; phase: string; run: () => unknown }[] = [];
  // Holds the root's watcher while it is registered. Stopping the watch sets it back to null, so
  // initialiseMap then reaches nobody.
  let mapWatch: ((value: unknown) => void) | null = null;
  const listeners = new Map<string, (event: Event) => void>();
  const session = new MemoryStorage();
  const local = new MemoryStorage();
  let held = options.held ?? null;
  const ticks: (() => void)[] = [];
  const state = { mapInitialised: false };
  const platform = options.platform ?? 'web';
  // `void` drops the number that push returns, so the fake gives undefined. For initPwaInstall
  // this matters: the root keeps the result as an undo only if it is a function.
  const step = (name: string) => () => void calls.push(name);
  const services = {} as Record<string, unknown>;
  const passThrough: (keyof StartupServices)[] = [
    'converterReady', 'installErrorCapture', 'initPlatform', 'startDesktopUrlListener', 'initPrfStore', 'watchDevTools',
    'initRuntimeRandom', 'provisionalStatistics', 'bindUiKit', 'initLocale', 'initMyPlaces', 'startNetwork', 'startLifecycle',
    'startOrientation', 'startCompass', 'listenSendIntent', 'startStoreWatchers',
  ];
  // The name is recorded at the call, not when the promise settles, so the list shows the order in
  // which steps were started.
  for (const name of passThrough) services[name] = () => Promise.resolve(void calls.push(name));
  // Has to come after the loop, whose promise-returning entry it replaces with one that returns
  // nothing.
  services.initLocale = step('initLocale');
  // A converter given by the test holds the start until it settles; this replacement leaves no
  // entry in `calls`.
  if (options.converter) services.converterReady = () => options.converter;
  services.notifyError = () => undefined;
  const named = (name: string) => {
    const fn = () => {
      calls.push(name);
      return Promise.resolve();
    };
    // A function's `name` is read-only, so a plain assignment would throw in a module; defining
    // the property is allowed.
    Object.defineProperty(fn, 'name', { value: name });
    return fn;
  };
  const env: AppRootEnvironment = {
    services: services as unknown as AppRootEnvironment['services'],
    installPageHooks: step('installPageHooks'),
    registerFirstPaint: step('registerFirstPaint'),
    isMapInitialised: () => state.mapInitialised,
    watchMapInitialised: (callback) => {
      // Stored before the immediate call below, which passes the current value. While that is
      // false the root ignores it and waits for initialiseMap.
      mapWatch = callback;
      callback(state.mapInitialised);
      return () => (mapWatch = null);
    },
    listen: (type, handler) => {
      // Keeps one handler per event type: a second registration for the same type would replace
      // the first.
      listeners.set(type, handler);
      return () => listeners.delete(type);
    },
    // The detail is appended only when there is one, so an event without detail reads exactly
    // `publish dlgLoading`.
    publish: (name, detail) => void calls.push(`publish ${name}${detail === undefined ? '' : ` ${JSON.stringify(detail)}`}`),
    scheduler: {
      // push returns the new length, which serves as the task id: the first task gets 1, the
      // second 2. Nothing here runs the task.
      scheduleTask: (run, opts) => tasks.push({ name: run.name, run, ...opts }),
      cancelTask: (id) => void calls.push(`cancelTask ${String(id)}`),
    },
    nextTick: (fn) => void ticks.push(fn),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    // A frame is a 16 ms timer, so advancing the clock by 100 ms leaves room for six frames in a
    // row.
    requestAnimationFrame: (fn) => setTimeout(fn, 16),
    now: () => Date.now(),
    readinessHost: {},
    readinessElement: null,
    session,
    local,
    reload: step('reload'),
    addIncident: step('addIncident'),
    flushIncidents: step('flushIncidents'),
    pageAddress: () => 'https://app.example/?x=1',
    handleInboundUrl: (url, source) => {
      calls.push(`handleInboundUrl ${source} ${url}`);
      // A source the test does not list counts as not handled, which sends the root on to its next
      // source.
      return Promise.resolve(options.inbound?.[source] ?? false);
    },
    platform: {
      isAndroidApp: () => platform === 'android',
      isIosApp: () => platform === 'ios',
      isWebOrDesktop: () => platform === 'web',
    },
    deferred: {
      initStatistics: named('initStatistics'),
      loadMenuModules: named('loadMenuModules'),
      initGps: named('initGps'),
      manageKeepAwake: named('manageKeepAwake'),
      dispose: step('deferred.dispose'),
    },
    initPwaInstall: step('initPwaInstall'),
    installLaunchQueueConsumer: step('installLaunchQueueConsumer'),
    reloadMap: step('reloadMap'),
    takeDelayedInvocation: () => {
      // The held value is cleared as it is handed out, so a second map start finds nothing to
      // deliver.
      const out = held;
      held = null;
      return out;
    },
    sendInvocation: (invocation) => void calls.push(`sendInvocation ${JSON.stringify(invocation)}`),
    checkAndroidIntent: named('checkAndroidIntent'),
    checkIosShare: named('checkIosShare'),
    appVersion: () => '0.9.34',
    mountWork: () => {
      calls.push('mountWork');
      return step('mountWork.undo');
    },
    disposeLifecycle: step('disposeLifecycle'),
  };
  const root = createAppRoot(env);
  return {
    root,
    env,
    calls,
    tasks,
    session,
    local,
    state,
    /** The main map reports its start. */
    initialiseMap() {
      // Set before the watcher is called, so that isMapInitialised already answers true while the
      // root's sequence runs.
      state.mapInitialised = true;
      mapWatch?.(true);
    },
    firstTile() {
      listeners.get('mapFirstTileLoaded')?.(new Event('mapFirstTileLoaded'));
    },
    runTicks() {
      // splice empties the list first: no callback runs twice, and one queued during the run waits
      // for the next runTicks.
      for (const fn of ticks.splice(0)) fn();
    },
  };
}

/**
 * Advances by no time but lets pending promise steps proceed. Needed after initialiseMap, which
 * does not hand back the promise of the sequence it starts.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the app root', () => {
  it('renders nothing until the start-up sequence has run, then queues the statistics restore for firstPaint', async () => {
    const l = lane();
    const chain = l.root.setup();
    expect(l.root.loaded.value).toBe(false);
    // Only the first two entries are compared, because start-up steps may already follow within
    // the same synchronous call.
    expect(l.calls.slice(0, 2)).toEqual(['registerFirstPaint', 'installPageHooks']);
    await chain;
    expect(l.root.loaded.value).toBe(true);
    // The restore is scheduled from a next-tick callback, so the list stays empty until runTicks.
    expect(l.tasks).toEqual([]);
    l.runTicks();
    expect(l.tasks.map((t) => [t.priority, t.phase])).toEqual([['preload', 'firstPaint']]);
  });

  it('reads and removes the refresh-recovery flags: the overlay goes at once, the map reloads once when initialised', async () => {
    const l = lane();
    l.session.setItem('qv-sw-force-map-redraw-on-next-boot', '1');
    l.session.setItem('qv-sw-clear-loading-on-next-boot', '1');
    await l.root.setup();
    expect(l.calls).toContain('publish dlgLoading');
    expect([...l.session.items.keys()]).toEqual([]);
    l.initialiseMap();
    await flush();
    l.runTicks();
    // The second report runs the whole sequence again. The root clears its redraw flag before
    // queueing the reload, so this pass adds none.
    l.initialiseMap();
    await flush();
    l.runTicks();
    expect(l.calls.filter((c) => c === 'reloadMap')).toHaveLength(1);
  });

  it.each([
    ['a pending scan is handled first and removed; the address is then not read', '{"rawText":"(12345)678-901-234"}', { 'startup-url': true }, ['handleInboundUrl startup-url (12345)678-901-234']],
    ['a pending scan that is not JSON is dropped', '{raw', {}, ['handleInboundUrl startup-url-preload https://app.example/?x=1']],
    ['a scan that names nothing falls back to the address', '{"rawText":"nothing"}', {}, ['handleInboundUrl startup-url nothing', 'handleInboundUrl startup-url-preload https://app.example/?x=1']],
  ])('start-up address: %s', async (_what, scan, inbound, expected) => {
    const l = lane({ inbound });
    l.local.setItem(PENDING_SCAN_KEY, scan);
    await l.root.setup();
    expect(l.calls.filter((c) => c.startsWith('handleInboundUrl'))).toEqual(expected);
    // Holds in all three cases, because the root removes the scan before parsing it.
    expect(l.local.getItem(PENDING_SCAN_KEY)).toBeNull();
  });

  it('delivers a held invocation object after the map is initialised and before the page address is checked again', async () => {
    const l = lane({ held: { searchString: 'Lyon' } });
    await l.root.setup();
    l.initialiseMap();
    await flush();
    // Keeps what follows the preload check, so the equality also shows that no other step was
    // recorded after it.
    const after = l.calls.slice(l.calls.indexOf('handleInboundUrl startup-url-preload https://app.example/?x=1') + 1);
    expect(after).toEqual(['sendInvocation {"searchString":"Lyon"}', 'handleInboundUrl startup-url https://app.example/?x=1']);
  });

  it.each([
    ['android', ['checkAndroidIntent']],
    ['ios', ['checkIosShare']],
  ] as const)('on the %s app checks the native inbound instead of the address, and queues no web-app install', async (platform, checks) => {
    const l = lane({ platform });
    await l.root.setup();
    l.initialiseMap();
    await flush();
    expect(l.calls.filter((c) => c.startsWith('check') || c.startsWith('handleInboundUrl'))).toEqual(checks);
    // GPS, keep-awake and the menu modules; no web-app install nor launch queue.
    expect(l.tasks.map((t) => t.priority)).toEqual(['comfort', 'comfort', 'preload']);
  });

  it('queues the web-app install, the launch queue, the GPS and the keep-awake for firstPaint in the browser', async () => {
    const l = lane();
    await l.root.setup();
    l.initialiseMap();
    await flush();
    expect(l.tasks.map((t) => `${t.priority}/${t.phase}`)).toEqual([
      'comfort/firstPaint',
      'comfort/firstPaint',
      'comfort/firstPaint',
      'comfort/firstPaint',
      'preload/firstPaint',
    ]);
    // The fake scheduler never runs tasks, so the test does. The statistics restore is not among
    // them because runTicks was not called.
    for (const task of l.tasks) await task.run();
    expect(l.calls).toEqual(expect.arrayContaining(['initPwaInstall', 'installLaunchQueueConsumer', 'initGps', 'manageKeepAwake', 'loadMenuModules']));
  });

  // Columns: title, whether a link started the app, when the tile comes, when the modules are
  // queued. In the second case nothing is queued at 999 ms; at 1000 ms the tile arrives and queues
  // them. In the third there is no tile: nothing at 3999 ms, and the timer queues them at 4000 ms.
  it.each([
    ['without inbound data the menu modules are queued at once', false, null, 0],
    ['started by a link they wait for the first tile', true, 1000, 1000],
    ['started by a link they wait at most 4000 ms', true, null, DEFERRED_MODULES_WAIT_MS],
  ])('deferred modules: %s', async (_what, byUrl, tileAt, queuedAt) => {
    const l = lane({ inbound: { 'startup-url-preload': byUrl } });
    await l.root.setup();
    l.initialiseMap();
    await flush();
    // Only the menu modules are queued as preload once the map is initialised.
    const queued = (): number => l.tasks.filter((t) => t.priority === 'preload').length;
    expect(queued()).toBe(queuedAt === 0 ? 1 : 0);
    if (queuedAt > 0) {
      vi.advanceTimersByTime(queuedAt - 1);
      expect(queued()).toBe(0);
      vi.advanceTimersByTime(1);
      if (tileAt !== null) l.firstTile();
    }
    expect(queued()).toBe(1);
    // Later tiles and timers queue them no second time.
    l.firstTile();
    vi.advanceTimersByTime(DEFERRED_MODULES_WAIT_MS * 2);
    expect(queued()).toBe(1);
  });

  it('keeps no timer once the map is initialised and its first tile has come', async () => {
    const l = lane();
    await l.root.setup();
    expect(vi.getTimerCount()).toBe(1);
    l.initialiseMap();
    await flush();
    l.firstTile();
    // The readiness frames.
    vi.advanceTimersByTime(100);
    expect(l.env.readinessHost.__QV_CRITICAL_READY__).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('unmount ends what the root took and sets readiness false', async () => {
    const l = lane();
    await l.root.setup();
    l.root.mount();
    l.root.unmount();
    expect(l.calls).toEqual(expect.arrayContaining(['disposeLifecycle', 'deferred.dispose', 'mountWork.undo']));
    expect(l.env.readinessHost.__QV_CRITICAL_READY_DETAIL__?.reason).toBe('app-unmounted');
    // A map initialised after the unmount starts nothing.
    l.initialiseMap();
    await flush();
    // The watch is stopped and the root's callback also checks for the unmount, so no map task is
    // queued.
    expect(l.tasks).toEqual([]);
  });

  it('starts none of the later steps when it unmounts while the converter is still getting ready', async () => {
    let ready: () => void = () => undefined;
    // The promise executor runs at once, so `ready` is already the real resolver when the test
    // calls it.
    const l = lane({ converter: new Promise<void>((resolve) => (ready = resolve)) });
    const chain = l.root.setup();
    l.root.mount();
    l.root.unmount();
    // Counted after the unmount, so its own undo entries are left out of the comparison.
    const before = l.calls.length;
    ready();
    await chain;
    expect(l.calls.slice(before)).toEqual([]);
    expect(l.root.loaded.value).toBe(false);
    // No reload guard was armed for the root that is gone.
    vi.advanceTimersByTime(STARTUP_GUARD_MS);
    expect(l.calls).not.toContain('reload');
  });
});
