/*
 * Checks the conversions between a view direction, its right/up/forward basis, yaw and pitch, a
 * pose and a quaternion. `northUpBasis` supplies expected vectors straight from sines and cosines,
 * independent of the tested functions, while the round trips compare a result with the pose they
 * started from. Longitudes and latitudes are in degrees; yaw, pitch and rotation are in radians.
 */
import { describe, expect, it } from 'vitest';
import { DEG, expectClose, northUpBasis } from './__fixtures__/close';
import {
  basisFromVector,
  foldYawPitch,
  getSyntheticGlobeConstrainedAnglesFromPose,
  poseFromCenterAndRotation,
  poseFromYawPitch,
  poseVectorsFromQuaternion,
  quaternionFromForward,
  rightForRotation,
  rotationFromBasis,
  unwrapAngleNear,
} from './basis';
import { trionFromLonLat } from './lonLat';
import { crossProduct, normalizeAngle, quaternionFromBasis, rotateVectorByQuaternion } from './vectorKit';

/**
 * 179° lies next to the antimeridian, and the last two lie near the poles, where the horizontal
 * part of forward is small: at 89.99° it is about 0.00017.
 */
const POSITIONS: [number, number][] = [
  [0, 0],
  [30, 40],
  [-120, -35],
  [179, 10],
  [45, 89.99],
  [-60, -89],
];

describe('bases', () => {
  it.each(POSITIONS)('gives the north-up basis at %f, %f', (lon, lat) => {
    const expected = northUpBasis(lon, lat);
    const [right, up, forward] = basisFromVector(trionFromLonLat([lon, lat]));
    expectClose(right, expected.right);
    expectClose(up, expected.up);
    expectClose(forward, expected.forward);
    // Fixes the handedness: at 0°/0° this is [0, 1, 0] × [0, 0, 1] = [1, 0, 0].
    expectClose(crossProduct(right, up), forward);
  });

  // Inputs need not have unit length. In the second row the forward part of [5, 3, 4] is dropped,
  // leaving [0, 3, 4], which is scaled by 1/5 to the right vector [0, 0.6, 0.8]; up is then
  // forward × right.
  it.each([
    ['a reference in the screen plane', [1, 0, 0], [0, 0, 1], [[0, 0, 1], [0, -1, 0], [1, 0, 0]]],
    ['a reference with a forward part', [2, 0, 0], [5, 3, 4], [[0, 0.6, 0.8], [0, -0.8, 0.6], [1, 0, 0]]],
    ['a reference along forward (north-up)', [1, 0, 0], [3, 0, 0], [[0, 1, 0], [0, 0, 1], [1, 0, 0]]],
    ['the north pole', [0, 0, 1], undefined, [[1, 0, 0], [0, 1, 0], [0, 0, 1]]],
    ['the south pole', [0, 0, -2], undefined, [[-1, 0, 0], [0, 1, 0], [0, 0, -1]]],
    ['no direction (forward +x)', [0, 0, 0], undefined, [[0, 1, 0], [0, 0, 1], [1, 0, 0]]],
  ])('builds the basis for %s', (_label, forward, reference, expected) => {
    const basis = basisFromVector(forward, reference);
    basis.forEach((v, i) => expectClose(v, expected[i]));
  });

  it.each([0, 0.5, -2, Math.PI, 3.5, -Math.PI])('turns the right vector by %f and reads the rotation back', (rotation) => {
    const { right: east, up: north, forward } = northUpBasis(30, 40);
    const right = rightForRotation(forward, rotation);
    expectClose(right, [0, 1, 2].map((i) => east[i] * Math.cos(rotation) + north[i] * Math.sin(rotation)));
    // 3.5 lies outside ±π and reads back as 3.5 − 2π ≈ −2.78, so the comparison is with the
    // normalised angle. At π and −π both sides must choose the same sign, or they would differ by
    // 2π.
    expect(Math.abs(rotationFromBasis(forward, right) - normalizeAngle(rotation))).toBeLessThanOrEqual(1e-9);
  });

  it('re-orthogonalises a right vector before reading its rotation', () => {
    const { right: east, forward } = northUpBasis(-120, -35);
    const tilted = east.map((c, i) => c + 0.3 * forward[i]);
    expect(Math.abs(rotationFromBasis(forward, tilted))).toBeLessThanOrEqual(1e-9);
  });
});

describe('angles and poses', () => {
  // The result is the equivalent angle closest to the reference: 3 near −3 becomes about −3.28,
  // and −3 near 10 needs two turns to reach about 9.57.
  it.each([
    [3, 0, 3],
    [3, -3, 3 - 2 * Math.PI],
    [-3, 10, -3 + 4 * Math.PI],
  ])('unwraps %f near %f', (angle, reference, expected) => {
    expect(Math.abs(unwrapAngleNear(angle, reference) - expected)).toBeLessThanOrEqual(1e-12);
  });

  // A pitch beyond ±π/2 has passed a pole, so it is mirrored and the yaw gains half a turn: pitch
  // 2 becomes π − 2 ≈ 1.14 and yaw 0.1 becomes about 3.24. Without a reference that yaw is not
  // brought back under π.
  it.each([
    ['a pitch inside the range', 1, 0.5, undefined, 1, 0.5],
    ['a pitch over the north pole', 0.1, 2, undefined, 0.1 + Math.PI, Math.PI - 2],
    ['a pitch under the south pole', 0, -2, undefined, Math.PI, -Math.PI + 2],
    ['a yaw unwrapped near its reference', 3, 0.2, -3, 3 - 2 * Math.PI, 0.2],
    ['a pitch of more than a turn', 0, 2 * Math.PI + 0.3, undefined, 0, 0.3],
  ])('folds %s', (_label, yaw, pitch, reference, expectedYaw, expectedPitch) => {
    const folded = foldYawPitch(yaw, pitch, reference);
    expectClose([folded.yaw, folded.pitch], [expectedYaw, expectedPitch]);
  });

  it('leaves a pitch that is not finite alone instead of looping', () => {
    expect(foldYawPitch(0, Infinity).pitch).toBe(Infinity);
  });

  it.each([
    [[0, 0], 0, 0, 0],
    [[30, 40], 0, 30 * DEG, 40 * DEG],
    [[-120, -35], 0, -120 * DEG, -35 * DEG],
    // Turned upside down, the camera reads as the same direction seen over the pole.
    [[30, 40], Math.PI, 30 * DEG, 40 * DEG],
  ])('reads constrained yaw and pitch of %j turned by %f', (centre, rotation, yaw, pitch) => {
    const angles = getSyntheticGlobeConstrainedAnglesFromPose(centre, rotation);
    expectClose([angles.yaw, angles.pitch], [yaw, pitch]);
  });

  // Yaw 4 is about 229.18° and wraps to −130.82°. A pitch of π/2 is held at 89.99°, so the forward
  // vector still carries the longitude.
  it.each([
    [30 * DEG, 40 * DEG, [30, 40]],
    [4, 0, [4 / DEG - 360, 0]],
    [0.2, Math.PI / 2, [0.2 / DEG, 89.99]],
    [-1, -80 * DEG, [-1 / DEG, -80]],
  ])('makes the north-up pose for yaw %f, pitch %f', (yaw, pitch, centre) => {
    const pose = poseFromYawPitch(yaw, pitch);
    expectClose(pose.centerLonLat, centre);
    expect(pose.rotation).toBe(0);
    const expected = northUpBasis(centre[0], centre[1]);
    expectClose(pose.right, expected.right);
    expectClose(pose.up, expected.up);
    expectClose(pose.forward, expected.forward);
  });

  it('makes the pose of a centre and rotation whose quaternion turns the axes onto its basis', () => {
    const pose = poseFromCenterAndRotation([30, 40], 0.5);
    const { right: east, up: north, forward } = northUpBasis(30, 40);
    expectClose(pose.forward, forward);
    expectClose(pose.centerTrion, forward);
    expectClose(pose.right, [0, 1, 2].map((i) => east[i] * Math.cos(0.5) + north[i] * Math.sin(0.5)));
    expect(pose.rotation).toBe(0.5);
    expectClose(rotateVectorByQuaternion(pose.quaternion, [1, 0, 0]), pose.right);
    expectClose(rotateVectorByQuaternion(pose.quaternion, [0, 1, 0]), pose.up);
    expectClose(rotateVectorByQuaternion(pose.quaternion, [0, 0, 1]), pose.forward);
    // The rotation is folded, the centre sanitised.
    const folded = poseFromCenterAndRotation([10, 95], 7);
    // 95° is 5° past the pole: the latitude becomes 85° and the longitude 10° + 180° = 190°, which
    // wraps to −170°.
    expectClose(folded.centerLonLat, [-170, 85]);
    expect(Math.abs(folded.rotation - (7 - 2 * Math.PI))).toBeLessThanOrEqual(1e-12);
  });

  it('takes an override basis when it has forward and right', () => {
    const pose = poseFromCenterAndRotation([50, 50], 1, { forward: [0, 0, 2], right: [1, 1, 0] });
    expectClose(pose.forward, [0, 0, 1]);
    expectClose(pose.right, [Math.SQRT1_2, Math.SQRT1_2, 0]);
    // The passed centre [50, 50] and rotation 1 give way to the override: the centre is read from
    // its forward vector, here the pole held at 89.99°, and the rotation falls back to 0.
    expectClose(pose.centerLonLat, [0, 89.99]);
    expect(pose.rotation).toBe(0);
    const withCentre = poseFromCenterAndRotation(null, 0, { forward: [1, 0, 0], right: [0, 1, 0], centerLonLat: [10, 95], rotation: 9 });
    expectClose(withCentre.centerLonLat, [-170, 85]);
    // An override's rotation is kept as given, without the folding that turns 7 into 7 − 2π above.
    expect(withCentre.rotation).toBe(9);
    // Without a right vector the override is ignored.
    expectClose(poseFromCenterAndRotation([50, 50], 0, { forward: [0, 0, 1] }).centerLonLat, [50, 50]);
  });

  it('goes from the north-up basis at 0°/0° to its quaternion and back', () => {
    const [right, up, forward] = basisFromVector(trionFromLonLat([0, 0]));
    const q = quaternionFromBasis(right, up, forward);
    expectClose(rotateVectorByQuaternion(q, [1, 0, 0]), [0, 1, 0]);
    const vectors = poseVectorsFromQuaternion(q);
    expectClose(vectors.centerTrion, [1, 0, 0]);
    expectClose(vectors.referenceRight, [0, 1, 0]);
    // q and −q are the same rotation, yet this compares components, so the sign must match too.
    expectClose(quaternionFromForward([1, 0, 0]), q);
  });

  it.each(POSITIONS)('round-trips a turned pose at %f, %f through its quaternion', (lon, lat) => {
    const pose = poseFromCenterAndRotation([lon, lat], -1.2);
    // Scaling by −3 leaves the rotation a quaternion stands for unchanged, so the vectors must
    // come back at unit length and unflipped.
    const back = poseVectorsFromQuaternion(pose.quaternion.map((c) => -3 * c));
    expectClose(back.centerTrion, pose.forward);
    expectClose(back.referenceRight, pose.right);
  });
});
