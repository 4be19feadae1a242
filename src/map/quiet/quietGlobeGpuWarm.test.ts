import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

interface Lane {
  warm: typeof import('./quietGlobeGpuWarm');
  flip: (quiet: boolean) => void;
  state: { quiet: boolean; hidden: boolean; allowed: boolean };
  warms: () => number;
}

async function setup(): Promise<Lane> {
  // Without the reset, the import would return the module already loaded, and a warm done in one
  // test would block it in the next.
  vi.resetModules();
  const warm = await import('./quietGlobeGpuWarm');
  let listener: (q: boolean) => void = () => undefined;
  const state = { quiet: false, hidden: false, allowed: true };
  let warms = 0;
  warm.attachQuietGlobeGpuWarm(
    { shouldWarm: () => state.allowed, warm: () => (warms += 1) },
    {
      onFlip: (l) => {
        listener = l;
        return () => (listener = () => undefined);
      },
      isQuiet: () => state.quiet,
      pageHidden: () => state.hidden,
    },
  );
  return {
    warm,
    state,
    warms: () => warms,
    flip: (quiet) => {
      // Set before the listener hears of it, so that isQuiet agrees with the flip when the timer
      // fires.
      state.quiet = quiet;
      listener(quiet);
    },
  };
}

describe('quiet globe GPU warm', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('warms once per page, a further 1000 ms after the map turned quiet', async () => {
    const l = await setup();
    l.flip(true);
    vi.advanceTimersByTime(999);
    expect(l.warms()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(l.warms()).toBe(1);
    l.flip(false);
    l.flip(true);
    // The done mark keeps the second turn to quiet from arming a timer, so however long the wait,
    // the count stays at 1.
    vi.advanceTimersByTime(5000);
    expect(l.warms()).toBe(1);
    expect(l.warm.getQuietGlobeWarmSnapshot()).toEqual({ warmRuns: 1, skippedBusy: 0, warmDone: true, pending: false });
  });

  it.each([
    ['the page is hidden', { hidden: true }],
    ['the globe may not warm now', { allowed: false }],
  ])('waits for the next quiet while %s', async (_what, blocked) => {
    const l = await setup();
    Object.assign(l.state, blocked);
    l.flip(true);
    vi.advanceTimersByTime(1000);
    expect(l.warms()).toBe(0);
    // Lifting the block is not enough: the timer has already fired and nothing arms it again until
    // the map moves and turns quiet once more.
    Object.assign(l.state, { hidden: false, allowed: true });
    vi.advanceTimersByTime(5000);
    expect(l.warms()).toBe(0);
    l.flip(false);
    l.flip(true);
    vi.advanceTimersByTime(1000);
    expect(l.warms()).toBe(1);
  });

  it('a motion before the second is up cancels the warm', async () => {
    const l = await setup();
    l.flip(true);
    vi.advanceTimersByTime(500);
    // Each flip clears the timer first, so the 500 ms already waited are dropped.
    l.flip(false);
    vi.advanceTimersByTime(2000);
    expect(l.warms()).toBe(0);
    expect(l.warm.getQuietGlobeWarmSnapshot().pending).toBe(false);
  });

  it('counts a warm due while the map is busy again as skipped', async () => {
    const l = await setup();
    l.flip(true);
    // Moving without the flip reaching the warm (the detector tells it only at the next frame).
    l.state.quiet = false;
    vi.advanceTimersByTime(1000);
    expect(l.warms()).toBe(0);
    expect(l.warm.getQuietGlobeWarmSnapshot().skippedBusy).toBe(1);
  });
});
