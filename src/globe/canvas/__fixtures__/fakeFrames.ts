// A hand-driven animation-frame queue and clock for the render-loop tests.

export interface FakeFrames {
  /** Performance-clock time, ms. */
  now: number;
  readonly requestFrame: (callback: (timestamp: number) => void) => number;
  readonly cancelFrame: (handle: number) => void;
  /** Frames requested so far (cancelled ones included). */
  requested(): number;
  pending(): number;
  /** Advances the clock by `ms` and runs the frames requested before, with the new time. */
  runFrame(ms?: number): number;
  /** Runs frames `ms` apart until none is requested (at most `limit`); how many ran. */
  runUntilIdle(ms?: number, limit?: number): number;
}

export function createFakeFrames(start = 1000): FakeFrames {
  let next = 1;
  let total = 0;
  const queue = new Map<number, (timestamp: number) => void>();
  const frames: FakeFrames = {
    now: start,
    requestFrame(callback) {
      total += 1;
      const handle = next++;
      queue.set(handle, callback);
      return handle;
    },
    cancelFrame(handle) {
      queue.delete(handle);
    },
    requested: () => total,
    pending: () => queue.size,
    runFrame(ms = 16) {
      frames.now += ms;
      const due = [...queue.entries()];
      queue.clear();
      for (const [, callback] of due) callback(frames.now);
      return due.length;
    },
    runUntilIdle(ms = 16, limit = 10_000) {
      let ran = 0;
      while (queue.size > 0 && ran < limit) ran += frames.runFrame(ms);
      return ran;
    },
  };
  return frames;
}
