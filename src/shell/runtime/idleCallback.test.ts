// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createIdleCallbackSubstitute, installIdleCallback, type IdleDeadlineLike } from './idleCallback';

beforeEach(() => {
  vi.useFakeTimers(); // timers, performance.now and the animation frame (one frame per 16 ms)
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `timeRemaining` is read inside the callback, because the value counts down afterwards.
 * performance.now is the faked clock, so `at` is exact.
 */
function record(): { calls: { at: number; didTimeout: boolean; remaining: number }[]; cb: (d: IdleDeadlineLike) => void } {
  const calls: { at: number; didTimeout: boolean; remaining: number }[] = [];
  return { calls, cb: (d) => calls.push({ at: performance.now(), didTimeout: d.didTimeout, remaining: d.timeRemaining() }) };
}

describe('idle-callback substitute', () => {
  it('runs a callback with a timeout of 0 at the first poll, timed out with no time left', () => {
    const idle = createIdleCallbackSubstitute({ inputTarget: window });
    const { calls, cb } = record();
    const start = performance.now();
    idle.requestIdleCallback(cb, { timeout: 0 });
    // One millisecond short of the 34 ms poll: even a timeout of 0 does not run the callback
    // earlier or synchronously.
    vi.advanceTimersByTime(33);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([{ at: start + 34, didTimeout: true, remaining: 0 }]);
    idle.dispose();
  });

  it('runs at the first quiet poll, with the time a fast frame leaves', () => {
    const idle = createIdleCallbackSubstitute({ inputTarget: window });
    const { calls, cb } = record();
    idle.requestIdleCallback(cb);
    vi.advanceTimersByTime(34);
    expect(calls).toHaveLength(1);
    expect(calls[0].didTimeout).toBe(false);
    // Frames come every 16 ms under the fake frame: 22 - 16 ms are left.
    expect(calls[0].remaining).toBe(6);
    expect(idle.pendingCount()).toBe(0);
    // With nothing waiting, the loop must stop, or it would ask for frames without end.
    expect(idle.frameLoopRunning()).toBe(false);
    idle.dispose();
  });

  it.each([
    ['touchstart'],
    ['pointermove'],
    ['wheel'],
    ['scroll'],
    ['keydown'],
  ])('waits while the user is active (%s), and runs 150 ms after the last input', (name) => {
    const idle = createIdleCallbackSubstitute({ inputTarget: window });
    const { calls, cb } = record();
    const start = performance.now();
    idle.requestIdleCallback(cb);
    // Input every 100 ms for 500 ms keeps the page busy.
    for (let t = 0; t < 500; t += 100) {
      // The events fall at 0, 100, 200, 300 and 400 ms, so each poll up to 500 ms finds an input
      // less than 150 ms old.
      window.dispatchEvent(new Event(name));
      vi.advanceTimersByTime(100);
    }
    expect(calls).toEqual([]);
    // The last event came before the last advance, so it lies at 400 although the clock now stands
    // at 500.
    const lastInput = start + 400;
    vi.advanceTimersByTime(200);
    expect(calls).toHaveLength(1);
    // The first poll at least 150 ms after the last input (polls fall every 34 ms).
    const at = calls[0].at - start;
    expect(at - (lastInput - start)).toBeGreaterThanOrEqual(150);
    // Quiet begins at 400 + 150 = 550. The poll at 544 is too early, so the callback runs at 578 =
    // 17 × 34, which is 178 ms after the input.
    expect(at % 34).toBe(0);
    expect(at - (lastInput - start)).toBeLessThan(150 + 34);
    idle.dispose();
  });

  it('waits while frames are slow, and the timeout wins over a busy page', () => {
    // A clock, timers and frames made by hand, because the faked animation frame comes every 16 ms
    // and cannot be slow.
    let clock = 0;
    const frames: (() => void)[] = [];
    const timers: { at: number; fn: () => void }[] = [];
    const input = new EventTarget();
    const idle = createIdleCallbackSubstitute({
      now: () => clock,
      // `push` returns the new length, which serves as the numeric handle; the frames below do the
      // same.
      setTimeout: (fn, ms) => timers.push({ at: clock + ms, fn }),
      clearTimeout: () => undefined,
      requestAnimationFrame: (fn) => frames.push(fn),
      cancelAnimationFrame: () => undefined,
      inputTarget: input,
    });
    const calls: { at: number; didTimeout: boolean; remaining: number }[] = [];
    idle.requestIdleCallback((d) => calls.push({ at: clock, didTimeout: d.didTimeout, remaining: d.timeRemaining() }), { timeout: 200 });
    // A touch at the start keeps the page busy for 150 ms; the frames measured meanwhile are slow.
    input.dispatchEvent(new Event('touchstart'));
    // Frames of 40 ms (slow) and a poll after each 34 ms.
    const run = (until: number): void => {
      while (clock < until) {
        clock += 1;
        // `splice(0)` empties the list before the calls, so a frame requested during one waits for
        // the next multiple of 40.
        if (clock % 40 === 0) frames.splice(0).forEach((f) => f());
        // `filter` makes a copy, so a timer added by a running one does not disturb the pass.
        for (const t of timers.filter((x) => x.at === clock)) t.fn();
      }
    };
    run(199);
    expect(calls).toEqual([]);
    // The touch stopped counting at 150 ms, so at 199 only the slow frames can keep the page busy.
    expect(idle.isBusy()).toBe(true);
    run(240);
    // The timeout of 200 ms ends between the polls at 170 and 204, and is noticed at the second.
    expect(calls).toEqual([{ at: 204, didTimeout: true, remaining: 0 }]);
  });

  it('gives a deadline that counts down, so that work "while time remains" ends', () => {
    let clock = 0;
    const idle = createIdleCallbackSubstitute({
      now: () => clock,
      // The frame callback is dropped, so no interval is ever measured.
      requestAnimationFrame: () => 0,
      cancelAnimationFrame: () => undefined,
      inputTarget: null,
    });
    let steps = 0;
    idle.requestIdleCallback((d) => {
      while (d.timeRemaining() > 0) {
        clock += 1; // each step of work takes 1 ms
        steps += 1;
      }
    });
    // This clock and the fake timers are separate: advancing the timers fires the poll but does
    // not move `clock`, so it is set by hand first.
    clock = 34;
    vi.advanceTimersByTime(34);
    // No frame measured yet: the budget is 22 - 16.7 ms.
    expect(steps).toBe(6);
  });

  it('cancels a waiting callback and stops the frame loop when none is left', () => {
    const idle = createIdleCallbackSubstitute({ inputTarget: window });
    const { calls, cb } = record();
    const a = idle.requestIdleCallback(cb);
    const b = idle.requestIdleCallback(cb);
    expect([a, b]).toEqual([1, 2]);
    idle.cancelIdleCallback(a);
    // The waiting callbacks share one frame loop, so cancelling the first must not stop it for the
    // second.
    expect(idle.frameLoopRunning()).toBe(true);
    idle.cancelIdleCallback(b);
    expect(idle.frameLoopRunning()).toBe(false);
    idle.cancelIdleCallback(b); // twice is harmless
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual([]);
    idle.dispose();
  });

  it('keeps the other callbacks running when one throws', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const idle = createIdleCallbackSubstitute({ inputTarget: window });
    const { calls, cb } = record();
    // Queued first, so the recorded callback has to survive the throw within the same poll.
    idle.requestIdleCallback(() => {
      throw new Error('boom');
    });
    idle.requestIdleCallback(cb);
    vi.advanceTimersByTime(34);
    expect(calls).toHaveLength(1);
    // The pattern is open at the end, so text after "boom" is allowed.
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^\[idleCallback\.requestIdleCallback\] callback failed: boom/));
    idle.dispose();
  });

  it('measures no frame interval across a pause of the frame loop', () => {
    const idle = createIdleCallbackSubstitute({ inputTarget: window });
    idle.requestIdleCallback(() => undefined);
    vi.advanceTimersByTime(34);
    expect(idle.frameLoopRunning()).toBe(false);
    vi.advanceTimersByTime(10_000);
    const { calls, cb } = record();
    idle.requestIdleCallback(cb);
    vi.advanceTimersByTime(34);
    // The 10 s pause is no slow frame: the callback runs at the first poll.
    expect(calls).toHaveLength(1);
    // 6 ms means that the interval was measured between two new frames; one reaching back over the
    // pause would leave no time.
    expect(calls[0].remaining).toBe(6);
    idle.dispose();
  });
});

describe('installIdleCallback', () => {
  it('installs the substitute only where the platform has none, and says so', () => {
    // A plain object stands in for the global scope, so the test does not change the real one.
    const bare: Record<string, unknown> = {};
    const undo = installIdleCallback(bare, { inputTarget: null });
    expect(bare.requestIdleCallbackSimulated).toBe(true);
    expect(typeof bare.requestIdleCallback).toBe('function');
    undo();
    expect(bare.requestIdleCallback).toBeUndefined();

    const native = (): number => 1;
    const platform: Record<string, unknown> = { requestIdleCallback: native };
    // The existing function must stay the same object, and the flag is set to false rather than
    // left out.
    installIdleCallback(platform);
    expect(platform.requestIdleCallback).toBe(native);
    expect(platform.requestIdleCallbackSimulated).toBe(false);
  });
});
