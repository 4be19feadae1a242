/*
 * Pins the numeric results and the degenerate-input rules of the vector and quaternion functions.
 * Simple rotations are compared with values that can be worked out by hand, and rotations about
 * oblique axes with matrixColumns, which builds the matrix without calling the kit. One oblique
 * axis, angle and vector go through both the axis-angle and the quaternion route, which holds the
 * two to the same sense of rotation. The tables put rows on both sides of a threshold or into
 * different branches.
 */
import { describe, expect, it } from 'vitest';
import { DEG, expectClose } from './__fixtures__/close';
import {
  alignQuaternion,
  crossProduct,
  dotProduct,
  multiplyQuaternions,
  normalizeAngle,
  normalizeQuaternion,
  normalizeVector,
  projectOntoPlane,
  quaternionFromAxisAngle,
  quaternionFromBasis,
  quaternionsNearlyEqual,
  rotateVectorAroundAxis,
  rotateVectorByQuaternion,
  rotationVectorFromQuaternion,
  twistAngle,
} from './vectorKit';

/** Rotation matrix columns of an axis-angle rotation, from R = cI + s[n]× + (1 − c) n nᵀ. */
function matrixColumns(axis: number[], angle: number): number[][] {
  // The axis is scaled to unit length here, so tests may pass any length except zero, which would
  // fill the matrix with NaN.
  const len = Math.hypot(...axis);
  const [x, y, z] = axis.map((v) => v / len);
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const t = 1 - c;
  // The outer index is the column: cols[j][i] is row i, column j. A quarter turn about z (c = 0, s
  // = 1) gives the first column [0, 1, 0], the image of +x.
  return [
    [c + x * x * t, y * x * t + z * s, z * x * t - y * s],
    [x * y * t - z * s, c + y * y * t, z * y * t + x * s],
    [x * z * t + y * s, y * z * t - x * s, c + z * z * t],
  ];
}

describe('vectors', () => {
  it('has the dot and cross products of the right-handed frame', () => {
    expect(dotProduct([1, 2, 3], [4, -5, 6])).toBe(12);
    expect(crossProduct([1, 0, 0], [0, 1, 0])).toEqual([0, 0, 1]);
    expect(crossProduct([0, 1, 0], [1, 0, 0])).toEqual([0, 0, -1]);
    // Missing and non-numeric components count as 0.
    expect(dotProduct([1, 'x', undefined], [5, 5, 5])).toBe(5);
    expect(crossProduct(null, [1, 2, 3])).toEqual([0, 0, 0]);
  });

  // The threshold is inclusive: length 1e-12 takes the fallback, 2e-12 is still divided out to a
  // unit vector. An undefined fallback selects the default +x, while an infinite or NaN length
  // takes the fallback given in the row.
  it.each([
    ['a plain vector', [3, 4, 0], undefined, [0.6, 0.8, 0]],
    ['the zero vector, default fallback', [0, 0, 0], undefined, [1, 0, 0]],
    ['a vector at the length threshold', [1e-12, 0, 0], [0, 0, 1], [0, 0, 1]],
    ['a vector just above it', [2e-12, 0, 0], [0, 0, 1], [1, 0, 0]],
    ['an infinite component', [Infinity, 1, 0], [0, 1, 0], [0, 1, 0]],
    ['a NaN component', [NaN, 1, 0], [0, 1, 0], [0, 1, 0]],
    ['missing components', [0, 2], undefined, [0, 1, 0]],
  ])('normalises %s', (_label, v, fallback, expected) => {
    expectClose(normalizeVector(v, fallback), expected);
  });

  // The result must be a new array, so that a caller who changes it cannot alter the fallback.
  // Null lets a caller tell "no direction" from a real unit vector.
  it('copies the fallback and honours a null one', () => {
    const fallback = [0, 0, 1];
    const got = normalizeVector([0, 0, 0], fallback);
    expect(got).toEqual(fallback);
    expect(got).not.toBe(fallback);
    expect(normalizeVector([0, 0, 0], null)).toBeNull();
  });

  it('projects onto a plane and rotates about an axis', () => {
    // The axis of length 5 is normalised first: d = 3, and [1, 2, 3] − 3·[0, 0, 1] leaves [1, 2,
    // 0].
    expectClose(projectOntoPlane([1, 2, 3], [0, 0, 5]), [1, 2, 0]);
    // An axis without direction is +z.
    expectClose(projectOntoPlane([1, 2, 3], [0, 0, 0]), [1, 2, 0]);
    expectClose(rotateVectorAroundAxis([1, 0, 0], [0, 0, 3], Math.PI / 2), [0, 1, 0]);
    // 120° about the diagonal cycles the axes: x → y → z.
    expectClose(rotateVectorAroundAxis([1, 0, 0], [1, 1, 1], (2 * Math.PI) / 3), [0, 1, 0]);
    expectClose(rotateVectorAroundAxis([0, 0, 1], [1, 1, 1], (2 * Math.PI) / 3), [1, 0, 0]);
    for (const [axis, angle, v] of [
      [[0.3, -0.2, 0.9], 1.1, [0.5, 0.1, -0.7]],
      [[-1, 2, 0.5], -2.4, [0, 1, 1]],
    ] as [number[], number, number[]][]) {
      // Oblique axes and angles of both signs bring in the cosine, cross-product and axis terms of
      // Rodrigues' formula together, which the right-angled cases above cannot do.
      const cols = matrixColumns(axis, angle);
      const expected = [0, 1, 2].map((i) => cols[0][i] * v[0] + cols[1][i] * v[1] + cols[2][i] * v[2]);
      expectClose(rotateVectorAroundAxis(v, axis, angle), expected);
    }
  });
});

describe('quaternions', () => {
  it('multiplies by the Hamilton rules', () => {
    // Taking i, j, k as the vector units: i·j = k, j·i = −k and i·i = −1. Swapping the operands
    // flips the sign, so this fixes the order of the factors.
    expect(multiplyQuaternions([0, 1, 0, 0], [0, 0, 1, 0])).toEqual([0, 0, 0, 1]);
    expect(multiplyQuaternions([0, 0, 1, 0], [0, 1, 0, 0])).toEqual([0, 0, 0, -1]);
    expect(multiplyQuaternions([0, 1, 0, 0], [0, 1, 0, 0])).toEqual([-1, 0, 0, 0]);
  });

  it('normalises and aligns, with the fallback for no direction', () => {
    expectClose(normalizeQuaternion([2, 0, 0, 0]), [1, 0, 0, 0]);
    expectClose(normalizeQuaternion([0, 0, 0, 0]), [1, 0, 0, 0]);
    expectClose(normalizeQuaternion([NaN, 1, 0, 0], [0, 1, 0, 0]), [0, 1, 0, 0]);
    expectClose(alignQuaternion([-2, 0, 0, 0]), [1, 0, 0, 0]);
    // The dot product with the identity is 0 here, so the reference decides: z = −1 against +1
    // gives −1 and flips, against −1 gives +1 and stays.
    expectClose(alignQuaternion([0, 0, 0, -2], [0, 0, 0.1, 1]), [0, 0, 0, 1]);
    expectClose(alignQuaternion([0, 0, 0, -2], [0, 0, 0.1, -1]), [0, 0, 0, -1]);
  });

  it('makes axis-angle quaternions and rotates vectors with them', () => {
    expectClose(quaternionFromAxisAngle([0, 0, 2], Math.PI / 2), [Math.SQRT1_2, 0, 0, Math.SQRT1_2]);
    // An axis without direction is +x.
    expectClose(quaternionFromAxisAngle([0, 0, 0], Math.PI), [0, 1, 0, 0]);
    expectClose(rotateVectorByQuaternion(quaternionFromAxisAngle([0, 0, 1], Math.PI / 2), [1, 0, 0]), [0, 1, 0]);
    // The quaternion is normalised first.
    expectClose(rotateVectorByQuaternion([1, 1, 1, 1], [1, 0, 0]), [0, 1, 0]);
    const axis = [0.3, -0.2, 0.9];
    const cols = matrixColumns(axis, 1.1);
    const v = [0.5, 0.1, -0.7];
    const expected = [0, 1, 2].map((i) => cols[0][i] * v[0] + cols[1][i] * v[1] + cols[2][i] * v[2]);
    expectClose(rotateVectorByQuaternion(quaternionFromAxisAngle(axis, 1.1), v), expected);
  });

  // The first four rows enter the four branches of quaternionFromBasis in turn. The last has a
  // zero diagonal, so its trace of 0 fails the > 0 test and the z branch runs with s = 2, giving
  // 1/2 for each component.
  it.each([
    ['the identity (positive trace)', [1, 0, 0], [0, 1, 0], [0, 0, 1], [1, 0, 0, 0]],
    ['a half turn about x (x dominates)', [1, 0, 0], [0, -1, 0], [0, 0, -1], [0, 1, 0, 0]],
    ['a half turn about y (y dominates)', [-1, 0, 0], [0, 1, 0], [0, 0, -1], [0, 0, 1, 0]],
    ['a half turn about z (z dominates)', [-1, 0, 0], [0, -1, 0], [0, 0, 1], [0, 0, 0, 1]],
    ['the north-up basis at 0°/0°', [0, 1, 0], [0, 0, 1], [1, 0, 0], [0.5, 0.5, 0.5, 0.5]],
  ])('turns a basis into its quaternion: %s', (_label, right, up, forward, expected) => {
    expectClose(quaternionFromBasis(right, up, forward), expected);
  });

  // The trace is 1 + 2 cos(angle), so 1.1 rad takes the trace branch and the angles near a half
  // turn take the x, y and z branches, now with off-diagonal terms that a wrong sign would expose.
  it.each([
    [[0.3, -0.2, 0.9], 1.1],
    [[1, 0.1, 0], 3.0],
    [[0, 1, 0.05], -2.9],
    [[0.1, 0.2, -1], 2.95],
  ])('recovers the rotation about %j by %f from its basis', (axis, angle) => {
    const [right, up, forward] = matrixColumns(axis, angle);
    const len = Math.hypot(...axis);
    const s = Math.sin(angle / 2) / len;
    let expected = [Math.cos(angle / 2), axis[0] * s, axis[1] * s, axis[2] * s];
    // q and −q are one rotation and quaternionFromBasis answers with w ≥ 0. An angle such as 4 rad
    // has w = cos 2 ≈ −0.42 and needs this flip before comparing.
    if (expected[0] < 0) expected = expected.map((c) => -c);
    expectClose(quaternionFromBasis(right, up, forward), expected);
  });

  it.each([
    ['0.3 rad about z', [Math.cos(0.15), 0, 0, Math.sin(0.15)], [0, 0, 0.3]],
    ['the same with the sign folded', [-Math.cos(0.15), 0, 0, -Math.sin(0.15)], [0, 0, 0.3]],
    ['3 rad about x', [Math.cos(1.5), Math.sin(1.5), 0, 0], [3, 0, 0]],
    ['a rotation below the threshold', [1, 1e-10, 0, 0], [0, 0, 0]],
    ['the identity', [1, 0, 0, 0], [0, 0, 0]],
    ['a small turn of 2e-6 rad about y', [Math.cos(1e-6), 0, Math.sin(1e-6), 0], [0, 2e-6, 0]],
  ])('gives the rotation vector of %s', (_label, q, expected) => {
    // The tolerance follows the expected length, so the 2e-6 rad row is held to about 1e-15. An
    // angle taken from acos(w) would miss that, because w differs from 1 by just 5e-13.
    expectClose(rotationVectorFromQuaternion(q), expected, 1e-15 + 1e-12 * Math.hypot(...expected));
  });

  it('compares quaternions component by component without folding the sign', () => {
    expect(quaternionsNearlyEqual([1, 0, 0, 0], [1 + 5e-13, 0, 0, 0])).toBe(true);
    expect(quaternionsNearlyEqual([1, 0, 0, 0], [1 + 5e-12, 0, 0, 0])).toBe(false);
    // Opposite signs describe the same rotation but compare as different, so quaternions must be
    // brought to one sign before this test.
    expect(quaternionsNearlyEqual([1, 0, 0, 0], [-1, 0, 0, 0])).toBe(false);
  });

  // The upper end belongs to the range and the lower does not: −π gives ceil(−1) = −1, one turn is
  // added, and the result is π.
  it.each([
    [0, 0],
    [Math.PI, Math.PI],
    [-Math.PI, Math.PI],
    [3 * Math.PI, Math.PI],
    [2 * Math.PI + 0.5, 0.5],
    [-0.5, -0.5],
    [-7, -7 + 2 * Math.PI],
    [NaN, 0],
    ['x', 0],
    [Infinity, 0],
  ])('folds the angle %s into (−π, π]', (angle, expected) => {
    expect(Math.abs(normalizeAngle(angle) - expected)).toBeLessThanOrEqual(1e-12);
  });

  it.each([
    ['a pure twist', 0.7, 0],
    ['a twist after a swing about x', 0.7, 0.4],
    ['a large twist', 3, 0.9],
    ['a negative twist', -2.5, -0.3],
    ['a twist beyond a half turn', 4, 0.2],
  ])('measures the twist about z of %s', (_label, twist, swing) => {
    // The right factor acts first: the turn about z, then the swing about x. The product has w =
    // cos(swing/2)·cos(twist/2) and z = cos(swing/2)·sin(twist/2), so the swing cancels in their
    // ratio. A twist of 4 rad is expected as 4 − 2π ≈ −2.28.
    const q = multiplyQuaternions([Math.cos(swing / 2), Math.sin(swing / 2), 0, 0], [Math.cos(twist / 2), 0, 0, Math.sin(twist / 2)]);
    expect(Math.abs(twistAngle(q, [0, 0, 5]) - normalizeAngle(twist))).toBeLessThanOrEqual(1e-9);
  });

  it('has no twist about an axis without direction', () => {
    // The quaternion turns 1 rad about z, so a +z fallback for the axis would show up here as 1
    // instead of 0.
    expect(twistAngle([Math.cos(0.5), 0, 0, Math.sin(0.5)], [0, 0, 0])).toBe(0);
  });

  it('agrees with the 120° turn about the diagonal', () => {
    const q = quaternionFromAxisAngle([1, 1, 1], 120 * DEG);
    expectClose(q, [0.5, 0.5, 0.5, 0.5]);
  });
});
