// A clock with animation frames that the test advances by hand.
export interface FrameClock {
  readonly now: () => number;
  readonly requestFrame: (callback: (timestamp: number) => void) => number;
  readonly cancelFrame: (id: number) => void;
  /** Moves the clock on by ms and runs the frames requested before (new requests wait). */
  readonly frame: (ms?: number) => void;
  /** Runs frames of ms each until none is pending or the limit is reached; answers how many ran. */
  readonly runUntilIdle: (ms?: number, limit?: number) => number;
  readonly pending: () => number;
}

export function createFrameClock(start = 1000): FrameClock {
  let time = start;
  let serial = 0;
  const waiting = new Map<number, (timestamp: number) => void>();
  const clock: FrameClock = {
    now: () => time,
    requestFrame: (callback) => {
      serial += 1;
      waiting.set(serial, callback);
      return serial;
    },
    cancelFrame: (id) => {
      waiting.delete(id);
    },
    frame: (ms = 16) => {
      time += ms;
      const due = [...waiting.values()];
      waiting.clear();
      for (const callback of due) callback(time);
    },
    runUntilIdle: (ms = 16, limit = 10_000) => {
      let count = 0;
      while (waiting.size > 0 && count < limit) {
        clock.frame(ms);
        count += 1;
      }
      return count;
    },
    pending: () => waiting.size,
  };
  return clock;
}
