// What the page starts before it mounts the app: the code converter, the stored preferences, the
// translations and the marker store. A service that fails is logged and shown, and the app is
// mounted all the same with what it has (defaults for the settings, the English texts, no
// markers), so that a failing service never keeps the map from showing.
import { AppEvents } from '../base/appEvents';
import { workScheduler } from '../base/workScheduler';
import { qvEmReady } from '../code/emscripten2';
import { initLocale } from '../i18n/translateLocale';
import { notifyError } from '../log/notify';
import { initMyPlaces } from '../markers/poiCollection';
import { ST, initPrfStore } from '../prefs/store';

export interface StartupServices {
  readonly converterReady: () => Promise<void>;
  readonly initPrfStore: () => Promise<unknown>;
  readonly initLocale: () => unknown;
  readonly initMyPlaces: () => Promise<unknown>;
  readonly notifyError: (message: string) => void;
}

const SERVICES: StartupServices = { converterReady: qvEmReady, initPrfStore, initLocale, initMyPlaces, notifyError };

function text(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function report(tag: string, what: string, err: unknown, services: StartupServices): void {
  const message = `[startup.${tag}] ${what}: ${text(err)}`;
  console.error(message);
  services.notifyError(message);
}

/**
 * Starts the services in order: the converter (the store's points need it), the preference load
 * (awaited: the map opens at the stored view), the locale watcher, then the marker load, which
 * is not awaited (the map reads the marker store when it needs it). Never rejects.
 */
export async function startServices(services: StartupServices = SERVICES): Promise<void> {
  let converterFailed = false;
  try {
    await services.converterReady();
  } catch (err) {
    converterFailed = true;
    report('converterReady', 'The code converter is not ready', err, services);
  }
  try {
    await services.initPrfStore();
  } catch (err) {
    // Without the converter the load fails for the same cause, which the user has been told.
    if (converterFailed) console.error(`[startup.initPrfStore] Settings could not be loaded: ${text(err)}`);
    else report('initPrfStore', 'Settings could not be loaded, defaults are used', err, services);
  }
  try {
    services.initLocale();
  } catch (err) {
    report('initLocale', 'Translations could not be started', err, services);
  }
  services.initMyPlaces().catch((err: unknown) => report('initMyPlaces', 'Markers could not be loaded', err, services));
}

/** Hands the store the UI kit's instance, through which the translations set the kit's language. */
export function bindUiKit(kit: unknown): void {
  if (ST.sys$q) ST.sys$q.value = kit;
}

/**
 * Opens the work scheduler's `firstPaint` phase once the main map has rendered its first frame
 * (its `mapInitialised` event on the window): work held for it (tile warming, the cache's first
 * flush, deferred start-up work) waits until then.
 */
export function openFirstPaintOnMapInitialised(
  target: Pick<EventTarget, 'addEventListener'> = window,
  scheduler: Pick<typeof workScheduler, 'registerPhase'> = workScheduler,
): void {
  scheduler.registerPhase(
    'firstPaint',
    new Promise<void>((resolve) => target.addEventListener(AppEvents.MAP_INITIALISED, () => resolve(), { once: true })),
  );
}
