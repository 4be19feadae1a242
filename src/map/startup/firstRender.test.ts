import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFirstRender, runPostInitialisation, SAFARI_FIELD_WIDTH_DELAY_MS, type PostInitialisationSteps } from './firstRender';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * By default the splash is showing and the browser is not Safari, so neither the ready message nor
 * the second width pass appears unless a test asks for it.
 */
function firstRenderWith(options: { splashDisplayed?: boolean; safari?: boolean } = {}) {
  const log: string[] = [];
  const step = (name: string) => () => void log.push(name);
  const render = createFirstRender({
    setMapInitialised: step('mapInitialised=true'),
    isSplashDisplayed: () => options.splashDisplayed ?? true,
    sendAppStartupReady: (source) => log.push(`startupReady:${source}`),
    mapSize: () => [800, 600],
    setMapSize: (size) => log.push(`mapSize=${size.join('x')}`),
    maybeClearSplashIcon: step('maybeClearSplash'),
    initialiseQvSearchWidth: step('initialiseFieldWidth'),
    setQvSearchWidth: step('fieldWidth'),
    installMapRenderCrashHeuristics: step('crashHeuristics'),
    isSafari: () => options.safari ?? false,
    publishMapInitialised: step('publish:mapInitialised'),
    publishLoadingDone: step('publish:dlgLoading'),
    installWatchers: step('watchers'),
  });
  return { render, log };
}

describe('the first render', () => {
  it('marks the map initialised at once and publishes mapInitialised one timer turn later, then dlgLoading', () => {
    const { render, log } = firstRenderWith();
    render.onRenderComplete();
    expect(log).toEqual(['mapInitialised=true']);
    // Advancing by zero still fires a timer that is due now, which is all that the deferred block
    // waits for.
    vi.advanceTimersByTime(0);
    expect(log).toEqual([
      'mapInitialised=true',
      'mapSize=800x600',
      'maybeClearSplash',
      'initialiseFieldWidth',
      'fieldWidth',
      'crashHeuristics',
      'publish:mapInitialised',
      'publish:dlgLoading',
      'watchers',
    ]);
    // Off Safari nothing further is scheduled, so the zero-delay timer was the only one.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('says the start-up is ready when the splash is already gone, and on Safari sizes the field again after 5000 ms', () => {
    const { render, log } = firstRenderWith({ splashDisplayed: false, safari: true });
    render.onRenderComplete();
    expect(log).toEqual(['mapInitialised=true', 'startupReady:map-initialised']);
    // One advance covers both timers: the deferred block runs at 0 ms and sets the Safari timer,
    // which comes due at exactly 5000 ms. The width entries are therefore one from each. The
    // initialising step logs a different name and is not counted.
    vi.advanceTimersByTime(SAFARI_FIELD_WIDTH_DELAY_MS);
    expect(log.filter((l) => l === 'fieldWidth')).toHaveLength(2);
  });

  it('leaves no timer behind when the map goes away first', () => {
    const { render, log } = firstRenderWith({ safari: true });
    render.onRenderComplete();
    // Disposal comes before the zero-delay timer fires. Clearing that timer also means the Safari
    // timer, which is set inside its callback, never comes to exist.
    render.dispose();
    vi.runAllTimers();
    expect(log).toEqual(['mapInitialised=true']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

interface PostInit {
  readonly helpQv?: boolean;
  readonly markers?: number;
  readonly markersFail?: boolean;
  readonly tourFails?: boolean;
  readonly fullscreenSupported?: boolean;
  readonly persist?: boolean;
  readonly lastFullscreen?: boolean;
  readonly already?: boolean;
  readonly fullscreenAnswer?: unknown;
}

/**
 * Builds a full set of steps from a few overrides. Left alone, it describes a later run on a page
 * that supports fullscreen, remembers the setting and was last windowed, so the restore asks for
 * false.
 */
function postInitWith(p: PostInit = {}) {
  const log: string[] = [];
  const handlers: { appState?: (active: boolean) => void; focus?: () => void } = {};
  const step = (name: string) => () => void log.push(name);
  // The name is logged when the step is called, not when its promise settles, so a failing step
  // still leaves its entry.
  const async = (name: string, outcome: unknown = 'ok', fail = false) => () => {
    log.push(name);
    return fail ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve(outcome);
  };
  const observer = { observe: vi.fn(), disconnect: vi.fn() };
  const steps: PostInitialisationSteps = {
    makeResizeObserver: () => observer,
    mapElement: () => ({}) as Element,
    handleCenterChange: step('centre'),
    handleRotationMode: step('rotationMode'),
    handleZoomChange: step('zoom'),
    startMapPrefsAutosave: step('autosave.start'),
    setMapPauseOff: step('mapPause=false'),
    setQvSearchWidth: step('fieldWidth'),
    setupQvDirectionWatcher: step('fieldDirection'),
    nextTick: async('tick'),
    isFullScreenSupported: () => p.fullscreenSupported ?? true,
    setFullscreenAvailable: (available) => log.push(`fullscreenAvailable=${available}`),
    persistFullscreen: () => p.persist ?? true,
    lastFullscreenState: () => p.lastFullscreen ?? false,
    fullscreenAlready: () => p.already ?? false,
    setFullscreen: (wanted, { source }) => {
      log.push(`setFullscreen(${wanted},${source})`);
      // A false answer passes through the ?? operator unchanged; only a missing one becomes true.
      // That keeps a refusal distinct from the default.
      return Promise.resolve(p.fullscreenAnswer ?? true);
    },
    turnPersistFullscreenOff: async('persist=false'),
    scheduleInsetsRefresh: step('insets'),
    isHelpQvDue: () => p.helpQv ?? false,
    markersLoaded: async('markersLoaded', 'ok', p.markersFail),
    markerCount: () => p.markers ?? 0,
    importSampleMarkers: async('importSamples'),
    runHelpTour: async('tour', 'Closed by user', p.tourFails),
    helpQvDone: async('doHelpQv=false'),
    subscribeAppState: (handler) => {
      log.push('subscribe:appState');
      handlers.appState = handler;
    },
    subscribeMapFocus: (handler) => {
      log.push('subscribe:mapFocus');
      handlers.focus = handler;
    },
    saveBeforeBackground: step('saveNow'),
    stopMapPrefsAutosave: step('autosave.stop'),
    focusOnMap: step('focus'),
    // The component stays mounted in all these tests, so both checks for an unmounted component
    // let the sequence continue.
    isGone: () => false,
  };
  return { steps, log, handlers, observer };
}

describe('the post-initialisation start-up', () => {
  it('runs its steps in order and resolves with the resize observer', async () => {
    const { steps, log, observer } = postInitWith();
    const done = runPostInitialisation(steps);
    // Besides timers, this lets pending promise callbacks run, which the detached fullscreen chain
    // needs to reach its last step.
    await vi.runAllTimersAsync();
    expect(await done).toBe(observer);
    expect(observer.observe).toHaveBeenCalledTimes(1);
    // The insets entry comes after focus although the restore began earlier: its refresh waits for
    // several promise callbacks, while the main sequence has only the skipped tour to await.
    expect(log).toEqual([
      'centre',
      'rotationMode',
      'zoom',
      'autosave.start',
      'mapPause=false',
      'fieldWidth',
      'fieldDirection',
      'tick',
      'fullscreenAvailable=true',
      'setFullscreen(false,startup-restore)',
      'subscribe:appState',
      'subscribe:mapFocus',
      'focus',
      'insets',
    ]);
  });

  it('saves the view at once and stops the autosave when the app goes to the background; starts it on return', async () => {
    const { steps, log, handlers } = postInitWith();
    await runPostInitialisation(steps);
    // Drops the start-up entries. From here to the check nothing is awaited, so no leftover
    // promise callback can add to the log in between.
    log.length = 0;
    handlers.appState?.(false);
    handlers.appState?.(true);
    handlers.focus?.();
    // The save must precede the stop. The two focus entries have different sources: the return to
    // the foreground and the map's focus event.
    expect(log).toEqual(['saveNow', 'autosave.stop', 'autosave.start', 'focus', 'focus']);
  });

  // Each row gives the overrides and the tour steps expected from them. In the unreadable-store
  // row the marker count would be 0, yet no samples are imported, because the rejected load skips
  // the count altogether. In the failing-tour row, doHelpQv=false is absent, which is what leaves
  // the tour due.
  it.each<[string, PostInit, string[]]>([
    ['a first run without markers imports the samples and runs the tour', { helpQv: true, markers: 0 }, ['markersLoaded', 'importSamples', 'tour', 'doHelpQv=false']],
    ['with markers only the tour runs', { helpQv: true, markers: 4 }, ['markersLoaded', 'tour', 'doHelpQv=false']],
    ['a marker store that cannot be read gets no samples', { helpQv: true, markersFail: true }, ['markersLoaded', 'tour', 'doHelpQv=false']],
    ['a tour that fails to open stays due for the next start', { helpQv: true, markers: 4, tourFails: true }, ['markersLoaded', 'tour']],
    ['a later run has no tour', { helpQv: false }, []],
  ])('%s, and the start-up goes on', async (_case, p, tourSteps) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { steps, log } = postInitWith(p);
    await runPostInitialisation(steps);
    const tourNames = new Set(['markersLoaded', 'importSamples', 'tour', 'doHelpQv=false']);
    expect(log.filter((l) => tourNames.has(l))).toEqual(tourSteps);
    // Only the tail is compared, since the place of the insets entry varies with how many promise
    // turns the tour takes.
    expect(log.slice(-3)).toEqual(['subscribe:appState', 'subscribe:mapFocus', 'focus']);
  });

  // Only an answer of exactly false turns persistence off, so a text answer leaves it alone. The
  // row for a page already in the wanted state also carries a false answer, to show that it is
  // never requested. Without persistence, the remembered true is ignored and false is requested.
  // An unsupported platform returns before the insets refresh, hence the empty list.
  it.each<[string, PostInit, string[]]>([
    ['the last session’s fullscreen comes back', { persist: true, lastFullscreen: true }, ['setFullscreen(true,startup-restore)', 'insets']],
    ['without persistence it asks to leave fullscreen', { persist: false, lastFullscreen: true }, ['setFullscreen(false,startup-restore)', 'insets']],
    ['a refusal switches persistence off', { lastFullscreen: true, fullscreenAnswer: false }, ['setFullscreen(true,startup-restore)', 'persist=false', 'insets']],
    ['a text answer leaves persistence on', { lastFullscreen: true, fullscreenAnswer: 'Always fullscreen' }, ['setFullscreen(true,startup-restore)', 'insets']],
    ['a page already in the wanted state asks nothing, and keeps persistence', { already: true, fullscreenAnswer: false }, ['insets']],
    ['without fullscreen support nothing is asked', { fullscreenSupported: false }, []],
  ])('fullscreen restore: %s', async (_case, p, expected) => {
    const { steps, log } = postInitWith(p);
    await runPostInitialisation(steps);
    // The start-up resolves without waiting for the fullscreen request, so its answer and the
    // insets refresh are drained here before the log is read.
    await vi.runAllTimersAsync();
    const names = new Set(['persist=false', 'insets']);
    expect(log.filter((l) => l.startsWith('setFullscreen') || names.has(l))).toEqual(expected);
    expect(log).toContain(`fullscreenAvailable=${p.fullscreenSupported ?? true}`);
  });
});
