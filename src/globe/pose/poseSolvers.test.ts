/*
 * Runs the linear solver and the three pose solvers on hand-worked cases, on input they must
 * refuse, and on seeded random scenes. A typical check picks a pixel on the globe's disc, takes
 * the surface point beneath it, asks a solver for a new pose, then builds the raw frame of that
 * pose and measures how far the point lands from the wanted pixel. So most solver results are
 * judged by where the point is drawn, and exact poses are expected only where they can be worked
 * out beforehand. The tests share one set of solvers and one body, and rely on the viewport reader
 * being set before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setViewportReader } from '../../view/viewport';
import { expectClose } from '../geometry/__fixtures__/close';
import { basisFromVector, poseFromCenterAndRotation, rotationFromBasis } from '../geometry/basis';
import { conjugateQuaternion, multiplyQuaternions, twistAngle } from '../geometry/vectorKit';
import { getEarthBody, getVisualScale } from '../geometry/globeFrames';
import { trionFromLonLat } from '../geometry/lonLat';
import { between, distance, MAP_SIZE, mulberry32, pixelIn, pixelOnDisc, randomScene, rawFrame, surfaceUnder } from './__fixtures__/globeScenes';
import { createSyntheticGlobePoseSolvers, solveLinear3 } from './poseSolvers';

/**
 * One set can serve all the tests because the solvers keep nothing between calls: each answer
 * depends on its input and on the visual scale read through this function.
 */
const solvers = createSyntheticGlobePoseSolvers({ getVisualScale });
const body = getEarthBody();
/**
 * A drag of one globe radius turns the globe by one radian, about 57.3°, so the expected centres
 * below are multiples of this.
 */
const ONE_RADIAN_DEG = 180 / Math.PI;

beforeEach(() => {
  // No screen: the internal minimum zoom is its default 2, so the disc sizes are fixed.
  setViewportReader(() => null);
});

afterEach(() => {
  // The reader is set through a module-level function and would otherwise outlast the test that
  // set it.
  setViewportReader(null);
});

describe('solveLinear3', () => {
  // In the row-swap case the first pivot is 0, which elimination alone would reject as singular.
  // Pivoting brings up the second row, whose first entry is 1, and the result checks out as 2 + 3
  // = 5, 1 + 3 = 4 and 1 + 2 = 3.
  it.each([
    ['a diagonal system', [[2, 0, 0], [0, 4, 0], [0, 0, 8]], [2, 4, 8], [1, 1, 1]],
    ['a system that needs a row swap (zero first pivot)', [[0, 1, 1], [1, 0, 1], [1, 1, 0]], [5, 4, 3], [1, 2, 3]],
    ['a general system', [[3, 2, -1], [2, -2, 4], [-1, 0.5, -1]], [1, -2, 0], [1, -2, -2]],
  ])('solves %s', (_label, matrix, rhs, expected) => {
    expectClose(solveLinear3(matrix, rhs), expected, 1e-12);
  });

  // Equal rows cancel to a row of zeros, so the second column has no pivot left. The last case
  // does have a mathematical solution, but its pivot of 1e-11 is under the 1e-10 limit and counts
  // as singular.
  it.each([
    ['two equal rows', [[1, 2, 3], [1, 2, 3], [0, 0, 1]]],
    ['a zero matrix', [[0, 0, 0], [0, 0, 0], [0, 0, 0]]],
    ['a pivot below the limit', [[1e-11, 0, 0], [0, 1, 0], [0, 0, 1]]],
  ])('answers null for %s', (_label, matrix) => {
    // The right-hand side plays no part here, since the refusal comes from the pivots alone.
    expect(solveLinear3(matrix, [1, 1, 1])).toBeNull();
  });
});

describe('the free pointer delta', () => {
  const R = 300;
  // For half a radius to the left, dx is −150, so the turn about the screen's up is 150 / 300 =
  // 0.5 radian and the centre moves to about 28.6° east. With the view turned a quarter turn, the
  // screen's up lies along the equator, so a sideways drag moves the centre along a meridian
  // instead.
  it.each([
    ['a drag of one radius to the right turns one radian westwards', [R, 0], 0, 0, [-ONE_RADIAN_DEG, 0], 0],
    ['a drag of one radius down turns one radian northwards', [0, R], 0, 0, [0, ONE_RADIAN_DEG], 0],
    ['a drag of half a radius to the left turns half a radian eastwards', [-R / 2, 0], 0, 0, [ONE_RADIAN_DEG / 2, 0], 0],
    ['no drag with a turn only turns', [0, 0], 0, 0.3, [0, 0], 0.3],
    ['a drag on a view turned a quarter turn follows the screen', [R, 0], Math.PI / 2, 0, [0, -ONE_RADIAN_DEG], Math.PI / 2],
  ])('%s', (_label, offset, startRotation, rotationDelta, centre, rotation) => {
    // Only the difference between the two pixels matters to this solver, so 400/300 is just a
    // convenient press point.
    const result = solvers.solveSyntheticGlobeFreePointerDeltaPose({
      dragStartPixel: [400, 300],
      anchorPixel: [400 + offset[0], 300 + offset[1]],
      dragStartCenterLonLat: [0, 0],
      dragStartRotation: startRotation,
      globeRadiusPx: R,
      rotationDelta,
      body,
    });
    expect(result).not.toBeNull();
    expectClose(result?.centerLonLat, centre);
    // With a null result the NaN makes the comparison fail, since no comparison with NaN holds.
    expect(Math.abs((result?.rotation ?? NaN) - rotation)).toBeLessThanOrEqual(1e-9);
    expectClose(result?.poseOverride.forward, trionFromLonLat(centre));
    expect(result?.poseOverride.centerLonLat).toEqual(result?.centerLonLat);
  });

  it('starts from the override basis rather than from the centre', () => {
    // The override looks at 0°/0° turned by a quarter turn; the centre given is ignored for its basis.
    const [right, up, forward] = basisFromVector([1, 0, 0], [0, 0, -1]);
    // With no movement and no rotation delta, the basis that comes out must be the one that went
    // in. The body is left out because this solver never reads it.
    const result = solvers.solveSyntheticGlobeFreePointerDeltaPose({
      dragStartPixel: [0, 0],
      anchorPixel: [0, 0],
      dragStartPoseOverride: { centerLonLat: [0, 0], forward, right },
      globeRadiusPx: 100,
    });
    expectClose(result?.poseOverride.right, right);
    expectClose(result?.poseOverride.up, up);
    expect(result?.rotation).toBeCloseTo(rotationFromBasis(forward, right), 12);
  });

  // The radius divides the drag offset, so it must be finite and above 0; each row breaks one
  // condition and keeps the other fields usable.
  it.each([
    ['a start pixel that is not finite', { dragStartPixel: [NaN, 0], anchorPixel: [0, 0], globeRadiusPx: 100 }],
    ['an anchor pixel that is not finite', { dragStartPixel: [0, 0], anchorPixel: [0, Infinity], globeRadiusPx: 100 }],
    ['a radius of 0', { dragStartPixel: [0, 0], anchorPixel: [1, 0], globeRadiusPx: 0 }],
    ['a negative radius', { dragStartPixel: [0, 0], anchorPixel: [1, 0], globeRadiusPx: -5 }],
  ])('answers null for %s', (_label, input) => {
    expect(solvers.solveSyntheticGlobeFreePointerDeltaPose({ ...input, dragStartCenterLonLat: [0, 0] })).toBeNull();
  });
});

describe('the zoom centre', () => {
  const zoom = 3;
  const centre: [number, number] = [10, 20];
  const frame = rawFrame(centre, 0, zoom);

  it('returns the start centre unchanged when the point already sits under the anchor', () => {
    const pixel = pixelOnDisc(frame, 0.5, 1);
    const surface = surfaceUnder(frame, pixel);
    // The start residual is practically 0 px, under the 0.35 px acceptance, so the search returns
    // in its first pass before taking a step. That is why the centre can be compared exactly.
    const result = solvers.solveSyntheticGlobeZoomCenter({
      anchorPixel: pixel,
      surfaceUnitVector: surface,
      nextZoom: zoom,
      mapSize: MAP_SIZE,
      rotation: 0,
      body,
      initialCenterLonLat: centre,
    });
    expect(result).toEqual(centre);
  });

  // 170° west, 20° south is the antipode of the start centre, so the point has no pixel in the
  // first frame and the search has nothing to improve. The other three rows are refused before the
  // search begins.
  it.each([
    ['a point behind the globe', { surfaceUnitVector: trionFromLonLat([-170, -20]) }],
    ['a surface vector without direction', { surfaceUnitVector: [0, 0, 0] }],
    ['an anchor pixel that is not finite', { anchorPixel: [NaN, 10] }],
    ['a zoom that is not finite', { nextZoom: NaN }],
  ])('answers null for %s', (_label, change) => {
    const input = {
      anchorPixel: [400, 300],
      surfaceUnitVector: trionFromLonLat(centre),
      nextZoom: zoom,
      mapSize: MAP_SIZE,
      rotation: 0,
      body,
      initialCenterLonLat: centre,
      ...change,
    };
    expect(solvers.solveSyntheticGlobeZoomCenter(input)).toBeNull();
  });

  it('brings a point from off-centre to the centre at a new zoom', () => {
    const target = trionFromLonLat([25, 30]);
    const result = solvers.solveSyntheticGlobeZoomCenter({
      anchorPixel: [400, 300],
      surfaceUnitVector: target,
      nextZoom: 3.5,
      mapSize: MAP_SIZE,
      rotation: 0,
      body,
      initialCenterLonLat: centre,
    });
    // The limit equals the solver's own acceptance error. A null result would be judged from
    // 0°/0°, where the point lies some 38° off centre, so the check would still fail.
    expect(distance(pixelIn(rawFrame(result ?? [0, 0], 0, 3.5), target), [400, 300])).toBeLessThanOrEqual(0.35);
  });

  it('jumps to a polar candidate when the plain search stalls next to the pole', () => {
    // From 89.97° north the centre's parameters fold over the pole and the plain step finds
    // nothing better; the candidate 180° − 45° round in longitude at 72° is the best of the polar
    // ones, and the search goes on from there to the solution.
    const input = {
      anchorPixel: [405, 242],
      surfaceUnitVector: trionFromLonLat([55, 81.2]),
      nextZoom: 3,
      mapSize: MAP_SIZE,
      rotation: 0,
      body,
      initialCenterLonLat: [-72, 89.97],
    };
    // A single iteration ends right after the jump, so the chosen candidate itself comes back: −72
    // + 180 − 45 = 63 for the longitude, at latitude 72.
    expectClose(solvers.solveSyntheticGlobeZoomCenter({ ...input, maxIterations: 1 }), [63, 72]);
    const solved = solvers.solveSyntheticGlobeZoomCenter(input);
    expect(distance(pixelIn(rawFrame(solved ?? [0, 0], 0, 3), input.surfaceUnitVector), input.anchorPixel)).toBeLessThanOrEqual(0.35);
  });
});

describe('the anchor pose', () => {
  it.each([
    ['the point at the disc centre (a two-finger twist about the centre)', 0],
    ['a point off the centre that the twist carries to the anchor', 0.45],
  ])('keeps the requested rotation when the point can be placed without twisting: %s', (_label, fraction) => {
    // The start orientation is the one of the requested rotation: when it already puts the point
    // under the anchor, the solver returns it as it is.
    const centre: [number, number] = [40, -10];
    // The old view has rotation 0.2 and the gesture adds 0.15. The solver gets the old value as
    // rotation and the sum as initialRotation, which must win as the start orientation. Starting
    // from 0.2 would show in the first row: a point at the disc centre stays there under any
    // rotation, so 0.2 would be accepted at once and returned.
    const requested = 0.2 + 0.15;
    const surface = surfaceUnder(rawFrame(centre, 0.2, 3), pixelOnDisc(rawFrame(centre, 0.2, 3), fraction, 2));
    // The anchor is where the same surface point lands once the view has the requested rotation,
    // so the start residual is practically 0 and the search ends before it weighs any twist.
    const anchor = pixelIn(rawFrame(centre, requested, 3), surface ?? [1, 0, 0]);
    const result = solvers.solveSyntheticGlobeAnchorPose({
      anchorPixel: anchor,
      surfaceUnitVector: surface,
      nextZoom: 3,
      mapSize: MAP_SIZE,
      rotation: 0.2,
      body,
      initialCenterLonLat: centre,
      initialRotation: requested,
    });
    expectClose(result?.centerLonLat, centre);
    expect(Math.abs((result?.rotation ?? NaN) - requested)).toBeLessThanOrEqual(1e-9);
  });

  it('moves the point to the anchor with little twist about it', () => {
    const centre: [number, number] = [40, -10];
    const frame = rawFrame(centre, 0.2, 3);
    const surface = surfaceUnder(frame, pixelOnDisc(frame, 0.3, 2)) ?? [1, 0, 0];
    const anchor: [number, number] = [420, 330];
    // No initialRotation is given, so the start orientation falls back to rotation, the same 0.2
    // used for the reference pose below.
    const result = solvers.solveSyntheticGlobeAnchorPose({
      anchorPixel: anchor,
      surfaceUnitVector: surface,
      nextZoom: 3.2,
      mapSize: MAP_SIZE,
      rotation: 0.2,
      body,
      initialCenterLonLat: centre,
    });
    const after = rawFrame(result?.centerLonLat ?? [0, 0], result?.rotation ?? 0, 3.2);
    expect(distance(pixelIn(after, surface), anchor)).toBeLessThanOrEqual(0.35);
    const start = poseFromCenterAndRotation(centre, 0.2).quaternion;
    const end = poseFromCenterAndRotation(result?.centerLonLat, result?.rotation).quaternion;
    // The end orientation times the inverse of the start is the turn the solver made, and its
    // twist about the held point is the spin that does not help to place it. The solver's
    // tie-break measures the same quantity, and its finest twist step is 0.03 radian.
    expect(Math.abs(twistAngle(multiplyQuaternions(end, conjugateQuaternion(start)), surface))).toBeLessThan(0.03);
  });

  // 140° west, 10° north is the antipode of the start centre, so the first projection already
  // fails; the other two rows are refused before any projection.
  it.each([
    ['a point behind the globe', { surfaceUnitVector: trionFromLonLat([-140, 10]) }],
    ['an anchor pixel that is not finite', { anchorPixel: [1, NaN] }],
    ['a surface vector without direction', { surfaceUnitVector: [0, 0, 0] }],
  ])('answers null for %s', (_label, change) => {
    const input = {
      anchorPixel: [400, 300],
      surfaceUnitVector: trionFromLonLat([40, -10]),
      nextZoom: 3,
      mapSize: MAP_SIZE,
      rotation: 0,
      body,
      initialCenterLonLat: [40, -10],
      ...change,
    };
    expect(solvers.solveSyntheticGlobeAnchorPose(input)).toBeNull();
  });

  it('starts from the override basis when it is given', () => {
    // The override looks at 40°/−10°; the given centre is elsewhere. The point at the override's
    // centre is already at the disc centre, so nothing moves.
    const forward = trionFromLonLat([40, -10]);
    const [right] = basisFromVector(forward);
    // Seen from the given centre at −100°/50° the point would be on the far side and the answer
    // null, so this can pass only if the override basis is used.
    const result = solvers.solveSyntheticGlobeAnchorPose({
      anchorPixel: [400, 300],
      surfaceUnitVector: forward,
      nextZoom: 3,
      mapSize: MAP_SIZE,
      rotation: 0,
      body,
      initialCenterLonLat: [-100, 50],
      initialPoseOverride: { forward, right },
    });
    expectClose(result?.centerLonLat, [40, -10]);
  });
});

describe('the point under the fingers stays there (random scenes)', () => {
  const SCENES = 150;

  /**
   * A gesture step that has a solution: the pose after the step is drawn first, with the point
   * under a pixel of its disc, and the pose before it lies a few degrees and a fraction of a zoom
   * level away (one pointer or wheel event's worth), with the point still visible there.
   */
  function randomStep(random: ReturnType<typeof mulberry32>, twistLimit: number) {
    // Draws are repeated until the point is visible in both poses, because a solver gives up when
    // the point is hidden in its start frame. The seeded generator makes the repeats, and so the
    // scenes, the same on each run.
    for (;;) {
      const after = randomScene(random);
      const afterFrame = rawFrame(after.centerLonLat, after.rotation, after.zoom);
      // Staying within 0.8 of the disc radius avoids the rim, where a small move on screen means a
      // large turn of the globe.
      const pixel = pixelOnDisc(afterFrame, between(random, 0, 0.8), between(random, -Math.PI, Math.PI));
      const surface = surfaceUnder(afterFrame, pixel);
      const start = {
        centerLonLat: [after.centerLonLat[0] + between(random, -5, 5), after.centerLonLat[1] + between(random, -5, 5)] as [number, number],
        zoom: after.zoom + between(random, -0.4, 0.4),
        rotation: after.rotation + between(random, -twistLimit, twistLimit),
      };
      if (surface && pixelIn(rawFrame(start.centerLonLat, start.rotation, start.zoom), surface)) return { after, pixel, surface, start };
    }
  }

  it('for the zoom centre (wheel, constrained pinch)', () => {
    const random = mulberry32(20240611);
    const misses: string[] = [];
    for (let i = 0; i < SCENES; i++) {
      // A twist limit of 0 fits this solver, which holds the rotation and searches only for the
      // centre.
      const { after, pixel, surface, start } = randomStep(random, 0);
      const result = solvers.solveSyntheticGlobeZoomCenter({
        anchorPixel: pixel,
        surfaceUnitVector: surface,
        nextZoom: after.zoom,
        mapSize: MAP_SIZE,
        rotation: after.rotation,
        body,
        initialCenterLonLat: start.centerLonLat,
      });
      const reached = result ? pixelIn(rawFrame(result, after.rotation, after.zoom), surface) : null;
      // The negated form also counts a NaN distance as a miss, which a plain "greater than 1"
      // would let through.
      if (!(distance(reached, pixel) <= 1)) misses.push(`scene ${i}: ${JSON.stringify({ after, start, pixel, reached })}`);
    }
    // Collecting the misses and comparing with an empty list shows all failing scenes with their
    // inputs at once, instead of stopping at the first.
    expect(misses).toEqual([]);
  });

  it('for the anchor pose (free pinch that also twists)', () => {
    const random = mulberry32(7);
    const misses: string[] = [];
    for (let i = 0; i < SCENES; i++) {
      const { after, pixel, surface, start } = randomStep(random, 0.2);
      // The start orientation is up to 0.1 radian off the old rotation, which itself is up to 0.2
      // off the drawn pose, so the search must correct the turn as well as the centre.
      const result = solvers.solveSyntheticGlobeAnchorPose({
        anchorPixel: pixel,
        surfaceUnitVector: surface,
        nextZoom: after.zoom,
        mapSize: MAP_SIZE,
        rotation: start.rotation,
        body,
        initialCenterLonLat: start.centerLonLat,
        initialRotation: start.rotation + between(random, -0.1, 0.1),
      });
      // Here the rotation is part of the answer, so the frame is built from the result's own
      // rotation; the drawn pose's rotation need not be matched.
      const reached = result ? pixelIn(rawFrame(result.centerLonLat, result.rotation, after.zoom), surface) : null;
      if (!(distance(reached, pixel) <= 1)) misses.push(`scene ${i}: ${JSON.stringify({ after, start, pixel, reached })}`);
    }
    expect(misses).toEqual([]);
  });

  it('for the free pointer delta (a short drag from near the disc centre)', () => {
    // The drag turns the globe one radian per radius of movement, a linear map that keeps the
    // point under the finger only for short drags near the disc centre (the error grows as
    // dx·dy / R): within 20 px of the press and a twentieth of the radius of the centre it stays
    // within a pixel.
    const random = mulberry32(99);
    const misses: string[] = [];
    for (let i = 0; i < SCENES; i++) {
      const scene = randomScene(random);
      const frame = rawFrame(scene.centerLonLat, scene.rotation, scene.zoom);
      // The solver must be given the radius at which the frame draws the globe, or the turn per
      // pixel would not match the surface under the finger.
      const radius = frame.viewState.radiusPx;
      const press = pixelOnDisc(frame, between(random, 0, 0.05), between(random, -Math.PI, Math.PI));
      const surface = surfaceUnder(frame, press);
      const angle = between(random, -Math.PI, Math.PI);
      const length = between(random, 0, 20);
      const finger: [number, number] = [press[0] + Math.cos(angle) * length, press[1] + Math.sin(angle) * length];
      const result = solvers.solveSyntheticGlobeFreePointerDeltaPose({
        dragStartPixel: press,
        anchorPixel: finger,
        dragStartCenterLonLat: scene.centerLonLat,
        dragStartRotation: scene.rotation,
        globeRadiusPx: radius,
        body,
      });
      // The zoom stays that of the scene, because a drag changes only the centre and the rotation.
      const after = result ? rawFrame(result.centerLonLat, result.rotation, scene.zoom) : null;
      const reached = after && surface ? pixelIn(after, surface) : null;
      if (!(distance(reached, finger) <= 1)) misses.push(`scene ${i}: ${JSON.stringify({ scene, press, finger, reached })}`);
    }
    expect(misses).toEqual([]);
  });
});
