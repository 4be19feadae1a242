// From the map's first render on: the map becomes initialised for the whole app, the watchers
// that keep it in step with settings and sensors start, and, when the map's own `mapInitialised`
// comes back, the post-initialisation start-up runs (resize observation, autosave, fullscreen
// restore, the first-run tour, app-state handling).

/** Delay of the second code-field width pass on Safari, in ms. */
export const SAFARI_FIELD_WIDTH_DELAY_MS = 5000;

export interface FirstRenderSteps {
  setMapInitialised(): void;
  isSplashDisplayed(): boolean;
  sendAppStartupReady(source: string): void;
  /** The map's size in pixels, when it reports one. */
  mapSize(): readonly [number, number] | null;
  setMapSize(size: readonly [number, number]): void;
  maybeClearSplashIcon(): void;
  initialiseQvSearchWidth(): void;
  setQvSearchWidth(): void;
  installMapRenderCrashHeuristics(): void;
  isSafari(): boolean;
  publishMapInitialised(): void;
  /** Hides the loading text. */
  publishLoadingDone(): void;
  installWatchers(): void;
}

export interface FirstRender {
  /** Called once, from the map's first post-render. */
  onRenderComplete(): void;
  /** Clears the timers it still holds (the component unmounts). */
  dispose(): void;
}

export function createFirstRender(steps: FirstRenderSteps): FirstRender {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let disposed = false;

  function later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!disposed) fn();
    }, ms);
    timers.add(timer);
  }

  return {
    onRenderComplete(): void {
      if (disposed) return;
      steps.setMapInitialised();
      if (!steps.isSplashDisplayed()) steps.sendAppStartupReady('map-initialised');
      later(() => {
        const size = steps.mapSize();
        if (size) steps.setMapSize(size);
        steps.maybeClearSplashIcon();
        steps.initialiseQvSearchWidth();
        steps.setQvSearchWidth();
        steps.installMapRenderCrashHeuristics();
        if (steps.isSafari()) later(() => steps.setQvSearchWidth(), SAFARI_FIELD_WIDTH_DELAY_MS);
        steps.publishMapInitialised();
        steps.publishLoadingDone();
        steps.installWatchers();
      }, 0);
    },
    dispose(): void {
      disposed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}

export interface ResizeObserverLike {
  observe(target: Element): void;
  disconnect(): void;
}

export interface PostInitialisationSteps {
  makeResizeObserver(): ResizeObserverLike | null;
  mapElement(): Element | null;
  handleCenterChange(): void;
  handleRotationMode(): void;
  handleZoomChange(): void;
  startMapPrefsAutosave(): void;
  setMapPauseOff(): void;
  setQvSearchWidth(): void;
  setupQvDirectionWatcher(): void;
  nextTick(): Promise<unknown>;
  isFullScreenSupported(): boolean;
  setFullscreenAvailable(available: boolean): void;
  persistFullscreen(): boolean;
  lastFullscreenState(): boolean;
  /** The page is in the wanted state already: there is nothing to ask the platform for. */
  fullscreenAlready(wanted: boolean): boolean;
  setFullscreen(wanted: boolean, options: { readonly source: string }): Promise<unknown>;
  turnPersistFullscreenOff(): Promise<unknown>;
  scheduleInsetsRefresh(): void;
  isHelpQvDue(): boolean;
  /** Resolves once the marker store has loaded. */
  markersLoaded(): Promise<unknown>;
  markerCount(): number;
  importSampleMarkers(): Promise<unknown>;
  runHelpTour(): Promise<unknown>;
  helpQvDone(): Promise<unknown>;
  subscribeAppState(handler: (isActive: boolean) => void): void;
  subscribeMapFocus(handler: () => void): void;
  saveBeforeBackground(): void;
  stopMapPrefsAutosave(): void;
  focusOnMap(): void;
  /** The component has unmounted meanwhile: the remaining steps do not run. */
  isGone(): boolean;
}

function text(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function restoreFullscreen(steps: PostInitialisationSteps): void {
  const available = steps.isFullScreenSupported();
  steps.setFullscreenAvailable(available);
  if (!available) return;
  const wanted = steps.persistFullscreen() ? steps.lastFullscreenState() : false;
  if (steps.fullscreenAlready(wanted)) {
    steps.scheduleInsetsRefresh();
    return;
  }
  let outcome: Promise<unknown>;
  try {
    outcome = steps.setFullscreen(wanted, { source: 'startup-restore' });
  } catch (err) {
    outcome = Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
  outcome
    .then((answer) => {
      if (answer === false) {
        return steps.turnPersistFullscreenOff().then(() => undefined);
      }
      return undefined;
    })
    .catch((err: unknown) => console.warn(`[MainMap.runPostInitialisation] fullscreen restore: ${text(err)}`))
    .finally(() => steps.scheduleInsetsRefresh());
}

/**
 * The first-run tour, with the sample markers when the user has none. A tour that fails to open
 * is logged and left due, so the next start tries it again; the start-up goes on either way.
 * The samples are added only once the marker store has loaded: added while it loads, the load
 * would not know them, and a store that could not be read may still hold the user's markers.
 */
async function runFirstRunTour(steps: PostInitialisationSteps): Promise<void> {
  if (!steps.isHelpQvDue()) return;
  try {
    await steps.markersLoaded();
    if (steps.markerCount() === 0) {
      steps.importSampleMarkers().catch((err: unknown) => {
        console.warn(`[MainMap.runPostInitialisation] sample markers not imported: ${text(err)}`);
      });
    }
  } catch (err) {
    console.warn(`[MainMap.runPostInitialisation] markers not loaded, no sample markers: ${text(err)}`);
  }
  try {
    await steps.runHelpTour();
  } catch (err) {
    console.warn(`[MainMap.runPostInitialisation] first-run tour did not run, it is tried again at the next start: ${text(err)}`);
    return;
  }
  try {
    await steps.helpQvDone();
  } catch (err) {
    console.warn(`[MainMap.runPostInitialisation] doHelpQv not stored: ${text(err)}`);
  }
}

/** The post-initialisation start-up; resolves with the resize observer it made. */
export async function runPostInitialisation(steps: PostInitialisationSteps): Promise<ResizeObserverLike | null> {
  const observer = steps.makeResizeObserver();
  const element = steps.mapElement();
  if (observer && element) observer.observe(element);
  steps.handleCenterChange();
  steps.handleRotationMode();
  steps.handleZoomChange();
  steps.startMapPrefsAutosave();
  steps.setMapPauseOff();
  steps.setQvSearchWidth();
  steps.setupQvDirectionWatcher();
  await steps.nextTick();
  if (steps.isGone()) return observer;
  restoreFullscreen(steps);
  await runFirstRunTour(steps);
  if (steps.isGone()) return observer;
  steps.subscribeAppState((isActive) => {
    if (isActive) {
      steps.startMapPrefsAutosave();
      steps.focusOnMap();
    } else {
      steps.saveBeforeBackground();
      steps.stopMapPrefsAutosave();
    }
  });
  steps.subscribeMapFocus(() => steps.focusOnMap());
  steps.focusOnMap();
  return observer;
}
