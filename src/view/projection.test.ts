/*
 * Checks, table by table, the pure functions that pick a projection mode from a setting, decide
 * whether the globe drives at a zoom, and fade the globe into the flat map. Cases cluster at the
 * limits 4.92 and 5.08 and add NaN, for which each outcome is fixed too. No state is shared, so
 * the rows do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  flatBackgroundColor,
  getBlendAlpha,
  getRenderPoseMode,
  isGlobeDrivenForZoom,
  normalizeProjectionMode,
  projectionModeFromLegacyMap,
  shouldHoldTransitionConstraint,
  type ProjectionMode,
} from './projection';

describe('projection modes', () => {
  it.each<[unknown, ProjectionMode]>([
    ['hybrid', 'HYBRID'],
    ['Globe', 'GLOBE'],
    ['FLAT', 'FLAT'],
    ['', 'FLAT'],
    ['sphere', 'FLAT'],
    [undefined, 'FLAT'],
    [3, 'FLAT'],
  ])('normalizeProjectionMode(%j) is %s', (value, mode) => {
    expect(normalizeProjectionMode(value)).toBe(mode);
  });

  it.each<[unknown, ProjectionMode]>([
    [true, 'FLAT'],
    [false, 'HYBRID'],
    ['true', 'HYBRID'],
    [undefined, 'HYBRID'],
  ])('the legacy-map setting %j gives %s', (value, mode) => {
    expect(projectionModeFromLegacyMap(value)).toBe(mode);
  });

  // The knee itself belongs to the flat map: at 4.91 the globe still drives, at 4.92 it no longer
  // does.
  it.each<[ProjectionMode, number, boolean]>([
    ['GLOBE', 12, true],
    ['HYBRID', 4.91, true],
    ['HYBRID', 4.92, false],
    ['HYBRID', Number.NaN, false],
    ['FLAT', 2, false],
  ])('the globe drives in %s at %f: %s', (mode, zoom, driven) => {
    expect(isGlobeDrivenForZoom(mode, zoom)).toBe(driven);
  });
});

describe('blend between globe and flat map', () => {
  // Between the limits alpha is (5.08 - zoom) / 0.16: zoom 5.0 gives 0.08 / 0.16 = 0.5, and 5.04
  // gives 0.04 / 0.16 = 0.25. At 4.92 the globe is still opaque.
  it.each<[ProjectionMode, number, number]>([
    ['HYBRID', 3, 1],
    ['HYBRID', 4.92, 1],
    ['HYBRID', 5.0, 0.5],
    ['HYBRID', 5.04, 0.25],
    ['HYBRID', 5.08, 0],
    ['HYBRID', 9, 0],
    ['HYBRID', Number.NaN, 0],
    ['GLOBE', 12, 1],
    ['FLAT', 2, 0],
  ])('alpha in %s at %f is %f', (mode, zoom, alpha) => {
    expect(getBlendAlpha(mode, zoom)).toBeCloseTo(alpha, 12);
  });

  // The limit is 0.999, so 0.9995 passes and 0.99 does not; GLOBE ignores alpha altogether.
  it.each<[ProjectionMode, number, string]>([
    ['HYBRID', 0.9995, 'display'],
    ['HYBRID', 0.99, 'raw'],
    ['HYBRID', Number.NaN, 'raw'],
    ['GLOBE', 0, 'display'],
    ['FLAT', 1, 'raw'],
  ])('pose mode in %s at alpha %f is %s', (mode, alpha, pose) => {
    expect(getRenderPoseMode(mode, alpha)).toBe(pose);
  });

  it.each<[number, boolean]>([
    [4.919, false],
    [4.92, true],
    [18, true],
    [Number.NaN, false],
  ])('the transition constraint holds at %f: %s', (zoom, hold) => {
    expect(shouldHoldTransitionConstraint(zoom)).toBe(hold);
  });
});

describe('flatBackgroundColor', () => {
  it.each<[ProjectionMode, readonly number[] | null, string | null]>([
    ['FLAT', [10, 0], 'rgb(170 211 223)'],
    ['FLAT', [10, 60], 'rgb(170 211 223)'],
    ['FLAT', [10, -0.001], 'rgb(242 239 233)'],
    ['FLAT', [10, Number.NaN], null],
    ['FLAT', null, null],
    ['HYBRID', [10, 0], null],
    ['GLOBE', [10, -40], null],
  ])('in %s at %j is %s', (mode, centre, colour) => {
    expect(flatBackgroundColor(mode, centre)).toBe(colour);
  });
});
