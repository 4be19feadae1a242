// @vitest-environment happy-dom
// The main map's mount and unmount orders, run on the real map engine (happy-dom lays nothing
// out, but the engine builds, renders once and reports it). The later pieces are recording
// hooks, so the order in which the map calls them is visible.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import TileLayer from 'ol/layer/Tile';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createFakeStore, type FakeStore } from '../base/storeAccess.fake';
import { localConverterFetch } from '../code/__fixtures__/localConverterFetch';
import { qvEmReady } from '../code/emscripten2';
import { QPoi } from '../code/QPoi';
import { globeServices, type GlobeServices, type TileCacheHandle } from '../services/globeServices';
import { resetViewSync } from '../view/viewSync';
import { setViewportReader } from '../view/viewport';
import { absentMainMapSeams, type MainMapSeams } from './mapSeams';
import { useMainMap, type MainMapEnvironment, type MainMapHandle } from './useMainMap';

// The stub has to be in place before qvEmReady is called, so that what it fetches is answered by
// the local fixture.
beforeAll(async () => {
  vi.stubGlobal('fetch', localConverterFetch);
  await qvEmReady();
});

/**
 * Each test gets its own set: log holds the calls of hooks and environment functions in order,
 * published the types of the watched window events. The handle is captured during the host's setup
 * and stays readable after an unmount, until afterEach drops it.
 */
let store: FakeStore;
let log: string[];
let wrapper: VueWrapper | null = null;
let handle: MainMapHandle | null = null;
let published: string[];

/** Hooks that log their calls; the objects they make log their methods' calls under their name. */
function recordingSeams(): MainMapSeams {
  // Built from the entries of absentMainMapSeams, so a hook added there is recorded here without
  // further work.
  const seams: Record<string, unknown> = {};
  for (const [name, hook] of Object.entries(absentMainMapSeams)) {
    seams[name] = (...args: unknown[]) => {
      // A leading string argument becomes part of the entry, which tells calls of the same hook
      // apart: ensureSafeSyntheticGlobeCenter called with "buildMap:view" is logged as
      // "ensureSafeSyntheticGlobeCenter:buildMap:view". Other arguments leave just the name.
      log.push(args.length > 0 && typeof args[0] === 'string' ? `${name}:${args[0]}` : name);
      // The absent hook still runs with the original arguments, so the map receives a result of
      // the kind it gets without recording.
      const made: unknown = (hook as (...a: unknown[]) => unknown)(...args);
      // Turns the hook's name into the name of what it made: "createTopRowSolver" loses "create"
      // and gets a small first letter, giving "topRowSolver". A name without either prefix keeps
      // its wording.
      const owner = name.replace(/^(create|install)/, '').replace(/^./, (c) => c.toLowerCase());
      // A returned function is taken for a cleanup. The replacement logs, for example,
      // "customPinch.cleanup" and does not run the function the hook returned.
      if (typeof made === 'function') return () => log.push(`${owner}.cleanup`);
      if (typeof made === 'object' && made !== null) {
        // Each entry of the object is assumed to be a function. It is called without its owner, so
        // a method made by these hooks must not rely on "this".
        const wrapped: Record<string, unknown> = {};
        for (const [method, fn] of Object.entries(made)) {
          wrapped[method] = (...a: unknown[]) => {
            log.push(`${owner}.${method}`);
            return (fn as (...x: unknown[]) => unknown)(...a);
          };
        }
        return wrapped;
      }
      // Results that are neither functions nor objects, null and undefined included, go through
      // unchanged.
      return made;
    };
  }
  return seams as unknown as MainMapSeams;
}

interface Options {
  readonly tileCacheOpen?: () => Promise<unknown>;
  readonly safari?: boolean;
  /** The tour's request fails (its module cannot be loaded, say). */
  readonly tourFails?: boolean;
}

/**
 * Gives the pieces of the environment that a test needs to steer or watch. The result is partial,
 * so the members not named here are left to useMainMap.
 */
function environment(options: Options = {}): Partial<MainMapEnvironment> {
  const tileCache: TileCacheHandle = {
    open: options.tileCacheOpen ?? (() => Promise.resolve('open')),
    // Logged so that the unmount test can place the closing of the cache among the other steps.
    dbClose: () => {
      log.push('tileCache.dbClose');
      return Promise.resolve('closed');
    },
    clear: () => Promise.resolve('cleared'),
  };
  return {
    seams: recordingSeams(),
    // Only these two keys are logged, which keeps other preference writes out of the order checks.
    // The store is written before the promise is returned, so a test can read the new value at
    // once.
    prfSet: (key, value) => {
      if (key === 'isFullscreen' || key === 'mapRotationMode') log.push(`prfSet:${key}=${String(value)}`);
      store.set(key, value);
      return Promise.resolve(value);
    },
    // Records the key and stores nothing, so a "save:" entry means that a save was requested.
    savePrf: (key) => {
      log.push(`save:${key}`);
      return Promise.resolve('ok');
    },
    createTileCache: () => tileCache,
    // A real layer without a source: it has a revision counter the reload test can read, and no
    // source from which to request tiles.
    makeTileLayer: () => new TileLayer(),
    // With no invocation held, the map opens at the centre and zoom of the fake store.
    getHeldInvocationObject: () => null,
    isSafari: () => options.safari ?? false,
    getAppType: () => 'qvLinux',
    isFullScreenSupported: () => false,
    markersLoaded: () => Promise.resolve(),
    markerCount: () => 3,
    importSampleMarkers: () => Promise.resolve(true),
    requestGpsMode: (mode, source) => log.push(`gps:${mode}:${source}`),
    // The call is logged before the outcome is chosen, so a tour that fails leaves the same entry
    // as one that closes. Other names resolve even when tourFails is set.
    runDyco: (name) => {
      log.push(`runDyco:${name}`);
      return options.tourFails === true && name === 'DlgHelpTour2'
        ? Promise.reject(new Error('[dyco.startDyco.loader] no module'))
        : Promise.resolve('Closed by user');
    },
    // Answers true at once, as if the user had confirmed, so code that waits for the dialog goes
    // on without input.
    okCancel: (request) => {
      log.push(`okCancel:${String(request.title)}`);
      return Promise.resolve(true);
    },
  };
}

function mountMap(options: Options = {}): VueWrapper {
  const env = environment(options);
  // A composable that hooks into mounting needs a component around it. This one renders a single
  // div, and its ref hands useMainMap the element to build the map in.
  const Host = defineComponent({
    setup() {
      const mainMap = useMainMap(env);
      handle = mainMap;
      return () => h('div', { id: 'main-map', ref: mainMap.mapElement });
    },
  });
  // Attached to the document so that lookups by id and by the ".ol-viewport" selector find the
  // map.
  wrapper = mount(Host, { attachTo: document.body });
  return wrapper;
}

/** The steps appear in the log in this order (other entries may come between them). */
function expectInOrder(steps: readonly string[]): void {
  // Counts the steps matched so far while walking the log once. With steps a, b and a log of a, x,
  // b it goes 1, 1, 2. One entry can match one step at most, so a step listed twice needs two
  // entries.
  let at = 0;
  for (const entry of log) if (entry === steps[at]) at += 1;
  expect(at === steps.length ? steps : steps.slice(0, at + 1), `missing or out of order: ${steps[at]}`).toEqual(steps);
}

/**
 * The engine renders on real timers, so this polls for up to 3000 ms per condition instead of
 * advancing a clock. Tests that clear the log call it first, so that entries from the mount do not
 * turn up afterwards.
 */
async function untilInitialised(): Promise<void> {
  await vi.waitFor(() => expect(published.filter((e) => e === 'mapInitialised')).toHaveLength(1), { timeout: 3000 });
  // The post-initialisation start-up has run to its end.
  await vi.waitFor(() => expect(log).toContain('startZoomProfileRun'), { timeout: 3000 });
}

/**
 * One shared function, because removeEventListener in afterEach takes off only the very function
 * that was added.
 */
const onEvent = (event: Event): void => void published.push(event.type);
const WATCHED_EVENTS = ['mapInitialised', 'dlgLoading', 'qv-app-startup-ready'];

beforeEach(() => {
  log = [];
  published = [];
  // The view authority is reset before each test, so that a centre or zoom set by the previous one
  // is not carried over.
  resetViewSync();
  // A fixed viewport of 1000 by 700 stands in for a layout that happy-dom does not compute.
  setViewportReader(() => ({ innerWidth: 1000, innerHeight: 700 }));
  document.body.innerHTML = '<div id="splashIcon"></div>';
  // Listening begins before any mount, so the first publication of each event is caught.
  for (const name of WATCHED_EVENTS) window.addEventListener(name, onEvent);
  // The starting values matter to the tests: mapMap, mapView and tileCache are null and
  // mapInitialised is false, so a later value shows that the mount wrote it. Centre and zoom are
  // those the first test expects to find in the view.
  store = createFakeStore({
    mapCenter: new QPoi([13.405, 52.52]),
    mapZoom: 12,
    mapRotation: 0,
    posTo: null,
    prfLegacyMap: false,
    prfFieldFormat: 'qv',
    prfQuostamp: false,
    mapGlobePoseRevision: 0,
    mapMap: null,
    mapView: null,
    mapTileLayer: {},
    mapSize: null,
    tileCache: null,
    qappElem: null,
    mapInitialised: false,
    mapPause: true,
    isSplashIconDisplayed: true,
    isFullscreen: false,
    isFullscreenAvailable: false,
    appState: { isActive: true },
    doHelpQv: false,
    mapRotationMode: 'ROTATION_OK',
    prfMapSensivity: 6,
    prfWheelZoomSpeedFactor: 1,
    prfNoGps: 'HALF',
    mapGpsMode: 'GPS_OFF',
    posGps: null,
    isFlying: false,
    hybridFlightOlSuppressionId: 0,
    markersHiddenDuringZoom: false,
    mapDecorationsMarkersVisible: true,
    prfBtnMapScale: 1,
    prfSmallcharsScale: 1,
    prfMenusScale: 1,
    prfMapInertiaS: 1,
    prfPersistFullScreen: true,
    lastFullscreenState: false,
    magOffsetDeg: 0,
    magInvert: false,
    magIsAvailable: false,
    compassPermissionState: 'UNKNOWN',
    magCurrentOrientation: { trueHeading: 0, correctedHeading: 0, accuracy: 2, deltaTime: 100 },
  });
});

// Unmounting comes first because it still saves preferences and writes to the store, which must be
// bound until then. A test that has unmounted the map itself sets wrapper to null, so it is not
// done twice.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  handle = null;
  for (const name of WATCHED_EVENTS) window.removeEventListener(name, onEvent);
  store.unbind();
  setViewportReader(null);
  vi.restoreAllMocks();
});

describe('MainMap mount', () => {
  it('mounts in order, builds the map at the stored view and publishes mapInitialised once', async () => {
    mountMap();
    await untilInitialised();
    expectInOrder([
      'installPoseChangeListener',
      'applyGlobeClasses',
      'passPresentationInputs',
      'installWindowHooks',
      'readZoomProfileMode',
      'startQuietTileWarming',
      'startQuietGlobeGpuWarm',
      'createTopRowSolver',
      'topRowSolver.initialiseQvSearchWidth',
      'createRotationController',
      'ensureSafeSyntheticGlobeCenter:buildMap:view',
      'syncGlobeFromOlView',
      'createKeyboardController',
      'applyGlobeDragInteractionMode',
      'createGlobePinchController',
      'installCustomPinch',
      'installCustomWheelZoom',
      'installCustomGlobeFreeTurnDrag',
      'installOlLongPressDecorationHold',
      'addOverlayLayers',
      'installMarkerDisplayRegistry',
      'refreshLayerVisibility',
      // The first render, one timer turn after the post-render…
      'topRowSolver.setQvSearchWidth',
      'installMapRenderCrashHeuristics',
      // …publishes mapInitialised, whose listener starts the post-initialisation at once…
      'rotationController.handleRotationMode',
      'topRowSolver.setupQvDirectionWatcher',
      // …then installs the watchers, those marked "at once" running as they are installed…
      'syncMarkerZoomVisibility',
      'setSyntheticGlobeDisplayPoseInertia',
      // …and the post-initialisation goes on after the next render tick.
      'startZoomProfileRun',
    ]);
    // The centre is compared with the stored longitude directly, as the view's coordinates are
    // degrees and not projected metres.
    const view = handle?.currentView();
    expect(view?.getZoom()).toBeCloseTo(12, 9);
    expect(view?.getCenter()?.[0]).toBeCloseTo(13.405, 4);
    // Identity is checked, not equality: other parts that read the store must get the same map and
    // view that the handle returns.
    expect(store.cells.mapMap.value).toBe(handle?.currentMap());
    expect(store.cells.mapView.value).toBe(view);
    expect(store.cells.mapInitialised.value).toBe(true);
    expect(store.cells.tileCache.value).not.toBeNull();
    // Counted before the test dispatches the event by hand, which adds a second entry to
    // published.
    expect(published.filter((e) => e === 'mapInitialised')).toHaveLength(1);
    // dlgLoading follows mapInitialised at once, and hides the loading text.
    expect(published.slice(published.indexOf('mapInitialised'), published.indexOf('mapInitialised') + 2)).toEqual([
      'mapInitialised',
      'dlgLoading',
    ]);
    // Another publication of the event does not run the start-up again.
    window.dispatchEvent(new Event('mapInitialised'));
    // Gives a listener that was still attached the chance to run before the count is taken.
    await flushPromises();
    expect(log.filter((e) => e === 'startZoomProfileRun')).toHaveLength(1);
  });

  it('puts the map and view into the store one timer turn after the build, not at once', async () => {
    // Only the two timeout functions are faked. The other scheduling functions stay real, so the
    // awaited steps of the mount can go on while the zero-delay timer is held back.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    mountMap();
    await flushPromises();
    await flushPromises();
    // The handle already has the map while the store cell is still null; the gap between the two
    // is what this test pins down.
    expect(handle?.currentMap()).not.toBeNull();
    expect(store.cells.mapMap.value).toBeNull();
    // Advancing by 0 ms is enough to run a timer that is due immediately.
    vi.advanceTimersByTime(0);
    expect(store.cells.mapMap.value).toBe(handle?.currentMap());
    vi.useRealTimers();
  });

  it('builds and initialises the map when the tile cache fails to open', async () => {
    // The failure is expected, so the message is kept off the console and checked through the spy
    // instead.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    mountMap({ tileCacheOpen: () => Promise.reject(new Error('blocked')) });
    await untilInitialised();
    expect(error).toHaveBeenCalledWith('[mountMainMapShell] tileCache.open Error: blocked');
    expect(handle?.currentMap()).not.toBeNull();
  });

  // The store starts with ROTATION_OK, so the Safari row shows a change made by the mount and the
  // other row shows that the value is left as it was.
  it.each<[boolean, string]>([
    [true, 'ROTATION_NONE'],
    [false, 'ROTATION_OK'],
  ])('on Safari (%s) the rotation mode at mount is %s', async (safari, mode) => {
    mountMap({ safari });
    await untilInitialised();
    expect(store.cells.mapRotationMode.value).toBe(mode);
  });

  // The last column is the value of doHelpQv afterwards: false once the tour has closed, still
  // true when it could not be shown.
  it.each<[string, boolean, boolean]>([
    ['closes', false, false],
    // A tour that cannot be shown is logged and stays due for the next start.
    ['fails', true, true],
  ])('on a first start opens the tour; when it %s doHelpQv is left %s', async (_how, tourFails, due) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Set before the mount, so that the start-up finds the tour due.
    store.cells.doHelpQv.value = true;
    mountMap({ tourFails });
    await untilInitialised();
    // The exact list also proves that the tour is requested once and that no other dialog is run
    // through runDyco during the start.
    expect(log.filter((entry) => entry.startsWith('runDyco:'))).toEqual(['runDyco:DlgHelpTour2']);
    expect(store.cells.doHelpQv.value).toBe(due);
    if (tourFails) expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[MainMap\.runPostInitialisation\] first-run tour did not run/));
  });

  it('switches the GPS off at start and whenever GPS access becomes blocked', async () => {
    // Blocked from the beginning, so the request to switch off must come without any change of the
    // setting.
    store.set('prfNoGps', 'OFF');
    mountMap();
    await untilInitialised();
    expect(log).toContain('gps:GPS_OFF:MainMap.handleInhibit');
    log.length = 0;
    store.set('prfNoGps', 'HALF');
    // The watcher runs after a flush, so each write gets its own. Without this one, HALF would be
    // overwritten by true before the watcher could see it.
    await flushPromises();
    store.set('prfNoGps', true);
    await flushPromises();
    // A single entry for two changes: moving to HALF asks for nothing, moving to true asks for
    // GPS_OFF. Together with the start, this shows that both 'OFF' and true count as blocked.
    expect(log.filter((e) => e.startsWith('gps:'))).toEqual(['gps:GPS_OFF:MainMap.handleInhibit']);
  });

  it('closes the popup of the GPS position when the GPS goes off', async () => {
    // Collects the qPoi of each mapPopup event; a null there is the request to close the popup.
    const closed: unknown[] = [];
    const onPopup = (event: Event): void => void closed.push((event as CustomEvent<{ qPoi: unknown }>).detail.qPoi);
    window.addEventListener('mapPopup', onPopup);
    mountMap();
    await untilInitialised();
    const menu = { title: () => 'Center Menu: GPS' };
    // Tells the map which popup is open. The title is what differs between the two rounds of this
    // test: GPS here, Home in the second.
    window.dispatchEvent(new CustomEvent('mapPopupState', { detail: { isVisible: true, menu } }));
    store.set('mapGpsMode', 'GPS_ON');
    await flushPromises();
    // Switching the GPS on grants one flight to the first fix. Taking it uses it up, so the second
    // call answers false.
    expect(handle?.takeFirstFixFlight()).toBe(true);
    expect(handle?.takeFirstFixFlight()).toBe(false);
    store.set('mapGpsMode', 'GPS_OFF');
    await flushPromises();
    // Now a different popup is visible, and the same switch from on to off must leave it open. The
    // single null at the end belongs to the first round.
    window.dispatchEvent(new CustomEvent('mapPopupState', { detail: { isVisible: true, menu: { title: () => 'Center Menu: Home' } } }));
    store.set('mapGpsMode', 'GPS_ON');
    await flushPromises();
    store.set('mapGpsMode', 'GPS_OFF');
    await flushPromises();
    window.removeEventListener('mapPopup', onPopup);
    expect(closed).toEqual([null]);
  });

  it('keeps the view authority in step with the flat map', async () => {
    mountMap();
    await untilInitialised();
    const view = handle?.currentView();
    // The expectations follow the setters without an await, so the view's changes must reach the
    // store synchronously, not through a flushed watcher.
    view?.setZoom(14.5);
    view?.setCenter([2.35, 48.85]);
    view?.setRotation(0.25);
    expect(store.cells.mapZoom.value).toBeCloseTo(14.5, 9);
    expect(store.cells.mapRotation.value).toBe(0.25);
    // The store holds the centre as a QPoi and not as a pair, hence the read through lat.
    expect((store.cells.mapCenter.value as QPoi).lat).toBeCloseTo(48.85, 4);
  });

  it('saves the changed view at once when the app goes to the background', async () => {
    mountMap();
    await untilInitialised();
    // Saves whatever the mount itself has changed. Otherwise those keys could appear next to
    // mapZoom in the exact list below.
    handle?.saveMapPrefs();
    log.length = 0;
    store.set('mapZoom', 9);
    store.set('appState', { isActive: false });
    window.dispatchEvent(new CustomEvent('myAppStateChange', { detail: { isActive: false } }));
    // Checked with no wait after the event, since a save left to a timer might not run once the
    // app is in the background. Only the changed key is saved; centre and rotation are not.
    expect(log).toEqual(['save:mapZoom']);
  });
});

describe('the globe presentation state', () => {
  it('tells once that the globe cannot run and switches to the flat map for good', async () => {
    mountMap();
    await untilInitialised();
    log.length = 0;
    // The first state can present and is merely passed on. The second reports that the runtime is
    // unavailable and brings up the dialog before it is passed on. The third says the same again
    // and must not ask twice.
    handle?.onGlobePresentationState({ canPresent: true });
    handle?.onGlobePresentationState({ globeRuntimeAvailable: false });
    handle?.onGlobePresentationState({ globeRuntimeAvailable: false, canPresent: false });
    expect(log.filter((e) => e.startsWith('okCancel') || e === 'handleHandoverPresentationState')).toEqual([
      'handleHandoverPresentationState',
      'okCancel:3D Globe',
      'handleHandoverPresentationState',
      'handleHandoverPresentationState',
    ]);
    // The setting is written without waiting for the projection watchers, which run only after the
    // flush below.
    expect(store.cells.prfLegacyMap.value).toBe(true);
    // The projection follows the setting: its watchers see the flat map.
    await flushPromises();
    expect(log).toContain('ensureSafeSyntheticGlobeCenter:projection-watch');
  });
});

describe('the map reload hooks', () => {
  it('reload and redraw the mounted map through the globe contract, and answer "not ready" before and after', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Fetched anew for each call, because the implementation behind the contract changes with the
    // mount and again with the unmount.
    const contract = (): GlobeServices => globeServices.current();
    expect(contract().reloadMap()).toBe(false);
    mountMap();
    await untilInitialised();
    // The store begins with an empty object in this cell, so a layer with a revision counter is
    // there only once the map is mounted.
    const layer = store.cells.mapTileLayer.value as TileLayer;
    const before = layer.getRevision();
    expect(contract().reloadMap()).toBe(true);
    expect(contract().redrawMapAfterResume('foreground')).toBe(true);
    // OpenLayers raises a layer's revision by one with each change notification, so two more means
    // one for the reload and one for the redraw.
    expect(layer.getRevision()).toBe(before + 2);
    wrapper?.unmount();
    wrapper = null;
    // Drops the calls recorded so far, the one made before the mount included, so the warning
    // checked below must come from after the unmount.
    warn.mockClear();
    expect(contract().reloadMap()).toBe(false);
    expect(contract().redrawMapAfterResume('foreground')).toBe(false);
    expect(warn).toHaveBeenCalledWith('[olUtils.reloadMap] map or tile layer is not ready');
  });
});

describe('MainMap unmount', () => {
  it('releases everything in order and resets the store references', async () => {
    mountMap();
    await untilInitialised();
    // Kept in a variable because the unmount takes the element out of the document, and the last
    // expectation still needs to look inside it.
    const mapElement = document.getElementById('main-map');
    expect(mapElement?.querySelector('.ol-viewport')).not.toBeNull();
    // Clears the pending changes first, so that the zoom set on the next line is what the unmount
    // has left to save.
    handle?.saveMapPrefs();
    store.set('mapZoom', 10);
    store.set('isFullscreen', true);
    log.length = 0;
    wrapper?.unmount();
    wrapper = null;
    // Read straight after the unmount with no await between, so these steps have to be taken, or
    // at least begun, synchronously. The save comes before the cache is closed, and the clip
    // controller goes last.
    expectInOrder([
      'clearPoseChangeListener',
      'disposeHandoverController',
      'stopQuietTileWarming',
      'stopQuietGlobeGpuWarm',
      'shutdownMapQuiet',
      'clearClipUnmountTimer',
      'save:mapZoom',
      'tileCache.dbClose',
      'rotationController.dispose',
      'customPinch.cleanup',
      'keyboardController.clearState',
      'customWheelZoom.cleanup',
      'customGlobeFreeTurnDrag.cleanup',
      'olLongPressDecorationHold.cleanup',
      'prfSet:isFullscreen=true',
      'topRowSolver.dispose',
      'cancelClipPathFrame',
      'disposeClipController',
    ]);
    // The map and view cells end as empty objects, not as the null they started with, whereas the
    // tile cache goes back to null. mapInitialised stays true, so it says nothing about whether a
    // map is mounted now.
    expect(store.cells.mapMap.value).toEqual({});
    expect(store.cells.mapView.value).toEqual({});
    expect(store.cells.tileCache.value).toBeNull();
    expect(store.cells.mapInitialised.value).toBe(true);
    // The engine's viewport has been taken out of the host element, so no rendered remains stay in
    // it.
    expect(mapElement?.childElementCount).toBe(0);
  });

  it('stops mounting when it unmounts during the mount', async () => {
    // Unmounted in the same turn, while the asynchronous part of the mount is still under way.
    mountMap();
    wrapper?.unmount();
    wrapper = null;
    await flushPromises();
    // A real pause of 50 ms gives steps that wait on timers the time to show up if the mount had
    // gone on.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // In a full mount this hook is called after the map has been built, so its absence fits with
    // the missing map and viewport below.
    expect(log).not.toContain('createKeyboardController');
    expect(handle?.currentMap()).toBeNull();
    expect(document.querySelector('.ol-viewport')).toBeNull();
  });
});
