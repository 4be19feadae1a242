import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDisplaySync, type CodePoint, type DisplaySyncOptions, type LonLatPair } from './displaySync';

interface Point {
  readonly qv: string;
  readonly dqv: string;
}

/**
 * The two texts differ on purpose, so a test can tell which one reached the field: [5, 5] gives
 * `qv` "5/5" and `dqv` "(5)(5)".
 */
const pointAt = ([lon, lat]: LonLatPair): Point => ({ qv: `${lon}/${lat}`, dqv: `(${lon})(${lat})` });

function rig(overrides: Partial<DisplaySyncOptions<Point>> = {}) {
  const state = { fieldText: '', codePoint: null as CodePoint<Point> | null, globe: false, zoom: 10 };
  const synced: string[] = [];
  const stored: LonLatPair[] = [];
  let compass = 0;
  const sync = createDisplaySync<Point>({
    isGlobeDriven: () => state.globe,
    getAuthoritativeCenter: () => [7, 46],
    syncStoredCenter: (lonLat) => {
      stored.push(lonLat);
      return pointAt(lonLat);
    },
    makePoint: pointAt,
    getDisplayZoom: () => state.zoom,
    getFieldText: () => state.fieldText,
    setFieldText: (text) => {
      state.fieldText = text;
      synced.push(text);
    },
    getCodePoint: () => state.codePoint,
    setCodePoint: (point) => (state.codePoint = point),
    refreshCompassNeedle: () => (compass += 1),
    // Reads the fake clock, so `advanceTimersByTime` moves both the timer and the measured window.
    now: () => Date.now(),
    ...overrides,
  });
  // `compass` is returned as a function because the plain number would stay at the 0 it had here.
  return { sync, state, synced, stored, compass: () => compass };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The clock must not start at 0: the sync takes a last sync time of 0 to mean that none has
  // happened yet.
  vi.setSystemTime(1_000_000);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('scheduleQvDisplaySync', () => {
  it('syncs at once, then once at the end of the 100 ms window with the last centre', () => {
    const { sync, synced } = rig();
    // The calls come at 0, 9, ... 81 ms. The first syncs, the second sets a timer for the
    // remaining 91 ms, and the others only replace the waiting centre. The clock stands at 90 ms
    // after the loop, so 9 ms more reach 99 and the last one reaches 100.
    for (let i = 0; i < 10; i++) {
      sync.scheduleQvDisplaySync([i, 50]);
      vi.advanceTimersByTime(9);
    }
    expect(synced).toEqual(['(0)(50)']);
    vi.advanceTimersByTime(100 - 90 - 1);
    expect(synced).toEqual(['(0)(50)']);
    vi.advanceTimersByTime(1);
    expect(synced).toEqual(['(0)(50)', '(9)(50)']);
    // The window is over: the next call syncs at once again.
    vi.advanceTimersByTime(150);
    sync.scheduleQvDisplaySync([20, 50]);
    expect(synced).toEqual(['(0)(50)', '(9)(50)', '(20)(50)']);
  });

  it('takes the authoritative centre when called without one', () => {
    const { sync, synced } = rig();
    sync.scheduleQvDisplaySync();
    expect(synced).toEqual(['(7)(46)']);
  });

  it('drops a pending sync when cancelled or disposed', () => {
    const { sync, synced } = rig();
    sync.scheduleQvDisplaySync([1, 1]);
    sync.scheduleQvDisplaySync([2, 2]);
    sync.cancelQvDisplaySync();
    vi.advanceTimersByTime(500);
    expect(synced).toEqual(['(1)(1)']);
    // The 500 ms above have ended the window, so [3, 3] syncs at once and only [4, 4] is left
    // waiting for `dispose` to drop.
    sync.scheduleQvDisplaySync([3, 3]);
    sync.scheduleQvDisplaySync([4, 4]);
    sync.dispose();
    vi.advanceTimersByTime(500);
    expect(synced).toEqual(['(1)(1)', '(3)(3)']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('syncQvDisplay', () => {
  it('writes the field only when code, text or zoom changed, and always refreshes the needle', () => {
    const r = rig();
    r.sync.syncQvDisplay([5, 5]);
    r.sync.syncQvDisplay([5, 5]);
    expect(r.synced).toEqual(['(5)(5)']);
    expect(r.compass()).toBe(2);
    // The code and the text stay the same, so the second write below comes from the zoom alone.
    r.state.zoom = 11;
    r.sync.syncQvDisplay([5, 5]);
    expect(r.synced).toEqual(['(5)(5)', '(5)(5)']);
    expect(r.state.codePoint).toEqual({ qPoi: pointAt([5, 5]), zoom: 11 });
  });

  it('reads the authoritative centre while the globe drives, without writing the stored centre', () => {
    const r = rig();
    r.state.globe = true;
    r.sync.syncQvDisplay([5, 5]);
    expect(r.synced).toEqual(['(7)(46)']);
    expect(r.stored).toEqual([]);
    r.state.globe = false;
    r.sync.syncQvDisplay([5, 5]);
    expect(r.stored).toEqual([[5, 5]]);
  });

  it('logs a failure and changes nothing', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const r = rig({
      // Throws before the field is written, which is why the old text must survive.
      syncStoredCenter: () => {
        throw new Error('no converter');
      },
    });
    r.state.fieldText = 'before';
    r.sync.syncQvDisplay([5, 5]);
    expect(r.state.fieldText).toBe('before');
    expect(error).toHaveBeenCalledWith('[MainMap.syncQvDisplay] Error:no converter');
  });
});
