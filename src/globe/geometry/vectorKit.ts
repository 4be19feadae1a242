// The 3-vector and quaternion kit every globe module shares. Vectors are [x, y, z] in Earth-centred
// coordinates; quaternions are [w, x, y, z]. Everything is a small pure function on plain arrays:
// a missing or non-numeric component counts as 0, and a vector or quaternion of length at most
// 1e-12 has no direction and takes the stated fallback, so degenerate input never throws.

export type Vec3 = [number, number, number];
export type Quat = [number, number, number, number];
export type VecLike = readonly unknown[] | null | undefined;

/** Below this length a vector or quaternion has no direction. */
export const DIRECTION_EPSILON = 1e-12;

export const IDENTITY_QUATERNION = Object.freeze<Quat>([1, 0, 0, 0]);
export const AXIS_X = Object.freeze<Vec3>([1, 0, 0]);
export const AXIS_Y = Object.freeze<Vec3>([0, 1, 0]);
export const AXIS_Z = Object.freeze<Vec3>([0, 0, 1]);

function component(v: VecLike, i: number): number {
  const value = Array.isArray(v) ? (v as readonly unknown[])[i] : undefined;
  return typeof value === 'number' ? value : 0;
}

/** The vector as three numbers (missing or non-numeric components as 0). */
export function vec3(v: VecLike): Vec3 {
  return [component(v, 0), component(v, 1), component(v, 2)];
}

/** The quaternion as four numbers (missing or non-numeric components as 0). */
export function quat(q: VecLike): Quat {
  return [component(q, 0), component(q, 1), component(q, 2), component(q, 3)];
}

export function dotProduct(a: VecLike, b: VecLike): number {
  const [ax, ay, az] = vec3(a);
  const [bx, by, bz] = vec3(b);
  return ax * bx + ay * by + az * bz;
}

export function crossProduct(a: VecLike, b: VecLike): Vec3 {
  const [ax, ay, az] = vec3(a);
  const [bx, by, bz] = vec3(b);
  return [ay * bz - az * by, az * bx - ax * bz, ax * by - ay * bx];
}

export function vectorLength(v: VecLike): number {
  const [x, y, z] = vec3(v);
  return Math.hypot(x, y, z);
}

export function addVectors(a: VecLike, b: VecLike): Vec3 {
  const [ax, ay, az] = vec3(a);
  const [bx, by, bz] = vec3(b);
  return [ax + bx, ay + by, az + bz];
}

export function scaleVector(v: VecLike, s: number): Vec3 {
  const [x, y, z] = vec3(v);
  return [x * s, y * s, z * s];
}

function fallbackCopy<T extends number[]>(fallback: readonly number[] | null, size: number): T | null {
  if (fallback === null) return null;
  return Array.from({ length: size }, (_, i) => (typeof fallback[i] === 'number' ? fallback[i] : 0)) as T;
}

/**
 * v / ‖v‖; a copy of the fallback (default +x, null allowed) when ‖v‖ is not finite or has no
 * direction.
 */
export function normalizeVector(v: VecLike, fallback?: readonly number[]): Vec3;
export function normalizeVector(v: VecLike, fallback: readonly number[] | null): Vec3 | null;
export function normalizeVector(v: VecLike, fallback: readonly number[] | null = AXIS_X): Vec3 | null {
  const [x, y, z] = vec3(v);
  const length = Math.hypot(x, y, z);
  if (!Number.isFinite(length) || length <= DIRECTION_EPSILON) return fallbackCopy<Vec3>(fallback, 3);
  return [x / length, y / length, z / length];
}

/** v − n (v · n), n the normalised axis (fallback +z): the part of v in the plane normal to the axis. */
export function projectOntoPlane(v: VecLike, axis: VecLike): Vec3 {
  const n = normalizeVector(axis, AXIS_Z);
  const d = dotProduct(v, n);
  const [x, y, z] = vec3(v);
  return [x - n[0] * d, y - n[1] * d, z - n[2] * d];
}

/** Rodrigues' rotation of v by the angle (radians) about the normalised axis (fallback +z). */
export function rotateVectorAroundAxis(v: VecLike, axis: VecLike, angle: number): Vec3 {
  const n = normalizeVector(axis, AXIS_Z);
  const p = vec3(v);
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const nxv = crossProduct(n, p);
  const k = dotProduct(n, p) * (1 - c);
  return [p[0] * c + nxv[0] * s + n[0] * k, p[1] * c + nxv[1] * s + n[1] * k, p[2] * c + nxv[2] * s + n[2] * k];
}

export function degToRad(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

export function radToDeg(radians: number): number {
  return (radians * 180) / Math.PI;
}

// --- quaternions -------------------------------------------------------------------------------

/** q / ‖q‖, or a copy of the fallback (default identity) when ‖q‖ is not finite or has no direction. */
export function normalizeQuaternion(q: VecLike, fallback: readonly number[] = IDENTITY_QUATERNION): Quat {
  const [w, x, y, z] = quat(q);
  const length = Math.hypot(w, x, y, z);
  if (!Number.isFinite(length) || length <= DIRECTION_EPSILON) return fallbackCopy<Quat>(fallback, 4) as Quat;
  return [w / length, x / length, y / length, z / length];
}

/**
 * The normalised q, negated when its 4-D dot product with the reference (default identity) is
 * negative. Every stored quaternion goes through this, so that q and −q never alternate.
 */
export function alignQuaternion(q: VecLike, reference: VecLike = IDENTITY_QUATERNION): Quat {
  const n = normalizeQuaternion(q);
  const r = quat(reference);
  const dot = n[0] * r[0] + n[1] * r[1] + n[2] * r[2] + n[3] * r[3];
  return dot < 0 ? [-n[0], -n[1], -n[2], -n[3]] : n;
}

export function conjugateQuaternion(q: VecLike): Quat {
  const [w, x, y, z] = quat(q);
  return [w, -x, -y, -z];
}

/** The Hamilton product a b (b applied first, then a). */
export function multiplyQuaternions(a: VecLike, b: VecLike): Quat {
  const [aw, ax, ay, az] = quat(a);
  const [bw, bx, by, bz] = quat(b);
  return [
    aw * bw - ax * bx - ay * by - az * bz,
    aw * bx + ax * bw + ay * bz - az * by,
    aw * by - ax * bz + ay * bw + az * bx,
    aw * bz + ax * by - ay * bx + az * bw,
  ];
}

/** [cos(θ/2), n sin(θ/2)] normalised, n the normalised axis (fallback +x). */
export function quaternionFromAxisAngle(axis: VecLike, angle: number): Quat {
  const n = normalizeVector(axis, AXIS_X);
  const half = angle / 2;
  const s = Math.sin(half);
  return normalizeQuaternion([Math.cos(half), n[0] * s, n[1] * s, n[2] * s]);
}

/** The vector part of q v q* (q normalised first). */
export function rotateVectorByQuaternion(q: VecLike, v: VecLike): Vec3 {
  const [w, x, y, z] = normalizeQuaternion(q);
  const [vx, vy, vz] = vec3(v);
  // v + 2w (u × v) + 2 u × (u × v), u the vector part: the sandwich product without building q v q*.
  const tx = 2 * (y * vz - z * vy);
  const ty = 2 * (z * vx - x * vz);
  const tz = 2 * (x * vy - y * vx);
  return [vx + w * tx + (y * tz - z * ty), vy + w * ty + (z * tx - x * tz), vz + w * tz + (x * ty - y * tx)];
}

/**
 * The quaternion of the rotation matrix whose columns are right, up and forward (so it turns +x,
 * +y, +z onto them), aligned to the identity.
 */
export function quaternionFromBasis(right: VecLike, up: VecLike, forward: VecLike): Quat {
  const r = vec3(right);
  const u = vec3(up);
  const f = vec3(forward);
  // M[i][j]: row i, column j; columns are right, up, forward.
  const m00 = r[0], m01 = u[0], m02 = f[0];
  const m10 = r[1], m11 = u[1], m12 = f[1];
  const m20 = r[2], m21 = u[2], m22 = f[2];
  const trace = m00 + m11 + m22;
  let q: Quat;
  if (trace > 0) {
    const s = 2 * Math.sqrt(trace + 1);
    q = [s / 4, (m21 - m12) / s, (m02 - m20) / s, (m10 - m01) / s];
  } else if (m00 > m11 && m00 > m22) {
    const s = 2 * Math.sqrt(1 + m00 - m11 - m22);
    q = [(m21 - m12) / s, s / 4, (m01 + m10) / s, (m02 + m20) / s];
  } else if (m11 > m22) {
    const s = 2 * Math.sqrt(1 + m11 - m00 - m22);
    q = [(m02 - m20) / s, (m01 + m10) / s, s / 4, (m12 + m21) / s];
  } else {
    const s = 2 * Math.sqrt(1 + m22 - m00 - m11);
    q = [(m10 - m01) / s, (m02 + m20) / s, (m12 + m21) / s, s / 4];
  }
  return alignQuaternion(q);
}

/** Below this angle (or sine part) a rotation vector is zero. */
const ROTATION_VECTOR_EPSILON = 1e-9;

/**
 * Axis × angle of q aligned to the identity; the zero vector when the angle or the sine part is at
 * most 1e-9. The angle is 2 acos(w), taken as 2 atan2(‖vector part‖, w), which is the same angle
 * without acos's loss of precision next to w = 1 (the spring's small remaining angles live there).
 */
export function rotationVectorFromQuaternion(q: VecLike): Vec3 {
  const [w, x, y, z] = alignQuaternion(q);
  const sine = Math.hypot(x, y, z);
  const angle = 2 * Math.atan2(sine, Math.min(1, Math.max(-1, w)));
  if (angle <= ROTATION_VECTOR_EPSILON || sine <= ROTATION_VECTOR_EPSILON) return [0, 0, 0];
  const k = angle / sine;
  return [x * k, y * k, z * k];
}

/** Each component within 1e-12 (q and −q are not folded). */
export function quaternionsNearlyEqual(a: VecLike, b: VecLike): boolean {
  const qa = quat(a);
  const qb = quat(b);
  return qa.every((value, i) => Math.abs(value - qb[i]) <= DIRECTION_EPSILON);
}

/** The angle folded into (−π, π] by whole turns; a value that is not a finite number counts as 0. */
export function normalizeAngle(angle: unknown): number {
  if (typeof angle !== 'number' || !Number.isFinite(angle)) return 0;
  const turn = 2 * Math.PI;
  const folded = angle - turn * Math.ceil((angle - Math.PI) / turn);
  // Rounding can land a hair below −π; that is the same direction as π.
  return folded <= -Math.PI ? folded + turn : folded;
}

/**
 * The twist of q about the axis (swing-twist split): the angle, in (−π, π], of the part of the
 * rotation that turns about the axis. 0 when the axis has no direction.
 */
export function twistAngle(q: VecLike, axis: VecLike): number {
  const n = normalizeVector(axis, null);
  if (n === null) return 0;
  const [w, x, y, z] = alignQuaternion(q);
  const d = x * n[0] + y * n[1] + z * n[2];
  const twist = alignQuaternion([w, n[0] * d, n[1] * d, n[2] * d]);
  const along = twist[1] * n[0] + twist[2] * n[1] + twist[3] * n[2];
  return normalizeAngle(2 * Math.atan2(along, twist[0]));
}
