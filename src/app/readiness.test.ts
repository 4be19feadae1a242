/*
 * Drives the readiness flag through its transitions with frames and time under the test's control.
 * `lane` gives the readiness code mutable facts: a test changes a fact, then calls update, which
 * is what notices the change. From there raf.next() plays one animation frame and the fake clock
 * runs the 1500 ms fallback. The outcome is read from the host object and the list of attribute
 * values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createReadiness, type ReadinessHost } from './readiness';

/** Animation frames that run only when the test says so. */
function frames() {
  let queue: (() => void)[] = [];
  return {
    request: (fn: () => void) => void queue.push(fn),
    /** Runs the frames queued so far (those they queue wait for the next call). */
    next() {
      // The queue is swapped before its callbacks run, so a frame requested by a callback lands in
      // the new array. The two nested requests of a confirmation therefore need two calls of
      // next().
      const now = queue;
      queue = [];
      for (const fn of now) fn();
    },
  };
}

function lane() {
  // The readiness code reads these through closures, so a test can change them after the lane is
  // built.
  const facts = { loaded: false, mapInitialised: false, firstTile: false };
  const host: ReadinessHost = {};
  const attributes: string[] = [];
  const raf = frames();
  const readiness = createReadiness({
    host,
    element: { setAttribute: (_name: string, value: string) => void attributes.push(value) },
    isLoaded: () => facts.loaded,
    isMapInitialised: () => facts.mapInitialised,
    isFirstTileLoaded: () => facts.firstTile,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    requestAnimationFrame: raf.request,
    now: () => Date.now(),
  });
  return { facts, host, attributes, raf, readiness };
}

// The fake clock has to be in place before a test arms the fallback; otherwise that test would
// wait in real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('readiness', () => {
  it('stays false until loaded, map initialised and first tile, then turns true two frames later', () => {
    const { facts, host, attributes, raf, readiness } = lane();
    readiness.set(false, 'startup-pending');
    facts.loaded = true;
    readiness.update('app-loaded');
    expect(host.__QV_CRITICAL_READY__).toBe(false);
    facts.mapInitialised = true;
    readiness.update('map-initialised');
    facts.firstTile = true;
    readiness.update('startup-first-tile-loaded');
    // The update with all three facts true has only queued a frame; the false seen here was
    // written by the update before it.
    expect(host.__QV_CRITICAL_READY__).toBe(false);
    raf.next();
    expect(host.__QV_CRITICAL_READY__).toBe(false);
    raf.next();
    expect(host.__QV_CRITICAL_READY__).toBe(true);
    expect(host.__QV_CRITICAL_READY_DETAIL__).toMatchObject({
      isReady: true,
      reason: 'startup-first-tile-loaded',
      loaded: true,
      mapInitialised: true,
      startupFirstTileLoaded: true,
    });
    expect(attributes.at(-1)).toBe('1');
    // The 1500 ms fallback armed at the map's initialisation was cancelled by the tile.
    vi.advanceTimersByTime(5000);
    raf.next();
    raf.next();
    // Had the fallback survived the tile, it would have confirmed again and the reason would now
    // be the timeout.
    expect(host.__QV_CRITICAL_READY_DETAIL__?.reason).toBe('startup-first-tile-loaded');
  });

  it('turns true 1500 ms after the map is initialised when no tile comes, two frames after the timeout', () => {
    const { facts, host, raf, readiness } = lane();
    facts.loaded = true;
    facts.mapInitialised = true;
    readiness.update('map-initialised');
    vi.advanceTimersByTime(1499);
    // No confirmation is waiting at 1499 ms, so these two frames have nothing to run.
    raf.next();
    raf.next();
    expect(host.__QV_CRITICAL_READY__).toBe(false);
    // The fallback fires at exactly 1500 ms, but it only starts a confirmation, so the flag still
    // needs its two frames.
    vi.advanceTimersByTime(1);
    expect(host.__QV_CRITICAL_READY__).toBe(false);
    raf.next();
    raf.next();
    expect(host.__QV_CRITICAL_READY__).toBe(true);
    expect(host.__QV_CRITICAL_READY_DETAIL__?.reason).toBe('startup-first-tile-timeout');
  });

  it('arms one fallback however often it is updated while the tile is missing', () => {
    const { facts, readiness } = lane();
    facts.loaded = true;
    facts.mapInitialised = true;
    readiness.update('map-initialised');
    vi.advanceTimersByTime(1000);
    // This update finds the timer already set and leaves it alone, so the deadline stays 1500 ms
    // after the first update: 1000 + 500 reaches it. A restarted timer would still be pending at
    // the end.
    readiness.update('app-loaded');
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(500);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops a confirmation still waiting for its frames when readiness goes back to false', () => {
    const { facts, host, raf, readiness } = lane();
    Object.assign(facts, { loaded: true, mapInitialised: true, firstTile: true });
    readiness.update('startup-first-tile-loaded');
    raf.next();
    facts.loaded = false;
    // One of the two frames has passed, so the inner callback is already queued. This update
    // raises the generation number, and the callback then finds that its own is out of date and
    // writes nothing.
    readiness.update('app-unmounted');
    raf.next();
    raf.next();
    expect(host.__QV_CRITICAL_READY__).toBe(false);
    expect(host.__QV_CRITICAL_READY_DETAIL__?.reason).toBe('app-unmounted');
  });

  it('cancel stops the fallback and a pending confirmation', () => {
    const { facts, host, raf, readiness } = lane();
    Object.assign(facts, { loaded: true, mapInitialised: true });
    readiness.update('map-initialised');
    // Cancelling writes no flag itself; the false checked below is the one the update wrote while
    // the tile was missing.
    readiness.cancel();
    vi.advanceTimersByTime(2000);
    raf.next();
    raf.next();
    expect(host.__QV_CRITICAL_READY__).toBe(false);
  });
});
