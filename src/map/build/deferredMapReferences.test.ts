/*
 * Checks, on fake timers, that a scheduled map and view pair reaches the store only when the timer
 * fires, and only if it is still current and not cancelled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDeferredMapReferences } from './deferredMapReferences';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('createDeferredMapReferences', () => {
  function setUp() {
    let current: [string, string] = ['map-1', 'view-1'];
    const assigned: [string, string][] = [];
    const refs = createDeferredMapReferences<string, string>({
      assignStoreReferences: (map, view) => assigned.push([map, view]),
      // Reads `current` at the time of the call, so a `setCurrent` made after `schedule` decides
      // what happens when the timer fires.
      isCurrent: (map, view) => current[0] === map && current[1] === view,
    });
    return { refs, assigned, setCurrent: (pair: [string, string]) => (current = pair) };
  }

  it('puts the pair into the store one timer turn later', () => {
    const { refs, assigned } = setUp();
    refs.schedule('map-1', 'view-1');
    // Still empty here, which shows that `schedule` does not assign synchronously.
    expect(assigned).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(assigned).toEqual([['map-1', 'view-1']]);
  });

  it('gives the store only the second pair when it replaces the first before the timer', () => {
    const { refs, assigned, setCurrent } = setUp();
    refs.schedule('map-1', 'view-1');
    setCurrent(['map-2', 'view-2']);
    refs.schedule('map-2', 'view-2');
    vi.runAllTimers();
    expect(assigned).toEqual([['map-2', 'view-2']]);
  });

  it('gives the store nothing for a pair that is no longer current, or after cancel', () => {
    const { refs, assigned, setCurrent } = setUp();
    refs.schedule('map-1', 'view-1');
    setCurrent(['map-2', 'view-2']);
    vi.runAllTimers();
    // This pair is the current one, so the currency check would let it through; only `cancel`
    // keeps it out of the list.
    refs.schedule('map-2', 'view-2');
    refs.cancel();
    vi.runAllTimers();
    expect(assigned).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
