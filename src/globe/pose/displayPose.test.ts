/*
 * Checks the display pose: a spring that carries the shown globe orientation towards a target
 * quaternion, plus the fling that turns that target, the constrained north-up mode, the stiffness
 * profiles and the transition constraint. The tests drive it as a caller would, with a sync or
 * retarget first and then steps at hand-picked millisecond times, so no real clock is involved.
 * They read either the published pose or the spring's target, and the two differ while motion is
 * pending. The pose lives in module state shared by the tests, which is why a reset runs before
 * each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEG, expectClose, northUpBasis } from '../geometry/__fixtures__/close';
import { poseVectorsFromQuaternion, rotationFromBasis } from '../geometry/basis';
import { lonLatFromTrion } from '../geometry/lonLat';
import { conjugateQuaternion, multiplyQuaternions } from '../geometry/vectorKit';
import {
  applyInertia,
  beginNorthUpGlide,
  clearTransitionConstraint,
  endNorthUpGlide,
  getCurrentDisplayPose,
  getDisplayPoseSpring,
  getPoseOverride,
  getSyntheticGlobeDebugHistory,
  getTransitionConstraint,
  hasPendingDisplayPoseMotion,
  isNorthUpGlideActive,
  resetDisplayPose,
  retargetDisplayPose,
  setConstrainedNorthUp,
  setPoseChangeListener,
  setSyntheticGlobeDisplayPoseInertia,
  setTransitionConstraint,
  stepDisplayPose,
  stepGlobeFling,
  syncDisplayPose,
} from './displayPose';

/**
 * Fetched at each use instead of being held, so the tests do not depend on a reset keeping the
 * same spring object.
 */
const spring = () => getDisplayPoseSpring();
/** Centre and rotation of the spring's target. */
function target(): { centre: number[]; rotation: number } {
  // Reads the target, not the published pose, so a clamp shows up here without stepping the
  // spring.
  const { centerTrion, referenceRight } = poseVectorsFromQuaternion(spring().target);
  return { centre: lonLatFromTrion(centerTrion), rotation: rotationFromBasis(centerTrion, referenceRight) };
}
/** The turn about the z axis that takes `from` to the spring's target. */
function turnSince(from: readonly number[]): number {
  // Multiplying by the conjugate of `from` leaves only the turn made since then. The scalar part
  // is at index 0 and the z part at index 3, so a turn of 1 rad gives cos 0.5 and sin 0.5, and
  // twice their atan2 is 1 again. The result is the whole turn only if it was purely about z.
  const relative = multiplyQuaternions(spring().target, conjugateQuaternion(from));
  return 2 * Math.atan2(relative[3], relative[0]);
}

beforeEach(() => {
  resetDisplayPose();
});

describe('the display pose', () => {
  it('has no pose before the first sync or retarget', () => {
    expect(getCurrentDisplayPose()).toBeNull();
    expect(stepDisplayPose(100)).toBeNull();
    expect(hasPendingDisplayPoseMotion()).toBe(false);
  });

  it('snaps to a synced view and notifies the listener', () => {
    const listener = vi.fn();
    setPoseChangeListener(listener);
    syncDisplayPose([30, 40], 0.4);
    const pose = getCurrentDisplayPose();
    expectClose(pose?.centerLonLat ?? [], [30, 40]);
    expect(Math.abs((pose?.rotation ?? NaN) - 0.4)).toBeLessThanOrEqual(1e-9);
    expect(listener).toHaveBeenCalledTimes(1);
    // A value that is not a function removes the listener, so the sync after it leaves the call
    // count at 1.
    setPoseChangeListener('not a function');
    syncDisplayPose([0, 0]);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('publishes the first retarget at once, later ones only as the spring moves', () => {
    retargetDisplayPose([20, 10], 0);
    expectClose(getCurrentDisplayPose()?.centerLonLat ?? [], [20, 10]);
    retargetDisplayPose([25, 10], 0);
    expectClose(getCurrentDisplayPose()?.centerLonLat ?? [], [20, 10]);
    expect(hasPendingDisplayPoseMotion()).toBe(true);
    let t = 0;
    // The time limit ends the loop after at most 188 steps, so a spring that never settles fails
    // the next assertion instead of hanging the run.
    while (hasPendingDisplayPoseMotion() && t < 3000) stepDisplayPose((t += 16));
    expectClose(getCurrentDisplayPose()?.centerLonLat ?? [], [25, 10]);
    expectClose(getCurrentDisplayPose()?.forward ?? [], northUpBasis(25, 10).forward);
    retargetDisplayPose([40, 10], 0, null, { snap: true });
    expectClose(getCurrentDisplayPose()?.centerLonLat ?? [], [40, 10]);
  });

  it('does not move or notify for a second step with the same time', () => {
    const listener = vi.fn();
    syncDisplayPose([0, 0]);
    retargetDisplayPose([10, 0]);
    // Set after the sync and the retarget, so that only calls made by the steps are counted.
    setPoseChangeListener(listener);
    stepDisplayPose(1000);
    stepDisplayPose(1016);
    const calls = listener.mock.calls.length;
    const moved = getCurrentDisplayPose();
    stepDisplayPose(1016);
    expect(listener.mock.calls.length).toBe(calls);
    expect(getCurrentDisplayPose()?.forward).toEqual(moved?.forward);
  });
});

describe('the fling', () => {
  // The speed needed to start lies between the first two rows: 0.3 rad/s is too slow and 0.4 is
  // enough. A zero or non-numeric duration refuses the fling even at a sufficient speed.
  it.each([
    [0.3, 600, false],
    [0.4, 600, true],
    [0.4, 0, false],
    [0.4, 'soon', false],
  ])('with %f rad/s for %s ms starts: %s', (speed, duration, started) => {
    syncDisplayPose([0, 0]);
    spring().angularVelocity = [0, 0, speed];
    expect(applyInertia(duration)).toBe(started);
    // Even when no fling starts, the velocity given to the spring can keep it unsettled, and that
    // alone counts as pending motion.
    expect(hasPendingDisplayPoseMotion()).toBe(started || !spring().isSettled());
  });

  it('turns the target with a speed falling linearly to zero and ends after its duration', () => {
    syncDisplayPose([0, 0]);
    spring().angularVelocity = [0, 0, 1];
    applyInertia(600);
    // Copied, so the starting value survives if the target array is changed in place.
    const start = [...spring().target];
    // The first frame only records its time.
    stepGlobeFling(1000);
    expect(turnSince(start)).toBe(0);
    // A 200 ms gap advances at most 50 ms of the decayed speed (progress 1/3, 2/3 of it left).
    stepGlobeFling(1200);
    expect(Math.abs(turnSince(start) - (2 / 3) * 0.05)).toBeLessThanOrEqual(1e-9);
    // Not a number: the fling stays as it is.
    stepGlobeFling(NaN);
    expect(Math.abs(turnSince(start) - (2 / 3) * 0.05)).toBeLessThanOrEqual(1e-9);
    // 16 ms frames from 1216 to 1600: dt 0.016 each, the remaining speed 1 − (t − 1000) / 600.
    let expected = (2 / 3) * 0.05;
    // Each frame uses the speed left at its end: at 1216 that is 1 − 216/600 = 0.64 rad/s, adding
    // 0.01024 rad, and at 1600 it is zero. The first dt is 16 ms only because the NaN step left
    // the last recorded time at 1200.
    for (let t = 1216; t <= 1600; t += 16) {
      stepGlobeFling(t);
      expected += Math.max(0, 1 - (t - 1000) / 600) * 0.016;
    }
    expect(Math.abs(turnSince(start) - expected)).toBeLessThanOrEqual(1e-9);
    const ended = [...spring().target];
    stepGlobeFling(1616);
    expect(spring().target).toEqual(ended);
    expect(hasPendingDisplayPoseMotion()).toBe(!spring().isSettled());
  });

  it('is stopped by a sync, a retarget and the end of the constrained mode', () => {
    for (const stop of [() => syncDisplayPose([0, 0]), () => retargetDisplayPose([1, 0]), () => setConstrainedNorthUp(false)]) {
      resetDisplayPose();
      syncDisplayPose([0, 0]);
      spring().angularVelocity = [0, 0, 2];
      expect(applyInertia(500)).toBe(true);
      stop();
      // Taken after the stop, since a sync or retarget moves the target itself. Two steps follow
      // because a live fling would only record its time on the first and turn on the second.
      const before = [...spring().target];
      stepGlobeFling(0);
      stepGlobeFling(16);
      expect(spring().target).toEqual(before);
    }
  });
});

describe('the constrained north-up mode', () => {
  it('holds the target north-up and 2° away from the poles', () => {
    setConstrainedNorthUp(true);
    retargetDisplayPose([10, 89], 0);
    const t = target();
    expectClose(t.centre, [10, 88]);
    expect(Math.abs(t.rotation)).toBeLessThanOrEqual(1e-9);
    // A latitude inside the limits passes through unchanged.
    retargetDisplayPose([10, -60], 0);
    expectClose(target().centre, [10, -60]);
  });

  it('clamps the target at once when switched on and notifies', () => {
    const listener = vi.fn();
    syncDisplayPose([-40, 89.5], 0);
    setPoseChangeListener(listener);
    setConstrainedNorthUp(true);
    expectClose(target().centre, [-40, 88]);
    expect(listener).toHaveBeenCalledTimes(1);
    // The string 'yes' does not count as true: it switches the mode off, so the next sync keeps
    // latitude 89.5.
    setConstrainedNorthUp('yes');
    syncDisplayPose([-40, 89.5], 0);
    expectClose(target().centre, [-40, 89.5]);
  });
});

describe('profiles and glide', () => {
  // Sensitivity is clamped to 0–2 and stiffness is interpolated between the profiles: 0.5 gives
  // (1770 + 1500) / 2 = 1635. Damping follows from that stiffness, √(4 · 1635 · 0.5) ≈ 57.184, and
  // is not the average of its neighbours. A string gets the profile of 0, while undefined gets
  // that of 1.
  it.each([
    [0, 1770, 59.498, 180],
    [1, 1500, 54.772, 200],
    [2, 1230, 49.598, 220],
    [0.5, 1635, 57.184, 190],
    [-3, 1770, 59.498, 180],
    [9, 1230, 49.598, 220],
    ['fast', 1770, 59.498, 180],
    [undefined, 1500, 54.772, 200],
  ])('applies the profile of sensitivity %s', (sensitivity, k, b, max) => {
    setSyntheticGlobeDisplayPoseInertia(sensitivity);
    expect(spring().k).toBeCloseTo(k, 9);
    expect(spring().b).toBeCloseTo(b, 3);
    expect(spring().maxAngularSpeed).toBeCloseTo(max, 9);
    expect(spring().m).toBe(0.5);
    // Critically damped: b² = 4 k m.
    expect(spring().b ** 2).toBeCloseTo(4 * spring().k * spring().m, 6);
  });

  it('glides with damping 164 and ends on the standard profile', () => {
    setSyntheticGlobeDisplayPoseInertia(2);
    beginNorthUpGlide();
    expect(isNorthUpGlideActive()).toBe(true);
    // The glide keeps the stiffness of the current profile and replaces only the damping. At 164
    // against a critical 49.598 the spring is strongly overdamped, so it creeps to its target
    // without overshooting.
    expect([spring().k, spring().b]).toEqual([1230, 164]);
    endNorthUpGlide();
    expect(isNorthUpGlideActive()).toBe(false);
    // Ending returns to the profile of sensitivity 1, not to the one of 2 that was set before the
    // glide.
    expect(spring().k).toBe(1500);
    expect(spring().b).toBeCloseTo(54.772, 3);
    // Ending again changes nothing.
    setSyntheticGlobeDisplayPoseInertia(0);
    // With no glide active this must leave the profile alone; otherwise the stiffness would go
    // back to 1500.
    endNorthUpGlide();
    expect(spring().k).toBe(1770);
  });
});

describe('the transition constraint and the kept-nothing hooks', () => {
  it('stores a position under a pixel, cleared without both parts', () => {
    setTransitionConstraint({ lonLat: [190, 10], pixel: [12, 34] });
    const c = getTransitionConstraint();
    // Longitude is wrapped into the ±180 range, so 190 is stored as −170.
    expectClose(c?.lonLat ?? [], [-170, 10]);
    expect(c?.pixel).toEqual([12, 34]);
    expectClose(c?.surfaceUnitVector ?? [], [Math.cos(10 * DEG) * Math.cos(-170 * DEG), Math.cos(10 * DEG) * Math.sin(-170 * DEG), Math.sin(10 * DEG)]);
    setTransitionConstraint({ lonLat: [5, 5] });
    expect(getTransitionConstraint()).toBeNull();
    // A valid constraint is stored again first, so the null below shows that the NaN pixel cleared
    // it.
    setTransitionConstraint({ lonLat: [5, 5], pixel: [1, 2] });
    setTransitionConstraint({ lonLat: [5, 5], pixel: [NaN, 2] });
    expect(getTransitionConstraint()).toBeNull();
    setTransitionConstraint({ lonLat: [5, 5], pixel: [1, 2] });
    clearTransitionConstraint();
    expect(getTransitionConstraint()).toBeNull();
  });

  it('keeps no pose override and no debug history', () => {
    // A pose is set first, so the empty results cannot be put down to the state after a reset.
    syncDisplayPose([3, 4]);
    expect(getPoseOverride()).toBeNull();
    expect(getSyntheticGlobeDebugHistory()).toEqual([]);
  });
});
