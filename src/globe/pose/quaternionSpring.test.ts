/*
 * Checks the quaternion spring against an independent scalar model and then against its handling
 * of state. The comparison tests keep each rotation about z, so a quaternion reduces to one signed
 * angle and the spring's path can be compared frame by frame with a plain oscillator. The
 * remaining tests build their own springs and cover syncing, retargeting, settling, timestamps and
 * profile input. Most sync first, because stepping and turning the target return null until the
 * spring has an orientation.
 */
import { describe, expect, it } from 'vitest';
import { expectClose } from '../geometry/__fixtures__/close';
import { QuaternionSpring, type SpringProfile } from './quaternionSpring';

/** A turn about z as a quaternion. */
const zTurn = (angle: number): number[] => [Math.cos(angle / 2), 0, 0, Math.sin(angle / 2)];
/** The angle of a quaternion that turns about z. */
const zAngle = (q: readonly number[]): number => 2 * Math.atan2(q[3], q[0]);

/**
 * The same spring about one fixed axis, as a scalar angle: with current and target turning about
 * z the rotational spring is a plain damped oscillator on the angle, integrated the same way
 * (semi-implicit Euler over equal sub-steps of at most 0.1 / √(k / m), the step capped).
 */
function scalarSpring(profile: Required<SpringProfile>, target: number, frames: number[]): { angle: number; speed: number }[] {
  let angle = 0;
  let speed = 0;
  let last: number | null = null;
  const out: { angle: number; speed: number }[] = [];
  for (const t of frames) {
    if (last === null) {
      last = t;
      out.push({ angle, speed });
      continue;
    }
    // A repeated or backward timestamp gives h = 0, and a long gap is cut to maxStepSec.
    const h = Math.min(profile.maxStepSec, Math.max(0, (t - last) / 1000));
    // The raw time is stored even when h was capped or zero, so skipped time is dropped and not
    // caught up later.
    last = t;
    const atRest = Math.abs(speed) <= profile.settleSpeed && angle === target;
    if (h > 0 && !atRest) {
      // With k = 180 and m = 1 the limit is 0.1 / 13.42 ≈ 7.45 ms, so a 16 ms frame takes 3
      // sub-steps of 5.33 ms.
      const n = Math.max(1, Math.ceil(h / (0.1 / Math.sqrt(profile.k / profile.m))));
      const tau = h / n;
      for (let i = 0; i < n; i++) {
        speed += ((profile.k * (target - angle) - profile.b * speed) / profile.m) * tau;
        // The cap comes before the angle moves, as in the spring; capping afterwards would let one
        // sub-step turn too far.
        speed = Math.max(-profile.maxAngularSpeed, Math.min(profile.maxAngularSpeed, speed));
        // Same threshold as the spring's MIN_TURN; a different one would make the two paths drift
        // apart near rest.
        if (Math.abs(speed) * tau > 1e-9) angle += speed * tau;
      }
      if (Math.abs(target - angle) <= profile.settleAngle && Math.abs(speed) <= profile.settleSpeed) {
        angle = target;
        speed = 0;
      }
    }
    out.push({ angle, speed });
  }
  return out;
}

const DEFAULTS: Required<SpringProfile> = { k: 180, b: 28, m: 1, maxAngularSpeed: 10, settleAngle: 1e-4, settleSpeed: 1e-4, maxStepSec: 0.05 };
/**
 * Here b equals 2·√(k·m) ≈ 54.8, which is critical damping. The stiffer ratio k / m = 3000 splits
 * a full 50 ms step into 28 sub-steps.
 */
const GLOBE: Required<SpringProfile> = { ...DEFAULTS, k: 1500, m: 0.5, b: 2 * Math.sqrt(750), maxAngularSpeed: 200 };

describe('QuaternionSpring', () => {
  it('starts uninitialised at the identity with its defaults', () => {
    const spring = new QuaternionSpring({ label: 'test' });
    expect([spring.label, spring.k, spring.b, spring.m, spring.maxAngularSpeed, spring.settleAngle, spring.settleSpeed, spring.maxStepSec]).toEqual([
      'test', 180, 28, 1, 10, 1e-4, 1e-4, 0.05,
    ]);
    expect(spring.isSettled()).toBe(true);
    expect(spring.step(16)).toBeNull();
    expect(spring.retargetByAngularVelocity([0, 0, 1], 1)).toBeNull();
    expect(spring.clampTargetQuaternion((q) => q)).toBeNull();
  });

  // The second row repeats 1300 and then goes back to 1290: neither frame moves the spring, but
  // 1290 becomes the new reference, so 1316 advances 26 ms. In the third row five 50 ms steps at 2
  // rad/s or less cover at most 0.5 of the 2.5 rad.
  it.each([
    ['the default spring, even frames', DEFAULTS, 1.2, [0, 16, 32, 48, 64, 80, 96, 112, 128, 400, 416]],
    ['the globe’s spring, uneven frames and a long pause capped at 50 ms', GLOBE, 0.8, [1000, 1016.7, 1050, 1051, 1300, 1300, 1290, 1316]],
    ['the globe’s spring held by its speed cap', { ...GLOBE, maxAngularSpeed: 2 }, 2.5, [0, 50, 100, 150, 200, 250]],
    ['a spring settling onto its target', DEFAULTS, 0.01, Array.from({ length: 120 }, (_, i) => i * 16)],
  ])('follows the scalar oscillator for %s', (_label, profile, target, frames) => {
    const spring = new QuaternionSpring(profile);
    spring.sync(zTurn(0));
    spring.retarget(zTurn(target));
    const expected = scalarSpring(profile, target, frames);
    frames.forEach((t, i) => {
      const snapshot = spring.step(t);
      expect(snapshot).not.toBeNull();
      // Targets stay below π, so zAngle does not wrap and the angles can be subtracted directly.
      expect(Math.abs(zAngle(spring.current) - expected[i].angle), `angle at frame ${i}`).toBeLessThanOrEqual(1e-9);
      expectClose(spring.angularVelocity, [0, 0, expected[i].speed]);
    });
  });

  it('settles exactly onto the target and then stands still', () => {
    const spring = new QuaternionSpring(GLOBE);
    spring.sync(zTurn(0.2));
    spring.retarget(zTurn(-0.4));
    expect(spring.isSettled()).toBe(false);
    let t = 0;
    // The first step only records its time; the 5000 ms bound keeps a spring that never settles
    // from looping forever.
    while (!spring.isSettled() && t < 5000) spring.step((t += 16));
    expect(t).toBeLessThan(5000);
    expect(spring.current).toEqual(spring.target);
    expect(spring.angularVelocity).toEqual([0, 0, 0]);
    const before = [...spring.current];
    spring.step(t + 500);
    expect(spring.current).toEqual(before);
  });

  it('records the first time after a sync, and returns the snapshot without a time', () => {
    const spring = new QuaternionSpring(DEFAULTS);
    spring.sync(zTurn(0));
    spring.retarget(zTurn(1));
    spring.step(5000);
    expect(zAngle(spring.current)).toBe(0);
    const snapshot = spring.step();
    // A null snapshot would become an empty array, whose angle is NaN, and fail the check.
    expect(zAngle(snapshot?.quaternion ?? [])).toBe(0);
    // The call without a time left 5000 as the reference, so this step advances 16 ms.
    spring.step(5016);
    expect(zAngle(spring.current)).toBeGreaterThan(0);
  });

  it('retargets as a sync before the first sync and with snap, else moves only the target', () => {
    const spring = new QuaternionSpring();
    spring.retarget(zTurn(0.5));
    expect(spring.initialized).toBe(true);
    expect(zAngle(spring.current)).toBeCloseTo(0.5, 12);
    spring.retarget(zTurn(1));
    expect(zAngle(spring.current)).toBeCloseTo(0.5, 12);
    expect(zAngle(spring.target)).toBeCloseTo(1, 12);
    spring.retarget(zTurn(1.5), { snap: true });
    expect(zAngle(spring.current)).toBeCloseTo(1.5, 12);
  });

  it('stores targets aligned to the current orientation', () => {
    const spring = new QuaternionSpring();
    spring.sync(zTurn(0.1));
    // Negating all four components keeps the rotation but flips the sign, so unaligned storage
    // would give a negative dot product.
    spring.retarget(zTurn(0.3).map((c) => -c));
    const dot = spring.target.reduce((sum, c, i) => sum + c * spring.current[i], 0);
    expect(dot).toBeGreaterThan(0);
    expect(zAngle(spring.target)).toBeCloseTo(0.3, 12);
  });

  it('turns the target by an angular velocity and through a clamp function', () => {
    const spring = new QuaternionSpring();
    spring.sync(zTurn(0.1));
    spring.retargetByAngularVelocity([0, 0, 2], 0.25);
    // 0.1 + 2 × 0.25 = 0.6 rad.
    expect(zAngle(spring.target)).toBeCloseTo(0.6, 12);
    spring.retargetByAngularVelocity([0, 0, 2], 0);
    // A turn of 1e-10 rad is under the 1e-9 minimum, so the target stays put, as it does for zero
    // time.
    spring.retargetByAngularVelocity([0, 0, 1e-10], 1);
    expect(zAngle(spring.target)).toBeCloseTo(0.6, 12);
    spring.clampTargetQuaternion(() => 'not a quaternion');
    expect(zAngle(spring.target)).toBeCloseTo(0.6, 12);
    spring.clampTargetQuaternion(() => zTurn(-0.2));
    expect(zAngle(spring.target)).toBeCloseTo(-0.2, 12);
  });

  it('counts as settled within the settle angle and speed even off the target', () => {
    const spring = new QuaternionSpring();
    spring.sync(zTurn(0));
    // The spring has no speed, so only the angle decides: 5e-5 is within the 1e-4 settle angle,
    // 2e-4 is not.
    spring.retarget(zTurn(5e-5));
    expect(spring.isSettled()).toBe(true);
    spring.retarget(zTurn(2e-4));
    expect(spring.isSettled()).toBe(false);
  });

  it('takes only finite profile values', () => {
    const spring = new QuaternionSpring();
    spring.setProfile({ k: NaN, b: 3, maxStepSec: Infinity });
    expect([spring.k, spring.b, spring.maxStepSec]).toEqual([180, 3, 0.05]);
  });
});
