/*
 * Checks the zoom timing plan, the progress read from it, the way back from the corrected zoom
 * scale and the cap near the poles. The functions under test read their settings through
 * `storeValue`, so the tests run on a fresh fake store and change a setting with `store.set`
 * before the call. The timing cases compare with numbers worked by hand from the constants. The
 * scale cases go through the real zoom mapping instead and check the round trip or the bounds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeStore, type FakeStore } from '../../base/storeAccess.fake';
import { setViewportReader } from '../../view/viewport';
import { displayZoomToInternalZoom, latitudeCorrectedZoom } from '../../view/zoomMapping';
import { asDisplayZoom, asInternalZoom } from '../../view/zoomTypes';
import {
  capPolarZoom,
  edgeCurve,
  getFlightDuration,
  getZoomDuration,
  getZoomDurationPerLevel,
  invertZoomMapping,
  planZoomTiming,
  zoomProgressAt,
} from './zoomPlan';

let store: FakeStore;

// The expected numbers below rest on these values: smoothness 1 and speeds 1 with the globe
// projection. A new store per test keeps a changed setting from reaching the next one.
beforeEach(() => {
  store = createFakeStore({ prfZoomSmoothness: 1, prfZoomSpeedFactor: 1, prfFlightSpeedFactor: 1, prfLegacyMap: false });
  // A 390 × 844 phone: internal minimum zoom about 1.35.
  setViewportReader(() => ({ innerWidth: 390, innerHeight: 844 }));
});

afterEach(() => {
  store.unbind();
  setViewportReader(null);
});

describe('speeds', () => {
  // Speed 2 gives 170 / (0.8 × 2) = 106.25 and speed 0.625 gives 275 / (0.8 × 0.625) = 550.
  it.each([
    // setting, ms per zoom level, flight ms per path unit
    [1, 212.5, 343.75],
    [2, 106.25, 171.875],
    [0.625, 340, 550],
    [0, 212.5, 343.75], // not a positive number: counts as 1
    [-2, 212.5, 343.75],
    [Number.NaN, 212.5, 343.75],
    ['fast', 212.5, 343.75],
  ])('speed %s gives %d ms per level and %d ms per path unit', (speed, perLevel, perUnit) => {
    expect(getZoomDurationPerLevel(speed)).toBeCloseTo(perLevel, 9);
    expect(getFlightDuration(speed)).toBeCloseTo(perUnit, 9);
  });

  it('reads the speed settings when no speed is given', () => {
    // The two settings differ, so a function that read the other's setting would fail: 170 / 1.6 =
    // 106.25, 275 / 0.4 = 687.5.
    store.set('prfZoomSpeedFactor', 2);
    store.set('prfFlightSpeedFactor', 0.5);
    expect(getZoomDurationPerLevel()).toBeCloseTo(106.25, 9);
    expect(getFlightDuration()).toBeCloseTo(687.5, 9);
  });
});

describe('planZoomTiming', () => {
  // First row: the edge is min(1.5, 5 / 2) = 1.5 levels and the factor min(3, 1 + 1.5) = 2.5, so
  // each edge takes 1.5 × 212.5 × 2.5 = 796.875 ms and the 2 levels left take 425 ms. From 4 to 5
  // the edges meet at half a level, which leaves no steady phase.
  it.each([
    // smoothness, from, to, takeoff / linear / landing (ms), edge distance, factor
    { s: 1, from: 3, to: 8, phases: [796.875, 425, 796.875], edge: 1.5, f: 2.5 },
    { s: 1, from: 8, to: 3, phases: [796.875, 425, 796.875], edge: 1.5, f: 2.5 },
    { s: 0, from: 3, to: 8, phases: [0, 1062.5, 0], edge: 0, f: 1 },
    // Smoothness 2: edges of 3 levels are capped at half of 5; the factor at 3.
    { s: 2, from: 3, to: 8, phases: [1593.75, 0, 1593.75], edge: 2.5, f: 3 },
    { s: 1, from: 4, to: 5, phases: [265.625, 0, 265.625], edge: 0.5, f: 2.5 },
    { s: Number.NaN, from: 3, to: 8, phases: [796.875, 425, 796.875], edge: 1.5, f: 2.5 },
    { s: -1, from: 3, to: 8, phases: [0, 1062.5, 0], edge: 0, f: 1 },
  ])('smoothness $s from $from to $to: phases $phases', ({ s, from, to, phases, edge, f }) => {
    store.set('prfZoomSmoothness', s);
    const plan = planZoomTiming(from, to, 212.5);
    expect(plan.zoomDistance).toBe(Math.abs(to - from));
    expect([plan.takeoffDuration, plan.linearDuration, plan.landingDuration]).toEqual(phases);
    expect(plan.takeoffZoomDistance).toBe(edge);
    expect(plan.landingZoomDistance).toBe(edge);
    expect(plan.edgeSlowdownFactor).toBe(f);
    expect(plan.totalDuration).toBeCloseTo(phases[0] + phases[1] + phases[2], 9);
  });

  // E(0.5) is 0.8125, so half of the takeoff time covers only 1.5 × 0.1875 levels. At 5000 ms the
  // plan's 2018.75 ms are long over, and the landing time is capped, which holds the share at 1.
  it.each([
    // t (ms), share of 5 levels done (worked by hand with E(x, 2.5) = 0.5x³ − 2x² + 2.5x)
    [0, 0],
    [398.4375, 0.05625], // takeoff half way: 1.5 × (1 − E(0.5)) / 5
    [796.875, 0.3], // end of the takeoff: 1.5 levels
    [1009.375, 0.5], // one steady level later
    [1221.875, 0.7], // end of the steady phase
    [1620.3125, 0.94375], // landing half way: (3.5 + 1.5 × E(0.5)) / 5
    [2018.75, 1],
    [5000, 1],
  ])('a 5-level zoom at the defaults is %d ms in at share %d', (t, share) => {
    const plan = planZoomTiming(3, 8, 212.5);
    expect(zoomProgressAt(plan, t)).toBeCloseTo(share, 12);
  });

  it('joins the phases without a jump in speed', () => {
    const plan = planZoomTiming(3, 8, 212.5);
    // A central difference: at a joint it takes one sample from each phase, so a jump in position
    // or speed there would show in the result.
    const speed = (t: number): number => (zoomProgressAt(plan, t + 0.001) - zoomProgressAt(plan, t - 0.001)) / 0.002;
    const steady = 1 / 212.5 / 5;
    expect(speed(plan.takeoffDuration)).toBeCloseTo(steady, 6);
    expect(speed(plan.takeoffDuration + plan.linearDuration)).toBeCloseTo(steady, 6);
    expect(speed(0.001)).toBeLessThan(steady / 100);
  });

  it('has no distance to cover between equal zooms', () => {
    // Without a distance the share is 1 from the start, which avoids dividing by zero, and
    // `getZoomDuration` raises the total of 0 to its minimum of 1 ms.
    const plan = planZoomTiming(6, 6, 212.5);
    expect(plan.totalDuration).toBe(0);
    expect(zoomProgressAt(plan, 0)).toBe(1);
    expect(getZoomDuration(6, 6)).toBe(1);
  });

  it('edge curve has value and slope as stated at both ends', () => {
    expect(edgeCurve(0, 2.5)).toBe(0);
    expect(edgeCurve(1, 2.5)).toBe(1);
    expect(edgeCurve(-1, 2.5)).toBe(0);
    expect(edgeCurve(2, 2.5)).toBe(1);
    // Both slopes are measured from inside [0, 1], since the clamp makes the curve flat outside
    // it.
    expect((edgeCurve(1e-6, 2.5) - edgeCurve(0, 2.5)) / 1e-6).toBeCloseTo(2.5, 4);
    expect((edgeCurve(1, 2.5) - edgeCurve(1 - 1e-6, 2.5)) / 1e-6).toBeCloseTo(0, 4);
  });
});

describe('invertZoomMapping', () => {
  it.each([
    // internal zoom, latitude
    [2.6, 0],
    [3.5, 60],
    [4.4, 80],
    [4.8, -30],
  ])('finds internal zoom %d at latitude %d back from its corrected zoom', (zoom, lat) => {
    // The 24 halvings shrink the range of 3.57 levels to about 0.0000002, well within the five
    // decimals compared.
    const corrected = latitudeCorrectedZoom(asInternalZoom(zoom), [0, lat]);
    expect(invertZoomMapping(corrected, [0, lat], 1.35, 4.92)).toBeCloseTo(zoom, 5);
  });

  it('answers the nearer bound for a target outside their range, whichever order they come in', () => {
    expect(invertZoomMapping(0, [0, 0], 4, 2)).toBe(2);
    expect(invertZoomMapping(30, [0, 0], 4, 2)).toBe(4);
  });

  it.each([
    ['a target that is not a number', Number.NaN, 2, 4, false],
    ['a bound that is not a number', 3, Number.NaN, 4, false],
    ['the flat projection', 3.3, 2, 4, true],
  ])('leaves the target as it is for %s', (_name, target, a, b, legacy) => {
    // The first two rows need the globe projection: with the flat one the target would come back
    // before its own check mattered.
    store.set('prfLegacyMap', legacy);
    expect(invertZoomMapping(target, [0, 0], a, b)).toBe(target);
  });
});

describe('capPolarZoom', () => {
  // The table is built before `beforeEach` has run, so the expected zoom is a function, called
  // inside the test once the store and viewport are set.
  const internal45 = (): number => displayZoomToInternalZoom(asDisplayZoom(4.5));
  it.each([
    // zoom, latitude, expected (a function of the mapping)
    ['beyond the edge, close', 12, 86, internal45],
    ['beyond the edge, south', 12, -89, internal45],
    ['beyond the edge, already far', 2, 86, () => 2],
    ['at the edge', 12, 85.0511, () => 12],
    ['inside', 12, 40, () => 12],
  ])('%s: zoom %d at latitude %d', (_name, zoom, lat, expected) => {
    expect(capPolarZoom(zoom, lat)).toBeCloseTo(expected(), 9);
  });

  it('clamps to the view first', () => {
    // Latitude 40 skips the polar cap, so the 20 comes from the view clamp alone.
    expect(capPolarZoom(25, 40, (z) => Math.min(z, 20))).toBe(20);
  });
});
