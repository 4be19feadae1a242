/*
 * Checks the throttles and waits on Vitest's fake clock, so that delays are exact to the
 * millisecond and no real time passes. The throttle timing cases go through `drive`, which replays
 * calls at set times and returns when each run happened and with which argument. The idle cases
 * swap the global idle functions for stubs whose callbacks fire on demand, and read a promise's
 * state after moving the clock. Clock, globals, spies and store are shared between tests, so they
 * are reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unbindStore } from './storeAccess';
import { createFakeStore } from './storeAccess.fake';
import { isIdle, throttle, throttleFlying, timeout } from './timing';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // Restoring mocks does not undo stubbed globals, so the idle stubs need this call of their own.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  unbindStore();
});

/** Calls the throttled function at the given times (ms, ascending); returns the runs with their times. */
function drive(make: (fn: (arg: string) => void) => (arg: string) => void, callsAt: readonly number[], until = 1000) {
  const runs: [number, string][] = [];
  const start = Date.now();
  const throttled = make((arg) => runs.push([Date.now() - start, arg]));
  for (const at of callsAt) {
    // Moves by the difference to the target: calls at 0, 20, 50 and 150 advance 0, 20, 30 and 100
    // ms. A window ending on the way fires inside the step and is stamped with its own time, 100.
    vi.advanceTimersByTime(at - (Date.now() - start));
    throttled(`call@${at}`);
  }
  // Runs on past the last window, so that its trailing run is recorded and a surplus run would
  // show.
  vi.advanceTimersByTime(until - (Date.now() - start));
  return runs;
}

describe('throttle', () => {
  it.each([
    ['a single call runs at once, with no trailing run', [0], [[0, 'call@0']]],
    [
      'a burst runs at once and once more at the window end with the latest arguments',
      [0, 20, 50],
      [
        [0, 'call@0'],
        [100, 'call@50'],
      ],
    ],
    [
      'a call after the window runs at once again',
      [0, 20, 50, 150],
      [
        [0, 'call@0'],
        [100, 'call@50'],
        [150, 'call@150'],
      ],
    ],
    [
      'the trailing run opens no new window',
      [0, 50, 101],
      [
        [0, 'call@0'],
        [100, 'call@50'],
        [101, 'call@101'],
      ],
    ],
  ])('%s', (_title, callsAt, expected) => {
    // In the last row the window closes at 100 and runs call@50. Had that run opened a new window,
    // call@101 would be held until 200.
    expect(drive((fn) => throttle(fn, 100), callsAt)).toEqual(expected);
  });

  it('uses its wait (100 ms by default)', () => {
    expect(drive((fn) => throttle(fn), [0, 10])).toEqual([
      [0, 'call@0'],
      [100, 'call@10'],
    ]);
    expect(drive((fn) => throttle(fn, 300), [0, 10, 150])).toEqual([
      [0, 'call@0'],
      [300, 'call@150'],
    ]);
  });

  it('logs a failing trailing run instead of throwing from the timer', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let calls = 0;
    const throttled = throttle(() => {
      calls += 1;
      // The first call is the leading run and must succeed, as its error would reach the caller
      // directly. The second is the pending one, run by the timer.
      if (calls === 2) throw new Error('boom');
    }, 100);
    throttled();
    throttled();
    expect(() => vi.advanceTimersByTime(100)).not.toThrow();
    expect(calls).toBe(2);
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^\[utils\.throttle\] .*boom/));
  });
});

describe('throttleFlying', () => {
  it.each([
    ['made at rest', false],
    ['made during a flight', true],
  ])('%s keeps the throttle timing, whatever the flag does afterwards', (_title, flying) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = createFakeStore({ isFlying: flying });
    const runs = drive((fn) => {
      const t = throttleFlying(fn, 100);
      // Flips the flag after the throttle is made but before its first call, so a throttle reading
      // it per call would be caught.
      store.set('isFlying', !flying);
      return t;
    }, [0, 20, 50, 150]);
    expect(runs).toEqual([
      [0, 'call@0'],
      [100, 'call@50'],
      [150, 'call@150'],
    ]);
  });
});

describe('isIdle', () => {
  type IdleCb = () => void;

  function stubIdle() {
    const pending = new Map<number, { cb: IdleCb; timeout?: number }>();
    let next = 1;
    const request = vi.fn((cb: IdleCb, options?: { timeout?: number }) => {
      pending.set(next, { cb, timeout: options?.timeout });
      return next++;
    });
    const cancel = vi.fn((id: number) => pending.delete(id));
    vi.stubGlobal('requestIdleCallback', request);
    vi.stubGlobal('cancelIdleCallback', cancel);
    return {
      request,
      cancel,
      fireAll: () => {
        // Walks a copy, so that a request made by a callback waits for the next `fireAll`.
        for (const [id, { cb }] of [...pending]) {
          pending.delete(id);
          cb();
        }
      },
    };
  }

  async function settledAfter(promise: Promise<boolean>, ms: number): Promise<boolean | 'pending'> {
    let result: boolean | 'pending' = 'pending';
    void promise.then((v) => (result = v));
    // The async variant also lets promise callbacks run, so `result` is current even when `ms` is
    // 0.
    await vi.advanceTimersByTimeAsync(ms);
    return result;
  }

  it('resolves true at the idle callback, asked for with the time-out', async () => {
    const idle = stubIdle();
    const wait = isIdle(300);
    expect(idle.request).toHaveBeenCalledWith(expect.any(Function), { timeout: 300 });
    expect(await settledAfter(wait, 10)).toBe('pending');
    idle.fireAll();
    expect(await settledAfter(wait, 0)).toBe(true);
    // The safety net was cleared with the idle answer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('resolves by the safety net 50 ms after the time-out and cancels the idle request', async () => {
    const idle = stubIdle();
    const wait = isIdle(); // 250 ms by default
    expect(idle.request).toHaveBeenCalledWith(expect.any(Function), { timeout: 250 });
    // The net is due at 250 + 50 = 300 ms: still pending at 299, resolved one later.
    expect(await settledAfter(wait, 299)).toBe('pending');
    expect(await settledAfter(wait, 1)).toBe(true);
    expect(idle.cancel).toHaveBeenCalledWith(1);
  });

  it('without idle callbacks resolves after the time-out', async () => {
    // A value that is not a function selects the plain timer, which adds no 50 ms margin.
    vi.stubGlobal('requestIdleCallback', undefined);
    const wait = isIdle(120);
    expect(await settledAfter(wait, 119)).toBe('pending');
    expect(await settledAfter(wait, 1)).toBe(true);
  });
});

describe('timeout', () => {
  it.each([
    [undefined, 0],
    [0, 0],
    [40, 40],
  ])('timeout(%s) resolves true after %i ms', async (ms, after) => {
    let done = false;
    void timeout(ms).then((v) => (done = v));
    // A zero delay has no earlier moment at which to find it unresolved.
    if (after > 0) {
      await vi.advanceTimersByTimeAsync(after - 1);
      expect(done).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
