// The main map component's logic: its state and store references, its dialog contexts, its
// mount and unmount orders, the first render and the post-initialisation start-up, and the
// autosave of the map position. `MainMap.vue` renders it; tests run it with their own
// environment. The pieces that come later are reached through the hooks of `mapSeams.ts`.
import { computed, onBeforeMount, onBeforeUnmount, onMounted, ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import OlMap from 'ol/Map';
import type View from 'ol/View';
import Overlay from 'ol/Overlay';
import type BaseLayer from 'ol/layer/Base';
import { unByKey } from 'ol/Observable';
import { useGeographic } from 'ol/proj';
import { AppConstants, AppEvents } from '../base/constants';
import { getEventDetail, usePublish, useSubscribe, useWatch } from '../base/eventBus';
import { storeValue } from '../base/storeAccess';
import { nextTick, throttleFlying, timeout } from '../base/timing';
import { getLocaleInitialMapSeed } from '../code/firstRunPosition';
import { createDycoCtx, DycoDialogs, dycoValueText, runDyco, waitDycoFree, type DycoCtx } from '../dialogs/dyco';
import { okCancel, sendCloseAllDialogs, setMapPopup, type OkCancelOptions } from '../dialogs/actions';
import { addReverseGeolocationInfo, decodeReverseGeolocationResult, handleReverseGeolocation } from '../geocoding/geocoding';
import { $T, getBrowserLocaleTags } from '../i18n/translate';
import { notifyError } from '../log/notify';
import { importSampleMarkers, initMyPlaces, myPlaces } from '../markers/poiCollection';
import { getAppType, isAndroidApp, isIosApp, isSafari } from '../platform/detection';
import { prfSet, savePrf } from '../prefs/prefStore';
import { isFullScreenSupported, setFullscreen } from '../screen/fullscreen';
import { applyInsets, scheduleInsetsRefresh } from '../screen/insets';
import { getScreenOrientation } from '../screen/orientation';
import { gpsLeaseManager } from '../sensors/gpsLeaseManager';
import type { TileCacheHandle } from '../services/globeServices';
import { TileCache } from '../tiles/tileCache';
import { QPoi } from '../code/QPoi';
import { WEB_APP_ORIGIN } from '../utils/qvLink';
import { delayedInvocationObject } from '../shell/inbound/invocation';
import { clampMercatorCenterLonLat } from '../globe/geometry/lonLat';
import { retireFirstFrame } from './firstFrame/firstFrame';
import { whenMapSettled } from './firstFrame/mapSettled';
import { projectionModeFromLegacyMap } from '../view/projection';
import {
  getAuthoritativeMapCenterLonLat,
  getAuthoritativeMapCenterQPoi,
  getAuthoritativeMapDisplayZoom,
  getAuthoritativeMapRotation,
  getViewCenterLonLat,
  isGlobeDriven,
  mapCenterLonLatRef,
  setMapRotation,
  setMapZoom,
  syncMapViewStateFromView,
  syncStoredMapCenterFromLonLat,
  updateMapRendererRef,
} from '../view/viewSync';
import { displayZoomToInternalZoom, getInternalMinZoom, getInternalMinZoomLevel, internalZoomToDisplayZoom } from '../view/zoomMapping';
import { asDisplayZoom, asInternalZoom } from '../view/zoomTypes';
import { buildMapInOrder, emptyMapBuildSlots, type MapBuildSlots } from './build/buildMapInOrder';
import { createMap, setMapMoveTolerance } from './build/createMap';
import { createDeferredMapReferences } from './build/deferredMapReferences';
import { createCodeField, type CodeField } from './codeField/codeField';
import { createCenterChangeHandler, createGpsUpdateHandler, createMapResizeHandler } from './events/mapHandlers';
import { makePopupOverlay, wireMapEvents } from './events/wireMapEvents';
import { createInvocationHandler, getFlightEndZoomFrom, type InvocationPoint } from './invocation/manageInvocationObject';
import { flyTo } from './motion/flyTo';
import { getActiveMotionRuntime, installUserInputInterrupts } from './motion/motionChannels';
import { registerMotionServices } from './motion/motionServices';
import { installMagnifier } from './magnifier/magnifierSeams';
import { createView } from './build/mainMapView';
import { applyWheelZoomSpeedPreference } from './build/wheelZoomStep';
import { bindMotionEnv } from './motion/motionEnv';
import { InertiaDragPan } from './prefetch/inertiaDragPan';
import { prefetchFlightPath } from './prefetch/prefetchAhead';
import { isMapQuiet, markMapMotion, onMapQuietFlip } from './quiet/mapQuiet';
import { quietSeams } from './quiet/quietSeams';
import { createMapReloadOperations } from './layers/mapReload';
import { disposeTileLayer, makeTileLayer, refreshTileSource } from './layers/tileLayer';
import { measureElementSize, type ElementSize } from './mainMapLayout';
import type { GlobeCanvasHandle, ProjectionBinding } from './projection/projectionHost';
import { absentMainMapSeams, type KeyboardControllerSeam, type MainMapSeams, type RotationControllerSeam, type TopRowSolverSeam } from './mapSeams';
import { registerMapReload, registerViewServices } from './viewServices';
import { markerSeams } from './markers/markerSeams';
import { withRouteLayer } from './route/routeSeams';
import { projectionSeams } from './projection/projectionSeams';
import { gestureSeams } from './input/gestureSeams';
import { keyRotationSeams } from './input/keyRotationSeams';
import { devToolsSeams } from './devtools/devToolsSeams';
import { chromeSeams } from './chrome/chromeSeams';
import { createFirstRender, runPostInitialisation, type ResizeObserverLike } from './startup/firstRender';
import { createMapPrefsAutosave } from './startup/mapPrefsAutosave';
import { startsOnFlatMapFor, startupViewIsGlobe } from './startup/splashGate';
import { createStartupUi, type GlobePresentationStateLike, type StartupUi } from './startup/startupUi';

/** Id of the map element. */
export const MAP_ELEMENT_ID = 'main-map';
/** Id of the app's root element. */
export const APP_ROOT_ID = 'q-app';
/** Id of the splash element the page carries. */
export const SPLASH_ELEMENT_ID = 'splashIcon';
/** Window event sent once per mount when the start-up is over. */
export const APP_STARTUP_READY_EVENT = 'qv-app-startup-ready';
/**
 * This text is used both for the one-off check and for the change listener of the window controls
 * overlay, so the two ask the same question. It matches while an installed desktop app lays its
 * page out over the title bar area.
 */
const WINDOW_CONTROLS_OVERLAY_QUERY = '(display-mode: window-controls-overlay)';
/** Pixels a press may move before it counts as a drag, when the setting holds no number. */
const DEFAULT_MOVE_TOLERANCE = 6;

/** The five dialog contexts of the main map, with the suffix each is provided under. */
export interface MainMapDialogContexts {
  readonly main: DycoCtx;
  readonly tour: DycoCtx;
  readonly fieldShare: DycoCtx;
  readonly fieldPad: DycoCtx;
  readonly fieldText: DycoCtx;
}

export const DIALOG_SUFFIXES = Object.freeze({ main: '', tour: 'Tour', fieldShare: '', fieldPad: 'FieldPad', fieldText: 'FieldText' });

/** What the main map takes from its surroundings; tests replace parts of it. */
export interface MainMapEnvironment {
  /**
   * An override replaces the whole set of seams, as the environment is merged one level deep. A
   * test that swaps a single seam has to spread the others in with it.
   */
  readonly seams: MainMapSeams;
  /**
   * The promise settles the write. Callers here either drop it with `void` or attach a handler
   * that logs the failure, so a refused write does not stop the map.
   */
  readonly prfSet: (key: string, value: unknown) => Promise<unknown>;
  readonly savePrf: (key: string, value?: unknown) => Promise<unknown>;
  /** A new tile cache (null: the map runs without one). */
  readonly createTileCache: () => TileCacheHandle | null;
  /** The base tile layer for the view; `onFirstTileLoaded` runs once per run of the app. */
  readonly makeTileLayer: (view: View, onFirstTileLoaded: () => void) => BaseLayer;
  /** Gives the base layer a new source (the internal minimum zoom changed). */
  readonly refreshTileSource: () => void;
  /** Lets go of the base layer at unmount. */
  readonly disposeTileLayer: () => void;
  /** The invocation object inbound handling holds until the map is initialised. */
  readonly getHeldInvocationObject: () => unknown;
  /** The globe canvas is in the page (it is not until the globe renderer lands). */
  readonly globeCanvasAvailable: boolean;
  readonly isSafari: () => boolean;
  readonly getAppType: () => string;
  readonly isFullScreenSupported: () => boolean;
  readonly setFullscreen: (wanted: boolean, options: { readonly source: string }) => Promise<unknown>;
  /** The page already is in the wanted fullscreen state (nothing to ask the platform for). */
  readonly fullscreenAlready: (wanted: boolean) => boolean;
  readonly scheduleInsetsRefresh: () => void;
  readonly markersLoaded: () => Promise<unknown>;
  readonly markerCount: () => number;
  readonly importSampleMarkers: () => Promise<unknown>;
  readonly requestGpsMode: (mode: string, source: string) => void;
  readonly runDyco: (name: string, ctx: DycoCtx, args?: Record<string, unknown>) => Promise<unknown>;
  readonly okCancel: (options: OkCancelOptions) => Promise<boolean>;
}

/**
 * The standard property is asked first, and the prefixed one only when the standard one is null or
 * undefined. Without a document the answer is false, so this can run outside a browser page.
 */
function pageInFullscreen(): boolean {
  if (typeof document !== 'object') return false;
  const doc = document as Document & { webkitFullscreenElement?: Element | null };
  return Boolean(doc.fullscreenElement ?? doc.webkitFullscreenElement);
}

/**
 * The seams are spread in order and a later spread wins for a key both carry. The absent seams
 * come first so that they fill in only what none of the following sets supplies.
 */
export function defaultMainMapEnvironment(): MainMapEnvironment {
  return {
    seams: {
      ...absentMainMapSeams,
      ...quietSeams(),
      ...withRouteLayer(markerSeams()),
      ...projectionSeams(),
      ...gestureSeams(),
      ...keyRotationSeams(),
      ...chromeSeams(),
      ...devToolsSeams(),
    },
    prfSet,
    savePrf,
    createTileCache: () => new TileCache({}),
    makeTileLayer: (view, onFirstTileLoaded) => makeTileLayer(view, { onFirstTileLoaded }),
    refreshTileSource,
    disposeTileLayer,
    getHeldInvocationObject: delayedInvocationObject,
    globeCanvasAvailable: true,
    isSafari,
    getAppType,
    isFullScreenSupported,
    setFullscreen,
    // Leaving a fullscreen the browser page is not in would be refused by the browser, and the
    // refusal would switch off the user's fullscreen setting for nothing.
    fullscreenAlready: (wanted) => !wanted && !isAndroidApp() && !isIosApp() && !pageInFullscreen(),
    // The wrapper drops the promise on purpose: the environment declares this operation as
    // returning nothing, so no caller waits for the insets.
    scheduleInsetsRefresh: () => {
      void scheduleInsetsRefresh();
    },
    markersLoaded: initMyPlaces,
    // The count is read at the moment of the call. It means something only after `markersLoaded`
    // has settled, which is why both are handed to the post-initialisation together.
    markerCount: () => myPlaces.getMarkersList().length,
    importSampleMarkers: () => importSampleMarkers(),
    requestGpsMode: (mode, source) => gpsLeaseManager.request(mode, source),
    runDyco,
    okCancel,
  };
}

/**
 * An Error gives its message; whatever else was thrown goes through `dycoValueText`, since
 * JavaScript lets code throw or reject with values that have no message.
 */
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : dycoValueText(err);
}

/**
 * Only an object whose `isActive` is exactly false counts as inactive. Undefined, null and `{}`
 * all give true, so the autosave is not held back while no app state has been stored yet.
 */
function isActiveState(value: unknown): boolean {
  return !(typeof value === 'object' && value !== null && (value as { isActive?: unknown }).isActive === false);
}

interface WindowControlsOverlayLike extends EventTarget {
  readonly visible?: boolean;
}

/**
 * Gives null where there is no navigator or the browser lacks the API; callers then treat the
 * overlay as not visible and attach no listener to it.
 */
function windowControlsOverlay(): WindowControlsOverlayLike | null {
  const nav = typeof navigator === 'object' ? (navigator as Navigator & { windowControlsOverlay?: WindowControlsOverlayLike }) : null;
  return nav?.windowControlsOverlay ?? null;
}

export interface MainMapHandle {
  readonly mapElement: Ref<HTMLElement | null>;
  readonly mapElementSize: ShallowRef<ElementSize | null>;
  readonly contexts: MainMapDialogContexts;
  readonly fieldText: Ref<string>;
  readonly windowControlsOverlayVisible: Ref<boolean>;
  readonly fullscreenCentred: Readonly<Ref<boolean>>;
  readonly showGlobeCanvas: Readonly<Ref<boolean>>;
  readonly globeWaitPlaceholderVisible: Ref<boolean>;
  readonly rotationStyle: Ref<string>;
  readonly mainMenuData: Readonly<Ref<{ readonly qPoi: unknown }>>;
  readonly narrowScreen: Ref<boolean>;
  // Operations other pieces call.
  readonly saveMapPrefs: () => void;
  readonly startMapPrefsAutosave: () => void;
  readonly stopMapPrefsAutosave: () => void;
  readonly focusOnMap: () => void;
  readonly handleRunMapTour: () => Promise<void>;
  readonly stopGpsAndOrientation: () => void;
  readonly handleInhibit: () => void;
  readonly addLayers: (map: OlMap) => void;
  readonly sendAppStartupReady: (source: string) => void;
  readonly getInitialMapCenterQvValue: () => string;
  /** Handler of the globe canvas's "presentation-state" event. */
  readonly onGlobePresentationState: (state: GlobePresentationStateLike | null | undefined) => void;
  /** Whether the next GPS fix is to fly the map to it; reading it clears it. */
  readonly takeFirstFixFlight: () => boolean;
  /** The map and its view while the component has them. */
  readonly currentMap: () => OlMap | null;
  readonly currentView: () => View | null;
  /** The code field of the top row. */
  readonly codeField: CodeField;
  /** The globe projection: the handlers of the view events and the values the template binds. */
  readonly projection: ProjectionBinding;
}

/**
 * Call this synchronously from a component's `setup`, because it registers Vue lifecycle hooks.
 * The body only prepares state, handlers and subscriptions; the map itself is built in `onMounted`
 * and taken down in `onBeforeUnmount`. Much of the state is declared further down than the
 * closures that read it, so those closures may run only once the set-up has passed the
 * declarations.
 */
export function useMainMap(overrides: Partial<MainMapEnvironment> = {}): MainMapHandle {
  // A shallow merge: a key given in the overrides replaces the default entirely, even if its value
  // is an object.
  const env: MainMapEnvironment = { ...defaultMainMapEnvironment(), ...overrides };
  const { seams } = env;
  const { publish } = usePublish();
  const { subscribe } = useSubscribe();
  const { doWatch } = useWatch();
  // Registered during set-up, before any map exists, and withdrawn as the very last step of the
  // unmount, so it spans the whole life of the component.
  const unregisterViewServices = registerViewServices();

  // Turned true as the first step of the unmount and not set back. Code that resumes after an
  // await, a timer or an animation frame checks it before touching the map, since the component
  // may have gone in the meantime.
  let gone = false;
  const mapElement = ref<HTMLElement | null>(null);
  const mapElementSize = shallowRef<ElementSize | null>(null);
  // One ref shared by the code field, the start-up UI and the template: the start-up UI writes the
  // first text into it and the code field works on the same ref afterwards.
  const fieldText = ref('');
  const windowControlsOverlayVisible = ref(false);
  const globeWaitPlaceholderVisible = ref(false);
  const rotationStyle = ref('rotate(0deg)');
  const narrowScreen = ref(false);

  // --- dialog contexts -----------------------------------------------------------------------
  const contexts: MainMapDialogContexts = {
    main: createDycoCtx('MainMap'),
    tour: createDycoCtx('MainMapTour'),
    fieldShare: createDycoCtx('MainMapFieldShare'),
    fieldPad: createDycoCtx('MainMapFieldPad'),
    fieldText: createDycoCtx('MainMapFieldText'),
  };
  const codeField = createCodeField({
    fieldText,
    contexts,
    focusOnMap,
    runDyco: env.runDyco,
    prfSet: env.prfSet,
    // `rotationController` is declared below and is null until the shell is mounted, so it is
    // looked up on each call rather than captured here.
    refreshCompassNeedle: () => rotationController?.updateCompassNeedleFromView(),
  });

  // --- projection state the start-up needs ---------------------------------------------------
  const mapProjectionMode = computed(() => projectionModeFromLegacyMap(storeValue('prfLegacyMap')));
  const initialZoom = getAuthoritativeMapDisplayZoom();
  // A zoom that is not finite becomes 0, so the projection starts from a real number. For example
  // 12.5 stays 12.5, while NaN gives 0.
  const liveProjectionDisplayZoom = ref<number>(Number.isFinite(initialZoom) ? initialZoom : 0);
  // Decided once, at set-up, from the invocation object held at that moment. It stays fixed for
  // this mount even if that object is later consumed.
  const startsOnFlatMap = startsOnFlatMapFor(env.getHeldInvocationObject());
  // Starts true because the globe canvas itself reports whether it can run, and `showGlobeCanvas`
  // would not show the canvas to make that report if this began as false.
  const globeRuntimeAvailable = ref(true);
  const globeCanPresent = ref(false);
  const globeStartupFrameReady = ref(false);
  const slippyStartupReady = ref(false);
  // All three conditions are needed. In HYBRID mode during a flight, an id of 3 gives true and
  // takes the globe canvas away; an id of 0 gives false. A missing id becomes NaN, for which the
  // comparison is false too, so an unset value does not suppress the globe.
  const hybridFlightSuppression = computed(
    () =>
      mapProjectionMode.value === 'HYBRID' &&
      storeValue('isFlying') === true &&
      Number(storeValue('hybridFlightOlSuppressionId')) > 0,
  );
  // Every condition must hold for the canvas to be shown. The last one concerns a start on the
  // flat map: there the canvas waits until `mapInitialised` is true, whereas other starts may show
  // it from the beginning.
  const showGlobeCanvas = computed(
    () =>
      env.globeCanvasAvailable &&
      globeRuntimeAvailable.value &&
      mapProjectionMode.value === 'HYBRID' &&
      !hybridFlightSuppression.value &&
      (!startsOnFlatMap || storeValue('mapInitialised') === true),
  );
  const fullscreenCentred = ref(false);
  // The refs are shared, not copied, so the projection and this composable see each other's
  // changes. `getMap`, `getView` and `handleGlobeStartupReady` read variables declared below, so
  // `attachProjection` must store these callbacks and not call them while it is running.
  const attachedProjection = seams.attachProjection({
    mapProjectionMode,
    liveProjectionDisplayZoom,
    globeRuntimeAvailable,
    globeCanPresent,
    globeStartupFrameReady,
    slippyStartupReady,
    globeWaitPlaceholderVisible,
    hybridFlightSuppression,
    startsOnFlatMap,
    getMap: () => map,
    getView: () => view,
    getMapElement: () => mapElement.value,
    scheduleQvDisplaySync: (lonLat) => codeField.displaySync.scheduleQvDisplaySync(lonLat),
    cancelQvDisplaySync: () => codeField.displaySync.cancelQvDisplaySync(),
    publishLoading: (text) => publish(AppEvents.DLG_LOADING, text),
    handleGlobeStartupReady: () => startupUi?.handleGlobeStartupReady(),
  });
  /** The mounted globe canvas, for the quiet warm of its GPU. */
  let globeCanvasHandle: GlobeCanvasHandle | null = null;
  const projection: ProjectionBinding = {
    ...attachedProjection,
    // The canvas handle is kept here for the GPU warm-up and then passed on. It has to override
    // the spread property above, otherwise the template would reach the projection's setter
    // directly and `globeCanvasHandle` would stay null.
    setGlobeCanvas: (canvas) => {
      globeCanvasHandle = canvas;
      attachedProjection.setGlobeCanvas(canvas);
    },
  };
  const mainMenuData = computed(() => {
    // Recomputed when the centre changes.
    void mapCenterLonLatRef.value;
    // A computed value reruns only for what it has read, so the centre ref and the stored centre
    // are both read although their values are dropped. Without these reads the menu could keep the
    // point of an earlier centre.
    void storeValue('mapCenter');
    return { qPoi: getAuthoritativeMapCenterQPoi() };
  });

  // Either source is enough: the stored flag or the page's own fullscreen element. Reading both
  // covers a change made by the browser that the store has not taken in yet.
  function recomputeFullscreenCentred(): void {
    fullscreenCentred.value = storeValue('isFullscreen') === true || pageInFullscreen();
  }
  // The watch and the two events below report changes, so the value is worked out once here for a
  // component that mounts while already in fullscreen.
  recomputeFullscreenCentred();
  doWatch('isFullscreen', recomputeFullscreenCentred);
  subscribe('fullscreenchange', recomputeFullscreenCentred);
  // Some browsers send only the prefixed event. Where both arrive, the second run computes the
  // same value again and does no harm.
  subscribe('webkitfullscreenchange', recomputeFullscreenCentred);

  // --- map, view and what hangs on them ------------------------------------------------------
  let map: OlMap | null = null;
  let view: View | null = null;
  // The build fills these slots with the controllers and clean-up functions it creates, and
  // `unmountMainMapShell` empties them again. They are the only record here of what has to be
  // undone.
  const slots: MapBuildSlots<KeyboardControllerSeam, object> = emptyMapBuildSlots();
  let tileCache: TileCacheHandle | null = null;
  let rotationController: RotationControllerSeam | null = null;
  let topRowSolver: TopRowSolverSeam | null = null;
  let resizeObserver: ResizeObserverLike | null = null;
  let resizeFrame: number | null = null;
  // Ids of animation frames asked for but not yet run. Each callback takes its own id out, so at
  // unmount the set holds just those still to be cancelled.
  const frames = new Set<number>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let windowControlsCleanup: (() => void) | null = null;
  let startupReadySent = false;
  let postInitialisationStarted = false;
  // The detail of the latest popup event, or null when there was none. The GPS handling uses it to
  // tell whether the popup on screen is the GPS menu, and to reopen that menu at a new position.
  let lastPopupState: { readonly isVisible?: unknown; readonly menu?: unknown } | null = null;
  /** The next GPS fix flies the map to it (read by the GPS update handling). */
  let firstFixFlight = true;

  const deferredReferences = createDeferredMapReferences<OlMap, View>({
    assignStoreReferences: (m, v) => {
      void env.prfSet('mapMap', m);
      void env.prfSet('mapView', v);
    },
    // Both objects must still be the ones in use. Once the unmount has set `map` and `view` to
    // null, a pair scheduled earlier no longer matches and so does not count as current.
    isCurrent: (m, v) => m === map && v === view,
  });

  // Runs `fn` after `ms` milliseconds unless the component has gone by then. With the default of 0
  // it still waits for the current task to end. The pending timers are kept in a set so that the
  // unmount can clear them.
  function later(fn: () => void, ms = 0): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!gone) fn();
    }, ms);
    timers.add(timer);
  }

  // Like `later`, but tied to the next animation frame. Where the platform has no
  // `requestAnimationFrame` it falls back to a timer, so callers can rely on `fn` being run while
  // the component lives.
  function frame(fn: () => void): void {
    if (typeof requestAnimationFrame !== 'function') {
      later(fn);
      return;
    }
    const id = requestAnimationFrame(() => {
      frames.delete(id);
      if (!gone) fn();
    });
    frames.add(id);
  }

  // Builds a handler for `catch`: the failure is logged under the given tag and the rejection ends
  // there instead of surfacing as an unhandled one.
  function logFailure(tag: string): (err: unknown) => void {
    return (err: unknown) => console.warn(`[MainMap.${tag}] ${errorText(err)}`);
  }

  // --- autosave ------------------------------------------------------------------------------
  const autosave = createMapPrefsAutosave({
    readValue: (key) => storeValue(key),
    savePrf: (key, value) => env.savePrf(key, value),
    // Read at each call from the stored app state, where a missing state counts as active.
    isAppActive: () => isActiveState(storeValue('appState')),
    isMapQuiet,
    addQuietFlipListener: (listener) =>
      onMapQuietFlip((quiet) => {
        // The source reports flips in both directions, while the autosave wants to hear only that
        // the map has come to rest. A flip to "not quiet" is therefore swallowed here.
        if (quiet) listener();
      }),
  });

  function saveMapPrefs(): void {
    autosave.saveMapPrefs();
  }
  function startMapPrefsAutosave(): void {
    autosave.start();
  }
  function stopMapPrefsAutosave(): void {
    autosave.stop();
  }

  // --- small operations ----------------------------------------------------------------------
  function getInitialMapCenterQvValue(): string {
    return getAuthoritativeMapCenterQPoi()?.dqv ?? '';
  }

  function focusOnMap(): void {
    // The focus is set in a later task so that the handling of the current event ends first. The
    // element is looked up inside the timer, because it may have gone from the page by then.
    later(() => mapElement.value?.focus());
  }

  // Several start-up paths may report readiness, each with its own source text; the first one wins
  // and later calls do nothing.
  function sendAppStartupReady(source: string): void {
    if (startupReadySent || typeof window !== 'object') return;
    // Set before the event goes out, because `dispatchEvent` runs its listeners at once and one of
    // them could lead back here.
    startupReadySent = true;
    window.dispatchEvent(
      new CustomEvent(APP_STARTUP_READY_EVENT, { detail: { source, displayZoom: getAuthoritativeMapDisplayZoom() } }),
    );
  }

  // `doMapTour` is switched off only after the tour has resolved, so a tour that fails leaves the
  // setting as it was. Failures are caught here, which lets callers drop the promise.
  async function handleRunMapTour(): Promise<void> {
    try {
      await env.runDyco(DycoDialogs.DlgHelpTour2, contexts.tour, { tourName: 'mapTour', stateNum: 0 });
      await env.prfSet('doMapTour', false);
    } catch (err) {
      console.warn(`[MainMap.handleRunMapTour] the map tour did not run: ${errorText(err)}`);
    }
  }

  function stopGpsAndOrientation(): void {
    // Only the two modes in which the GPS runs lead to a request; any other mode is left as it is.
    const mode = storeValue('mapGpsMode');
    if (mode === 'GPS_FOLLOW' || mode === 'GPS_ON') {
      console.log('[MainMap.stopGpsAndOrientation] Stopping GPS');
      env.requestGpsMode('GPS_OFF', 'MainMap.stopGpsAndOrientation');
    }
    // The setting is written only if it differs, so a map that is already without rotation causes
    // no extra store change.
    if (storeValue('mapRotationMode') !== 'ROTATION_NONE') {
      env.prfSet('mapRotationMode', 'ROTATION_NONE').catch(logFailure('stopGpsAndOrientation'));
    }
  }

  // The setting may hold either of two forms for "no GPS", the boolean true or the text 'OFF'.
  // Both request GPS_OFF; false or any other value leaves the GPS mode alone.
  function handleInhibit(): void {
    const noGps = storeValue('prfNoGps');
    if (noGps === true || noGps === 'OFF') env.requestGpsMode('GPS_OFF', 'MainMap.handleInhibit');
  }

  const handleCenterChange = createCenterChangeHandler({
    getView: () => view,
    getViewCenterLonLat: () => (view ? getViewCenterLonLat(view) : null),
    markMapMotion,
    // The globe can drive the view only if its canvas exists in this environment. With
    // `globeCanvasAvailable` false the answer is false whatever the view state says.
    isGlobeDriven: () => env.globeCanvasAvailable && isGlobeDriven(),
    shouldSyncGlobeFromOl: () => projection.shouldSyncGlobeFromOl(),
    getActiveMotionRuntime,
    clampMercatorCenterLonLat: (lonLat) => clampMercatorCenterLonLat(lonLat),
    refreshFlatPolarBackground: (lonLat) => projection.refreshFlatPolarBackground(lonLat),
    syncMapViewStateFromView: () => {
      if (view) syncMapViewStateFromView(view);
    },
    syncGlobeFromOlView: () => seams.syncGlobeFromOlView(),
    refreshScaleLineDecoration: () => seams.refreshScaleLineDecoration(),
    isFlying: () => storeValue('isFlying') === true,
    scheduleQvDisplaySync: (lonLat) => codeField.displaySync.scheduleQvDisplaySync(lonLat),
  });

  // The projection gets the first say: if it reports the change as handled, the flat view is not
  // read. Otherwise the stored state is brought in line with the view, and the live zoom follows
  // if it is finite. This also runs when `isFlying` changes and once during the
  // post-initialisation, so it must cope with a zoom that has not changed.
  function handleZoomChange(): void {
    markMapMotion();
    if (!projection.handleZoomChange() && view) {
      const state = syncMapViewStateFromView(view);
      if (Number.isFinite(state.displayZoom)) liveProjectionDisplayZoom.value = state.displayZoom;
    }
    // A zoom about the centre leaves the centre as it is: the scale line follows the zoom here.
    seams.refreshScaleLineDecoration();
  }

  // If the projection handles the rotation, neither the stored rotation nor the controller is
  // touched. Otherwise the stored rotation is set first, so that the controller finds the new
  // value when it is told of the change.
  function handleRotationChange(): void {
    if (projection.handleRotationChange()) return;
    if (view) setMapRotation(view.getRotation());
    rotationController?.handleViewRotationChange();
  }

  function handleMoveEnd(): void {
    codeField.displaySync.scheduleQvDisplaySync();
    seams.maybeApplyPolarDragCorrection();
  }

  const handleMapResize = createMapResizeHandler({
    requestFrame: (fn) => frame(fn),
    applyInsets: () => {
      applyInsets().catch(logFailure('handleMapResize'));
    },
    // The assignment is also the return value: the new size goes into the shared ref and to the
    // resize handler from one single measurement.
    measureMapElement: () => (mapElementSize.value = measureElementSize(mapElement.value)),
    getMap: () => map,
    getView: () => view,
    getMapSize: () => storeValue('mapSize'),
    setMapSize: (size) => void env.prfSet('mapSize', size),
    getAuthoritativeDisplayZoom: getAuthoritativeMapDisplayZoom,
    // The two wrappers put the zoom type marks on plain numbers, so that the handler can work with
    // numbers while the conversions keep internal and display zoom apart.
    internalZoomToDisplayZoom: (zoom) => internalZoomToDisplayZoom(asInternalZoom(zoom)),
    displayZoomToInternalZoom: (zoom) => displayZoomToInternalZoom(asDisplayZoom(zoom), AppConstants.MAX_ZOOM),
    getInternalMinZoom,
    getInternalMinZoomLevel,
    setQvSearchWidth: () => topRowSolver?.setQvSearchWidth(),
    scheduleGlobeClipPathSync: () => projection.scheduleGlobeClipPathSync(),
    refreshTileSource: () => env.refreshTileSource(),
    isGone: () => gone,
  });

  const handleGpsUpdate = createGpsUpdateHandler<QPoi>({
    hasMapAndView: () => map !== null && view !== null,
    isMapPaused: () => storeValue('mapPause') === true,
    gpsMode: () => storeValue('mapGpsMode'),
    gpsStatus: () => storeValue('gpsStatus'),
    posGps: () => {
      const fix = storeValue('posGps');
      // A stored value that is not a `QPoi` instance, such as an unset one, is treated as having
      // no fix, so the handler does not have to check for the point's methods.
      return fix instanceof QPoi ? fix : null;
    },
    setPosGps: (point) => void env.prfSet('posGps', point),
    getDisplayZoom: getAuthoritativeMapDisplayZoom,
    flyTo: (point, options) => flyTo(point, options),
    popupState: () => lastPopupState,
    isGpsMenu: (menu) => {
      // A menu title may be a text or a function that returns one. The comparison is with the
      // translated title, so the title has to come from the same translation key to be recognised.
      const title = (menu as { title?: unknown } | null | undefined)?.title;
      return (typeof title === 'function' ? (title as () => unknown)() : title) === $T('Center Menu: GPS');
    },
    addReverseGeolocationInfo: (point) => addReverseGeolocationInfo(point),
    // The popup moves with its point once the popup lands; until then it opens there again.
    updatePopupLocation: (point) => setMapPopup(point, lastPopupState?.menu),
    setMapPopup: (point, menu) => setMapPopup(point, menu),
    isFlyOnceDue: () => firstFixFlight,
    // Clears the same flag that `takeFirstFixFlight` reads, so whichever comes first uses up the
    // one flight.
    clearFlyOnce: () => (firstFixFlight = false),
  });

  const invocation = createInvocationHandler({
    isAndroidApp,
    getHasFileToImport: () => storeValue('hasFileToImport') === true,
    setHasFileToImport: (value) => void env.prfSet('hasFileToImport', value),
    stopGpsAndOrientation,
    sendCloseAllDialogs,
    nextTick,
    timeout,
    waitForFreeCtx: (ctx) => waitDycoFree(ctx),
    dycoMainCtx: contexts.main,
    runDyco: env.runDyco,
    dialogs: { help: DycoDialogs.DlgHelp, import: DycoDialogs.DlgImport, search: DycoDialogs.DlgSearch },
    handleReverseGeolocation: (point) => handleReverseGeolocation(point as unknown as QPoi),
    decodeReverseGeolocationResult: (answer) => decodeReverseGeolocationResult(answer),
    flyTo: (point, options) => flyTo(point, options),
    getMapVisualDisplayZoom: getAuthoritativeMapDisplayZoom,
    // The setting is read when a flight is about to start, not when the handler is made, so a
    // change applies from the next invocation on.
    getFlightEndZoom: () => getFlightEndZoomFrom(storeValue('prfFlightEndZoom')),
    // The location centre menu is the popup's default menu.
    setMapPopup: (point: InvocationPoint) => setMapPopup(point),
    menuTile: undefined,
    waitForMapFrame,
    isOwnWebLink: (text) => text.startsWith(WEB_APP_ORIGIN),
    log: console,
  });

  /** Resolves once the map has drawn a frame; without a map, after 100 ms. */
  function waitForMapFrame(): Promise<void> {
    return new Promise((resolve) => {
      if (!map) {
        setTimeout(resolve, 100);
        return;
      }
      // The map is kept in a constant because `map` may become null while the promise is waiting.
      // The listener and its check then still refer to the same map.
      const forMap = map;
      if (forMap.isRendered()) {
        resolve();
        return;
      }
      // This uses `on` and not `once`, because a postrender may come while the map does not yet
      // count as rendered. The listener stays through such events and removes itself at the first
      // one that qualifies.
      const key = forMap.on('postrender', () => {
        if (!forMap.isRendered()) return;
        unByKey(key);
        resolve();
      });
    });
  }

  // The order matters: the overlay layers go onto the map first, and the visibility refresh comes
  // last so that it works on a map that already has its layers and its marker registry.
  function addLayers(forMap: OlMap): void {
    seams.addOverlayLayers(forMap);
    updateMapRendererRef();
    seams.installMarkerDisplayRegistry();
    seams.refreshLayerVisibility();
  }

  // --- start-up UI ---------------------------------------------------------------------------
  let startupUi: StartupUi | null = null;

  // All inputs are read at the time of the call. The answer can therefore change during the
  // start-up, for example when the globe is reported as unavailable.
  function shouldDelayGlobeStartupSplash(): boolean {
    return startupViewIsGlobe({
      startsOnFlatMap,
      projectionMode: mapProjectionMode.value,
      liveProjectionDisplayZoom: liveProjectionDisplayZoom.value,
      displayZoom: getAuthoritativeMapDisplayZoom(),
      globeCanvasShown: showGlobeCanvas.value,
    });
  }

  // Creates the start-up UI on first use and returns that same object afterwards, so its timers
  // and flags exist once per mount. Code that must not create it uses `startupUi?.` instead and
  // does nothing before it exists or after the unmount.
  function ensureStartupUi(): StartupUi {
    startupUi ??= createStartupUi({
      getInvocationObject: env.getHeldInvocationObject,
      isHelpQvEnabled: () => storeValue('doHelpQv') === true,
      resolveLocaleInitialMapSeed: getLocaleInitialMapSeed,
      getBrowserLocaleTags,
      syncStoredMapCenterFromLonLat,
      setMapZoom,
      minZoom: asDisplayZoom(AppConstants.MIN_ZOOM),
      getInitialMapCenterQvValue,
      getFieldText: () => fieldText.value,
      setFieldText: (text) => (fieldText.value = text),
      saveSetting: (key) => env.savePrf(key),
      splashElement: () => (typeof document === 'object' ? document.getElementById(SPLASH_ELEMENT_ID) : null),
      shellElements: () =>
        typeof document === 'object' ? [document.documentElement, document.body, document.getElementById(APP_ROOT_ID)] : [],
      isSplashDisplayed: () => storeValue('isSplashIconDisplayed') === true,
      setSplashDisplayed: (displayed) => void env.prfSet('isSplashIconDisplayed', displayed),
      setGlobeStartupFrameReady: (ready) => (globeStartupFrameReady.value = ready),
      isGlobeStartupFrameReady: () => globeStartupFrameReady.value,
      setSlippyStartupReady: (ready) => (slippyStartupReady.value = ready),
      isSlippyStartupReady: () => slippyStartupReady.value,
      shouldDelayGlobeStartupSplash,
      // The exact opposite of the globe's answer, so at any moment the splash waits for one of the
      // two views and not for both or neither.
      shouldDelaySlippyStartupSplash: () => !shouldDelayGlobeStartupSplash(),
      setGlobeCanPresent: (canPresent) => (globeCanPresent.value = canPresent),
      setWindowControlsOverlayVisible: (visible) => (windowControlsOverlayVisible.value = visible),
      isMapInitialised: () => storeValue('mapInitialised') === true,
      // The solver is made in `onMounted`, later than this object, so a call that comes before
      // then does nothing.
      setQvSearchWidth: () => topRowSolver?.setQvSearchWidth(),
      publishLoading: (text) => publish(AppEvents.DLG_LOADING, text),
      initialLoadingMessage: () => $T('Loading initial data, please wait...'),
      // `renderSync` draws at once instead of waiting for the next animation frame, so the map is
      // up to date when the splash begins to go.
      onSplashDismissStart: () => map?.renderSync(),
      onSplashRemoved: () => sendAppStartupReady('splash-removed'),
      // An early frame of the flat map goes once the map's own tiles stand in full under it, or
      // as soon as the map moves (a drag, the position being followed), which it would not show.
      retireEarlyFrame: () => retireFirstFrame(map === null ? undefined : whenMapSettled(map)),
      windowControlsOverlayQueryMatches: () =>
        typeof matchMedia === 'function' ? matchMedia(WINDOW_CONTROLS_OVERLAY_QUERY).matches : false,
      windowControlsOverlayVisible: () => windowControlsOverlay()?.visible === true,
    });
    return startupUi;
  }

  /**
   * The globe canvas reports whether it can run and present. A device on which the globe cannot
   * run is told once, when the runtime goes from available to unavailable, and switched to the
   * flat map for this and later sessions.
   */
  function onGlobePresentationState(state: GlobePresentationStateLike | null | undefined): void {
    const wasAvailable = globeRuntimeAvailable.value;
    // Only an explicit false means unavailable. A null state, or one without the field, counts as
    // available, so an incomplete report does not switch the device to the flat map.
    globeRuntimeAvailable.value = state?.globeRuntimeAvailable !== false;
    if (wasAvailable && !globeRuntimeAvailable.value) {
      // The setting is written only if the flat map is not chosen already. The message below is
      // shown in either case, as it tells of the device and not of the setting.
      if (storeValue('prfLegacyMap') !== true) env.prfSet('prfLegacyMap', true).catch(logFailure('onGlobePresentationState'));
      void env.okCancel({
        title: $T('3D Globe'),
        message: $T('3D globe is not available on this device. The flat map is used instead.'),
        ok: $T('OK'),
        cancel: '',
        allowCancel: false,
      });
    }
    // Both receivers are told after `globeRuntimeAvailable` has been updated, so what they read
    // through the shared refs agrees with the state they are given. They get every report, not
    // just those that change the availability.
    seams.handleHandoverPresentationState(state);
    startupUi?.handleGlobePresentationState(state);
  }

  // --- first render and post-initialisation --------------------------------------------------
  function installWatchers(): void {
    doWatch('markersHiddenDuringZoom', () => seams.syncMarkerZoomVisibility(), true);
    doWatch('mapDecorationsMarkersVisible', () => seams.syncMarkerZoomVisibility(), true);
    // The start and the end of a flight run the zoom handling even without a zoom event, so the
    // stored and the live zoom are brought up to date at both moments.
    doWatch('isFlying', handleZoomChange);
    doWatch(['mapSize', 'prfLegacyMap'], () => seams.refreshScaleLineDecoration(), true);
    doWatch('prfLegacyMap', () => seams.ensureSafeSyntheticGlobeCenter('projection-watch'), true);
    doWatch('prfLegacyMap', () => seams.applyGlobeDragInteractionMode(), true);
    doWatch(
      ['mapSize', 'prfBtnMapScale', 'prfSmallcharsScale', 'prfMenusScale', 'prfQuostamp', 'prfFieldFormat'],
      () => topRowSolver?.scheduleTopRowLayoutRefresh(),
      true,
    );
    doWatch('prfWheelZoomSpeedFactor', () => applyWheelZoomSpeedPreference(map), true);
    doWatch('prfMapInertiaS', (value) => seams.setSyntheticGlobeDisplayPoseInertia(value), true);
    doWatch('prfMapSensivity', (value) => {
      if (map) setMapMoveTolerance(map, value);
    });
    // GPS_ON makes the next fix fly the map again. GPS_OFF resets the popup, but only if it shows
    // the GPS menu, so a menu opened for another place stays. Other modes, such as GPS_FOLLOW,
    // change neither.
    doWatch('mapGpsMode', (mode) => {
      if (mode === 'GPS_ON') firstFixFlight = true;
      else if (mode === 'GPS_OFF' && popupShowsGpsMenu()) setMapPopup();
    });
    // Watching the mode as well as the position lets a fix that is already stored be handled when
    // the mode changes, without waiting for the next one.
    doWatch(['posGps', 'mapGpsMode'], () => void handleGpsUpdate());
    doWatch(['mapRotationMode', 'magOffsetDeg', 'magInvert', 'magIsAvailable', 'compassPermissionState'], () =>
      rotationController?.handleRotationMode(),
    );
    doWatch(
      ['magCurrentOrientation', 'magIsAvailable', 'magInvert', 'magOffsetDeg'],
      () => {
        // The orientation is read from the store because any of the four watched values may have
        // caused the call. If only the offset changed, the last orientation is applied again with
        // the new offset.
        const orientation = storeValue('magCurrentOrientation');
        if (orientation) rotationController?.handleOrientationUpdate(orientation);
      },
      true,
    );
    doWatch('prfNoGps', handleInhibit, true);
  }

  // A popup that is not visible gives false even if its last menu was the GPS menu. The title is
  // resolved as in `isGpsMenu` above, so the two tests must be kept in step.
  function popupShowsGpsMenu(): boolean {
    if (lastPopupState?.isVisible !== true) return false;
    const title = (lastPopupState.menu as { title?: unknown } | null | undefined)?.title;
    const text = typeof title === 'function' ? (title as () => unknown)() : title;
    return text === $T('Center Menu: GPS');
  }

  const firstRender = createFirstRender({
    setMapInitialised: () => void env.prfSet('mapInitialised', true),
    isSplashDisplayed: () => storeValue('isSplashIconDisplayed') === true,
    sendAppStartupReady,
    mapSize: () => {
      const size = map?.getSize();
      // The two numbers are copied into a new array, so the caller does not hold the array that
      // the map returned. Null means there is no map or it has no size yet.
      return size ? [size[0], size[1]] : null;
    },
    setMapSize: (size) => void env.prfSet('mapSize', [size[0], size[1]]),
    maybeClearSplashIcon: () => startupUi?.maybeClearSplashIcon(),
    initialiseQvSearchWidth: () => topRowSolver?.initialiseQvSearchWidth(),
    setQvSearchWidth: () => topRowSolver?.setQvSearchWidth(),
    installMapRenderCrashHeuristics: () => seams.installMapRenderCrashHeuristics(),
    isSafari: env.isSafari,
    publishMapInitialised: () => publish(AppEvents.MAP_INITIALISED),
    // The same event without a text means that loading is over; with a text it shows that message.
    publishLoadingDone: () => publish(AppEvents.DLG_LOADING),
    installWatchers,
  });

  function registerMapInitialised(): void {
    subscribe(AppEvents.MAP_INITIALISED, () => {
      // Once per mount, whoever else may publish the event.
      if (postInitialisationStarted || gone) return;
      // Set before the asynchronous run begins, so a second event that arrives while the first run
      // is still waiting is turned away.
      postInitialisationStarted = true;
      void runPostInitialisation({
        makeResizeObserver: () => {
          if (typeof ResizeObserver !== 'function') return null;
          // Kept in the outer variable as well as returned, because the unmount has to disconnect
          // it. Platforms without `ResizeObserver` get null from the check above.
          resizeObserver = new ResizeObserver(() => handleMapResize());
          return resizeObserver;
        },
        mapElement: () => mapElement.value,
        handleCenterChange,
        handleRotationMode: () => rotationController?.handleRotationMode(),
        handleZoomChange,
        startMapPrefsAutosave,
        setMapPauseOff: () => void env.prfSet('mapPause', false),
        setQvSearchWidth: () => topRowSolver?.setQvSearchWidth(),
        setupQvDirectionWatcher: () => topRowSolver?.setupQvDirectionWatcher(),
        nextTick,
        isFullScreenSupported: env.isFullScreenSupported,
        setFullscreenAvailable: (available) => void env.prfSet('isFullscreenAvailable', available),
        persistFullscreen: () => storeValue('prfPersistFullScreen') === true,
        lastFullscreenState: () => storeValue('lastFullscreenState') === true,
        fullscreenAlready: env.fullscreenAlready,
        setFullscreen: env.setFullscreen,
        turnPersistFullscreenOff: () => env.prfSet('prfPersistFullScreen', false),
        scheduleInsetsRefresh: env.scheduleInsetsRefresh,
        isHelpQvDue: () => storeValue('doHelpQv') === true,
        markersLoaded: env.markersLoaded,
        markerCount: env.markerCount,
        importSampleMarkers: env.importSampleMarkers,
        runHelpTour: () => env.runDyco(DycoDialogs.DlgHelpTour2, contexts.tour, { tourName: 'helpQv' }),
        helpQvDone: () => env.prfSet('doHelpQv', false),
        subscribeAppState: (handler) =>
          subscribe(AppEvents.APP_STATE_CHANGE, (event: Event) => {
            const detail = getEventDetail(event) as { isActive?: unknown } | undefined;
            // Here a missing detail or flag counts as inactive, the other way round from
            // `isActiveState`. Only an explicit true reports the app as active.
            handler(detail?.isActive === true);
          }),
        subscribeMapFocus: (handler) => subscribe(AppEvents.MAP_FOCUS, handler),
        saveBeforeBackground: () => autosave.saveBeforeBackground(),
        stopMapPrefsAutosave,
        focusOnMap,
        isGone: () => gone,
      })
        .then(() => {
          // The profile run waits until the whole post-initialisation has succeeded and is skipped
          // if the component went away meanwhile. A failure goes to the handler below instead.
          if (!gone) seams.startZoomProfileRun();
        })
        .catch((err: unknown) => console.error(`[MainMap.registerMapInitialised] post-initialisation failed: ${errorText(err)}`));
    });
  }

  // --- the build -----------------------------------------------------------------------------
  function moveTolerance(): number {
    const value = storeValue('prfMapSensivity');
    return typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_MOVE_TOLERANCE;
  }

  // Supplies each step of the build as a callback, while `buildMapInOrder` settles their order.
  // What the steps create ends up in `slots`, or in `map`, `view` and `tileLayer`. The centre,
  // rotation and zoom are read when the view is created, so they must have been seeded before this
  // is called.
  async function buildMap(): Promise<void> {
    await buildMapInOrder<OlMap, View, KeyboardControllerSeam, object>({
      slots,
      useGeographicCoordinates: useGeographic,
      createView: () =>
        createView({
          center: getAuthoritativeMapCenterLonLat(),
          rotation: getAuthoritativeMapRotation(),
          displayZoom: getAuthoritativeMapDisplayZoom(),
          maxZoom: AppConstants.MAX_ZOOM,
          getInternalMinZoom,
          displayZoomToInternalZoom,
          notifyError,
        }),
      ensureSafeSyntheticGlobeCenter: seams.ensureSafeSyntheticGlobeCenter,
      createMap: (forView) =>
        createMap({
          view: forView,
          getInternalMinZoom,
          maxZoom: AppConstants.MAX_ZOOM,
          createTileLayer: (forView) => {
            const layer = env.makeTileLayer(forView, () => publish(AppEvents.MAP_FIRST_TILE_LOADED));
            // Kept so that the map reload can reach the base layer; the unmount sets it back to
            // null.
            tileLayer = layer;
            void env.prfSet('mapTileLayer', layer);
            return layer;
          },
          moveTolerance: moveTolerance(),
          target: mapElement.value ?? MAP_ELEMENT_ID,
          createDragPan: (options) => new InertiaDragPan(options),
          // While the globe is shown its own + and - (the keyboard controller) zoom it.
          isKeyboardZoomActive: () => !projection.effectiveProjectionVisible.value,
        }),
      setMapReferences: (m, v) => {
        // The variables are set before anything else because the synchronising calls below and
        // many handlers reach the map and view through them. The references in the store follow
        // separately through `deferredReferences`, so store readers may see the map later than the
        // code here does.
        map = m;
        view = v;
        syncMapViewStateFromView(v);
        seams.syncGlobeFromOlView();
        deferredReferences.schedule(m, v);
      },
      onceFirstPostrender: (m, handler) => {
        m.once('postrender', handler);
      },
      onFirstPostrender: (m) => {
        // The installed web app may miss the first frame's tiles: one more render, two frames on.
        if (env.getAppType() === 'qvPWA') frame(() => frame(() => m.render()));
      },
      // The first render is tracked by `firstRender`, which also owns what follows from it: the
      // initialised flag, the watchers and the event that starts the post-initialisation.
      onRenderComplete: () => firstRender.onRenderComplete(),
      createKeyboardController: (m, v) =>
        seams.createKeyboardController(m, v, {
          handleCrosshairClick: () => codeField.actions.handleCrosshairClick(),
          handlePaste: (text) => codeField.actions.handlePaste(text),
          mainContext: contexts.main,
        }),
      applyGlobeDragInteractionMode: seams.applyGlobeDragInteractionMode,
      applyWheelZoomSpeedPreference: (m) => applyWheelZoomSpeedPreference(m),
      createGlobePinchController: seams.createGlobePinchController,
      installCustomPinch: seams.installCustomPinch,
      installCustomWheelZoom: seams.installCustomWheelZoom,
      installCustomGlobeFreeTurnDrag: seams.installCustomGlobeFreeTurnDrag,
      installOlLongPressDecorationHold: seams.installOlLongPressDecorationHold,
      addLayers,
      wireMapEvents: (m, v, onMoveEnd) =>
        wireMapEvents({
          map: m,
          view: v,
          element: mapElement.value,
          throttleFlying,
          handleCenterChange,
          handleZoomChange,
          handleRotationChange,
          syncLiveProjectionDisplayZoomFromView: () => projection.syncLiveProjectionDisplayZoomFromView(),
          bumpGlobeOverlayRevision: () => projection.bumpGlobeOverlayRevision(),
          scheduleGlobeClipPathSync: () => projection.scheduleGlobeClipPathSync(),
          shouldSyncLiveGlobeClip: () => projection.shouldSyncLiveGlobeClip(),
          handleMapClick: (event) => seams.handleMapClick(event),
          handleMoveEnd: onMoveEnd,
          // The slot is read on each call, so the event wiring sees null once the unmount has
          // cleared the controller.
          getMapKeyboardController: () => slots.keyboardController,
          makePopupOverlay: () =>
            makePopupOverlay({ nextTick, makeOverlay: (element) => new Overlay({ element, autoPan: false }) }),
          assignPopupOverlay: (overlay) => seams.assignPopupOverlay(overlay),
        }),
      handleMoveEnd,
    });
  }

  // --- mount ---------------------------------------------------------------------------------
  function installWindowControlsOverlay(): void {
    const ui = ensureStartupUi();
    const handler = (): void => ui.updateWindowControlsOverlayVisibility();
    const query = typeof matchMedia === 'function' ? matchMedia(WINDOW_CONTROLS_OVERLAY_QUERY) : null;
    const overlay = windowControlsOverlay();
    query?.addEventListener('change', handler);
    overlay?.addEventListener('geometrychange', handler);
    // The clean-up closes over the same handler, query and overlay objects, as
    // `removeEventListener` takes a listener off only when given the very function that was added.
    windowControlsCleanup = () => {
      query?.removeEventListener('change', handler);
      overlay?.removeEventListener('geometrychange', handler);
    };
    // Neither listener reports the present state, so it is read once now.
    handler();
  }

  // The order here carries the start-up: seed the map centre, fill the code field from it, provide
  // the tile cache and rotation controller, subscribe, and only then build the map. Building
  // earlier would create the view from a centre that has not been seeded yet.
  async function mountMainMapShell(): Promise<void> {
    installWindowControlsOverlay();
    const ui = ensureStartupUi();
    ui.seedStartupInvocationMapCenter();
    await ui.seedLocaleInitialMapCenter();
    // The component may have been unmounted during the wait. Going on would create a tile cache
    // and a map that no later step would release.
    if (gone) return;
    ui.seedQvSearchFromStoredMapCenter();
    topRowSolver?.initialiseQvSearchWidth();
    void env.prfSet('qappElem', typeof document === 'object' ? document.getElementById(APP_ROOT_ID) : null);

    tileCache = env.createTileCache();
    if (tileCache) {
      void env.prfSet('tileCache', tileCache);
      // Opening is not awaited, so a slow or failing cache does not hold up the map; a failure is
      // logged and the mount continues.
      tileCache.open().catch((err: unknown) => console.error(`[mountMainMapShell] tileCache.open Error: ${errorText(err)}`));
    }

    rotationController?.dispose();
    // Created before the map exists, so `getView` gives null until the build has set the view.
    rotationController = seams.createRotationController({
      getView: () => view,
      setRotationAngle: (css) => (rotationStyle.value = css),
    });
    subscribe(AppEvents.ORIENTATIONCHANGE, () => rotationController?.handleScreenOrientationChange(getScreenOrientation()));
    subscribe(AppEvents.RUN_MAPTOUR, () => void handleRunMapTour());
    // Subscribed before the build, so an invocation that arrives while the map is being built
    // reaches the handler. The handler waits for a drawn frame through `waitForMapFrame` where it
    // needs one.
    subscribe(AppEvents.INVOCATION_OBJECT, (event: Event) => void invocation.manageInvocationObject(event));
    // On Safari the rotation mode is reset on every mount, whatever was stored before.
    if (env.isSafari()) env.prfSet('mapRotationMode', 'ROTATION_NONE').catch(logFailure('mountMainMapShell'));

    await buildMap();
    if (gone) return;
    // Reached only with a finished build and a component that is still mounted, so the
    // post-initialisation has a map to work on.
    registerMapInitialised();
  }

  // Set-up.
  seams.installPoseChangeListener();
  subscribe(AppEvents.SYNC_QV_DISPLAY, () => codeField.displaySync.scheduleQvDisplaySync());
  subscribe(AppEvents.MAP_GLOBE_CONSTRAINED_NORTH_UP, () => rotationController?.handleGlobeConstrainedNorthUpAction());
  subscribe(AppEvents.MAP_POPUP_STATE, (event: Event) => {
    // An event without a detail clears the remembered state, so an old menu is not taken for the
    // current one.
    lastPopupState = (getEventDetail(event) as typeof lastPopupState) ?? null;
  });

  // This is where the start-up UI is normally created, ahead of the mount, so that the loading
  // fallback is already running while the map is built. The unmount clears that fallback.
  onBeforeMount(() => ensureStartupUi().scheduleInitialLoadingFallback());

  let unregisterMotionServices: (() => void) | null = null;
  let uninstallMagnifier: (() => void) | null = null;
  let unregisterMapReload: (() => void) | null = null;
  let unbindFlightPrefetch: (() => void) | null = null;
  let removeUserInputInterrupts: (() => void) | null = null;
  /** The base tile layer of the current map. */
  let tileLayer: BaseLayer | null = null;

  // Vue does not wait for an async hook, so the component can be unmounted while this is still
  // running. The services, seams and subscriptions are therefore put in place first, and the
  // awaited build comes last.
  onMounted(async () => {
    // The template ref holds the element only from this hook on, so the first measurement cannot
    // be made during set-up.
    mapElementSize.value = measureElementSize(mapElement.value);
    unregisterMotionServices = registerMotionServices();
    uninstallMagnifier = installMagnifier();
    unbindFlightPrefetch = bindMotionEnv({ prefetchFlightPath: (frames) => void prefetchFlightPath(frames) });
    unregisterMapReload = registerMapReload(
      createMapReloadOperations({
        getMap: () => map,
        getTileLayer: () => tileLayer,
        onRedrawn: (reason) => seams.scheduleRendererCheck(reason),
      }),
    );
    if (mapElement.value) removeUserInputInterrupts = installUserInputInterrupts(mapElement.value);
    seams.applyGlobeClasses();
    seams.passPresentationInputs();
    seams.installWindowHooks();
    seams.readZoomProfileMode();
    seams.startQuietTileWarming();
    seams.startQuietGlobeGpuWarm({
      // Warming makes sense only while the globe could be shown but is not: the runtime must be
      // available, the mode HYBRID and the globe projection not visible.
      shouldWarm: () => globeRuntimeAvailable.value && !projection.effectiveProjectionVisible.value && mapProjectionMode.value === 'HYBRID',
      warm: () => globeCanvasHandle?.warmGpuQuietly?.(),
    });
    // Subscribed before the shell is mounted, because the tile layer made during the build is what
    // publishes this event.
    subscribe(AppEvents.MAP_FIRST_TILE_LOADED, () => startupUi?.handleSlippyStartupReady());
    // The solver must exist before the shell is mounted, since the shell asks it for the first
    // search field width.
    topRowSolver ??= seams.createTopRowSolver({
      getMapViewportElement: () => mapElement.value,
      getIsNarrowScreen: () => narrowScreen.value,
      setNarrowScreen: (narrow) => (narrowScreen.value = narrow),
    });
    try {
      await mountMainMapShell();
    } catch (err) {
      console.error(`[MainMap.mount] ${errorText(err)}`);
      // A failed build is logged and also shown to the user. The error stops here, so what was
      // registered above stays in place until the normal unmount removes it.
      notifyError(`[MainMap.mount] ${errorText(err)}`);
    }
  });

  // Takes down what the shell and the build created. Optional calls are used throughout because
  // the mount may have stopped half way, leaving some of these values null.
  function unmountMainMapShell(): void {
    startupUi?.clearSplashDismissTimer();
    seams.clearClipUnmountTimer();
    // The position is saved before the autosave is stopped and before the map and view are let go.
    saveMapPrefs();
    stopMapPrefsAutosave();
    tileCache?.dbClose().catch(logFailure('unmountMainMapShell'));
    rotationController?.dispose();
    rotationController = null;
    slots.customPinchCleanup?.();
    slots.customPinchCleanup = null;
    slots.globePinchController = null;
    slots.keyboardController?.clearState();
    slots.keyboardController = null;
    // Each clean-up runs once and its slot is emptied straight after, so calling this again would
    // not undo anything twice.
    for (const slot of ['customWheelCleanup', 'freeTurnDragCleanup', 'longPressCleanup', 'mapEventsCleanup'] as const) {
      slots[slot]?.();
      slots[slot] = null;
    }
    env.prfSet('isFullscreen', storeValue('isFullscreen')).catch(logFailure('unmountMainMapShell'));
    resizeObserver?.disconnect();
    resizeObserver = null;
    topRowSolver?.dispose();
    topRowSolver = null;
    seams.cancelClipPathFrame();
    // The store gets empty objects here, not null. Code that reads these keys cannot take a truthy
    // value as proof of a live map.
    void env.prfSet('mapMap', {});
    void env.prfSet('mapView', {});
    if (map) {
      // The map is taken off its element before it is disposed of. Both are done before the
      // variables are cleared, as the getters give null from then on.
      map.setTarget(undefined);
      map.dispose();
    }
    map = null;
    view = null;
    tileLayer = null;
    // The base layer is released after the map that drew it has been disposed of, so no render can
    // ask it for tiles in between.
    env.disposeTileLayer();
    mapElement.value?.replaceChildren();
    void env.prfSet('tileCache', null);
    tileCache = null;
    if (resizeFrame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(resizeFrame);
    resizeFrame = null;
    windowControlsCleanup?.();
    windowControlsCleanup = null;
  }

  // The order is: mark the component as gone, stop the background work, take down the map, then
  // cancel what is still pending and undo the registrations. Stopping the quiet work first keeps
  // it from acting on a map that is being disposed of.
  onBeforeUnmount(() => {
    gone = true;
    seams.clearPoseChangeListener();
    seams.disposeHandoverController();
    // Cancelled before the shell is taken down, so a delayed assignment cannot put the old map
    // back into the store after it has been emptied.
    deferredReferences.cancel();
    seams.stopQuietTileWarming();
    seams.stopQuietGlobeGpuWarm();
    seams.shutdownMapQuiet();
    unmountMainMapShell();
    seams.disposeClipController();
    // This comes after the shell's teardown, which still uses `startupUi` to clear the splash
    // timer. Setting it to null first would turn both calls into no-ops.
    startupUi?.clearInitialLoadingFallback();
    startupUi = null;
    firstRender.dispose();
    // Done after the teardown above, so a timer or frame requested by one of those steps is
    // cancelled as well.
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    if (typeof cancelAnimationFrame === 'function') for (const id of frames) cancelAnimationFrame(id);
    frames.clear();
    codeField.dispose();
    removeUserInputInterrupts?.();
    removeUserInputInterrupts = null;
    unregisterMotionServices?.();
    unregisterMotionServices = null;
    // Bound after the magnifier, so unbound before it (each unbinding restores what came before).
    unbindFlightPrefetch?.();
    unbindFlightPrefetch = null;
    uninstallMagnifier?.();
    uninstallMagnifier = null;
    unregisterMapReload?.();
    unregisterMapReload = null;
    // Undoes the registration made at the start of the set-up, after the other services have been
    // withdrawn.
    unregisterViewServices();
  });

  return {
    mapElement,
    mapElementSize,
    contexts,
    fieldText,
    windowControlsOverlayVisible,
    fullscreenCentred,
    showGlobeCanvas,
    globeWaitPlaceholderVisible,
    rotationStyle,
    mainMenuData,
    narrowScreen,
    saveMapPrefs,
    startMapPrefsAutosave,
    stopMapPrefsAutosave,
    focusOnMap,
    handleRunMapTour,
    stopGpsAndOrientation,
    handleInhibit,
    addLayers,
    sendAppStartupReady,
    getInitialMapCenterQvValue,
    onGlobePresentationState,
    takeFirstFixFlight: () => {
      // Read and clear happen in one step, so a flight is handed out once: the first call gives
      // true and the next gives false until the mode becomes GPS_ON again.
      const due = firstFixFlight;
      firstFixFlight = false;
      return due;
    },
    // Given out as functions because `map` and `view` are reassigned; a plain property would keep
    // the null they hold at this point.
    currentMap: () => map,
    currentView: () => view,
    codeField,
    projection,
  };
}
