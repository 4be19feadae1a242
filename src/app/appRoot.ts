// What the root component `App` does over the page's life: its synchronous set-up, the start-up
// sequence once the converter is ready (see startup.ts), the work that follows the main map's
// initialisation, the readiness flag, the mount and the unmount. Everything it reaches outside
// comes through one environment record, so that the order and the timing rules can be tested
// with fakes; rootEnvironment.ts holds the app's own.
import { ref, type Ref } from 'vue';
import { AppEvents } from '../base/appEvents';
import { CLEAR_LOADING_KEY, FORCE_MAP_REDRAW_KEY } from '../shell/refreshRecovery';
import { createReadiness, type Readiness, type ReadinessHost } from './readiness';
import { armStartupGuard, type StartupGuardEnvironment } from './startupGuard';
import { startServices, type StartupOutcome, type StartupServices } from './startup';

/** How long the menu-action modules wait for the first tile when the app was started by a link. */
export const DEFERRED_MODULES_WAIT_MS = 4000;

export const PENDING_SCAN_KEY = 'qvPendingScan';

/** Injection key under which a test provides the root component with a root of its own. */
export const APP_ROOT_KEY = Symbol('appRoot');

export type StartupUrlSource = 'startup-url' | 'startup-url-preload';

interface TaskScheduler {
  readonly scheduleTask: (fn: () => unknown, options: { priority: 'preload' | 'comfort'; phase: 'firstPaint' }) => number;
  readonly cancelTask: (id: number | null | undefined) => void;
}

/** The deferred start-up tasks; each logs its own failure with its tag and rethrows. */
export interface DeferredTasks {
  readonly initStatistics: () => Promise<unknown>;
  readonly loadMenuModules: () => Promise<unknown>;
  readonly initGps: () => Promise<unknown>;
  readonly manageKeepAwake: () => Promise<unknown>;
  /** Undoes what the tasks installed (the reload-on-resume listener). */
  readonly dispose: () => void;
}

export interface AppRootEnvironment {
  /** The start-up steps that need nothing of the root's own state. */
  readonly services: Omit<StartupServices, 'armStartupGuard' | 'readRecoveryFlags' | 'watchMapInitialised' | 'handleStartupUrl'>;
  /** Set-up steps without state: the action table hook, the viewport height, the idle substitute, `supplant`, the icon map. */
  readonly installPageHooks: () => void;
  /** Registers the scheduler's `firstPaint` phase. */
  readonly registerFirstPaint: () => void;
  readonly isMapInitialised: () => boolean;
  /** Whether the page shown starts the main map (absent: every page does). */
  readonly pageStartsMap?: () => boolean;
  /** Watches the store value `mapInitialised`, immediately and on change; answers the stop. */
  readonly watchMapInitialised: (callback: (value: unknown) => void) => () => void;
  /** Listens for a window event; answers the removal. */
  readonly listen: (type: string, handler: (event: Event) => void) => () => void;
  readonly publish: (name: string, detail?: unknown) => void;
  readonly scheduler: TaskScheduler;
  /** Runs after the next render. */
  readonly nextTick: (fn: () => void) => void;
  readonly setTimeout: (fn: () => void, ms: number) => unknown;
  readonly clearTimeout: (id: unknown) => void;
  readonly requestAnimationFrame: (fn: () => void) => unknown;
  readonly now: () => number;
  readonly readinessHost: ReadinessHost;
  readonly readinessElement: Pick<Element, 'setAttribute'> | null;
  readonly session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  readonly local: Pick<Storage, 'getItem' | 'removeItem'> | null;
  readonly reload: () => void;
  readonly addIncident: StartupGuardEnvironment['addIncident'];
  readonly flushIncidents: () => void;
  /** The page's address. */
  readonly pageAddress: () => string;
  /** Decodes an inbound address and delivers (or holds) its invocation object; answers whether it was handled. */
  readonly handleInboundUrl: (url: string, source: StartupUrlSource) => Promise<boolean>;
  readonly platform: {
    readonly isAndroidApp: () => boolean;
    readonly isIosApp: () => boolean;
    /** Not one of the phone apps: a browser or the desktop shell. */
    readonly isWebOrDesktop: () => boolean;
  };
  readonly deferred: DeferredTasks;
  /** Sets up web-app install; answers its undo. */
  readonly initPwaInstall: () => (() => void) | undefined;
  readonly installLaunchQueueConsumer: () => void;
  /** Clears and refreshes every tile source and redraws the map. */
  readonly reloadMap: () => void;
  readonly takeDelayedInvocation: () => unknown;
  readonly sendInvocation: (invocation: unknown) => void;
  readonly checkAndroidIntent: () => Promise<unknown>;
  readonly checkIosShare: () => Promise<unknown>;
  /** The `version` of `aboutQuovar`, or undefined. */
  readonly appVersion: () => unknown;
  /** Mount work (title, viewport listeners, insets, key listeners, splash to the end); answers its undo. */
  readonly mountWork: () => () => void;
  /** Ends the lifecycle's timers and listeners. */
  readonly disposeLifecycle: () => void;
}

export interface AppRoot {
  /** True from the end of the start-up sequence on; the router view renders only then. */
  readonly loaded: Ref<boolean>;
  /** The set-up, run while the root component is set up; answers the start-up chain. */
  setup(): Promise<void>;
  mount(): void;
  unmount(): void;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The start-up steps as one root runs them: a step reached after the root has unmounted does
 * nothing, since nothing would be left to undo what it starts (the reload guard's timer, the
 * listeners, the watchers).
 */
function whileMounted(steps: StartupServices, isUnmounted: () => boolean): StartupServices {
  const guarded: Record<string, unknown> = {};
  for (const [name, step] of Object.entries(steps) as [string, (...args: unknown[]) => unknown][]) {
    guarded[name] = name === 'notifyError' ? step : (...args: unknown[]) => (isUnmounted() ? undefined : step(...args));
  }
  return guarded as unknown as StartupServices;
}

export function createAppRoot(env: AppRootEnvironment): AppRoot {
  const loaded = ref(false);
  let startedByUrl = false;
  let firstTileLoaded = false;
  let waitingForFirstTile = false;
  let deferredModulesStarted = false;
  let deferredModulesTimer: unknown = null;
  let forceMapRedraw = false;
  let pwaInstallTask: number | null = null;
  let pwaInstallUndo: (() => void) | null = null;
  let disarmGuard: () => void = () => undefined;
  let stopMapWatch: (() => void) | null = null;
  const removals: (() => void)[] = [];
  let mountUndo: (() => void) | null = null;
  let unmounted = false;

  const readiness: Readiness = createReadiness({
    host: env.readinessHost,
    element: env.readinessElement,
    isLoaded: () => loaded.value,
    isMapInitialised: env.isMapInitialised,
    isFirstTileLoaded: () => firstTileLoaded,
    setTimeout: env.setTimeout,
    clearTimeout: env.clearTimeout,
    requestAnimationFrame: env.requestAnimationFrame,
    now: env.now,
  });

  function runDeferred(name: string, task: () => Promise<unknown>): () => Promise<unknown> {
    // The task logs its own failure; the scheduler must not see it as uncaught.
    return () => task().catch(() => console.warn(`[App.${name}] gave up for this start`));
  }

  function startDeferredModules(): void {
    if (deferredModulesStarted) return;
    deferredModulesStarted = true;
    env.scheduler.scheduleTask(runDeferred('loadDeferredMenuModules', env.deferred.loadMenuModules), {
      priority: 'preload',
      phase: 'firstPaint',
    });
  }

  function cancelDeferredModulesTimer(): void {
    if (deferredModulesTimer !== null) env.clearTimeout(deferredModulesTimer);
    deferredModulesTimer = null;
  }

  function onFirstTile(): void {
    firstTileLoaded = true;
    readiness.update('startup-first-tile-loaded');
    if (waitingForFirstTile) {
      waitingForFirstTile = false;
      cancelDeferredModulesTimer();
      startDeferredModules();
    }
  }

  async function mapInitialisedSequence(): Promise<void> {
    // The guard has nothing left to watch: its timer goes with it.
    disarmGuard();
    readiness.update('map-initialised');
    if (env.platform.isWebOrDesktop()) {
      pwaInstallTask = env.scheduler.scheduleTask(
        () => {
          pwaInstallTask = null;
          const undo = env.initPwaInstall();
          if (typeof undo === 'function') pwaInstallUndo = undo;
        },
        { priority: 'comfort', phase: 'firstPaint' },
      );
      env.scheduler.scheduleTask(env.installLaunchQueueConsumer, { priority: 'comfort', phase: 'firstPaint' });
    }
    env.scheduler.scheduleTask(runDeferred('initGpsDeferred', env.deferred.initGps), { priority: 'comfort', phase: 'firstPaint' });
    env.scheduler.scheduleTask(runDeferred('manageKeepAwakeDeferred', env.deferred.manageKeepAwake), {
      priority: 'comfort',
      phase: 'firstPaint',
    });
    if (startedByUrl && !firstTileLoaded) {
      if (!deferredModulesStarted && !waitingForFirstTile) {
        waitingForFirstTile = true;
        deferredModulesTimer = env.setTimeout(() => {
          deferredModulesTimer = null;
          waitingForFirstTile = false;
          startDeferredModules();
        }, DEFERRED_MODULES_WAIT_MS);
      }
    } else {
      startDeferredModules();
    }
    if (forceMapRedraw) {
      forceMapRedraw = false;
      env.nextTick(() => {
        try {
          env.reloadMap();
        } catch (err) {
          console.error(`[App.watch.mapInitialised] forced redraw failed:${errorText(err)}`);
        }
      });
    }
    const held = env.takeDelayedInvocation();
    if (held !== null && held !== undefined) {
      let json: string;
      try {
        json = JSON.stringify(held) ?? typeof held;
      } catch {
        json = `(${typeof held} not serialisable)`;
      }
      console.log(`[App] consuming delayedInvocationObject: ${json.slice(0, 200)}`);
      env.sendInvocation(held);
    }
    if (env.platform.isAndroidApp()) {
      await env.checkAndroidIntent();
    } else if (env.platform.isIosApp()) {
      try {
        await env.checkIosShare();
      } catch (err) {
        console.error(`[App.handleAppStateChange] Error:${errorText(err)}`);
      }
    } else if (!startedByUrl) {
      await env.handleInboundUrl(env.pageAddress(), 'startup-url');
    }
  }

  function readRecoveryFlags(): boolean {
    const session = env.session;
    if (session === null) return false;
    const force = session.getItem(FORCE_MAP_REDRAW_KEY) === '1';
    const clearLoading = session.getItem(CLEAR_LOADING_KEY) === '1';
    session.removeItem(FORCE_MAP_REDRAW_KEY);
    session.removeItem(CLEAR_LOADING_KEY);
    if (clearLoading) env.publish(AppEvents.DLG_LOADING);
    return force;
  }

  async function handleStartupUrl(): Promise<boolean> {
    let handled = false;
    if (!env.platform.isWebOrDesktop()) return false;
    const pending = env.local?.getItem(PENDING_SCAN_KEY) ?? null;
    if (pending !== null) {
      // Removed first: a scan that breaks the start must not be handled again on the next load.
      env.local?.removeItem(PENDING_SCAN_KEY);
      let raw: unknown;
      try {
        raw = (JSON.parse(pending) as { rawText?: unknown } | null)?.rawText;
      } catch {
        raw = undefined;
      }
      if (typeof raw === 'string' && raw !== '') handled = await env.handleInboundUrl(raw, 'startup-url');
    }
    if (!handled) handled = await env.handleInboundUrl(env.pageAddress(), 'startup-url-preload');
    return handled;
  }

  const services: StartupServices = {
    ...env.services,
    armStartupGuard: () => {
      disarmGuard = armStartupGuard({
        isMapInitialised: env.isMapInitialised,
        ...(env.pageStartsMap ? { startsMap: env.pageStartsMap } : {}),
        session: env.session,
        reload: env.reload,
        addIncident: env.addIncident,
        flushIncidents: env.flushIncidents,
        setTimeout: env.setTimeout,
        clearTimeout: env.clearTimeout,
      });
    },
    readRecoveryFlags,
    watchMapInitialised: () => {
      stopMapWatch = env.watchMapInitialised((value) => {
        if (value !== true || unmounted) return;
        mapInitialisedSequence().catch((err: unknown) =>
          console.error(`[App.watch.mapInitialised] Error:${errorText(err)}`),
        );
      });
    },
    handleStartupUrl,
  };

  async function sequence(): Promise<void> {
    const outcome: StartupOutcome = await startServices(whileMounted(services, () => unmounted));
    if (unmounted) return;
    startedByUrl = outcome.startedByUrl;
    forceMapRedraw = forceMapRedraw || outcome.forceMapRedraw;
    loaded.value = true;
    readiness.update('app-loaded');
    env.nextTick(() => {
      env.scheduler.scheduleTask(runDeferred('initStatisticsDeferred', env.deferred.initStatistics), {
        priority: 'preload',
        phase: 'firstPaint',
      });
    });
    if (!env.appVersion()) console.error('[App] End of initialisation missing version in ST.aboutQuovar.value.version');
  }

  function setup(): Promise<void> {
    env.registerFirstPaint();
    readiness.set(false, 'startup-pending');
    removals.push(env.listen(AppEvents.MAP_FIRST_TILE_LOADED, onFirstTile));
    env.installPageHooks();
    return sequence();
  }

  function mount(): void {
    mountUndo = env.mountWork();
  }

  function unmount(): void {
    unmounted = true;
    disarmGuard();
    stopMapWatch?.();
    env.disposeLifecycle();
    env.scheduler.cancelTask(pwaInstallTask);
    pwaInstallTask = null;
    cancelDeferredModulesTimer();
    env.deferred.dispose();
    pwaInstallUndo?.();
    pwaInstallUndo = null;
    mountUndo?.();
    mountUndo = null;
    for (const remove of removals.splice(0)) remove();
    readiness.cancel();
    readiness.set(false, 'app-unmounted');
  }

  return { loaded, setup, mount, unmount };
}
