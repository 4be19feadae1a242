// Number comparisons for the geometry and pose tests: every entry of a vector within a tolerance.
import { expect } from 'vitest';

export const TOLERANCE = 1e-9;

/** Each entry of `actual` within `tolerance` of the matching entry of `expected`, same length. */
export function expectClose(actual: readonly number[] | null | undefined, expected: readonly number[], tolerance = TOLERANCE): void {
  expect(actual, 'a vector').not.toBeNull();
  expect(actual).toHaveLength(expected.length);
  const worst = expected.reduce((max, value, i) => Math.max(max, Math.abs((actual as readonly number[])[i] - value)), 0);
  expect(worst, `${JSON.stringify(actual)} vs ${JSON.stringify(expected)}`).toBeLessThanOrEqual(tolerance);
}

export const DEG = Math.PI / 180;

/** The north-up basis of a position, straight from the spherical formulas. */
export function northUpBasis(lonDeg: number, latDeg: number): { right: number[]; up: number[]; forward: number[] } {
  const l = lonDeg * DEG;
  const p = latDeg * DEG;
  return {
    right: [-Math.sin(l), Math.cos(l), 0],
    up: [-Math.sin(p) * Math.cos(l), -Math.sin(p) * Math.sin(l), Math.cos(p)],
    forward: [Math.cos(p) * Math.cos(l), Math.cos(p) * Math.sin(l), Math.sin(p)],
  };
}
