// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Kinetic from 'ol/Kinetic.js';
import { createFakeStore, type FakeStore } from '../../base/storeAccess.fake';
import { getInertiaDuration, getInertiaProfile, InertiaKinetic } from './inertiaDragPan';

vi.mock('../../prefs/prefStore', () => ({ prfSet: (_key: string, value: unknown) => Promise.resolve(value) }));

let store: FakeStore;
// The clock is faked before the store is built and starts at a fixed time, because the tracker
// stamps its samples with the current time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(10_000);
  store = createFakeStore({ prfMapInertiaS: 1 });
});
afterEach(() => {
  store.unbind();
  vi.useRealTimers();
});

/** A fast drag to the right: 10 samples 10 ms and 20 px apart, released at once. */
function fling(kinetic: Kinetic): void {
  // 20 px in 10 ms is 2 px per ms, far above the 0.05 a glide needs, and the last sample is 10 ms
  // old at the release.
  kinetic.begin();
  for (let i = 0; i < 10; i++) {
    kinetic.update(i * 20, 0);
    vi.advanceTimersByTime(10);
  }
}

describe('drag inertia', () => {
  // The scale is 0.4 + (s / 2) * 1.2, so 1 s gives 1 and 2 s gives 1.6. A setting of 5 is clamped
  // to 2, and 'x' falls back to the default.
  it.each([
    [0, false, 0, 0.0025, 0],
    [1, true, 1, 0.0025, 1000],
    [2, true, 1.6, 0.0025 / 1.6, 2000],
    [5, true, 1.6, 0.0025 / 1.6, 2000],
    ['x', true, 1, 0.0025, 1000],
  ])('setting %s: enabled %s, distance scale %f, decay %f, %i ms', (setting, enabled, scale, decay, ms) => {
    store.set('prfMapInertiaS', setting);
    const profile = getInertiaProfile();
    expect(profile.enabled).toBe(enabled);
    expect(profile.distanceScale).toBeCloseTo(scale, 10);
    expect(profile.decay).toBeCloseTo(decay, 10);
    expect(getInertiaDuration()).toBe(ms);
  });

  it('off: a fast release does not glide', () => {
    store.set('prfMapInertiaS', 0);
    const kinetic = new InertiaKinetic();
    fling(kinetic);
    expect(kinetic.end()).toBe(false);
  });

  // The scale counts twice: the decay divided by 1.6 lengthens the glide 1.6 times, and
  // `getDistance` multiplies by 1.6 again, which makes 2.56.
  it.each([
    [1, 1],
    [2, 2.56],
  ])('at %i s the glide covers %f times the engine glide', (seconds, factor) => {
    store.set('prfMapInertiaS', seconds);
    const engine = new Kinetic(-0.0025, 0.05, 200);
    const ours = new InertiaKinetic();
    fling(engine);
    // Setting the clock back gives both trackers the same sample times, 10,000 to 10,090, and one
    // common release at 10,100.
    vi.setSystemTime(10_000);
    fling(ours);
    expect(engine.end()).toBe(true);
    expect(ours.end()).toBe(true);
    expect(ours.getDistance() / engine.getDistance()).toBeCloseTo(factor, 6);
    expect(ours.getAngle()).toBeCloseTo(0, 6);
  });
});
