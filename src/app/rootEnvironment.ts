// The app's own environment of the root component: which module does each start-up step. The
// order lives in appRoot.ts and startup.ts; this file only connects the steps to the services.
import { nextTick } from 'vue';
import { AppEvents } from '../base/appEvents';
import { getEventDetail, usePublish, useWatch } from '../base/eventBus';
import { storeCell, storeValue } from '../base/storeAccess';
import { workScheduler } from '../base/workScheduler';
import { qvEmReady } from '../code/emscripten2';
import { openMainLogDialog, openProdLogDialog } from '../dialogs/globalHost';
import { $T } from '../i18n/translate';
import { initLocale, updateTranslationsForCurrentLocale } from '../i18n/translateLocale';
import { prodLogAdd, prodLogFlush, installProdLogErrorHandlers } from '../log/prodLog';
import { notifyError, notifyInfo } from '../log/notify';
import { initMyPlaces } from '../markers/poiCollection';
import { init as initPlatformDetection, isAndroidApp, isDesktopShell, isIosApp, type PlatformDescription } from '../platform/detection';
import { createWebNativeRuntime } from '../platform/nativeRuntime';
import { prfData } from '../prefs/table';
import { initPrfStore, prfSet } from '../prefs/store';
import { applyInsets, installSafeAreaVariables, scheduleInsetsRefresh } from '../screen/insets';
import { registerWebKeepAwake } from '../screen/keepAwake';
import { geolocation } from '../sensors/gpsManager';
import { gpsLeaseManager } from '../sensors/gpsLeaseManager';
import { initOrientation, refreshCompassPermissionState } from '../sensors/compass';
import { globeServices } from '../services/globeServices';
import { helpServices } from '../services/helpServices';
import { installIconMapFn } from '../shell/iconMap';
import { installIdleCallback } from '../shell/runtime/idleCallback';
import { clearDelayedInvocationObject, delayedInvocationObject, sendInvocationObject } from '../shell/inbound/invocation';
import { decodeIosUrl } from '../shell/inbound/iosUrl';
import {
  addNativeListeners,
  addNetworkListeners,
  addWebLifecycleListeners,
  checkAndroidIntent,
  checkIosIntent,
  disposeAppLifecycle,
  manageKeepAwake,
  readAppInfo,
  updateNetworkState,
} from '../shell/lifecycle/appLifecycle';
import { installPhysicalActionListeners } from '../shell/runtime/physicalActions';
import { initRuntimeRandom } from '../shell/runtime/runtimeRandom';
import { installSupplant } from '../shell/runtime/supplant';
import { installOrientationListeners, installViewportListeners, updateViewportHeight } from '../shell/runtime/viewport';
import { restoreStatistics, startFeedbackFlushTimer, makeProvisionalStatistics } from '../stats/usageStats';
import type { AppRootEnvironment, StartupUrlSource } from './appRoot';
import { createDeferredTasks } from './deferredTasks';
import { openFirstPaintOnMapInitialised } from './startup';
import { routeStartsMap } from './router';
import type { RouteLocationNormalizedLoaded } from 'vue-router';

/** What the web-app inbound and install modules offer the root; absent until they are registered. */
export interface WebAppParts {
  /** Decodes an inbound address, delivers or holds its invocation object; answers whether it was handled. */
  readonly handleInboundUrl: (url: string, source: StartupUrlSource, options: { clearAfterHandle: boolean }) => Promise<boolean>;
  readonly initPwaInstall: () => (() => void) | undefined;
  readonly installLaunchQueueConsumer: () => void;
}

/**
 * Read anew on each call by the environment's `handleInboundUrl`, `initPwaInstall` and
 * `installLaunchQueueConsumer`, so the parts may be registered after the environment is built.
 * While it is null, the first answers false and the other two do nothing.
 */
let webAppParts: WebAppParts | null = null;

/** Registers the web-app inbound and install modules (null removes them); answers the undo. */
export function registerWebAppParts(parts: WebAppParts | null): () => void {
  // The undo puts back what was registered before, not null. Nested registrations must therefore
  // be undone in reverse order: with A and then B registered, undoing B brings A back, and undoing
  // A after that brings back what preceded A.
  const previous = webAppParts;
  webAppParts = parts;
  return () => {
    webAppParts = previous;
  };
}

/**
 * Loaders of the menu-action modules and of the dialog modules loaded ahead of use, loaded
 * together after the map is initialised. The modules fill the action table when they load.
 */
export const DEFERRED_MENU_MODULES: (() => Promise<unknown>)[] = [() => import('../shell/actions/mapActions')];

/** The desktop shell's bridge object, as far as the root uses it. */
interface DesktopBridge {
  /**
   * Each member is optional because the bridge comes from a global whose shape is not checked;
   * callers test for the method they need before using it.
   */
  onQuovarUrl?: (callback: (url: string) => void) => unknown;
  registerQuovarUrlListener?: () => unknown;
  setDevTools?: (open: boolean) => unknown;
}

function desktopBridge(): DesktopBridge | null {
  const bridge = (globalThis as { qvBridge?: unknown }).qvBridge;
  // `typeof null` is also 'object', hence the second test. Anything that is not an object counts
  // as no bridge.
  return typeof bridge === 'object' && bridge !== null ? bridge : null;
}

/**
 * A promise can be rejected with any value, so one that is not an `Error` is turned into text
 * instead of being asked for a `message`.
 */
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function startDesktopUrlListener(): void {
  const bridge = desktopBridge();
  if (!isDesktopShell() || typeof bridge?.registerQuovarUrlListener !== 'function') return;
  const publish = usePublish().publish;
  // The callback is handed over before the registration below, so an address delivered as soon as
  // the bridge is registered already finds its receiver.
  bridge.onQuovarUrl?.((url: string) => {
    console.log(`[App.quovarUrl] RECEIVED URL:${url} mapInitialised:${String(storeValue('mapInitialised'))}`);
    // `DLG_LOADING` is published with a text here and without one in the `finally` below, which
    // runs after a failed decoding as well as after a successful one.
    publish(AppEvents.DLG_LOADING, $T('Searching place...'));
    decodeIosUrl({ url })
      .then((outcome) => console.log(`[App.quovarUrl] decodeIosUrl outcome: ${JSON.stringify(outcome ?? null)}`))
      .catch((err: unknown) => console.error(`[App.quovarUrl] decodeIosUrl failed: ${errorText(err)}`))
      .finally(() => publish(AppEvents.DLG_LOADING));
  });
  // Starting from a resolved promise turns an exception thrown directly by the bridge into a
  // rejection, so both kinds of failure end in the same log line and neither stops the start-up.
  Promise.resolve()
    .then(() => bridge.registerQuovarUrlListener?.())
    .then(
      () => console.log('[App.quovarUrl] handshake OK — listener registered'),
      (err: unknown) => console.error(`[App.quovarUrl] handshake failed: ${errorText(err)}`),
    );
}

function watchDevTools(): void {
  const bridge = desktopBridge();
  if (!isDesktopShell() || typeof bridge?.setDevTools !== 'function') return;
  useWatch().doWatch(
    'prfDevMode',
    (value) => {
      // Only the value true asks for open developer tools; any other stored value, undefined
      // included, asks for closed ones. As with the URL listener, the leading `Promise.resolve()`
      // catches an exception thrown directly by the bridge.
      Promise.resolve()
        .then(() => bridge.setDevTools?.(value === true))
        .then(
          (answer) => {
            // The bridge has to answer exactly true; an undefined answer is logged as a refusal
            // too.
            if (answer !== true) console.warn('[App.devToolsPref] bridge refused');
          },
          (err: unknown) => console.error(`[App.devToolsPref] failed: ${errorText(err)}`),
        );
    },
    true,
  );
}

/** The origin point for `posFromType`; an unknown type falls back to home. */
function setPosFrom(): void {
  // Copies the point that belongs to the chosen type into `posFrom`: with `posFromType` 'MARKER',
  // for example, `key` becomes 'posStart' and the value of that entry is written.
  const type = storeValue('posFromType');
  const sources: Record<string, string> = { GPS: 'posGps', HOME: 'posHome', MARKER: 'posStart', MAP_POINT: 'posMapPoint' };
  let key = typeof type === 'string' ? sources[type] : undefined;
  if (key === undefined) {
    console.warn(`[App.setPosFrom] posFromType:${String(type)} resetting it to HOME`);
    // This writes one of the entries that `startStoreWatchers` watches with this same function. A
    // further run then finds 'HOME', which is a known type, so the correction does not repeat
    // itself.
    void prfSet('posFromType', 'HOME');
    key = 'posHome';
  }
  const point = storeValue(key);
  if (point === null || point === undefined) console.warn(`[App.setPosFrom] NULL posFrom  posFromType:${String(type)}`);
  // A missing point is written as well, after the warning, so the point of a previously chosen
  // type is not deliberately kept.
  void prfSet('posFrom', point);
}

function setCssVariable(name: string, value: unknown): void {
  // Values that are neither numbers nor strings are ignored, which leaves the property as it was
  // instead of setting it to a text such as "undefined". The test for `document` lets the function
  // run where there is no page.
  if (typeof document !== 'object' || (typeof value !== 'number' && typeof value !== 'string')) return;
  document.documentElement.style.setProperty(name, String(value));
}

function startStoreWatchers(): void {
  const { doWatch } = useWatch();
  // The four points are watched along with the type, because the chosen point can change while the
  // type stays the same. With type 'GPS' a new `posGps` moves `posFrom`, whereas a new `posHome`
  // only leads to `posGps` being copied again.
  doWatch(['posFromType', 'posHome', 'posGps', 'posStart', 'posMapPoint'], setPosFrom);
  doWatch('prfBtnMapScale', (value) => setCssVariable('--btn-map-scale', value), true);
  doWatch(
    'prfNoGps',
    (value) => {
      // Both true and 'OFF' take this branch.
      if (value === true || value === 'OFF') {
        void gpsLeaseManager.resetAll('prfNoGps');
        // An origin taken from GPS is switched to home. The write changes `posFromType`, which the
        // first watcher above follows, so `setPosFrom` then copies `posHome` into `posFrom`.
        if (storeValue('posFromType') === 'GPS') void prfSet('posFromType', 'HOME');
      } else {
        if (storeCell('gpsRequestedMode')) void prfSet('gpsRequestedMode', 'GPS_OFF');
        void prfSet('mapGpsMode', 'GPS_OFF');
      }
    },
    true,
  );
  doWatch(['prfTopMargin', 'prfTopAdjust', 'prfBottomAdjust', 'prfOptimisedLandscape'], () => void applyInsets(), true);
  doWatch('isFullscreen', () => void scheduleInsetsRefresh(), true);
  doWatch('prfSmallcharsScale', (value) => setCssVariable('--smallchars-scale', value), true);
  doWatch('prfMenusScale', (value) => setCssVariable('--menus-scale', value), true);
  doWatch(
    'prfUseRunes',
    () => {
      // Translations are updated only once `loadedLang` is set; before that, a change of this
      // setting does nothing here.
      if (storeValue('loadedLang')) void updateTranslationsForCurrentLocale();
    },
    true,
  );
}

function pageStorage(kind: 'sessionStorage' | 'localStorage'): Storage | null {
  try {
    // Reading the property can itself throw when the browser denies storage to the page, so the
    // access has to be inside the `try`. Callers get null then and must manage without storage.
    return globalThis[kind] ?? null;
  } catch {
    return null;
  }
}

/**
 * The removal closes over the same handler reference that was added, which `removeEventListener`
 * needs in order to find it.
 */
function listen(type: string, handler: (event: Event) => void): () => void {
  window.addEventListener(type, handler);
  return () => window.removeEventListener(type, handler);
}

/** The UI kit's instance and its platform description, handed over by the root component. */
export interface UiKitHandle {
  readonly instance: unknown;
  readonly platform: PlatformDescription;
}

/** The router's page shown now, as far as the root asks about it. */
export interface ShownRoute {
  readonly currentRoute: { readonly value: Pick<RouteLocationNormalizedLoaded, 'matched'> };
}

/**
 * Builds the table of steps without running them. Most entries are functions, so store values,
 * platform answers and web-app parts are looked up when a step runs; the two page storages are the
 * exception and are fetched once, here.
 */
export function createRootEnvironment(kit: UiKitHandle, router: ShownRoute | null = null): AppRootEnvironment {
  const publish = usePublish().publish;
  // Kept as a function because the platform is detected only in `initPlatform`, which runs after
  // this object has been built; an answer taken now would come too early.
  const isWebOrDesktop = (): boolean => !isAndroidApp() && !isIosApp();
  const deferred = createDeferredTasks({
    statisticsNames: () => (prfData.statistics.dataNames ?? []).map((entry) => entry.key),
    restoreStatistics,
    setStatistics: (counters) => void prfSet('statistics', counters),
    startStatisticsFlush: () => void startFeedbackFlushTimer(),
    menuModules: DEFERRED_MENU_MODULES,
    // The module is imported when the task runs, so it does not weigh on the first load. The
    // promise resolves to the undo that `installReloadOnResume` answers.
    installReloadOnResume: async () => {
      const module = await import('./reloadOnResume');
      return module.installReloadOnResume({
        // The phone apps and the web app judge on each return to the foreground; the desktop shell on focus.
        shellKind: isDesktopShell() ? 'desktop' : 'native',
        // Read at each check, so a changed setting counts from the next return or focus without a
        // new installation. A missing value is treated as 30 minutes by `reloadDelayMs`.
        delayMinutes: () => storeValue('prfReloadDelayMinutes'),
        // The handler expects the state itself, so the event's detail is unwrapped first. A
        // missing detail is harmless: with `isActive` neither true nor false, the timer is left as
        // it is.
        onAppStateChange: (handler) =>
          listen(AppEvents.APP_STATE_CHANGE, (event) => handler(getEventDetail(event) as { isActive?: unknown } | undefined)),
        onWindowFocus: (handler) => listen('focus', handler),
        session: pageStorage('sessionStorage'),
        reload: () => location.reload(),
        notifyInfo,
        // Wrapped in an arrow because browsers reject a native `setTimeout` called as a method of
        // another object, and it is called as `env.setTimeout(...)`.
        setTimeout: (fn, ms) => setTimeout(fn, ms),
      });
    },
    installAnalytics: () => helpServices.current().installAnalytics(),
    selectGpsType: () => geolocation.selectGpsType(),
    setGpsType: (type) => void prfSet('gpsType', type),
    refreshGpsPermissionState: (type) => geolocation.refreshGpsPermissionState(type as Parameters<typeof geolocation.refreshGpsPermissionState>[0]),
    manageKeepAwake,
  });

  return {
    services: {
      converterReady: qvEmReady,
      installErrorCapture: () => void installProdLogErrorHandlers(),
      initPlatform: () => {
        // Detection comes first, since the next line stores the answer of `isAndroidApp`.
        initPlatformDetection(kit.platform, createWebNativeRuntime());
        void prfSet('isAndroidApp', isAndroidApp());
      },
      startDesktopUrlListener,
      initPrfStore,
      watchDevTools,
      initRuntimeRandom: () => initRuntimeRandom(),
      provisionalStatistics: () => {
        const current = storeValue('statistics');
        // Null, undefined and an object without keys count as empty. Statistics with even a single
        // key are kept, so the provisional ones never replace counters that are already there.
        const empty = current === null || current === undefined || (typeof current === 'object' && Object.keys(current).length === 0);
        if (empty) void prfSet('statistics', makeProvisionalStatistics());
      },
      bindUiKit: () => {
        void prfSet('sys$q', kit.instance);
        // A description without `is` is stored with an empty object, so readers can ask for
        // `appPlatform.is` members without a further check.
        void prfSet('appPlatform', { is: kit.platform.is ?? {} });
        void prfSet('publicDir', '.');
      },
      initLocale,
      initMyPlaces,
      startNetwork: () => {
        // The state is set once by hand because the browser's network events report only changes.
        // Where `navigator.onLine` is not available, the app counts as online.
        updateNetworkState(typeof navigator === 'object' && typeof navigator.onLine === 'boolean' ? navigator.onLine : true, 'initialization');
        addNetworkListeners();
      },
      startLifecycle: async () => {
        // The two phone apps get native listeners and everything else, the desktop shell included,
        // gets the web ones. A failure in the native part is logged and not passed on, so the step
        // still resolves.
        if (isAndroidApp() || isIosApp()) {
          try {
            await readAppInfo();
            await addNativeListeners();
          } catch (err) {
            console.error(`[App.catch.APP] Error:${errorText(err)}`);
          }
        } else {
          addWebLifecycleListeners();
        }
      },
      startOrientation: () => void installOrientationListeners(),
      startCompass: async () => {
        // This call stands outside the `try`: its failure rejects the whole step, while a failed
        // permission check afterwards is only logged.
        await initOrientation();
        try {
          await refreshCompassPermissionState();
        } catch (err) {
          console.error(`[App.refreshCompassPermissionDeferred] Error:${errorText(err)}`);
        }
      },
      listenSendIntent: () => {
        listen('sendIntentReceived', (event) => {
          console.log(`[App.event.sendIntentReceived] Got event '${event.type}'`);
          // On other platforms the event is logged and nothing more happens.
          if (isIosApp()) {
            checkIosIntent().catch((err: unknown) => console.error(`[App.event.sendIntentReceived] Error: '${errorText(err)}'`));
          }
        });
      },
      startStoreWatchers,
      notifyError,
    },
    installPageHooks: () => {
      const host = globalThis as { _QuoVar?: Record<string, unknown> };
      // An object already present under this name is kept and only extended, so hooks placed there
      // earlier survive.
      host._QuoVar ??= {};
      host._QuoVar.openProdLogDialog = openProdLogDialog;
      host._QuoVar.openMainLogDialog = openMainLogDialog;
      updateViewportHeight();
      installIdleCallback();
      installSupplant();
      const uiKit = kit.instance as { iconMapFn?: unknown } | null;
      // The kit's instance is typed as unknown, so the icon mapping is installed only when it
      // really is an object.
      if (uiKit && typeof uiKit === 'object') installIconMapFn(uiKit as { iconMapFn: unknown });
      // The web keep-awake, loaded the first time the keep-awake setting needs it.
      registerWebKeepAwake(() => import('../platform/keepAwake').then((m) => m.createWebKeepAwake()));
    },
    registerFirstPaint: () => openFirstPaintOnMapInitialised(window, workScheduler, () => storeValue('mapInitialised') === true),
    isMapInitialised: () => storeValue('mapInitialised') === true,
    // Without a router there is no route to ask, and the page counts as one that starts the map.
    pageStartsMap: () => (router ? routeStartsMap(router.currentRoute.value) : true),
    watchMapInitialised: (callback) => useWatch().doWatch('mapInitialised', callback, true),
    listen,
    publish: (name, detail) => publish(name, detail),
    scheduler: workScheduler,
    nextTick: (fn) => void nextTick(fn),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    // The environment hands timer ids around as opaque values; the cast gives back the type that
    // the `setTimeout` above returned.
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    // The frame's timestamp is dropped, so `fn` is called without arguments.
    requestAnimationFrame: (fn) => requestAnimationFrame(() => fn()),
    now: () => Date.now(),
    readinessHost: window as unknown as AppRootEnvironment['readinessHost'],
    readinessElement: document.documentElement,
    session: pageStorage('sessionStorage'),
    local: pageStorage('localStorage'),
    reload: () => location.reload(),
    addIncident: prodLogAdd,
    flushIncidents: prodLogFlush,
    pageAddress: () => location.href,
    handleInboundUrl: (url, source) =>
      webAppParts ? webAppParts.handleInboundUrl(url, source, { clearAfterHandle: true }) : Promise.resolve(false),
    platform: { isAndroidApp, isIosApp, isWebOrDesktop },
    deferred,
    // Optional chaining makes this and the next entry do nothing while no web-app parts are
    // registered, so the caller need not ask first.
    initPwaInstall: () => webAppParts?.initPwaInstall(),
    installLaunchQueueConsumer: () => webAppParts?.installLaunchQueueConsumer(),
    reloadMap: () =>
      void globeServices.current().reloadMap({ clearSourceTileCache: true, clearTileSource: true, refreshTileSource: true }),
    // Reading comes before clearing, since the reverse order would lose the invocation. Taking it
    // also removes it from the holder, so the same invocation is not delivered a second time.
    takeDelayedInvocation: () => {
      const held = delayedInvocationObject();
      clearDelayedInvocationObject();
      return held;
    },
    sendInvocation: (invocation) => sendInvocationObject(invocation as Parameters<typeof sendInvocationObject>[0]),
    checkAndroidIntent,
    checkIosShare: checkIosIntent,
    // The entry may still be null, in which case the version is undefined.
    appVersion: () => (storeValue('aboutQuovar') as { version?: unknown } | null)?.version,
    // Runs the work that needs the mounted page and answers its undo, which covers the two sets of
    // listeners; the title and the safe-area variables stay.
    mountWork: () => {
      document.title = 'Quovar';
      installSafeAreaVariables();
      const undoViewport = installViewportListeners();
      void scheduleInsetsRefresh();
      const undoKeys = installPhysicalActionListeners();
      // The splash stays above the app until the main map takes it down.
      void nextTick(() => {
        // `appendChild` moves an element that is already in the page. As the last child of the
        // body the splash is painted over earlier siblings of the same stacking level; the wait
        // for the next tick lets the mounted content be rendered first.
        const splash = document.getElementById('splashIcon');
        if (splash) document.body.appendChild(splash);
      });
      // The listeners are removed in the reverse order of their installation.
      return () => {
        undoKeys();
        undoViewport();
      };
    },
    disposeLifecycle: disposeAppLifecycle,
  };
}
