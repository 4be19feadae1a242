/*
 * Runs the autosave against a plain record of values, with switches for app activity, map rest and
 * failing storage. Each attempted save is recorded, including those that are then rejected. Tests
 * change a value or a switch, trigger a pass directly, by the interval or by a quiet flip, and
 * compare the attempts. What the autosave remembers from earlier passes decides the result, so
 * many tests make a first pass and empty the list before the change they study.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTOSAVE_INTERVAL_MS, createMapPrefsAutosave, type AutosavedKey } from './mapPrefsAutosave';

interface Point {
  readonly lon: number;
}

/**
 * The tests mutate the returned values and state objects in place, and the autosave reads them
 * afresh on each pass. The destination starts as null, so it is skipped until a test sets it.
 */
function setUp(initial: Partial<Record<AutosavedKey, unknown>> = {}) {
  const values: Record<string, unknown> = { mapCenter: { lon: 1 }, mapZoom: 3, mapRotation: 0, posTo: null, ...initial };
  const saves: [string, unknown][] = [];
  const state = { active: true, quiet: true, failing: false };
  const quietListeners = new Set<() => void>();
  const autosave = createMapPrefsAutosave({
    readValue: (key) => values[key],
    savePrf: (key, value) => {
      saves.push([key, value]);
      return state.failing ? Promise.reject(new Error('[storage.saveItem] closed')) : Promise.resolve('ok');
    },
    isAppActive: () => state.active,
    isMapQuiet: () => state.quiet,
    addQuietFlipListener: (listener) => {
      quietListeners.add(listener);
      return () => quietListeners.delete(listener);
    },
  });
  const turnQuiet = () => {
    state.quiet = true;
    // Iterates over a copy, so a listener that removes itself while being called would not disturb
    // the loop.
    for (const listener of [...quietListeners]) listener();
  };
  return { autosave, values, saves, state, quietListeners, turnQuiet };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the map position autosave', () => {
  it('saves every key that has a value first, then only what changed', () => {
    const { autosave, values, saves } = setUp();
    autosave.saveMapPrefs();
    expect(saves.map(([key]) => key)).toEqual(['mapCenter', 'mapZoom', 'mapRotation']);
    saves.length = 0;
    autosave.saveMapPrefs();
    expect(saves).toEqual([]);
    // The view sync puts a new point record in place whenever the centre moves.
    const moved: Point = { lon: 1 };
    // Its content equals the old centre, but it is another object, and identity is what counts.
    // The zoom is set to an equal number and so is not saved again.
    values.mapCenter = moved;
    values.mapZoom = 3;
    values.posTo = { lon: 9 };
    autosave.saveMapPrefs();
    expect(saves).toEqual([
      ['mapCenter', moved],
      ['posTo', { lon: 9 }],
    ]);
  });

  // Whichever trigger comes first saves zoom 7 and remembers it, so the second finds nothing
  // changed.
  it.each(['interval', 'quiet flip'])('saves a moved map once when it rests, the %s coming first', (first) => {
    const { autosave, values, saves, state, turnQuiet } = setUp();
    autosave.saveMapPrefs();
    saves.length = 0;
    autosave.start();
    state.quiet = false;
    values.mapZoom = 7;
    // A full interval passes while the map is moving, and the tick must leave the new zoom
    // unsaved.
    vi.advanceTimersByTime(AUTOSAVE_INTERVAL_MS);
    expect(saves).toEqual([]);
    if (first === 'interval') {
      state.quiet = true;
      vi.advanceTimersByTime(AUTOSAVE_INTERVAL_MS);
      turnQuiet();
    } else {
      turnQuiet();
      vi.advanceTimersByTime(AUTOSAVE_INTERVAL_MS);
    }
    expect(saves).toEqual([['mapZoom', 7]]);
  });

  it('keeps one interval and one quiet-flip listener through ten background and foreground cycles', () => {
    const { autosave, quietListeners } = setUp();
    autosave.start();
    for (let i = 0; i < 10; i++) {
      autosave.stop();
      autosave.start();
      // The repeated start returns early because an interval exists; otherwise a second timer and
      // listener would pile up in each cycle.
      autosave.start();
    }
    expect(vi.getTimerCount()).toBe(1);
    expect(quietListeners.size).toBe(1);
    autosave.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(quietListeners.size).toBe(0);
  });

  it('saves nothing while the app is inactive, and what changed once it is active again', () => {
    const { autosave, values, saves, state, turnQuiet } = setUp();
    autosave.start();
    state.active = false;
    vi.advanceTimersByTime(3 * AUTOSAVE_INTERVAL_MS);
    turnQuiet();
    autosave.saveMapPrefs();
    expect(saves).toEqual([]);
    state.active = true;
    values.mapRotation = 0.5;
    autosave.saveMapPrefs();
    // Passes blocked by inactivity remember nothing, so the first active one saves all three keys
    // that hold a value, not just the changed rotation.
    expect(saves.map(([key]) => key)).toEqual(['mapCenter', 'mapZoom', 'mapRotation']);
  });

  it('saves the changed view at once when the app goes to the background, though the app state says inactive', () => {
    const { autosave, values, saves, state } = setUp();
    autosave.start();
    autosave.saveMapPrefs();
    saves.length = 0;
    values.mapZoom = 15;
    state.active = false;
    // Comes before the stop and ignores the inactive state, which would have blocked saveMapPrefs.
    autosave.saveBeforeBackground();
    autosave.stop();
    expect(saves).toEqual([['mapZoom', 15]]);
  });

  it('tries a failed save again on the next pass, and says so once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { autosave, saves, state } = setUp();
    state.failing = true;
    autosave.saveMapPrefs();
    // Lets the rejection handlers run, so the failed values are forgotten before the next pass.
    // The autosave was not started, so no interval keeps the timers going.
    await vi.runAllTimersAsync();
    autosave.saveMapPrefs();
    await vi.runAllTimersAsync();
    expect(saves.map(([key]) => key)).toEqual(['mapCenter', 'mapZoom', 'mapRotation', 'mapCenter', 'mapZoom', 'mapRotation']);
    // Six saves fail, but the warning is held back until some save succeeds.
    expect(warn).toHaveBeenCalledTimes(1);
    state.failing = false;
    saves.length = 0;
    autosave.saveMapPrefs();
    await vi.runAllTimersAsync();
    autosave.saveMapPrefs();
    // The last pass adds nothing, because successful saves stay remembered.
    expect(saves.map(([key]) => key)).toEqual(['mapCenter', 'mapZoom', 'mapRotation']);
  });
});
