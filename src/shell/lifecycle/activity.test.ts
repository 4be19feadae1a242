// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { useLifecycleLane } from './__fixtures__/lifecycleLane';
import { handleVisibilityChange, SESSION_TICK_MS, STORAGE_CLOSE_DELAY_MS } from './activity';
import { addWebLifecycleListeners } from './webListeners';

/**
 * Uses the lane's default fake timers, so the one-second tick and the 300 ms delay move only when
 * a test advances the clock.
 */
const lane = useLifecycleLane();

describe('handleVisibilityChange', () => {
  it('goes to the background: counters saved, storage closed after 300 ms, tile database closed, map memory released', async () => {
    handleVisibilityChange(true, 'init');
    // Lets the pending promises of the resume finish, so that its reopen and redraw entries are in
    // `calls` before the list is emptied and cannot mix with those of the background switch.
    await vi.advanceTimersByTimeAsync(0);
    lane.calls.length = 0;

    handleVisibilityChange(false);
    expect(lane.counters.nbFlights.saves).toBe(1);
    expect(lane.counters.nbClicks.saves).toBe(0);
    // Checked without any waiting: the tile database and the map memory are dealt with inside the
    // call itself, and only the key-value storage waits for its timer.
    expect(lane.calls).toEqual(['tileCache.dbClose', 'releaseMapMemory:app-background']);
    // Stops at 299 ms, where the storage must still be open; the next single millisecond reaches
    // the 300 ms limit and closes it.
    await vi.advanceTimersByTimeAsync(STORAGE_CLOSE_DELAY_MS - 1);
    expect(lane.calls).not.toContain('closeStorage');
    await vi.advanceTimersByTimeAsync(1);
    expect(lane.calls).toContain('closeStorage');
    expect(lane.store.cells.appState.value).toEqual({ isActive: false });
    expect(lane.states).toEqual([{ isActive: true }, { isActive: false }]);
  });

  it('keeps the key-value storage open when the app comes back within 300 ms', async () => {
    handleVisibilityChange(true, 'init');
    handleVisibilityChange(false);
    await vi.advanceTimersByTimeAsync(STORAGE_CLOSE_DELAY_MS - 10);
    // Comes back at 290 ms. `resumeStorage` cancels the pending close before its first await, so
    // the 3000 ms that follow find no timer left to fire.
    handleVisibilityChange(true, 'visibilitychange');
    await vi.advanceTimersByTimeAsync(10 * STORAGE_CLOSE_DELAY_MS);
    expect(lane.calls).not.toContain('closeStorage');
  });

  it('redraws the map once storage and tile cache are reopened, even when the storage fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A plain text, which `errorText` passes on unchanged into the logged line expected below. The
    // redraw still follows because `resumeStorage` waits with `allSettled`, which does not stop at
    // a rejection.
    lane.reopenFails = '[storage.reopenStorageDb] blocked';
    handleVisibilityChange(true, 'pageshow');
    await vi.advanceTimersByTimeAsync(0);
    expect(lane.calls).toEqual(['reopenStorage', 'tileCache.open', 'redraw:pageshow']);
    expect(error).toHaveBeenCalledWith('[App.handleVisibilityChange] source:pageshow Error:[storage.reopenStorageDb] blocked');
  });

  it('changes nothing for a repeat of the same state', async () => {
    handleVisibilityChange(true, 'init');
    handleVisibilityChange(true, 'focus');
    handleVisibilityChange(true, 'pageshow');
    await vi.advanceTimersByTimeAsync(0);
    expect(lane.states).toEqual([{ isActive: true }]);
    expect(lane.calls.filter((c) => c === 'reopenStorage')).toHaveLength(1);
  });

  it('adds a second of session time per second while active, and saves it only on going to the background', async () => {
    handleVisibilityChange(true, 'init');
    // 3500 ms holds the ticks at 1000, 2000 and 3000; the extra half period keeps the check clear
    // of a tick boundary.
    await vi.advanceTimersByTimeAsync(3.5 * SESSION_TICK_MS);
    expect(lane.counters.sessionsDurationMs.added).toEqual([1000, 1000, 1000]);
    expect(lane.counters.sessionsDurationMs.saves).toBe(0);
    handleVisibilityChange(false);
    expect(lane.counters.sessionsDurationMs.saves).toBe(1);
    // Five more periods add nothing, which shows that the interval was stopped and not just
    // ignored.
    await vi.advanceTimersByTimeAsync(5 * SESSION_TICK_MS);
    expect(lane.counters.sessionsDurationMs.added).toHaveLength(3);
  });
});

describe('addWebLifecycleListeners', () => {
  function setHidden(hidden: boolean): void {
    // Has to be configurable, or the second call of `setHidden` would throw on redefining the
    // property.
    Object.defineProperty(document, 'hidden', { value: hidden, configurable: true });
  }

  it('follows the page visibility; page-show and focus while active change nothing, and a second attachment replaces the first', async () => {
    setHidden(false);
    addWebLifecycleListeners();
    addWebLifecycleListeners();
    window.dispatchEvent(new Event('pageshow'));
    window.dispatchEvent(new Event('focus'));
    expect(lane.states).toEqual([{ isActive: true }]);

    setHidden(true);
    document.dispatchEvent(new Event('visibilitychange'));
    // A repeat while still hidden: the state list below holds a single inactive entry for the two
    // events.
    document.dispatchEvent(new Event('visibilitychange'));
    setHidden(false);
    document.dispatchEvent(new Event('resume'));
    // No await separates the events above, so both resumes reach their redraw only here. That is
    // why `redraw:init` appears as well, although the page was hidden in between.
    await vi.advanceTimersByTimeAsync(0);
    expect(lane.states).toEqual([{ isActive: true }, { isActive: false }, { isActive: true }]);
    expect(lane.calls.filter((c) => c.startsWith('redraw:'))).toEqual(['redraw:init', 'redraw:resume']);
  });
});
