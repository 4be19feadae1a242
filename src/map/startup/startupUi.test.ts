// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectionMode } from '../../services/globeServices';
import { asDisplayZoom, type DisplayZoom } from '../../view/zoomTypes';
import { startsOnFlatMapFor, startupViewIsGlobe } from './splashGate';
import { createStartupUi, INITIAL_LOADING_DELAY_MS, SPLASH_DISMISS_MS, type StartupUiOptions } from './startupUi';

/**
 * Returned by initialLoadingMessage below, so a published loading text shows up in events as
 * "loading:" followed by exactly this string.
 */
const LOADING = 'Loading initial data, please wait...';

/**
 * Each field left out takes its default in start(): zoom 3, mode HYBRID, no invocation, no
 * first-run flag, an empty field, a splash in the page and a visible globe canvas. A bare start()
 * is therefore a globe start, because 3 is below the 4.92 handover.
 */
interface Start {
  readonly zoom?: number;
  readonly mode?: ProjectionMode;
  readonly invocation?: unknown;
  readonly helpQv?: boolean;
  readonly fieldText?: string;
  readonly withSplash?: boolean;
  readonly globeCanvasShown?: boolean;
  readonly failZoomSave?: boolean;
}

/** A start-up UI over a page with a splash, with MainMap's gate rules and recording callbacks. */
function start(s: Start = {}) {
  // The setters in the options write this object and the getters read it back, so a ready handler
  // that first sets its flag and then asks the gate sees its own write. splashDisplayed has to
  // begin as true, because maybeClearSplashIcon returns at once when no splash is displayed.
  const state = {
    splashDisplayed: true,
    globeReady: false,
    slippyReady: false,
    mapInitialised: false,
    fieldText: s.fieldText ?? '',
    centre: null as readonly number[] | null,
    zoom: null as DisplayZoom | null,
    wco: false,
    earlyFrameRetired: 0,
  };
  // Callbacks are kept in call order and compared as whole lists, so an extra or repeated call
  // fails a test. Saved keys go into their own list to keep those comparisons free of them.
  const events: string[] = [];
  const saved: string[] = [];
  // Rebuilding the body gives each start its own splash element, or none, whatever an earlier test
  // left behind.
  document.body.innerHTML = s.withSplash === false ? '<div id="q-app"></div>' : '<div id="splashIcon"></div><div id="q-app"></div>';
  // Evaluated afresh on each question from the gate. The splash options below use this answer and
  // its negation, so exactly one engine is awaited in a given start.
  const globeView = (): boolean =>
    startupViewIsGlobe({
      startsOnFlatMap: startsOnFlatMapFor(s.invocation),
      projectionMode: s.mode ?? 'HYBRID',
      liveProjectionDisplayZoom: s.zoom ?? 3,
      displayZoom: s.zoom ?? 3,
      globeCanvasShown: s.globeCanvasShown ?? true,
    });
  const options: StartupUiOptions = {
    getInvocationObject: () => s.invocation ?? null,
    isHelpQvEnabled: () => s.helpQv ?? false,
    // Answers synchronously, which the option type allows besides a promise, as the caller awaits
    // the result either way. A seed comes back only when de-CH is the first tag, so the order of
    // the browser's tags matters here.
    resolveLocaleInitialMapSeed: (tags) => (tags[0] === 'de-CH' ? { lonLat: [8.2, 46.8] } : null),
    getBrowserLocaleTags: () => ['de-CH', 'en'],
    syncStoredMapCenterFromLonLat: (lonLat) => (state.centre = lonLat),
    setMapZoom: (zoom) => (state.zoom = zoom),
    minZoom: asDisplayZoom(1),
    // Builds the code from the recorded centre, so the field text reveals whether the centre was
    // synced before the field was refreshed: "code-of-7.44,46.95" after a sync, "code-of-stored"
    // without one.
    getInitialMapCenterQvValue: () => `code-of-${state.centre?.join(',') ?? 'stored'}`,
    getFieldText: () => state.fieldText,
    setFieldText: (text) => (state.fieldText = text),
    // The key is recorded before the outcome is known, so a save that fails still counts as
    // attempted. Only mapZoom can be made to fail.
    saveSetting: (key) => {
      saved.push(key);
      return key === 'mapZoom' && s.failZoomSave ? Promise.reject(new Error('disk full')) : Promise.resolve('ok');
    },
    splashElement: () => document.getElementById('splashIcon'),
    shellElements: () => [document.documentElement, document.body, document.getElementById('q-app')],
    isSplashDisplayed: () => state.splashDisplayed,
    setSplashDisplayed: (displayed) => (state.splashDisplayed = displayed),
    setGlobeStartupFrameReady: (ready) => (state.globeReady = ready),
    isGlobeStartupFrameReady: () => state.globeReady,
    setSlippyStartupReady: (ready) => (state.slippyReady = ready),
    isSlippyStartupReady: () => state.slippyReady,
    shouldDelayGlobeStartupSplash: globeView,
    shouldDelaySlippyStartupSplash: () => !globeView(),
    setGlobeCanPresent: (canPresent) => events.push(`canPresent:${canPresent}`),
    setWindowControlsOverlayVisible: (visible) => (state.wco = visible),
    isMapInitialised: () => state.mapInitialised,
    setQvSearchWidth: () => events.push('fieldWidth'),
    publishLoading: (text) => events.push(`loading:${text}`),
    initialLoadingMessage: () => LOADING,
    onSplashDismissStart: () => events.push('dismissStart'),
    onSplashRemoved: () => events.push('removed'),
    // A counter instead of an entry in events, so that the exact event lists stay as they are
    // while a test can still tell one call from two.
    retireEarlyFrame: () => (state.earlyFrameRetired += 1),
    // The query says no while the overlay's own flag says yes. The two are joined with "or", so
    // the stored flag becomes true on the strength of the second source alone.
    windowControlsOverlayQueryMatches: () => false,
    windowControlsOverlayVisible: () => true,
  };
  return { ui: createStartupUi(options), state, events, saved };
}

// The html and body elements outlive the replaced body content, so the shell class that a
// dismissal adds to them has to be wiped before each test.
beforeEach(() => {
  vi.useFakeTimers();
  document.documentElement.className = '';
  document.body.className = '';
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the splash gate', () => {
  // The third column names the engine that must draw before the splash goes. The comparison is
  // strict: 4.91 is below 4.92 and waits for the globe, 4.92 itself waits for the tile. The rows
  // at zoom 2 would be globe starts by their zoom, and FLAT mode, the invocation or the absent
  // canvas turns them into tile starts.
  it.each<[string, Start, 'globe' | 'tile']>([
    ['a HYBRID start at display zoom 3 waits for the globe', { zoom: 3 }, 'globe'],
    ['just below the knee the globe draws', { zoom: 4.91 }, 'globe'],
    ['from the knee up the flat map draws', { zoom: 4.92 }, 'tile'],
    ['at 4.95 the flat map draws too, so its first tile is awaited', { zoom: 4.95 }, 'tile'],
    ['a start at zoom 12 waits for the first tile', { zoom: 12 }, 'tile'],
    ['FLAT waits for the first tile whatever the zoom', { zoom: 2, mode: 'FLAT' }, 'tile'],
    ['a shared link to zoom 17 opens on the flat map', { zoom: 2, invocation: { startupInitialView: true, qPoi: { zoom: 17 } } }, 'tile'],
    ['a search text opens on the flat map', { zoom: 2, invocation: { startupInitialView: true, searchString: 'Bern' } }, 'tile'],
    ['without a globe canvas the flat map draws every zoom', { zoom: 2, globeCanvasShown: false }, 'tile'],
  ])('%s', (_case, s, engine) => {
    const { ui, state, events } = start(s);
    ui.scheduleInitialLoadingFallback();
    // The other engine reports first: the splash stays.
    if (engine === 'globe') ui.handleSlippyStartupReady();
    else ui.handleGlobeStartupReady();
    // Asking again without new readiness must change nothing, since the awaited engine's flag is
    // still false.
    ui.maybeClearSplashIcon();
    expect(events).not.toContain('dismissStart');
    if (engine === 'globe') ui.handleGlobeStartupReady();
    else ui.handleSlippyStartupReady();
    // The dismissal starts inside the ready handler itself, so no timer has to run before this
    // entry appears.
    expect(events).toEqual(['dismissStart']);
    // At 299 ms the splash is still shrinking and counts as displayed. The 300th millisecond
    // removes the element and clears the flag.
    vi.advanceTimersByTime(SPLASH_DISMISS_MS - 1);
    expect(state.splashDisplayed).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.splashDisplayed).toBe(false);
    expect(document.getElementById('splashIcon')).toBeNull();
    // The fallback was cancelled by the dismissal.
    vi.advanceTimersByTime(INITIAL_LOADING_DELAY_MS);
    // mapInitialised is still false here, so a fallback that had survived would have added
    // "fieldWidth" and the loading text.
    expect(events).toEqual(['dismissStart', 'removed']);
  });

  // Both ways out of the wait go through clearSplashIcon, one by way of the gate and the other
  // straight from the fallback timer. The early frame has to go in either case.
  it.each([
    ['the globe has drawn', (ui: ReturnType<typeof start>['ui']) => ui.handleGlobeStartupReady()],
    ['the fallback gives up waiting', () => vi.advanceTimersByTime(INITIAL_LOADING_DELAY_MS)],
  ])("takes the globe's early frame down with the splash once %s, not before", (_case, reach) => {
    const { ui, state } = start({ zoom: 3 });
    ui.scheduleInitialLoadingFallback();
    // At zoom 3 the globe is awaited, so a ready flat map must leave the early frame in place.
    ui.handleSlippyStartupReady();
    expect(state.earlyFrameRetired).toBe(0);
    reach(ui);
    // The count is already 1 before the 300 ms of shrinking have passed, because the early frame
    // is retired at the start of the dismissal.
    expect(state.earlyFrameRetired).toBe(1);
  });

  it('goes at 5000 ms when neither engine reports, and shows the loading text while the map is not initialised', () => {
    const { ui, state, events } = start({ zoom: 3 });
    ui.scheduleInitialLoadingFallback();
    vi.advanceTimersByTime(INITIAL_LOADING_DELAY_MS - 1);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    // The dismissal comes first, then the field width, then the text, all within the one timer
    // callback.
    expect(events).toEqual(['dismissStart', 'fieldWidth', `loading:${LOADING}`]);
    expect(document.getElementById('splashIcon')?.classList.contains('splash-dismissed')).toBe(true);
    vi.advanceTimersByTime(SPLASH_DISMISS_MS);
    expect(state.splashDisplayed).toBe(false);
    // The fallback and the removal have both fired, and neither leaves a timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows no loading text when the map is initialised by the fallback, and a rescheduled fallback starts over', () => {
    const { ui, state, events } = start({ zoom: 12 });
    ui.scheduleInitialLoadingFallback();
    vi.advanceTimersByTime(3000);
    // The second call cancels the first timer. At 6000 ms the first one would have fired already,
    // at 5000, while the new one is due at 3000 + 5000 = 8000 ms.
    ui.scheduleInitialLoadingFallback();
    vi.advanceTimersByTime(3000);
    expect(events).toEqual([]);
    // Set after both calls to the scheduler, yet it still suppresses the text, because the
    // fallback reads the flag when it fires.
    state.mapInitialised = true;
    vi.advanceTimersByTime(2000);
    expect(events).toEqual(['dismissStart']);
  });

  it('dismisses once: a second dismissal while the splash shrinks does nothing', () => {
    const { ui, events } = start({ zoom: 12 });
    ui.handleSlippyStartupReady();
    // This call bypasses the gate, and the next one passes it because the splash counts as
    // displayed until it is removed. Both stop at the set of elements already being dismissed, so
    // the 300 ms are not started over.
    ui.clearSplashIcon();
    ui.handleSlippyStartupReady();
    vi.runAllTimers();
    expect(events).toEqual(['dismissStart', 'removed']);
    expect(document.documentElement.classList.contains('qv-map-ready-shell')).toBe(true);
    expect(document.body.classList.contains('qv-map-ready-shell')).toBe(true);
    expect(document.getElementById('q-app')?.classList.contains('qv-map-ready-shell')).toBe(true);
  });

  it('records a page without a splash as not showing one', () => {
    // With no element to shrink, the dismissal clears the flag and returns before either splash
    // callback, hence the empty event list.
    const { ui, state, events } = start({ zoom: 12, withSplash: false });
    ui.handleSlippyStartupReady();
    expect(state.splashDisplayed).toBe(false);
    expect(events).toEqual([]);
  });

  it('leaves the splash to a new map when the first one unmounted while it shrank', () => {
    const first = start({ zoom: 12 });
    first.ui.handleSlippyStartupReady();
    // Cancels the removal halfway: the element stays in the page with its dismissed class and
    // nothing is left to take it out.
    first.ui.clearSplashDismissTimer();
    vi.runAllTimers();
    expect(document.getElementById('splashIcon')).not.toBeNull();
    // A new UI keeps its own record of dismissed elements, so it takes this splash as a fresh one.
    // Only the options that clearSplashIcon cannot do without are given; the cast satisfies the
    // type for the others.
    const second = createStartupUi({
      ...({} as StartupUiOptions),
      splashElement: () => document.getElementById('splashIcon'),
      shellElements: () => [],
      setSplashDisplayed: () => undefined,
      onSplashDismissStart: () => undefined,
      onSplashRemoved: () => undefined,
    });
    second.clearSplashIcon();
    vi.runAllTimers();
    expect(document.getElementById('splashIcon')).toBeNull();
  });

  it('passes the globe presentation state on and keeps the window-controls flag', () => {
    const { ui, state, events } = start({ zoom: 12 });
    // Only a canPresent that is exactly true counts as true; a missing field and a null state both
    // come out as false. The splash stays meanwhile, as a start at zoom 12 waits for its tile.
    ui.handleGlobePresentationState({ canPresent: true });
    ui.handleGlobePresentationState({});
    ui.handleGlobePresentationState(null);
    ui.updateWindowControlsOverlayVisibility();
    expect(events.slice(0, 3)).toEqual(['canPresent:true', 'canPresent:false', 'canPresent:false']);
    expect(state.wco).toBe(true);
  });
});

describe('the centre of the first render', () => {
  it('takes a shared link’s point and zoom, shows its code and saves both, a failed save aside', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const point = { zoom: 16, getLonLat: () => [7.44, 46.95] };
    const { ui, state, saved } = start({ invocation: { startupInitialView: true, qPoi: point }, failZoomSave: true });
    expect(ui.seedStartupInvocationMapCenter()).toBe(true);
    expect(state.centre).toEqual([7.44, 46.95]);
    expect(state.zoom).toBe(16);
    expect(state.fieldText).toBe('code-of-7.44,46.95');
    expect(saved).toEqual(['mapCenter', 'mapZoom']);
    // The seeding returns without waiting for the saves, so the rejection is handled later, and
    // this lets its handler run before the warning is checked.
    await vi.runAllTimersAsync();
    expect(warn).toHaveBeenCalledWith('[startupUi.seedStartupInvocationMapCenter] mapZoom not saved: Error: disk full');
  });

  // The zoom is clamped to the display scale, so 400 becomes 20 and -3 becomes 1. A string is not
  // converted: '16' leaves the zoom unset while the centre is still seeded, which is why the call
  // returns true in each row.
  it.each<[string, unknown, number | null]>([
    ['a zoom beyond the scale is brought into it', 400, 20],
    ['a zoom below it too', -3, 1],
    ['a zoom that is no number leaves the zoom alone', '16', null],
  ])('a shared link’s zoom: %s', (_case, zoom, expected) => {
    const { ui, state } = start({ invocation: { startupInitialView: true, qPoi: { zoom, getLonLat: () => [1, 2] } } });
    expect(ui.seedStartupInvocationMapCenter()).toBe(true);
    expect(state.zoom).toBe(expected);
  });

  // The position is checked before anything is written, so a refusal leaves the centre untouched
  // and saves nothing. In the last row a single NaN is enough to reject the pair.
  it.each<[string, unknown]>([
    ['no invocation', null],
    ['an invocation that is no start-up view', { qPoi: { getLonLat: () => [1, 2] } }],
    ['a start-up view without a point', { startupInitialView: true, searchString: 'Bern' }],
    ['a point without a position', { startupInitialView: true, qPoi: { getLonLat: () => [Number.NaN, 2] } }],
  ])('seeds nothing from %s', (_case, invocation) => {
    const { ui, state, saved } = start({ invocation });
    expect(ui.seedStartupInvocationMapCenter()).toBe(false);
    expect(state.centre).toBeNull();
    expect(saved).toEqual([]);
  });

  // The link and file rows carry no startupInitialView, since any file, point or search text in
  // the invocation is enough to keep the locale's centre out.
  it.each<[string, Start, boolean]>([
    ['a first run centres on the locale’s country at zoom 1', { helpQv: true }, true],
    ['a later run does not', { helpQv: false }, false],
    ['a first run opened by a link does not', { helpQv: true, invocation: { searchString: 'Bern' } }, false],
    ['a first run opening a file does not', { helpQv: true, invocation: { quovarFileURI: 'content://x' } }, false],
  ])('%s', async (_case, s, seeded) => {
    const { ui, state, saved } = start(s);
    expect(await ui.seedLocaleInitialMapCenter()).toBe(seeded);
    expect(state.centre).toEqual(seeded ? [8.2, 46.8] : null);
    // The zoom is the minZoom option, 1 here, as the seed brings a position but no zoom.
    expect(state.zoom).toBe(seeded ? 1 : null);
    expect(saved).toEqual(seeded ? ['mapCenter', 'mapZoom'] : []);
  });

  it('fills an empty field from the stored centre and leaves a filled one', () => {
    const empty = start();
    empty.ui.seedQvSearchFromStoredMapCenter();
    expect(empty.state.fieldText).toBe('code-of-stored');
    const filled = start({ fieldText: '(12345)678-901-234' });
    filled.ui.seedQvSearchFromStoredMapCenter();
    expect(filled.state.fieldText).toBe('(12345)678-901-234');
  });
});
