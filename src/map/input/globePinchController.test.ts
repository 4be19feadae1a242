/*
 * Drives the globe gesture controller with hand-built steps and checks the poses and zooms it asks
 * for. A test builds a rig that holds a pose, a zoom and mode switches, creates a controller from
 * the rig's inputs, sends steps, then reads either the recorded calls or the rig's new pose and
 * zoom. Drawn positions are checked by finding the surface point under a pixel before a step and
 * projecting that point through the frame after it. This relies on the rig's pose and zoom
 * following the controller's calls. Seeded random gestures repeat the same check in the
 * constrained and the free mode.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getSyntheticGlobeConstrainedAnglesFromPose } from '../../globe/geometry/basis';
import { computeReferenceFrame, type GlobeFrame } from '../../globe/geometry/globeFrames';
import type { LonLat } from '../../globe/geometry/lonLat';
import { between, distance, mulberry32, pixelIn, rawFrame, surfaceUnder } from '../../globe/pose/__fixtures__/globeScenes';
import { setViewportReader } from '../../view/viewport';
import { displayZoomToInternalZoom, internalZoomToDisplayZoom } from '../../view/zoomMapping';
import { asDisplayZoom, asInternalZoom } from '../../view/zoomTypes';
import { createGestureRig, RIG_SIZE, type GestureRig } from './__fixtures__/gestureRig';
import { createGlobePinchController, PINCH_END_REQUIRES_POSE, PINCH_REQUIRES_POSE } from './globePinchController';

beforeEach(() => {
  // No screen: the internal minimum zoom is its default 2.
  setViewportReader(() => null);
});

afterEach(() => {
  // The viewport reader is shared module state, so it is reset here; otherwise the stub would stay
  // installed after a test.
  setViewportReader(null);
});

/**
 * Absolute steps are sent with the map centre as their pixel, as the globe drag does; pinch tests
 * use it when the anchor should be the disc centre.
 */
const CENTRE_PIXEL: [number, number] = [RIG_SIZE[0] / 2, RIG_SIZE[1] / 2];

/**
 * Builds the frame from the rig's live pose and zoom, so calls before and after a step give
 * different frames. Keep the earlier frame, or a point read from it, before sending the step.
 */
function frameOf(rig: GestureRig): GlobeFrame {
  return rawFrame(rig.pose?.centerLonLat ?? [0, 0], rig.pose?.rotation ?? 0, rig.zoom);
}

/** A reference frame whose disc always has a radius of 500 px. */
function frameWithRadius500(input: Parameters<typeof computeReferenceFrame>[0]): GlobeFrame {
  // Only the radius is replaced; the centre and the basis stay as computed. With R = 500, a drag
  // of 100 px is exactly 0.2 rad before compensation, so the expected angles can be written by
  // hand.
  const frame = computeReferenceFrame(input);
  return { ...frame, viewState: { ...frame.viewState, radiusPx: 500 } };
}

describe('the absolute step (one-finger drag, arrow keys)', () => {
  // The expected yaw is -(100 / 500) divided by the cosine of the latitude: -0.2 at the equator
  // and about -1.152 at 80°. At 88° the cosine is 0.0349, below the floor of 0.0862672, so the
  // floor is used and the yaw change is about -2.318.
  it.each([
    ['at the equator', 0, -0.2],
    ['at latitude 80', 80, -0.2 / Math.cos((80 * Math.PI) / 180)],
    ['beyond the Mercator edge the compensation stops growing', 88, -0.2 / 0.0862672],
  ])('turns the yaw for a 100 px drag to the right %s', (_label, lat, yawChange) => {
    const rig = createGestureRig({ centerLonLat: [20, lat], zoom: 3 }, { computeReferenceFrame: frameWithRadius500 });
    const controller = createGlobePinchController(rig.inputs);
    const before = getSyntheticGlobeConstrainedAnglesFromPose([20, lat], 0);
    expect(controller.handleGlobePinchZoom({ pixel: CENTRE_PIXEL, centroidDelta: [100, 0], absoluteDelta: true })).toBe(true);
    const target = rig.calls.retarget.at(-1);
    const after = getSyntheticGlobeConstrainedAnglesFromPose(target?.centerLonLat, target?.rotation);
    expect(Math.abs(after.yaw - before.yaw - yawChange)).toBeLessThanOrEqual(1e-6);
    expect(Math.abs(after.pitch - before.pitch)).toBeLessThanOrEqual(1e-6);
    // A constrained target carries no basis override; only free absolute steps pass one.
    expect(target?.override).toBeNull();
  });

  it('measures every step from the press, so a drag back to the press point ends where it began', () => {
    const rig = createGestureRig({ centerLonLat: [10, 30], zoom: 3 });
    const controller = createGlobePinchController(rig.inputs);
    // The offsets are totals since the press, not increments. Summed as increments they would end
    // at [165, -45], and the final [0, 0] step would then leave the globe there instead of
    // bringing it back.
    for (const offset of [[40, 10], [120, -60], [5, 5]]) {
      controller.handleGlobePinchZoom({ pixel: CENTRE_PIXEL, centroidDelta: offset, absoluteDelta: true });
    }
    controller.handleGlobePinchZoom({ pixel: CENTRE_PIXEL, centroidDelta: [0, 0], absoluteDelta: true });
    const last = rig.calls.retarget.at(-1);
    // The NaN fallback makes the assertion fail when no target was recorded, because a comparison
    // with NaN is false.
    expect(Math.abs((last?.centerLonLat[0] ?? NaN) - 10)).toBeLessThanOrEqual(1e-9);
    expect(Math.abs((last?.centerLonLat[1] ?? NaN) - 30)).toBeLessThanOrEqual(1e-9);
  });

  it('answers false and moves nothing for a step that lands on the current pose', () => {
    const rig = createGestureRig({ centerLonLat: [10, 30], zoom: 3 });
    const controller = createGlobePinchController(rig.inputs);
    expect(controller.handleGlobePinchZoom({ pixel: CENTRE_PIXEL, centroidDelta: [0, 0], absoluteDelta: true })).toBe(false);
    // The same controller now changes mode, so its stored constrained start no longer matches and
    // a free start is captured from the current pose. That capture must not move anything either.
    rig.freeTurn = true;
    expect(controller.handleGlobePinchZoom({ pixel: CENTRE_PIXEL, centroidDelta: [0, 0], absoluteDelta: true })).toBe(false);
    expect(rig.calls.retarget).toEqual([]);
    expect(rig.calls.setMapZoom).toEqual([]);
  });

  it('turns freely in free mode and hands the exact basis to the spring', () => {
    const rig = createGestureRig({ centerLonLat: [0, 0], zoom: 3 }, { computeReferenceFrame: frameWithRadius500 });
    rig.freeTurn = true;
    const controller = createGlobePinchController(rig.inputs);
    controller.handleGlobePinchZoom({ pixel: CENTRE_PIXEL, centroidDelta: [500, 0], absoluteDelta: true });
    const target = rig.calls.retarget.at(-1);
    // A drag of 500 px on a 500 px radius is one radian, 57.2958°. Dragging right brings western
    // longitudes to the centre, hence the minus sign.
    expect(target?.centerLonLat[0]).toBeCloseTo(-180 / Math.PI, 9);
    expect(target?.override).toMatchObject({ centerLonLat: target?.centerLonLat });
  });

  it.each([
    ['on the equator', [5, 0] as LonLat],
    ['at 45° north', [5, 45] as LonLat],
  ])('drags the drawn disc with the finger from zoom 4.92 on, %s', (_label, centre) => {
    // The drawn disc is the canvas's frame: sized by the zoom alone, also from 4.92 up.
    const rig = createGestureRig({ centerLonLat: centre, zoom: 5 });
    const controller = createGlobePinchController(rig.inputs);
    // The point is taken before the step, since the frame follows the rig's pose. At 45° north the
    // yaw has to turn by 1.414 times the equatorial amount for this point to travel the same 40
    // px.
    const grabbed = surfaceUnder(frameOf(rig), CENTRE_PIXEL);
    controller.handleGlobePinchZoom({ pixel: CENTRE_PIXEL, centroidDelta: [40, 0], absoluteDelta: true });
    const reached = grabbed ? pixelIn(frameOf(rig), grabbed) : null;
    expect(distance(reached, [CENTRE_PIXEL[0] + 40, CENTRE_PIXEL[1]])).toBeLessThan(1);
  });

  it('keeps the zoom of the press while dragging', () => {
    const rig = createGestureRig({ centerLonLat: [10, 30], zoom: 3.3 });
    const controller = createGlobePinchController(rig.inputs);
    controller.handleGlobePinchZoom({ pixel: CENTRE_PIXEL, centroidDelta: [30, 30], absoluteDelta: true });
    // The step has no scale, so the zoom computed from the press equals the current one and the
    // zoom call is skipped altogether, not repeated with the same value.
    expect(rig.calls.setMapZoom).toEqual([]);
    expect(rig.zoom).toBe(3.3);
  });
});

describe('the incremental step (two-finger pinch)', () => {
  it('turns the globe about its centre for a twist in free mode without moving it', () => {
    const rig = createGestureRig({ centerLonLat: [15, 25], rotation: 0.1, zoom: 3 });
    rig.freeTurn = true;
    const controller = createGlobePinchController(rig.inputs);
    // This step falls within the rotate-only limits: the centroid moves 1.41 px (limit 2) and ln
    // 1.01 is 0.00995 (limit 0.02). The small movement and zoom are therefore dropped, and only
    // the rotation goes from 0.1 to -0.1.
    expect(controller.handleGlobePinchZoom({ pixel: [420, 310], rotationDelta: 0.2, centroidDelta: [1, 1], scaleDelta: 1.01 })).toBe(true);
    expect(rig.calls.retarget).toHaveLength(1);
    expect(rig.calls.retarget[0].centerLonLat[0]).toBeCloseTo(15, 9);
    expect(rig.calls.retarget[0].centerLonLat[1]).toBeCloseTo(25, 9);
    expect(rig.calls.retarget[0].rotation).toBeCloseTo(0.1 - 0.2, 12);
  });

  it('changes nothing for a twist in constrained mode', () => {
    const rig = createGestureRig({ centerLonLat: [15, 25], zoom: 3 });
    const controller = createGlobePinchController(rig.inputs);
    // The twist is large enough to pass the early no-change exit, but constrained mode keeps the
    // rotation, and the solved centre and zoom stay the same. The answer is therefore false,
    // unlike the true given to an empty step.
    expect(controller.handleGlobePinchZoom({ pixel: [420, 310], rotationDelta: 0.2 })).toBe(false);
    expect(rig.calls.retarget).toEqual([]);
  });

  it('moves a promoted twist 35 % of the way to the solved pose', () => {
    const rig = createGestureRig({ centerLonLat: [15, 25], rotation: 0, zoom: 3 });
    const controller = createGlobePinchController(rig.inputs);
    expect(controller.handleGlobePinchZoom({ pixel: CENTRE_PIXEL, rotationDelta: -0.4, forceFreeTurn: true })).toBe(true);
    // The anchor is the disc centre, so the solved pose keeps the centre and turns by 0.4.
    const target = rig.calls.retarget.at(-1);
    // The rotation delta is subtracted, so -0.4 asks for a turn of +0.4, and the blend leaves 0.35
    // × 0.4 = 0.14 rad.
    expect(target?.rotation).toBeCloseTo(0.35 * 0.4, 9);
    expect(target?.centerLonLat[0]).toBeCloseTo(15, 6);
    expect(target?.centerLonLat[1]).toBeCloseTo(25, 6);
  });

  it('answers true and does nothing when the step carries no change', () => {
    const rig = createGestureRig({ centerLonLat: [15, 25], zoom: 3 });
    const controller = createGlobePinchController(rig.inputs);
    // The scale differs from 1 by 0.00005, below the input tolerance of 0.0001, so the step ends
    // before any solving and counts as handled.
    expect(controller.handleGlobePinchZoom({ pixel: [420, 310], centroidDelta: [0, 0], scaleDelta: 1.00005 })).toBe(true);
    expect(rig.calls.retarget).toEqual([]);
  });

  it('keeps the pinch-out beyond the Mercator edge at display zoom 4.5 at most', () => {
    const rig = createGestureRig({ centerLonLat: [0, 86], zoom: 4 });
    const controller = createGlobePinchController(rig.inputs);
    // A scale of 4 asks for two more zoom levels, from 4 to 6. At latitude 86 the polar cap
    // applies instead, and the recorded value is a display zoom, not an internal one.
    controller.handleGlobePinchZoom({ pixel: CENTRE_PIXEL, scaleDelta: 4 });
    expect(rig.calls.setMapZoom.at(-1)).toBeCloseTo(4.5, 9);
  });

  it.each([
    ['on the equator', [5, 0] as LonLat],
    ['at 45° north', [5, 45] as LonLat],
  ])('keeps the point under an off-centre pinch on the drawn disc from zoom 4.5 to 5.3, %s', (_label, centre) => {
    // The drawn disc is the canvas's frame: sized by the zoom alone, also from 4.92 up.
    const rig = createGestureRig({ centerLonLat: centre, zoom: 4.5 });
    const controller = createGlobePinchController(rig.inputs);
    const midpoint: [number, number] = [560, 420];
    for (let step = 0; step < 4; step++) {
      // The held point is read again before each step because constrained mode takes a new anchor
      // from the previous centroid each time. The 1 px allowance therefore applies to a single
      // step, not to the sum of the steps.
      const held = surfaceUnder(frameOf(rig), midpoint);
      controller.handleGlobePinchZoom({ pixel: midpoint, centroidDelta: [0, 0], scaleDelta: 2 ** 0.2 });
      const reached = held ? pixelIn(frameOf(rig), held) : null;
      expect(distance(reached, midpoint), `step ${step} to zoom ${rig.zoom.toFixed(2)}`).toBeLessThan(1);
    }
    // Four steps of 2^0.2 add 0.2 levels each, so the zoom runs from 4.5 to 5.3 and crosses 4.92
    // on the way.
    expect(rig.zoom).toBeCloseTo(5.3, 9);
  });

  it('holds the point under the fingers for the hand-over once the zoom reaches 4.92', () => {
    const rig = createGestureRig({ centerLonLat: [5, 45], zoom: 4.8 });
    const controller = createGlobePinchController(rig.inputs);
    // log2(1.2) is about 0.263, so the zoom goes from 4.8 to about 5.06, past the hand-over.
    controller.handleGlobePinchZoom({ pixel: [380, 320], scaleDelta: 1.2 });
    expect(rig.zoom).toBeGreaterThanOrEqual(4.92);
    const held = rig.calls.constraint.at(-1);
    expect(held?.pixel).toEqual([380, 320]);
    // The start pose and zoom are written out because the rig has already moved on. The held point
    // must be the one that lay under the fingers before the zoom.
    const expected = surfaceUnder(rawFrame([5, 45], 0, 4.8), [380, 320]);
    // Turns the held longitude and latitude into a unit vector, so the two points are compared by
    // their distance in space. Comparing degrees would exaggerate longitude differences away from
    // the equator and stumble over the ±180° jump.
    const heldVector = [Math.cos((held?.lonLat[1] ?? 0) * Math.PI / 180) * Math.cos((held?.lonLat[0] ?? 0) * Math.PI / 180), Math.cos((held?.lonLat[1] ?? 0) * Math.PI / 180) * Math.sin((held?.lonLat[0] ?? 0) * Math.PI / 180), Math.sin((held?.lonLat[1] ?? 0) * Math.PI / 180)];
    expect(distance(heldVector, expected ?? [0, 0, 0])).toBeLessThanOrEqual(1e-9);
  });
});

describe('refusals and errors', () => {
  // Only the non-finite pixel row has a third entry; for the others the default parameter supplies
  // the map centre, so the arranged state is the sole reason for the refusal.
  it.each([
    ['while a flight runs', (rig: GestureRig) => (rig.flying = true)],
    ['before the globe projection is mounted', (rig: GestureRig) => (rig.mounted = false)],
    ['for a pixel that is not finite', () => undefined, [NaN, 3]],
    ['for a zoom that is not finite', (rig: GestureRig) => (rig.zoom = NaN)],
  ])('refuses a step %s', (_label, arrange, pixel = CENTRE_PIXEL) => {
    const rig = createGestureRig({ centerLonLat: [15, 25], zoom: 3 });
    arrange(rig);
    const controller = createGlobePinchController(rig.inputs);
    expect(controller.handleGlobePinchZoom({ pixel, scaleDelta: 2 })).toBe(false);
    // Both step kinds pass through the same guards, which come before the split into absolute and
    // incremental, so neither may reach the pose or the zoom.
    expect(controller.handleGlobePinchZoom({ pixel, centroidDelta: [50, 0], absoluteDelta: true })).toBe(false);
    expect(rig.calls.retarget).toEqual([]);
    expect(rig.calls.setMapZoom).toEqual([]);
  });

  it('throws without a display pose, on a step and at the end', () => {
    const rig = createGestureRig({ centerLonLat: [15, 25], zoom: 3 });
    // The rig is mounted and not flying here. Those two conditions are tested first and answer
    // false, so only a step that gets past them can throw for the pose.
    rig.pose = null;
    const controller = createGlobePinchController(rig.inputs);
    expect(() => controller.handleGlobePinchZoom({ pixel: CENTRE_PIXEL, scaleDelta: 2 })).toThrow(PINCH_REQUIRES_POSE);
    expect(() => controller.handleGlobePinchEnd()).toThrow(PINCH_END_REQUIRES_POSE);
  });

  it('throws when free dragging has no pointer-delta solver', () => {
    // Leaving out the solver is accepted when the controller is created; the error appears with
    // the first absolute step in free mode.
    const rig = createGestureRig({ centerLonLat: [15, 25], zoom: 3 }, { solveFreePointerDeltaPose: null });
    rig.freeTurn = true;
    const controller = createGlobePinchController(rig.inputs);
    expect(() => controller.handleGlobePinchZoom({ pixel: CENTRE_PIXEL, centroidDelta: [5, 0], absoluteDelta: true })).toThrow(
      'Synthetic globe free drag requires a free pointer-delta target solver',
    );
  });
});

describe('the point under the fingers stays under them during a pinch (random gestures)', () => {
  const GESTURES = 40;
  const STEPS = 12;

  // Returns a description of each gesture that lost its point, so an empty list is a pass and a
  // failure prints the pose and centroid. The fixed seed makes a failing gesture repeatable.
  function randomGesture(seed: number, free: boolean): string[] {
    const random = mulberry32(seed);
    const misses: string[] = [];
    for (let g = 0; g < GESTURES; g++) {
      const rig = createGestureRig({
        centerLonLat: [between(random, -180, 180), between(random, -60, 60)],
        rotation: free ? between(random, -Math.PI, Math.PI) : 0,
        zoom: between(random, 2.2, 4.2),
      });
      rig.freeTurn = free;
      const controller = createGlobePinchController(rig.inputs);
      // Fingers start near the middle of the disc and wander, spread and (in free mode) twist.
      const frame = frameOf(rig);
      // Up to 0.3 of the radius on each axis keeps the start within about 0.42 of the radius from
      // the disc centre, well inside the edge.
      let centroid: [number, number] = [
        frame.viewState.centerX + between(random, -0.3, 0.3) * frame.viewState.radiusPx,
        frame.viewState.centerY + between(random, -0.3, 0.3) * frame.viewState.radiusPx,
      ];
      const held = surfaceUnder(frame, centroid);
      for (let s = 0; s < STEPS && held; s++) {
        // At least 3 px of movement: a twist with the centroid still is a turn about the disc
        // centre by design, which does not hold the point under the fingers.
        const heading = between(random, -Math.PI, Math.PI);
        const length = between(random, 3, 12);
        const move: [number, number] = [Math.cos(heading) * length, Math.sin(heading) * length];
        // The exponent of ±0.06 changes the zoom by at most about 0.087 levels per step, in either
        // direction.
        const scale = Math.exp(between(random, -0.06, 0.06));
        const twist = free ? between(random, -0.05, 0.05) : 0;
        const before = frameOf(rig);
        const underPrevious = surfaceUnder(before, centroid);
        const next: [number, number] = [centroid[0] + move[0], centroid[1] + move[1]];
        // A step that would take the zoom beyond 4.6 is skipped before the centroid is advanced,
        // so the next try starts from the same fingers and the controller sees no gap in the
        // movement.
        if (rig.zoom + Math.log2(scale) > 4.6) continue;
        // The pixel is the new centroid; the controller gets the previous one back by subtracting
        // the movement, so the two must belong together.
        controller.handleGlobePinchZoom({ pixel: next, centroidDelta: move, scaleDelta: scale, rotationDelta: twist });
        centroid = next;
        const after = frameOf(rig);
        // Free mode holds the gesture's first point for the whole gesture; constrained mode the
        // point under the previous centroid at each step.
        const point = free ? held : underPrevious;
        const reached = point ? pixelIn(after, point) : null;
        // Written as a negated comparison so that a distance of NaN counts as a miss too. The
        // gesture stops at its first miss.
        if (!(distance(reached, centroid) <= 1)) {
          misses.push(`gesture ${g} step ${s}: ${JSON.stringify({ centre: rig.pose?.centerLonLat, zoom: rig.zoom, centroid, reached })}`);
          break;
        }
      }
      controller.handleGlobePinchEnd();
    }
    return misses;
  }

  it('in constrained mode (north up)', () => {
    expect(randomGesture(31, false)).toEqual([]);
  });

  it('in free mode (the globe may turn)', () => {
    expect(randomGesture(32, true)).toEqual([]);
  });
});

it('reports the zoom through the display scale', () => {
  const rig = createGestureRig({ centerLonLat: [0, 0], zoom: 3 });
  const controller = createGlobePinchController(rig.inputs);
  controller.handleGlobePinchZoom({ pixel: CENTRE_PIXEL, scaleDelta: 2 });
  // Doubling the finger distance adds one level, from 3 to 4, and exactly one zoom call is
  // expected, already converted to the display scale.
  expect(rig.calls.setMapZoom).toEqual([internalZoomToDisplayZoom(asInternalZoom(4))]);
  expect(displayZoomToInternalZoom(asDisplayZoom(rig.calls.setMapZoom[0]))).toBeCloseTo(4, 12);
  const centre: LonLat | undefined = rig.calls.retarget.at(-1)?.centerLonLat;
  // A constrained zoom about the disc centre need not retarget the pose at all, so having no
  // target is as good as a target that stays at [0, 0].
  expect(centre === undefined || (Math.abs(centre[0]) < 1e-6 && Math.abs(centre[1]) < 1e-6)).toBe(true);
});
