// The app root's start-up sequence: what runs once the code converter is ready, in a fixed order.
// Only the awaited steps hold the chain (the converter, the preference load, the phone apps'
// lifecycle set-up and the start-up address); the others are started and not waited for. A step
// that fails is logged (the ones the user depends on are also shown) and the next step runs all
// the same, so a failing service never keeps the map from showing: defaults for the settings,
// the English texts, no markers.
import { AppEvents } from '../base/appEvents';
import { workScheduler } from '../base/workScheduler';

export interface StartupServices {
  readonly converterReady: () => Promise<void>;
  /** The incident log's window error capture. */
  readonly installErrorCapture: () => void;
  /** The 15 s reload guard. */
  readonly armStartupGuard: () => void;
  /** Platform detection from the UI kit's description. */
  readonly initPlatform: () => void;
  /** The desktop shell's URL listener (nothing elsewhere). */
  readonly startDesktopUrlListener: () => void;
  readonly initPrfStore: () => Promise<unknown>;
  /** The desktop shell's developer tools follow `prfDevMode` (nothing elsewhere). */
  readonly watchDevTools: () => void;
  readonly initRuntimeRandom: () => void;
  /** Inert counters in `statistics` until the real ones are restored. */
  readonly provisionalStatistics: () => void;
  /** Reads and removes the refresh-recovery flags; answers whether the map must be reloaded. */
  readonly readRecoveryFlags: () => boolean;
  /** `sys$q`, `appPlatform`, `publicDir`. */
  readonly bindUiKit: () => void;
  readonly initLocale: () => unknown;
  readonly initMyPlaces: () => Promise<unknown>;
  /** The network state and the online/offline listeners. */
  readonly startNetwork: () => void;
  /** The native app listeners on the phone apps (awaited there), the page's visibility elsewhere. */
  readonly startLifecycle: () => Promise<void> | void;
  readonly startOrientation: () => void;
  /** The compass and its permission state (not awaited). */
  readonly startCompass: () => Promise<unknown>;
  /** Runs the map-initialised sequence each time the map is initialised. */
  readonly watchMapInitialised: () => void;
  readonly listenSendIntent: () => void;
  readonly startStoreWatchers: () => void;
  /** A pending scan, then the page's address; answers whether inbound data was handled. */
  readonly handleStartupUrl: () => Promise<boolean>;
  readonly notifyError: (message: string) => void;
}

export interface StartupOutcome {
  /** The page was started with inbound data that was handled. */
  readonly startedByUrl: boolean;
  /** The refresh-recovery flag: the map reloads its tiles once it is initialised. */
  readonly forceMapRedraw: boolean;
}

function text(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function report(tag: string, what: string, err: unknown, services: StartupServices): void {
  const message = `[startup.${tag}] ${what}: ${text(err)}`;
  console.error(message);
  services.notifyError(message);
}

/** Runs a step that is not waited for; a throw or a rejection is logged with the step's tag. */
function start(tag: keyof StartupServices, run: () => unknown, onError?: (err: unknown) => void): void {
  const fail = onError ?? ((err: unknown) => console.error(`[startup.${tag}] failed: ${text(err)}`));
  try {
    const result = run();
    if (result instanceof Promise) result.catch(fail);
  } catch (err) {
    fail(err);
  }
}

/** Runs an awaited step; a failure is logged with the step's tag and the chain goes on. */
async function hold<T>(tag: keyof StartupServices, run: () => Promise<T> | T, fallback: T): Promise<T> {
  try {
    return await run();
  } catch (err) {
    console.error(`[startup.${tag}] failed: ${text(err)}`);
    return fallback;
  }
}

/**
 * Runs the start-up sequence in its order. The converter comes first (the store's points need
 * it); the preference load is awaited (every later step sees the stored settings and the map
 * opens at the stored view); the marker load is not (the map reads the marker store when it needs
 * it). Never rejects.
 */
export async function startServices(services: StartupServices): Promise<StartupOutcome> {
  let converterFailed = false;
  try {
    await services.converterReady();
  } catch (err) {
    converterFailed = true;
    report('converterReady', 'The code converter is not ready', err, services);
  }
  start('installErrorCapture', services.installErrorCapture);
  start('armStartupGuard', services.armStartupGuard);
  start('initPlatform', services.initPlatform);
  start('startDesktopUrlListener', services.startDesktopUrlListener);
  try {
    await services.initPrfStore();
  } catch (err) {
    // Without the converter the load fails for the same cause, which the user has been told.
    if (converterFailed) console.error(`[startup.initPrfStore] Settings could not be loaded: ${text(err)}`);
    else report('initPrfStore', 'Settings could not be loaded, defaults are used', err, services);
  }
  start('watchDevTools', services.watchDevTools);
  start('initRuntimeRandom', services.initRuntimeRandom);
  start('provisionalStatistics', services.provisionalStatistics);
  let forceMapRedraw = false;
  start('readRecoveryFlags', () => (forceMapRedraw = services.readRecoveryFlags()));
  start('bindUiKit', services.bindUiKit);
  start('initLocale', services.initLocale, (err) => report('initLocale', 'Translations could not be started', err, services));
  start('initMyPlaces', services.initMyPlaces, (err) => report('initMyPlaces', 'Markers could not be loaded', err, services));
  start('startNetwork', services.startNetwork);
  await hold('startLifecycle', services.startLifecycle, undefined);
  start('startOrientation', services.startOrientation);
  start('startCompass', services.startCompass);
  start('watchMapInitialised', services.watchMapInitialised);
  start('listenSendIntent', services.listenSendIntent);
  start('startStoreWatchers', services.startStoreWatchers);
  const startedByUrl = await hold('handleStartupUrl', services.handleStartupUrl, false);
  return { startedByUrl, forceMapRedraw };
}

/**
 * Registers the work scheduler's `firstPaint` phase: it opens at once when the main map is
 * already initialised, else with the main map's `mapInitialised` event on the window. Work held
 * for it (tile warming, the cache's first flush, deferred start-up work) waits until then.
 */
export function openFirstPaintOnMapInitialised(
  target: Pick<EventTarget, 'addEventListener'> = window,
  scheduler: Pick<typeof workScheduler, 'registerPhase'> = workScheduler,
  isMapInitialised: () => boolean = () => false,
): void {
  scheduler.registerPhase(
    'firstPaint',
    isMapInitialised()
      ? Promise.resolve()
      : new Promise<void>((resolve) => target.addEventListener(AppEvents.MAP_INITIALISED, () => resolve(), { once: true })),
  );
}
