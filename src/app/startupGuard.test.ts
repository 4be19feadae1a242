/*
 * Drives the start-up guard through its 15 s wait with fake timers and an in-memory environment,
 * so no page is really reloaded. Each test arms a guard through `lane`, may change the returned
 * state or store, then moves the clock and reads what the guard did from one ordered event list.
 * The fake clock has to be in place before a guard is armed, since its timer is set at that
 * moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { armStartupGuard, STARTUP_GUARD_MS, ZOMBIE_RELOADED_KEY } from './startupGuard';

/**
 * Keeps the keys in a Map and answers null for a missing one, as session storage does; `items`
 * lets a test look at what was written.
 */
function session(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

function lane(initial: Record<string, string> = {}, mapInitialisedAtStart = false) {
  const state = { mapInitialised: mapInitialisedAtStart, startsMap: true };
  const store = session(initial);
  const events: string[] = [];
  const disarm = armStartupGuard({
    // Reads `state` at each call, so a change made after arming is seen when the timer fires.
    isMapInitialised: () => state.mapInitialised,
    startsMap: () => state.startsMap,
    session: store,
    reload: () => events.push('reload'),
    addIncident: (tag, detail, severity) => events.push(`incident ${tag} ${severity}: ${detail}`),
    flushIncidents: () => events.push('flush'),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  });
  return { state, store, events, disarm };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the 15 s start-up guard', () => {
  it('reloads once when the map is not initialised after 15 s, recording and writing the incident first', () => {
    const { store, events } = lane();
    // At 14 999 ms nothing may have happened; the next millisecond completes the 15 000 and fires
    // the guard.
    vi.advanceTimersByTime(STARTUP_GUARD_MS - 1);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['incident ios.zombieBoot error: boot incomplete at 15s — one-shot reload', 'flush', 'reload']);
    expect(store.items.get(ZOMBIE_RELOADED_KEY)).toBe('1');
  });

  // The last two columns tell when the map is initialised: before arming, where no timer is set at
  // all, or 14 s after it, where the timer still fires but finds the map ready.
  it.each([
    ['the session has reloaded once already', { [ZOMBIE_RELOADED_KEY]: '1' }, false, false],
    ['the map is initialised in time', {}, false, true],
    ['the map was initialised before the guard', {}, true, false],
  ])('does not reload when %s', (_what, initial, atStart, inTime) => {
    const { state, events } = lane(initial, atStart);
    if (inTime) {
      vi.advanceTimersByTime(14_000);
      state.mapInitialised = true;
    }
    vi.advanceTimersByTime(STARTUP_GUARD_MS * 2);
    expect(events).toEqual([]);
  });

  it('neither reloads nor records an incident on a page that does not start the map (the not-found page)', () => {
    const { state, store, events } = lane();
    state.startsMap = false;
    vi.advanceTimersByTime(STARTUP_GUARD_MS * 2);
    expect(events).toEqual([]);
    // The key must stay unwritten, or this page would use up the session's single reload.
    expect(store.items.has(ZOMBIE_RELOADED_KEY)).toBe(false);
  });

  it('does not reload when disarmed, or when the session storage cannot keep its key', () => {
    const disarmed = lane();
    disarmed.disarm();
    vi.advanceTimersByTime(STARTUP_GUARD_MS);
    expect(disarmed.events).toEqual([]);

    const broken = lane();
    // Replaced after arming, which works because the guard first touches the storage when its
    // timer fires.
    broken.store.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    vi.advanceTimersByTime(STARTUP_GUARD_MS);
    // Without the key the next start would reload again, and again.
    expect(broken.events).toEqual([]);
  });
});
