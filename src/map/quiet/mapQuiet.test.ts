/*
 * Checks the map-quiet detector on a clock and a frame queue that the test steps by hand, so
 * seconds of map time pass at once. A case builds its own lane, marks motions and runs frames,
 * then reads the recorded flips, the current state and the number of frames still queued. That
 * last count shows whether the detector's loop has really stopped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMapQuiet, type MapQuiet } from './mapQuiet';

/** A detector on a fake clock whose frames come every 16 ms. */
function lane(): { quiet: MapQuiet; flips: boolean[]; run: (ms: number) => void; frames: () => number } {
  let now = 0;
  let queued: Array<{ id: number; cb: (t: number) => void }> = [];
  let nextId = 1;
  const quiet = createMapQuiet({
    requestFrame: (cb) => {
      queued.push({ id: nextId, cb });
      return nextId++;
    },
    cancelFrame: (id) => {
      queued = queued.filter((f) => f.id !== id);
    },
    now: () => now,
  });
  const flips: boolean[] = [];
  quiet.onMapQuietFlip((q) => flips.push(q));
  return {
    quiet,
    flips,
    run(ms) {
      // Rounds up to whole frames: run(990) makes 62 of them and moves the clock by 992 ms.
      for (let t = 0; t < ms; t += 16) {
        now += 16;
        // Taken out before the callbacks run, so a frame requested by one of them waits for the
        // next step; looping over the live queue would never end while the detector keeps asking
        // at the same time.
        const due = queued;
        queued = [];
        for (const f of due) f.cb(now);
      }
    },
    frames: () => queued.length,
  };
}

describe('map quiet', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('never turns quiet before the first motion, and runs no frames then', () => {
    const l = lane();
    l.run(5000);
    expect(l.flips).toEqual([]);
    expect(l.frames()).toBe(0);
    expect(l.quiet.isMapQuiet()).toBe(false);
  });

  it('turns quiet 1000 ms after the last motion, moving again at the next, and stops its frames at rest', () => {
    const l = lane();
    l.quiet.markMapMotion();
    // Ends at 992 ms, still short of the limit; the next frame, at 1008 ms, is the first past
    // 1000.
    l.run(990);
    expect(l.flips).toEqual([]);
    l.run(32);
    expect(l.flips).toEqual([true]);
    expect(l.frames()).toBe(0);
    l.quiet.markMapMotion();
    // The turn to moving is told inside markMapMotion itself, without a frame.
    expect(l.flips).toEqual([true, false]);
    expect(l.quiet.isMapQuiet()).toBe(false);
  });

  it('stays moving under a motion every 900 ms', () => {
    const l = lane();
    for (let i = 0; i < 10; i++) {
      l.quiet.markMapMotion();
      l.run(900);
    }
    expect(l.flips).toEqual([]);
  });

  it('tells the other listeners when one throws', () => {
    const l = lane();
    const later: boolean[] = [];
    l.quiet.onMapQuietFlip(() => {
      throw new Error('listener broke');
    });
    // Listeners are told in the order they were added, so this one comes after the one that
    // throws.
    l.quiet.onMapQuietFlip((q) => later.push(q));
    l.quiet.markMapMotion();
    l.run(1100);
    expect(l.flips).toEqual([true]);
    expect(later).toEqual([true]);
    expect(console.error).toHaveBeenCalledWith('[mapQuiet.onFlip] Error:', expect.any(Error));
  });

  it('stays silent once disposed', () => {
    const l = lane();
    l.quiet.markMapMotion();
    l.quiet.disposeMapQuiet();
    expect(l.frames()).toBe(0);
    l.quiet.markMapMotion();
    l.run(2000);
    expect(l.flips).toEqual([]);
    expect(l.quiet.isMapQuiet()).toBe(false);
  });
});
