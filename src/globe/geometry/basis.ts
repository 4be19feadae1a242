// Screen bases on the sphere and the globe poses built from them. A basis is [right, up, forward]:
// forward is the surface point at the screen centre (from the Earth's centre to the viewer),
// right and up the screen's directions in world coordinates, right × up = forward. The north-up
// basis has up along the projection of +z and right pointing east. A basis' rotation is the
// signed angle about forward from the north-up right to its right, the same value as the flat
// map's view rotation.
import { GLOBE_MAX_LATITUDE, lonLatFromTrion, sanitizeCenterLonLat, trionFromLonLat, type LonLat } from './lonLat';
import {
  alignQuaternion,
  AXIS_X,
  AXIS_Y,
  AXIS_Z,
  crossProduct,
  dotProduct,
  normalizeAngle,
  normalizeVector,
  projectOntoPlane,
  quaternionFromBasis,
  radToDeg,
  rotateVectorAroundAxis,
  rotateVectorByQuaternion,
  type Quat,
  type Vec3,
  type VecLike,
} from './vectorKit';

export type Basis = [right: Vec3, up: Vec3, forward: Vec3];

/** The pose of the globe: where the screen centre is and how the screen lies on the sphere. */
export interface GlobePose {
  readonly centerLonLat: LonLat;
  /** Equals forward. */
  readonly centerTrion: Vec3;
  readonly right: Vec3;
  readonly up: Vec3;
  readonly forward: Vec3;
  /** Radians, the flat map's view rotation. */
  readonly rotation: number;
  /** Turns +x, +y, +z onto right, up, forward. */
  readonly quaternion: Quat;
}

/** The optional basis a pose may be given instead of its centre and rotation. */
export interface PoseOverride {
  readonly forward?: VecLike;
  readonly right?: VecLike;
  readonly centerLonLat?: unknown;
  readonly rotation?: number;
}

/**
 * [right, up, forward] for a forward vector (fallback +x). With a reference, right is the
 * reference projected into the screen plane; without one (or with one along forward) the basis
 * is north-up; at a pole, where north has no projection, a fixed helper axis decides.
 */
export function basisFromVector(forward: VecLike, reference?: VecLike): Basis {
  const n = normalizeVector(forward, AXIS_X);
  if (reference !== undefined && reference !== null) {
    const e = normalizeVector(projectOntoPlane(reference, n), null);
    if (e !== null) return [e, normalizeVector(crossProduct(n, e), AXIS_Z), n];
  }
  const r = normalizeVector(projectOntoPlane(AXIS_Z, n), null);
  if (r !== null) return [normalizeVector(crossProduct(r, n), AXIS_Y), r, n];
  const helper = Math.abs(n[2]) < 0.9 ? AXIS_Z : AXIS_Y;
  const a = normalizeVector(crossProduct(helper, n), AXIS_Y);
  return [a, normalizeVector(crossProduct(n, a), AXIS_Z), n];
}

/** The north-up right of forward turned about forward by the rotation. */
export function rightForRotation(forward: VecLike, rotation: number): Vec3 {
  const [northRight, , n] = basisFromVector(forward);
  return rotateVectorAroundAxis(northRight, n, rotation);
}

/** The rotation of a basis given by its forward and right (right re-orthogonalised first). */
export function rotationFromBasis(forward: VecLike, right: VecLike): number {
  const [northRight, , n] = basisFromVector(forward);
  const [r] = basisFromVector(n, right);
  return normalizeAngle(Math.atan2(dotProduct(n, crossProduct(northRight, r)), dotProduct(northRight, r)));
}

/** angle + the whole turns that bring it nearest to the reference. */
export function unwrapAngleNear(angle: number, reference: number): number {
  const turn = 2 * Math.PI;
  return angle + Math.round((reference - angle) / turn) * turn;
}

const FOLD_EPSILON = 1e-12;

/** A pitch beyond ±π/2 folded back over the pole (the yaw turns by π), yaw unwrapped near the reference. */
export function foldYawPitch(yaw: number, pitch: number, reference: number = yaw): { yaw: number; pitch: number } {
  let y = yaw;
  let p = pitch;
  const limit = Math.PI / 2 + FOLD_EPSILON;
  if (Number.isFinite(p) && (p > limit || p < -limit)) {
    // Two folds in a row move the pitch by a whole turn and the yaw by 2π, which the unwrapping
    // below takes off again; so whole turns go first and one fold at most is left.
    p -= 2 * Math.PI * Math.round(p / (2 * Math.PI));
    if (p > limit) {
      p = Math.PI - p;
      y += Math.PI;
    } else if (p < -limit) {
      p = -Math.PI - p;
      y += Math.PI;
    }
  }
  return { yaw: unwrapAngleNear(y, reference), pitch: p };
}

/**
 * Yaw and pitch of a centre and rotation as the constrained north-up camera sees them; for a
 * north-up pose the yaw is the longitude and the pitch the latitude, in radians.
 */
export function getSyntheticGlobeConstrainedAnglesFromPose(centerLonLat: unknown, rotation = 0): { yaw: number; pitch: number } {
  const f = trionFromLonLat(sanitizeCenterLonLat(centerLonLat));
  const [right, , forward] = basisFromVector(f, rightForRotation(f, rotation));
  const yaw = Math.atan2(-right[0], right[1]);
  const s = forward[0] * Math.cos(yaw) + forward[1] * Math.sin(yaw);
  const pitch = Math.atan2(forward[2], s);
  return foldYawPitch(yaw, pitch, yaw);
}

/** The north-up pose looking at direction (yaw, pitch), the pitch held to ±89.99°. */
export function poseFromYawPitch(yaw: number, pitch: number): GlobePose & { yaw: number; pitch: number } {
  const d = normalizeVector([Math.cos(pitch) * Math.cos(yaw), Math.cos(pitch) * Math.sin(yaw), Math.sin(pitch)], AXIS_X);
  const lon = Math.hypot(d[0], d[1]) <= 1e-9 ? radToDeg(yaw) : radToDeg(Math.atan2(d[1], d[0]));
  const lat = radToDeg(Math.asin(Math.min(1, Math.max(-1, d[2]))));
  const centre = sanitizeCenterLonLat([lon, lat]);
  const angles = getSyntheticGlobeConstrainedAnglesFromPose(centre, 0);
  const [right, up, forward] = basisFromVector(trionFromLonLat(centre));
  return {
    yaw: angles.yaw,
    pitch: angles.pitch,
    right,
    up,
    forward,
    centerTrion: forward,
    quaternion: quaternionFromBasis(right, up, forward),
    centerLonLat: centre,
    rotation: 0,
  };
}

function isArray(value: unknown): value is readonly unknown[] {
  return Array.isArray(value);
}

/** The pose of a centre and rotation, or of an override basis when it has forward and right. */
export function poseFromCenterAndRotation(centerLonLat: unknown, rotation = 0, override?: PoseOverride | null): GlobePose {
  let right: Vec3;
  let up: Vec3;
  let forward: Vec3;
  let centre: LonLat;
  let angle: number;
  if (override && isArray(override.forward) && isArray(override.right)) {
    forward = normalizeVector(override.forward, AXIS_X);
    [right, up] = basisFromVector(forward, override.right);
    centre = isArray(override.centerLonLat) ? sanitizeCenterLonLat(override.centerLonLat) : lonLatFromTrion(forward, GLOBE_MAX_LATITUDE);
    angle = typeof override.rotation === 'number' ? override.rotation : 0;
  } else {
    centre = sanitizeCenterLonLat(centerLonLat);
    forward = trionFromLonLat(centre);
    [right, up] = basisFromVector(forward, rightForRotation(forward, rotation));
    angle = normalizeAngle(rotation);
  }
  return { centerLonLat: centre, centerTrion: forward, right, up, forward, rotation: angle, quaternion: quaternionFromBasis(right, up, forward) };
}

/** `quaternionFromBasis` of `basisFromVector` (forward, reference). */
export function quaternionFromForward(forward: VecLike, reference?: VecLike): Quat {
  return quaternionFromBasis(...basisFromVector(forward, reference));
}

/** The centre and the reference right that a quaternion turns the axes onto. */
export function poseVectorsFromQuaternion(q: VecLike): { centerTrion: Vec3; referenceRight: Vec3 } {
  const aligned = alignQuaternion(q);
  const centerTrion = normalizeVector(rotateVectorByQuaternion(aligned, AXIS_Z), AXIS_X);
  const reference = normalizeVector(rotateVectorByQuaternion(aligned, AXIS_X), AXIS_Y);
  const [referenceRight] = basisFromVector(centerTrion, reference);
  return { centerTrion, referenceRight };
}
