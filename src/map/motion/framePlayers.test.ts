// @vitest-environment happy-dom
import View from 'ol/View';
import { fromLonLat, useGeographic } from 'ol/proj';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeStore, type FakeStore } from '../../base/storeAccess.fake';
import { qvEmReady } from '../../code/emscripten2';
import { setViewportReader } from '../../view/viewport';
import {
  getAuthoritativeMapCenterLonLat,
  getAuthoritativeMapDisplayZoom,
  getAuthoritativeMapInternalZoom,
  resetViewSync,
  setMapRotation,
  setMapZoom,
  syncStoredMapCenterFromLonLat,
} from '../../view/viewSync';
import { internalZoomToDisplayZoom } from '../../view/zoomMapping';
import { asDisplayZoom, asInternalZoom } from '../../view/zoomTypes';
import { runFlightFrames, runSyntheticGlobeFrames } from './framePlayers';
import { getActiveMotionRuntime, resetOpenMotions } from './motionChannels';
import { bindMotionEnv, type FlightFrame } from './motionEnv';

let store: FakeStore;
/**
 * What `afterEach` calls to release the motion environment; it must hold a function in each test,
 * including those that bind no environment.
 */
let unbindEnv: () => void;

beforeAll(async () => {
  // With geographic user coordinates, `view.getCenter()` answers in degrees, which is why the
  // flat-map tests can compare it with plain longitudes.
  useGeographic();
  await qvEmReady();
});

beforeEach(() => {
  store = createFakeStore({
    mapCenter: null,
    mapZoom: 10,
    mapRotation: 0,
    mapGlobePoseRevision: 0,
    prfLegacyMap: false,
    isFlying: false,
    mapView: null,
  });
  resetViewSync();
  resetOpenMotions();
  setViewportReader(() => ({ innerWidth: 390, innerHeight: 844 }));
  // The flat-map tests bind nothing, so a no-op stands here; the globe suite's own `beforeEach`,
  // which runs after this one, replaces it.
  unbindEnv = () => undefined;
});

afterEach(() => {
  unbindEnv();
  vi.useRealTimers();
  store.unbind();
  setViewportReader(null);
});

/**
 * Builds a frame as both players expect it: the centre in projected coordinates, not degrees, and
 * an internal zoom, not a display zoom. Without an easing the players fall back to linear.
 */
function frame(lonLat: [number, number], zoom: number, duration: number, easing?: (x: number) => number): FlightFrame {
  return { center: fromLonLat(lonLat) as [number, number], zoom: asInternalZoom(zoom), duration, easing };
}

describe('runFlightFrames on the flat map', () => {
  beforeEach(() => {
    // The view's animation reads the clock and asks for animation frames, and its completion
    // callback comes from a timeout, so all of these must advance together for the steps below to
    // be exact.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  });

  function flatView(): View {
    const view = new View({ center: [0, 0], zoom: 10, multiWorld: true });
    store.set('mapView', view);
    return view;
  }

  it('plays the frames as one series of the view and reports completion', async () => {
    const view = flatView();
    // The durations add up to 500 ms, above the 350 ms minimum, so they are not stretched. At 210
    // ms the second frame has run at most 10 of its 300 ms, which puts the longitude at about 1.03
    // at most, within the 0.05 tolerance of the check.
    const frames = [frame([1, 1], 11, 200, (x) => x), frame([2, 2], 12, 300)];
    const played = runFlightFrames(view, frames, { channel: 'flight', runtime: 'ol', flying: true });
    // The motion begins synchronously inside the call, so the runtime and the flying flag can be
    // checked before any time passes.
    expect(getActiveMotionRuntime()).toBe('ol');
    expect(store.cells.isFlying.value).toBe(true);
    await vi.advanceTimersByTimeAsync(210);
    expect(view.getCenter()?.[0]).toBeCloseTo(1, 1);
    await vi.advanceTimersByTimeAsync(400);
    await expect(played).resolves.toBe(true);
    expect(view.getCenter()?.[0]).toBeCloseTo(2, 9);
    expect(view.getZoom()).toBeCloseTo(12, 9);
    expect(getActiveMotionRuntime()).toBeNull();
    expect(store.cells.isFlying.value).toBe(false);
  });

  it('stretches frames totalling less than 350 ms to exactly 350 ms', async () => {
    const view = flatView();
    const ended = vi.fn();
    // 100 + 100 = 200 ms is scaled by 350 / 200 = 1.75, so each frame lasts 175 ms: still running
    // at 330 ms, finished by 370 ms.
    void runFlightFrames(view, [frame([1, 0], 10, 100), frame([2, 0], 10, 100)], { runtime: 'ol' }, ended);
    await vi.advanceTimersByTimeAsync(330);
    expect(ended).not.toHaveBeenCalled();
    expect(view.getAnimating()).toBe(true);
    await vi.advanceTimersByTimeAsync(40);
    expect(ended).toHaveBeenCalledExactlyOnceWith(true);
  });

  it('reports an interrupted series as false and ends the motion', async () => {
    const view = flatView();
    const played = runFlightFrames(view, [frame([5, 5], 12, 1000)], { channel: 'flight', runtime: 'ol', flying: true });
    await vi.advanceTimersByTimeAsync(300);
    view.cancelAnimations();
    // The view reports the interruption through a zero-delay timeout, so the fake clock has to
    // move before the promise can settle.
    await vi.advanceTimersByTimeAsync(1);
    await expect(played).resolves.toBe(false);
    expect(store.cells.isFlying.value).toBe(false);
    expect(getActiveMotionRuntime()).toBeNull();
  });

  it('stops the older series of its channel so that only the newer one moves the view', async () => {
    const view = flatView();
    // A long flight east, superseded after 200 ms by a short one west.
    const first = runFlightFrames(view, [frame([40, 0], 10, 2000)], { channel: 'flight', runtime: 'ol', flying: true });
    await vi.advanceTimersByTimeAsync(200);
    // Starting on the same channel cancels the first series, but its callback arrives only after
    // this second motion has begun. The first motion therefore ends while the newer one is open,
    // which is the order the flag check below depends on.
    const second = runFlightFrames(view, [frame([-3, 0], 10, 400)], { channel: 'flight', runtime: 'ol', flying: true });
    await vi.advanceTimersByTimeAsync(1);
    await expect(first).resolves.toBe(false);
    // The older motion's end does not clear the flag of the newer one.
    expect(store.cells.isFlying.value).toBe(true);
    // Runs past the 2000 ms of the first flight as well, so any frame left over from it would show
    // up in the final centre.
    await vi.advanceTimersByTimeAsync(2500);
    await expect(second).resolves.toBe(true);
    expect(view.getCenter()?.[0]).toBeCloseTo(-3, 9);
  });

  it('neither starts nor stops anything for a motion that is cancelled already', async () => {
    const view = flatView();
    const running = runFlightFrames(view, [frame([5, 5], 12, 500)], { channel: 'flight', runtime: 'ol' });
    // The player asks `isCancelled` before it cancels the channel's running series. In the
    // opposite order this stale call would interrupt `running`, which would then resolve to false.
    const stale = runFlightFrames(view, [frame([-5, -5], 12, 500)], { channel: 'flight', runtime: 'ol', isCancelled: () => true });
    await expect(stale).resolves.toBe(false);
    await vi.advanceTimersByTimeAsync(600);
    await expect(running).resolves.toBe(true);
    expect(view.getCenter()?.[0]).toBeCloseTo(5, 9);
  });
});

describe('runSyntheticGlobeFrames', () => {
  // Stands in for the browser's animation-frame queue, so a test chooses each timestamp itself.
  let queue: ((ts: number) => void)[];
  let poses: [readonly [number, number], number][];
  let view: View;

  /** Runs the callbacks waiting for the next animation frame with this timestamp. */
  function tick(ts: number): void {
    // The queue is swapped before the callbacks run because each step requests the next frame
    // while it runs. Iterating the live array would pick up that new callback at once with the
    // same timestamp, and time would never advance.
    const due = queue;
    queue = [];
    for (const cb of due) cb(ts);
  }

  beforeEach(() => {
    queue = [];
    poses = [];
    unbindEnv = bindMotionEnv({
      requestFrame: (cb) => queue.push(cb),
      globePose: { syncDisplayPose: (lonLat, rotation) => poses.push([[lonLat[0], lonLat[1]], rotation]) },
    });
    view = new View({ center: [0, 0], zoom: 3, multiWorld: true });
    // The globe shows [0, 0] at display zoom 3, turned by 0.3 rad.
    syncStoredMapCenterFromLonLat([0, 0]);
    setMapZoom(asDisplayZoom(3));
    setMapRotation(0.3);
  });

  it('interpolates the frames per animation frame and snaps the pose where the centre moves', async () => {
    // The start is set as a display zoom but frames carry internal zooms, so the expected values
    // are offsets from the internal zoom read back here.
    const z0 = getAuthoritativeMapInternalZoom();
    const frames = [
      frame([10, 0], z0 + 0.5, 100, (x) => x),
      frame([10, 0], z0 + 1, 0),
      frame([20, 0], z0 + 1.2, 200, (x) => x),
    ];
    // The start centre, zoom and rotation are read during this call; the first interpolation waits
    // for the first `tick`.
    const played = runSyntheticGlobeFrames(view, frames, { channel: 'flight', runtime: 'globe', flying: true });
    expect(getActiveMotionRuntime()).toBe('globe');
    // timestamp, expected centre longitude, internal zoom above z0, pose snapped
    const rows: [number, number, number, boolean][] = [
      [1000, 0, 0, false], // first frame starts: still at the start
      [1050, 5, 0.25, true],
      [1100, 10, 0.5, true], // first frame done; the next starts here
      [1116, 10, 1, false], // the zero-length frame, applied at once (no move: no snap)
      [1133, 10, 1, false], // third frame starts at this frame
      [1233, 15, 1.1, true],
      [1333, 20, 1.2, true],
    ];
    // Each step interpolates from where the previous frame ended. At 1233 the third frame is 100
    // of 200 ms in, so the longitude is 10 + 10 × 0.5 = 15 and the zoom offset 1 + 0.2 × 0.5 =
    // 1.1. A pose is snapped only if the new centre differs from that frame's starting centre; the
    // zoom follows either way.
    for (const [ts, lon, dz, snapped] of rows) {
      const before = poses.length;
      tick(ts);
      expect(getAuthoritativeMapCenterLonLat()[0]).toBeCloseTo(lon, 6);
      expect(getAuthoritativeMapDisplayZoom()).toBeCloseTo(internalZoomToDisplayZoom(asInternalZoom(z0 + dz)), 9);
      expect(poses.length - before).toBe(snapped ? 1 : 0);
    }
    expect(poses.every(([, rotation]) => rotation === 0.3)).toBe(true);
    // The step that completes the last frame still requests another one, and only that further
    // step finds the list used up and delivers true.
    tick(1350);
    await expect(played).resolves.toBe(true);
    expect(getActiveMotionRuntime()).toBeNull();
    expect(queue).toHaveLength(0);
  });

  it('stops at the next animation frame once cancelled, without moving the view', async () => {
    let cancelled = false;
    const played = runSyntheticGlobeFrames(view, [frame([30, 0], 4, 500, (x) => x)], {
      channel: 'zoom',
      runtime: 'globe',
      isCancelled: () => cancelled,
    });
    // Timestamp 0 is a valid frame start, because the player tests for null and not for a falsy
    // value. At 100 ms the flight is thus a fifth of the way, at longitude 6.
    tick(0);
    tick(100);
    const centre = getAuthoritativeMapCenterLonLat();
    const snaps = poses.length;
    cancelled = true;
    // Cancellation is tested at the top of the step, before anything is applied; otherwise this
    // tick would move the centre on to longitude 12.
    tick(200);
    await expect(played).resolves.toBe(false);
    expect(getAuthoritativeMapCenterLonLat()).toEqual(centre);
    expect(poses).toHaveLength(snaps);
    expect(queue).toHaveLength(0);
  });

  it('ends with false, and ends the motion, when a frame fails', async () => {
    // Releases the recording pose bound in `beforeEach` before a throwing one takes its place;
    // `afterEach` then releases the new binding.
    unbindEnv();
    unbindEnv = bindMotionEnv({
      requestFrame: (cb) => queue.push(cb),
      globePose: {
        syncDisplayPose: () => {
          throw new Error('pose engine gone');
        },
      },
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const played = runSyntheticGlobeFrames(view, [frame([30, 0], 4, 500)], { channel: 'flight', runtime: 'globe', flying: true });
    // At progress 0 the centre has not moved, so no pose is requested and nothing throws yet. The
    // failure comes at 100 ms, when the centre first differs from the start.
    tick(0);
    tick(100);
    await expect(played).resolves.toBe(false);
    expect(store.cells.isFlying.value).toBe(false);
    expect(getActiveMotionRuntime()).toBeNull();
    // The number in the message is the index in the frame list, not a count of animation frames:
    // the second tick fails but still belongs to frame 0.
    expect(errors.mock.calls[0][0]).toMatch(/^\[motion\.runSyntheticGlobeFrames\] frame 0 failed: Error: pose engine gone/);
  });
});
