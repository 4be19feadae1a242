// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeStore, type FakeStore } from '../../base/storeAccess.fake';
import { qvEmReady } from '../../code/emscripten2';
import { createFakeMapServices } from '../../services/mapServices.fake';
import { mapServices } from '../../services/mapServices';
import { registerMotionServices } from './motionServices';

let store: FakeStore;

beforeAll(async () => {
  await qvEmReady();
});

beforeEach(() => {
  // With a null map view, animateZoom stops before it plans or publishes anything.
  store = createFakeStore({ mapView: null, prfFlightSpeedFactor: 2 });
});

afterEach(() => {
  store.unbind();
  vi.restoreAllMocks();
});

describe('registerMotionServices', () => {
  it('answers the motion members of the map contract and hands the others to what was registered', async () => {
    const fake = createFakeMapServices();
    // The fake goes in first, so the motion services registered next have something to hand the
    // other members to.
    const unregisterFake = mapServices.register(fake.service);
    const unregister = registerMotionServices();
    try {
      const services = mapServices.current();
      expect(services.getFlightDuration()).toBeCloseTo(171.875, 9);
      // No map view: the zoom motion reports that nothing was done, as a promise.
      await expect(services.animateZoom(1, { targetZoom: 5 })).resolves.toBe(false);
      services.magnifierOff();
      // The magnifier call reached the fake, while animateZoom was answered without it.
      expect(fake.callsOf('magnifierOff')).toHaveLength(1);
      expect(fake.callsOf('animateZoom')).toHaveLength(0);
    } finally {
      // Undone in reverse order, and in a finally block so that a failed expectation leaves no
      // registration for the next test.
      unregister();
      unregisterFake();
    }
    expect(mapServices.isRegistered()).toBe(false);
  });

  it('flies through the contract: without a map view the flight answers false', async () => {
    // Fake timers let the test pass through the wait without spending real time.
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const unregister = registerMotionServices();
    try {
      const flight = mapServices.current().flyTo([10, 20], { zoom: 9 }, () => 'not called');
      // The clock must move before the flight is awaited, as fake timers do not advance by
      // themselves; the async form also lets promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(1100);
      await expect(flight).resolves.toBe(false);
    } finally {
      unregister();
      vi.useRealTimers();
    }
  });
});
