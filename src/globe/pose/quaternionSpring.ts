// A rotational spring-damper on quaternions. The displayed orientation (current) is pulled
// towards a target orientation with stiffness k, damping b and mass m; the angular velocity is a
// world-frame vector. A step advances real time, split into sub-steps short enough for the
// stiffness (a tenth of the spring's natural period over 2π), and never more than maxStepSec at
// once, so a hidden page or a slow frame cannot throw the orientation around.
import { basisFromVector, poseVectorsFromQuaternion } from '../geometry/basis';
import {
  alignQuaternion,
  conjugateQuaternion,
  IDENTITY_QUATERNION,
  multiplyQuaternions,
  quaternionFromAxisAngle,
  quaternionsNearlyEqual,
  rotationVectorFromQuaternion,
  vec3,
  vectorLength,
  type Quat,
  type Vec3,
  type VecLike,
} from '../geometry/vectorKit';

export interface SpringProfile {
  readonly k?: number;
  readonly b?: number;
  readonly m?: number;
  readonly maxAngularSpeed?: number;
  readonly settleAngle?: number;
  readonly settleSpeed?: number;
  readonly maxStepSec?: number;
}

export interface SpringOptions extends SpringProfile {
  readonly label?: string;
}

export interface SpringSnapshot {
  /** Current orientation, aligned to the identity. */
  readonly quaternion: Quat;
  readonly centerTrion: Vec3;
  readonly referenceRight: Vec3;
  readonly right: Vec3;
  readonly up: Vec3;
  readonly forward: Vec3;
  /** A copy of the angular velocity, rad/s. */
  readonly angularVelocity: Vec3;
}

/** Below this angle a sub-step does not turn the orientation. */
const MIN_TURN = 1e-9;
/** Sub-step length as a fraction of 1 / √(k / m). */
const SUB_STEP_FRACTION = 0.1;

function isQuaternionArray(value: unknown): value is readonly number[] {
  return Array.isArray(value);
}

export class QuaternionSpring {
  label: string;
  k = 180;
  b = 28;
  m = 1;
  maxAngularSpeed = 10;
  settleAngle = 1e-4;
  settleSpeed = 1e-4;
  maxStepSec = 0.05;
  current: Quat = [...IDENTITY_QUATERNION] as Quat;
  target: Quat = [...IDENTITY_QUATERNION] as Quat;
  angularVelocity: Vec3 = [0, 0, 0];
  lastTimestampMs: number | null = null;
  initialized = false;

  constructor(options: SpringOptions = {}) {
    this.label = typeof options.label === 'string' ? options.label : '';
    this.setProfile(options);
  }

  /** Each finite value replaces its field. */
  setProfile(profile: SpringProfile): void {
    const take = (value: number | undefined, key: keyof SpringProfile): void => {
      if (typeof value === 'number' && Number.isFinite(value)) this[key] = value;
    };
    take(profile.k, 'k');
    take(profile.b, 'b');
    take(profile.m, 'm');
    take(profile.maxAngularSpeed, 'maxAngularSpeed');
    take(profile.settleAngle, 'settleAngle');
    take(profile.settleSpeed, 'settleSpeed');
    take(profile.maxStepSec, 'maxStepSec');
  }

  /** Angle (rad) still to turn from current to target. */
  remainingAngle(): number {
    return vectorLength(this.errorVector());
  }

  angularSpeed(): number {
    return vectorLength(this.angularVelocity);
  }

  /** Slow enough and exactly on target. */
  private atRest(): boolean {
    return this.angularSpeed() <= this.settleSpeed && quaternionsNearlyEqual(this.current, this.target);
  }

  isSettled(): boolean {
    if (!this.initialized || this.atRest()) return true;
    return this.remainingAngle() <= this.settleAngle && this.angularSpeed() <= this.settleSpeed;
  }

  /** Current and target become q; the spring stands still. */
  sync(q: VecLike): SpringSnapshot {
    const aligned = alignQuaternion(q);
    this.current = aligned;
    this.target = [...aligned] as Quat;
    this.angularVelocity = [0, 0, 0];
    this.lastTimestampMs = null;
    this.initialized = true;
    return this.snapshot();
  }

  /** The target becomes q (a sync before the first one, or with snap). */
  retarget(q: VecLike, options: { readonly snap?: boolean } = {}): SpringSnapshot {
    const aligned = alignQuaternion(q, this.initialized ? this.current : IDENTITY_QUATERNION);
    if (!this.initialized || options.snap === true) return this.sync(aligned);
    this.target = aligned;
    return this.snapshot();
  }

  /** The target passed through fn; null before the first sync or without a function. */
  clampTargetQuaternion(fn: ((target: Quat) => unknown) | null | undefined): SpringSnapshot | null {
    if (!this.initialized || typeof fn !== 'function') return null;
    const next = fn([...this.target] as Quat);
    if (isQuaternionArray(next)) this.target = alignQuaternion(next, this.current);
    return this.snapshot();
  }

  /** Turns the target by ω × dt (world frame); null before the first sync. */
  retargetByAngularVelocity(omega: VecLike, dtSec: number): SpringSnapshot | null {
    if (!this.initialized) return null;
    const w = vec3(omega);
    const speed = vectorLength(w);
    if (dtSec > 0 && speed * dtSec > MIN_TURN) {
      this.target = alignQuaternion(multiplyQuaternions(quaternionFromAxisAngle(w, speed * dtSec), this.target), this.current);
    }
    return this.snapshot();
  }

  /** Advances to the timestamp; null before the first sync; without a timestamp just the snapshot. */
  step(timestampMs?: number): SpringSnapshot | null {
    if (!this.initialized) return null;
    if (typeof timestampMs !== 'number' || !Number.isFinite(timestampMs)) return this.snapshot();
    if (this.lastTimestampMs === null) {
      this.lastTimestampMs = timestampMs;
      return this.snapshot();
    }
    const dt = (timestampMs - this.lastTimestampMs) / 1000;
    this.lastTimestampMs = timestampMs;
    const h = Math.min(this.maxStepSec, Math.max(0, dt));
    if (!(h > 0) || this.atRest()) return this.snapshot();
    const subStep = SUB_STEP_FRACTION / Math.sqrt(this.k / this.m);
    const count = Math.max(1, Math.ceil(h / subStep));
    const tau = h / count;
    for (let i = 0; i < count; i++) this.integrate(tau);
    if (this.remainingAngle() <= this.settleAngle && this.angularSpeed() <= this.settleSpeed) {
      this.current = [...this.target] as Quat;
      this.angularVelocity = [0, 0, 0];
    }
    return this.snapshot();
  }

  snapshot(): SpringSnapshot {
    const quaternion = alignQuaternion(this.current);
    const { centerTrion, referenceRight } = poseVectorsFromQuaternion(quaternion);
    const [right, up, forward] = basisFromVector(centerTrion, referenceRight);
    return { quaternion, centerTrion, referenceRight, right, up, forward, angularVelocity: [...this.angularVelocity] as Vec3 };
  }

  /** The world-frame rotation (axis × angle) that takes current to target. */
  private errorVector(): Vec3 {
    return rotationVectorFromQuaternion(alignQuaternion(multiplyQuaternions(this.target, conjugateQuaternion(this.current))));
  }

  /** One semi-implicit Euler sub-step: velocity from the spring force first, then the turn. */
  private integrate(tau: number): void {
    const e = this.errorVector();
    const w = this.angularVelocity;
    for (let i = 0; i < 3; i++) w[i] += ((this.k * e[i] - this.b * w[i]) / this.m) * tau;
    const speed = vectorLength(w);
    if (speed > this.maxAngularSpeed) {
      const s = this.maxAngularSpeed / speed;
      for (let i = 0; i < 3; i++) w[i] *= s;
    }
    const theta = vectorLength(w) * tau;
    if (theta > MIN_TURN) {
      this.current = alignQuaternion(multiplyQuaternions(quaternionFromAxisAngle(w, theta), this.current), this.target);
    }
  }
}
